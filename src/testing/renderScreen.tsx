import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { render, userEvent } from '@testing-library/react-native';
import React from 'react';
import { preloadScreens } from '../shell/lazyScreen';
import { AppProviders, AppStack } from '../shell/MyApp';
import type { RootStackParamList } from '../shell/navigation';

// Screens fetched on demand are fetched up front here, so that a test sees
// each page at once, as a user does once its code is in.
beforeAll(() => preloadScreens());

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * Renders the app's real stack opened on one screen, with every provider.
 * `navigation` tells where the user is: `currentRoute()` and `routeNames()`.
 */
export function renderScreen<Name extends keyof RootStackParamList>(
  name: Name,
  ...params: undefined extends RootStackParamList[Name] ? [params?: RootStackParamList[Name]] : [params: RootStackParamList[Name]]
) {
  const ref = createNavigationContainerRef<RootStackParamList>();
  const user = userEvent.setup();
  const screen = render(
    <AppProviders initialMetrics={metrics}>
      <NavigationContainer ref={ref}>
        <AppStack initialRouteName={name} initialParams={params[0]} />
      </NavigationContainer>
    </AppProviders>,
  );
  const navigation = {
    ref,
    /** The page on top of the stack (the main page, whichever its tab). */
    currentRoute: () => {
      const state = ref.getRootState();
      return state?.routes[state.index];
    },
    /** The main page's tab shown, by its screen name. */
    currentTab: () => ref.getCurrentRoute()?.name,
    /** The names on the stack, bottom first. */
    routeNames: () => ref.getRootState()?.routes.map((r) => r.name) ?? [],
  };
  return { ...screen, user, navigation };
}
