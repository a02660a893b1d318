import Ionicons from '@expo/vector-icons/Ionicons';
import { useIsFocused, useNavigation } from '@react-navigation/native';
import React, { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  LayoutChangeEvent,
  NativeScrollEvent,
  NativeSyntheticEvent,
  StyleSheet,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { getBaseUrl } from '../backend/baseUrl';
import { CategoryService, ListLoad, OfflineCause } from '../backend/CategoryService';
import { followList, ListSink } from '../backend/followList';
import { onNetworkBack } from '../backend/networkBack';
import { HomeLists, startHomeLists, takePrefetchedHomeLists } from '../backend/homeLists';
import { holdAllEstablishments } from '../backend/establishmentsMemory';
import type { DirectoryRecord } from '../backend/records';
import type { CategoryHandOver, RootNavigation } from '../common/screens';
import { oldestOffline, OfflineLine } from '../common/OfflineLine';
import { blue, colors, fontFamily, grey } from '../common/theme';
import { _buildAdSlider, AD_SECTION_HEIGHT } from './AdSlider';
import { _buildCategoryCard, CELL_RATIO, categoryHandOver, GRID_COLUMNS } from './CategoryCard';
import { FilterDialog } from './FilterDialog';
import { HomeList } from './HomeList';
import { HEADING_LINE, homeRowLayouts, SEARCH_ROW } from './homeLayout';
import { _NearbyItemCard, CARDS_DRAWN_AT_ONCE } from './NearbyItemCard';

const SIDE = 16;

/** The rows of the page's one list, in screen order. */
export type HomeItem =
  | { kind: 'search' }
  | { kind: 'ads' }
  | { kind: 'heading'; title: string }
  | { kind: 'loading'; section: 'categories' | 'nearby' }
  | { kind: 'empty'; text: string }
  | { kind: 'categoryRow'; row: number; categories: DirectoryRecord[] }
  | { kind: 'establishment'; establishment: DirectoryRecord; position: number };

function itemKey(item: HomeItem): string {
  switch (item.kind) {
    case 'heading':
      return 'heading:' + item.title;
    case 'loading':
      return 'loading:' + item.section;
    case 'empty':
      return 'empty:' + item.text;
    case 'categoryRow':
      return 'categories:' + item.row;
    case 'establishment':
      return 'establishment:' + item.position;
    default:
      return item.kind;
  }
}

const itemType = (item: HomeItem) => item.kind;

const SEARCH_HINT = 'Rechercher un commerce, service...';
/** What the bar's icon, divider, filter button and margins leave to the field's text, from the page's width. */
const SEARCH_BAR_CHROME = 125;
/** The hint's width per pixel of type size, in the page's font. */
const SEARCH_HINT_EMS = 18.1;

/** The field's type size: the whole hint, last dot included, on a narrow phone too (15 at most, 13 at least). */
export function searchFontSize(pageWidth: number): number {
  const fits = Math.floor(((pageWidth - SEARCH_BAR_CHROME) / SEARCH_HINT_EMS) * 2) / 2;
  return Math.max(13, Math.min(15, fits));
}

function _buildSearchBar(searchText: React.MutableRefObject<string>, onFilter: () => void, pageWidth: number) {
  return (
    <View style={styles.searchBar} testID="home-search-bar">
      <Ionicons name="search-outline" size={20} color={colors.brand} />
      <TextInput
        testID="home-search-input"
        style={[styles.searchInput, { fontSize: searchFontSize(pageWidth) }]}
        placeholder={SEARCH_HINT}
        placeholderTextColor={grey[500]}
        defaultValue={searchText.current}
        // Connected to nothing: the text only lives in the box.
        onChangeText={(text) => (searchText.current = text)}
        returnKeyType="search"
        underlineColorAndroid="transparent"
      />
      <View style={styles.searchDivider} />
      <IconButton
        accessibilityLabel="Filtres"
        testID="home-filter-button"
        onPress={onFilter}
        size={20}
        style={styles.filterButton}
        icon={({ size }) => <Ionicons name="options-outline" size={size} color={colors.brand} />}
      />
    </View>
  );
}

/**
 * One row in the room its layout gives it. The list redraws its rows each
 * time it moves its window; a row redraws only when the page has (the
 * carousel and the category grid stay put while the cards scroll by).
 */
const HomeRow = memo(function HomeRow({ item, height, build }: { item: HomeItem; height: number; build: (item: HomeItem) => React.ReactNode }) {
  return <View style={{ height }}>{build(item)}</View>;
});

/**
 * A card's row reads nothing of the page but its record, so that a turn of
 * the carousel, which redraws the page, leaves the cards on screen alone.
 */
const CardRow = memo(function CardRow({
  establishment,
  position,
  height,
  onTap,
}: {
  establishment: DirectoryRecord;
  position: number;
  height: number;
  onTap: (establishment: DirectoryRecord) => void;
}) {
  return (
    <View style={{ height }}>
      <_NearbyItemCard establishment={establishment} onTap={onTap} atOnce={position < CARDS_DRAWN_AT_ONCE} />
    </View>
  );
});

/** The carousel's section ends this far down the list (search bar, then the carousel and its dots). */
const AD_SECTION_BOTTOM = SEARCH_ROW + AD_SECTION_HEIGHT;

export function HomePage() {
  const navigation = useNavigation<RootNavigation>();
  // False while a pushed page covers the home page.
  const isFocused = useIsFocused();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const [width, setWidth] = useState(window.width);

  const [_categoryService] = useState(() => new CategoryService(getBaseUrl()));
  // Lists this run already holds are drawn on the first frame, without their loading view.
  const [initial] = useState(() => ({
    categories: _categoryService.categories().now(),
    establishments: _categoryService.allEstablishments().now(),
    publicites: _categoryService.publicites().now(),
  }));
  const [_categories, setCategories] = useState<DirectoryRecord[]>(initial.categories?.records ?? []);
  const [_establishments, setEstablishments] = useState<DirectoryRecord[]>(initial.establishments?.records ?? []);
  const [_publicites, setPublicites] = useState<DirectoryRecord[]>(initial.publicites?.records ?? []);
  const [_isLoadingCategories, setIsLoadingCategories] = useState(!initial.categories);
  const [_isLoadingEstablishments, setIsLoadingEstablishments] = useState(!initial.establishments);
  const [_isLoadingPublicites, setIsLoadingPublicites] = useState(!initial.publicites);
  const [_currentAdIndex, setCurrentAdIndex] = useState(0);
  const [offline, setOffline] = useState<{ categories: number | null; establishments: number | null; publicites: number | null }>({
    categories: null,
    establishments: null,
    publicites: null,
  });
  // Why a list could not be had (no network, or no back end answering), per list.
  const [unreachable, setUnreachable] = useState<Partial<Record<keyof typeof offline, OfflineCause>>>({});
  const [refreshing, setRefreshing] = useState(false);
  const [filterOpen, setFilterOpen] = useState(false);
  const searchText = useRef('');

  // Results that arrive once the page has left the screen are dropped.
  const onScreen = useRef(true);
  useEffect(() => {
    onScreen.current = true;
    return () => {
      onScreen.current = false;
    };
  }, []);

  const sink = useCallback(
    (key: keyof typeof offline, setRecords: (records: DirectoryRecord[]) => void, setLoading: (loading: boolean) => void): ListSink => ({
      setRecords,
      setLoading,
      setOfflineFrom: (from) => setOffline((marks) => (marks[key] === from ? marks : { ...marks, [key]: from })),
      setUnreachable: (cause) => setUnreachable((causes) => (causes[key] === (cause ?? undefined) ? causes : { ...causes, [key]: cause ?? undefined })),
      shown: () => onScreen.current,
    }),
    [],
  );

  const _loadCategories = useCallback(
    (load: ListLoad) => followList(load, sink('categories', setCategories, setIsLoadingCategories)),
    [sink],
  );

  const _loadNearbyEstablishments = useCallback(
    (load: ListLoad) => {
      // Kept for the search tab, which then needs no second download.
      void holdAllEstablishments(load.fresh.then((view) => view.records));
      return followList(load, sink('establishments', setEstablishments, setIsLoadingEstablishments));
    },
    [sink],
  );

  // The carousel is built anew on its first slide whenever its list changes: the dots follow it.
  const publicitesShown = useRef(_publicites);
  const showPublicites = useCallback((list: DirectoryRecord[]) => {
    if (list !== publicitesShown.current) {
      publicitesShown.current = list;
      setCurrentAdIndex(0);
    }
    setPublicites(list);
  }, []);

  const _loadPublicites = useCallback(
    (load: ListLoad) => followList(load, sink('publicites', showPublicites, setIsLoadingPublicites)),
    [sink, showPublicites],
  );

  /** The three loads at once; the first time, those the splash screen started, if any. */
  const _loadData = useCallback(
    async (lists: HomeLists = startHomeLists(_categoryService)) => {
      await Promise.all([_loadCategories(lists.categories), _loadNearbyEstablishments(lists.establishments), _loadPublicites(lists.publicites)]);
    },
    [_categoryService, _loadCategories, _loadNearbyEstablishments, _loadPublicites],
  );

  // The three loads start at creation; their flags already start set, so the
  // first step of each changes nothing.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _loadData(takePrefetchedHomeLists(_categoryService.baseUrl) ?? undefined);
  }, [_categoryService, _loadData]);

  // The network back: lists that could not be had are asked again (with their ETags), and the line goes.
  const failing = Object.values(unreachable).some(Boolean);
  useEffect(() => (failing ? onNetworkBack(() => void _loadData()) : undefined), [failing, _loadData]);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await _loadData();
    if (onScreen.current) setRefreshing(false);
  }, [_loadData]);

  const _showFilterDialog = useCallback(() => setFilterOpen(true), []);

  const openCategory = useCallback(
    (category: CategoryHandOver) => navigation.push('SubcategoriesPage', { category }),
    [navigation],
  );
  const openEstablishment = useCallback(
    (establishment: DirectoryRecord) => navigation.push('EstablishmentDetailPage', { establishment }),
    [navigation],
  );

  const headItems = useMemo((): HomeItem[] => {
    const items: HomeItem[] = [{ kind: 'search' }, { kind: 'ads' }, { kind: 'heading', title: 'Catégories' }];
    if (_isLoadingCategories) items.push({ kind: 'loading', section: 'categories' });
    else if (_categories.length === 0) items.push({ kind: 'empty', text: 'Aucune catégorie disponible' });
    else {
      for (let start = 0; start < _categories.length; start += GRID_COLUMNS) {
        items.push({ kind: 'categoryRow', row: start / GRID_COLUMNS, categories: _categories.slice(start, start + GRID_COLUMNS) });
      }
    }
    items.push({ kind: 'heading', title: 'Pour vous' });
    return items;
  }, [_categories, _isLoadingCategories]);

  const nearbyItems = useMemo((): HomeItem[] => {
    if (_isLoadingEstablishments) return [{ kind: 'loading', section: 'nearby' }];
    if (_establishments.length === 0) return [{ kind: 'empty', text: 'Aucun établissement à proximité' }];
    return _establishments.map((establishment, position) => ({ kind: 'establishment', establishment, position }));
  }, [_establishments, _isLoadingEstablishments]);

  const items = useMemo(() => headItems.concat(nearbyItems), [headItems, nearbyItems]);

  const cellWidth = (width - 2 * SIDE) / GRID_COLUMNS;
  const cellHeight = cellWidth / CELL_RATIO;

  // Every row has a height known in advance: the list places 10,000 cards without measuring one.
  const rowLayouts = useMemo(() => homeRowLayouts(items, cellHeight, window.fontScale), [items, cellHeight, window.fontScale]);
  const getItemLayout = useCallback((_: unknown, index: number) => rowLayouts[index], [rowLayouts]);

  // What the rows read besides their item; a change redraws the shown rows.
  const extraData = useMemo(
    () => ({ _publicites, _isLoadingPublicites, _currentAdIndex, isFocused, width }),
    [_publicites, _isLoadingPublicites, _currentAdIndex, isFocused, width],
  );

  // How far the list is scrolled, kept without a redraw: the carousel asks it at each tick.
  const listOffset = useRef(0);
  const onListScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    listOffset.current = event.nativeEvent.contentOffset.y;
  }, []);
  const adsInSight = useCallback(() => listOffset.current < AD_SECTION_BOTTOM, []);

  const renderItem = ({ item, index }: { item: HomeItem; index: number }) =>
    item.kind === 'establishment' ? (
      <CardRow establishment={item.establishment} position={item.position} height={rowLayouts[index].length} onTap={openEstablishment} />
    ) : (
      <HomeRow item={item} height={rowLayouts[index].length} build={_buildRow} />
    );

  const _buildRow = (item: HomeItem) => {
    switch (item.kind) {
      case 'search':
        return _buildSearchBar(searchText, _showFilterDialog, width);
      case 'ads':
        return _buildAdSlider({
          publicites: _publicites,
          isLoading: _isLoadingPublicites,
          currentIndex: _currentAdIndex,
          onPageChanged: setCurrentAdIndex,
          width,
          autoplay: isFocused,
          inSight: adsInSight,
        });
      case 'heading':
        return (
          <Text style={styles.heading} numberOfLines={1}>
            {item.title}
          </Text>
        );
      case 'loading':
        return (
          <View style={styles.sectionState} testID={`${item.section}-loading`}>
            <ActivityIndicator color={colors.brand} accessibilityLabel={item.section === 'categories' ? 'Chargement des catégories' : 'Chargement des établissements'} />
          </View>
        );
      case 'empty':
        return (
          <View style={styles.sectionState}>
            <Text style={styles.emptyText}>{item.text}</Text>
          </View>
        );
      case 'categoryRow':
        return (
          <View style={styles.gridRow} testID="category-row">
            {item.categories.map((category, column) => {
              const position = item.row * GRID_COLUMNS + column;
              const { id_cat, nom_cat } = categoryHandOver(category, position);
              return _buildCategoryCard(nom_cat, id_cat, { position, width: cellWidth, height: cellHeight, onTap: openCategory });
            })}
          </View>
        );
      case 'establishment':
        // Drawn by CardRow.
        return null;
    }
  };

  const onLayout = (event: LayoutChangeEvent) => {
    const measured = Math.round(event.nativeEvent.layout.width);
    if (measured > 0 && measured !== width) setWidth(measured);
  };

  return (
    <View style={[styles.page, { paddingTop: insets.top }]} onLayout={onLayout} testID="home-page">
      <View style={styles.topBar}>
        <View style={styles.titleBlock}>
          <Text style={styles.title} accessibilityRole="header">
            Quibora RDC Annuaire
          </Text>
          <Text style={styles.tagline}>Tout Kinshasa Dans une Application</Text>
        </View>
        <IconButton
          accessibilityLabel="Notifications"
          icon={({ size }) => <Ionicons name="notifications-outline" size={size} color={grey[800]} />}
          onPress={() => {}}
        />
        <IconButton
          accessibilityLabel="Paramètres"
          icon={({ size }) => <Ionicons name="settings-outline" size={size} color={grey[800]} />}
          onPress={() => {}}
        />
      </View>
      <OfflineLine
        offlineFrom={oldestOffline(offline.categories, offline.establishments, offline.publicites)}
        cause={unreachable.categories ?? unreachable.establishments ?? unreachable.publicites}
      />
      <HomeList
        data={items}
        renderItem={renderItem}
        keyExtractor={itemKey}
        getItemType={itemType}
        getItemLayout={getItemLayout}
        extraData={extraData}
        onScroll={onListScroll}
        refreshing={refreshing}
        onRefresh={onRefresh}
        contentContainerStyle={styles.content}
      />
      <FilterDialog visible={filterOpen} onClose={() => setFilterOpen(false)} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  topBar: { flexDirection: 'row', alignItems: 'center', backgroundColor: colors.page, paddingLeft: SIDE, paddingRight: 4, paddingVertical: 8 },
  titleBlock: { flex: 1 },
  title: { fontSize: 20, fontWeight: 'bold', color: blue[900] },
  tagline: { fontSize: 12, color: grey[600], marginTop: 2 },
  content: { paddingBottom: 24 },
  searchBar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: grey[300],
    borderRadius: 14,
    marginHorizontal: SIDE,
    marginTop: 8,
    marginBottom: 16,
    paddingLeft: 14,
    height: 52,
  },
  // The page's font (a bare input takes the browser's own); the hint's last dot fits at 360 px.
  searchInput: { flex: 1, minWidth: 0, fontSize: 15, fontFamily, color: grey[900], paddingHorizontal: 8, height: '100%', borderWidth: 0 },
  searchDivider: { width: 1, height: 26, backgroundColor: grey[300] },
  filterButton: { margin: 2 },
  heading: { fontSize: 18, lineHeight: HEADING_LINE, fontWeight: 'bold', color: grey[800], marginHorizontal: SIDE, marginTop: 8, marginBottom: 12 },
  sectionState: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontSize: 14, textAlign: 'center' },
  gridRow: { flexDirection: 'row', paddingHorizontal: SIDE },
});
