import Ionicons from '@expo/vector-icons/Ionicons';
import { createNavigatorFactory, StackActions, useNavigationBuilder } from '@react-navigation/native';
import React, { useCallback, useEffect, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { startOutbox } from '../backend/outbox';
import { HomePage } from '../home/HomePage';
import { lazyScreen } from './lazyScreen';
import type { IconName } from '../common/look';
import { HOME_TAB, MainTabsContext } from '../common/mainTabs';
import { takeLinkTarget } from './linkTarget';
import { tabsRouter } from './tabsRouter';
import type { MainTabParamList, ScreenProps } from './navigation';
import { colors, grey } from '../common/theme';

/**
 * Page takes no props, so a page that wants to change tab has to get at selectTab through
 * MainTabsContext.
 */
interface TabItem {
  label: string;
  icon: IconName;
  selectedIcon: IconName;
  Page: React.ComponentType;
}

// The home tab comes with the main page; the others are fetched when first chosen.
const SearchPage = lazyScreen(() => import('../home/SearchPage').then((m) => m.SearchPage));
const KinshasaPage = lazyScreen(() => import('../guide/KinshasaPage').then((m) => m.KinshasaPage));
const ProfilePage = lazyScreen(() => import('../profile/ProfilePage').then((m) => m.ProfilePage));

// Fixed order; "Kinshasa" shares the home outline and has a bold icon of its own.
export const tabs: readonly TabItem[] = [
  { label: 'Accueil', icon: 'home-outline', selectedIcon: 'home', Page: HomePage },
  { label: 'Recherche', icon: 'search-outline', selectedIcon: 'search', Page: SearchPage },
  { label: 'Kinshasa', icon: 'home-outline', selectedIcon: 'business', Page: KinshasaPage },
  { label: 'Profil', icon: 'person-outline', selectedIcon: 'person', Page: ProfilePage },
];


type TabName = keyof MainTabParamList;
const TAB_NAMES: readonly TabName[] = ['HomePage', 'SearchPage', 'KinshasaPage', 'ProfilePage'];

interface TabsProps {
  initialRouteName: TabName;
  children: React.ReactNode;
}

/**
 * The tabs as a navigator, so that each has its address and, on the web, a choice of tab is a
 * step of the browser's history (Back returns to the tab before). Only the shown tab exists.
 */
function TabsNavigator({ initialRouteName, children }: TabsProps) {
  // on phones the system's Back leaves the main page as before; the web walks the tabs visited
  const { state, descriptors, navigation, NavigationContent } = useNavigationBuilder(tabsRouter, {
    initialRouteName,
    children,
    keepsHistory: Platform.OS === 'web',
  });
  const insets = useSafeAreaInsets();
  const _selectedIndex = state.index;

  const _onItemTapped = useCallback(
    (index: number) => {
      if (index !== state.index) navigation.navigate(TAB_NAMES[index]);
    },
    [navigation, state.index],
  );

  const _buildBottomNavigationBar = () => (
    <View role="navigation" aria-label="Onglets" style={[styles.bar, { paddingBottom: Math.max(insets.bottom, 6) }]}>
      <View accessibilityRole="tablist" style={styles.tabs}>
      {tabs.map((tab, index) => {
        const selected = index === _selectedIndex;
        const color = selected ? colors.brand : grey[600];
        return (
          <Pressable
            key={tab.label}
            accessibilityRole="tab"
            accessibilityLabel={tab.label}
            aria-selected={selected}
            onPress={() => _onItemTapped(index)}
            style={styles.item}
          >
            <Ionicons name={selected ? tab.selectedIcon : tab.icon} size={24} color={color} />
            <Text style={[styles.label, { color }]}>{tab.label}</Text>
          </Pressable>
        );
      })}
      </View>
    </View>
  );

  // Only the shown tab exists, created anew on each visit.
  const focused = state.routes[state.index];
  return (
    <NavigationContent>
      <MainTabsContext.Provider value={{ selectTab: _onItemTapped }}>
        {/* The bar comes first in reading and Tab order (a keyboard reaches it at once, not after every card of
            the page) and is drawn at the bottom. */}
        <View style={styles.page}>
          {_buildBottomNavigationBar()}
          <View role="main" style={styles.body}>
            <React.Fragment key={focused.key}>{descriptors[focused.key].render()}</React.Fragment>
          </View>
        </View>
      </MainTabsContext.Provider>
    </NavigationContent>
  );
}

const Tabs = createNavigatorFactory(TabsNavigator)() as { Navigator: React.ComponentType<TabsProps>; Screen: React.ComponentType<{ name: TabName; component: React.ComponentType }> };

export function MainPage({ navigation, route }: ScreenProps<'MainPage'>) {
  // a link the app was opened with: its tab, or its page above this one, once the user is in
  const [target] = useState(takeLinkTarget);
  const asked = (route.params as { initialTab?: number } | undefined)?.initialTab;
  const first = target?.tab && (TAB_NAMES as readonly string[]).includes(target.tab) ? (target.tab as TabName) : TAB_NAMES[asked ?? HOME_TAB] ?? 'HomePage';
  // What was asked offline goes once a session is in, and after the next answer; the login's
  // script does without it.
  useEffect(startOutbox, []);
  useEffect(() => {
    const page = target?.page;
    if (!page) return;
    // after this page's own step in the history, so that Back from the linked page comes here
    const timer = setTimeout(() => navigation.dispatch(StackActions.push(page.name, page.params)), 0);
    return () => clearTimeout(timer);
  }, [navigation, target]);

  return (
    <Tabs.Navigator initialRouteName={first}>
      {TAB_NAMES.map((name, index) => (
        <Tabs.Screen key={name} name={name} component={tabs[index].Page} />
      ))}
    </Tabs.Navigator>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, flexDirection: 'column-reverse', backgroundColor: colors.page },
  body: { flex: 1, overflow: 'hidden' },
  tabs: { flexDirection: 'row' },
  bar: {
    backgroundColor: colors.page,
    paddingTop: 6,
    shadowColor: colors.black,
    shadowOpacity: 0.08,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: -2 },
    elevation: 8,
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 4 },
  label: { fontSize: 12, marginTop: 2 },
});
