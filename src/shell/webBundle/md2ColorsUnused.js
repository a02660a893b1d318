// Paper imports its whole Material 2 palette as one namespace in two places,
// which keeps every one of its colours in the start-up script: its index
// (re-exported as MD2Colors, which the app does not use) and its shadows (for
// black alone). Its other modules import the few colours they draw with by
// name, from the palette itself, and keep them.
export { black } from 'react-native-paper/lib/module/styles/themes/v2/colors';
