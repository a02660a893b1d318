// What the web's native stack takes from @react-navigation/elements, but its
// header: every screen of the app hides it (headerShown: false in MyApp), so
// its bar, title, back button and search field are left out of the start-up
// script. A screen that asked for the stack's header would show none.
export { getHeaderTitle, HeaderBackContext, SafeAreaProviderCompat, Screen, useHeaderHeight } from '@react-navigation/elements';

export function Header() {
  return null;
}

export function HeaderBackButton() {
  return null;
}
