import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useCallback, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { HomePage } from '../home/HomePage';
import { lazyScreen } from './lazyScreen';
import type { IconName } from '../common/look';
import { HOME_TAB, MainTabsContext } from '../common/mainTabs';
import type { ScreenProps } from './navigation';
import { colors, grey } from '../common/theme';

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


export function MainPage({ route }: ScreenProps<'MainPage'>) {
  const [_selectedIndex, setSelectedIndex] = useState(route.params?.initialTab ?? HOME_TAB);
  const insets = useSafeAreaInsets();

  const _onItemTapped = useCallback((index: number) => setSelectedIndex(index), []);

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
  const { Page } = tabs[_selectedIndex];
  return (
    <MainTabsContext.Provider value={{ selectTab: _onItemTapped }}>
      {/* The bar comes first in reading and Tab order (a keyboard reaches it at once, not after every card of
          the page) and is drawn at the bottom. */}
      <View style={styles.page}>
        {_buildBottomNavigationBar()}
        <View role="main" style={styles.body}>
          <Page key={_selectedIndex} />
        </View>
      </View>
    </MainTabsContext.Provider>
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
