import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { Metrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { htmlLoginShown } from '../auth/htmlLogin';
import { LoginPage } from '../auth/LoginPage';
import { Linking, Platform, StyleSheet, View } from 'react-native';
import { getStateFromPath, linking, pathOfLink, setOpenedAt } from './linking';
import { holdLinkTarget } from './linkTarget';
import { MainPage } from './lazyMainPage';
import { lazyScreen } from './lazyScreen';
import { FocusEvents, keepFocusAcrossVisits } from './focusReturn';
import type { RootStackParamList, ScreenProps } from './navigation';
import { NoticeProvider } from '../common/notices';
import { PaperIcon } from './paperIcons';
import { SplashScreen } from './SplashScreen';
import { colors, paperTheme } from '../common/theme';
import { APP_TITLE } from '../common/brand';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The "as const" keeps each weight a literal type; widened to string, it would no longer fit the
 * font weights the theme accepts.
 */
const navigationTheme = {
  dark: false,
  colors: {
    primary: colors.brand,
    background: colors.page,
    card: 'transparent',
    text: colors.bodyText,
    border: 'transparent',
    notification: colors.brand,
  },
  fonts: {
    regular: { fontFamily: 'System', fontWeight: '400' as const },
    medium: { fontFamily: 'System', fontWeight: '500' as const },
    bold: { fontFamily: 'System', fontWeight: '700' as const },
    heavy: { fontFamily: 'System', fontWeight: '800' as const },
  },
};

// Paper draws its few glyphs with the app's own icon font.
const paperSettings = { icon: PaperIcon };

/** The screens and providers of the app; the first screen is the splash. */
export function AppProviders({ children, initialMetrics }: { children: React.ReactNode; initialMetrics?: Metrics }) {
  // The order matters: the safe area is outermost so that everything below can read the insets,
  // and the notices sit inside PaperProvider so that they get its theme. Passing initialMetrics
  // gives the insets on the first render, without waiting for the device to be measured.
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <PaperProvider theme={paperTheme} settings={paperSettings}>
        <NoticeProvider>{children}</NoticeProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

// Off the first path (splash, then login or home): fetched when first shown.
const RegisterPage = lazyScreen(() => import('../auth/RegisterPage').then((m) => m.RegisterPage));
const SubcategoriesPage = lazyScreen(() => import('../catalogue/SubcategoriesPage').then((m) => m.SubcategoriesPage));
const EstablishmentsPage = lazyScreen(() => import('../catalogue/EstablishmentsPage').then((m) => m.EstablishmentsPage));
const EstablishmentDetailPage = lazyScreen(() => import('../catalogue/LinkedEstablishmentPage').then((m) => m.LinkedEstablishmentPage));
const FavoritesPage = lazyScreen(() => import('../home/FavoritesPage').then((m) => m.FavoritesPage));

/**
 * The login page; the main page's code is fetched at its first touch, while the user types,
 * or at once when the page showed its own login before (the user was on it already).
 */
function LoginScreen(props: ScreenProps<'LoginPage'>) {
  const preload = () => {
    void MainPage.preload();
    return false;
  };
  useEffect(() => {
    if (htmlLoginShown()) void MainPage.preload();
  }, []);
  return (
    <View style={styles.fill} onStartShouldSetResponderCapture={preload}>
      <LoginPage {...props} />
    </View>
  );
}

/**
 * The mapped type ties this table to RootStackParamList: a route without a component, or with one
 * that expects another route's props, does not compile.
 */
export const screens: { [Name in keyof RootStackParamList]: React.ComponentType<ScreenProps<Name>> } = {
  SplashScreen,
  LoginPage: LoginScreen,
  RegisterPage,
  MainPage,
  SubcategoriesPage,
  EstablishmentsPage,
  EstablishmentDetailPage,
  FavoritesPage,
};

export function AppStack<Name extends keyof RootStackParamList>({
  initialRouteName,
  initialParams,
}: {
  initialRouteName?: Name;
  initialParams?: RootStackParamList[Name];
}) {
  const first = initialRouteName ?? 'SplashScreen';
  return (
    <Stack.Navigator
      initialRouteName={first}
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.page } }}
    >
      {(Object.keys(screens) as (keyof RootStackParamList)[]).map((name) => (
        <Stack.Screen
          key={name}
          name={name}
          component={screens[name] as React.ComponentType<object>}
          initialParams={name === first ? (initialParams as object | undefined) : undefined}
          // The page is the main landmark; the main page marks its own, beside its tab bar.
          // (Called as a function, not drawn as a component: the frame's hooks need an element of their own.)
          layout={(frame) => (name === 'MainPage' ? <ScreenFrame {...frame} /> : <MainLandmark {...frame} />)}
        />
      ))}
    </Stack.Navigator>
  );
}

// Whatever the address, the app starts on the splash and its session gate; the page a link
// asks for waits until the user is in (see linkTarget).
const splashFirst = { routes: [{ name: 'SplashScreen' as const }] };

function holdOpeningLink() {
  if (Platform.OS === 'web') {
    if (typeof window === 'undefined') return;
    const path = window.location.pathname + window.location.search;
    setOpenedAt(path);
    holdLinkTarget(getStateFromPath(path), path, getStateFromPath);
    return;
  }
  void Linking.getInitialURL().then((url) => {
    const path = url ? pathOfLink(url) : null;
    if (path) holdLinkTarget(getStateFromPath(path), path, getStateFromPath);
  });
}

interface FrameProps {
  children: React.ReactElement;
  navigation: FocusEvents;
}

/** Gives the keyboard focus back where it was when the page is shown again. */
function ScreenFrame({ children, navigation }: FrameProps) {
  useEffect(() => keepFocusAcrossVisits(navigation), [navigation]);
  return children;
}

function MainLandmark(props: FrameProps) {
  return (
    <View role="main" style={styles.fill}>
      <ScreenFrame {...props} />
    </View>
  );
}

export function MyApp() {
  useState(holdOpeningLink);
  return (
    <AppProviders>
      <NavigationContainer theme={navigationTheme} documentTitle={{ formatter: () => APP_TITLE }} linking={linking} initialState={splashFirst}>
        <StatusBar style="dark" />
        <AppStack />
      </NavigationContainer>
    </AppProviders>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
