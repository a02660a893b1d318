import Ionicons from '@expo/vector-icons/Ionicons';
import { useIsFocused, useNavigation } from '@react-navigation/native';
import React, { memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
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
import { CategoryService, type ListView, type OfflineCause } from '../backend/CategoryService';
import { askWholeEstablishments, homeEstablishments, HomeStart, openHomeLists, startHomeLists } from '../backend/homeLists';
import { onNetworkBack } from '../backend/networkBack';
import type { DirectoryRecord } from '../backend/records';
import { useListView } from '../backend/useListView';
import type { CategoryHandOver, RootNavigation } from '../common/screens';
import { oldestOffline, OfflineLine } from '../common/OfflineLine';
import { pageHiddenFor, whenPageShown } from '../common/pageShown';
import { blue, colors, fontFamily, grey } from '../common/theme';
import { _buildAdSlider, AD_SECTION_HEIGHT } from './AdSlider';
import { _buildCategoryCard, CELL_RATIO, categoryHandOver, GRID_COLUMNS } from './CategoryCard';
import { FilterDialog } from './FilterDialog';
import { HomeList } from './HomeList';
import { HEADING_LINE, headItems, HomeItem, homeRowLayouts, itemKey, itemType, nearbyItems, SEARCH_ROW } from './homeLayout';
import { _NearbyItemCard, CARDS_DRAWN_AT_ONCE } from './NearbyItemCard';

/**
 * Counted twice in the cell width and used as the grid row's padding, so the cells fill the row
 * exactly. The establishment cards carry their own margin of 16 in NearbyItemCard; a change here
 * must be made there too, or the edges no longer line up.
 */
const SIDE = 16;

const none: DirectoryRecord[] = [];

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
  // The height comes from the same layout the list uses to place the row, so the row can't push
  // its neighbours, whatever its content measures.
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
  /**
   * Must keep its identity between page redraws, or the memo compares unequal and every card on
   * screen is drawn again.
   */
  onTap: (establishment: DirectoryRecord) => void;
}) {
  // Position counts from 0 among the establishments, so with a limit of 10 the cards 0 to 9 are
  // drawn whole and card 10 starts as an empty frame.
  return (
    <View style={{ height }}>
      <_NearbyItemCard establishment={establishment} onTap={onTap} atOnce={position < CARDS_DRAWN_AT_ONCE} />
    </View>
  );
});

/** The carousel's section ends this far down the list (search bar, then the carousel and its dots). */
const AD_SECTION_BOTTOM = SEARCH_ROW + AD_SECTION_HEIGHT;

/** Below this much time left under the splash, the page is built at once: it must be whole when it shows. */
const SLICED_UNDER_SPLASH_MS = 300;

/**
 * Drawn under the splash with time to spare, the page is built in slices
 * (a deferred render yields to the browser every few milliseconds): built
 * at once, it held the main thread some 40 ms on a desktop, four times that
 * on a slow phone. Shown at once otherwise.
 */
export function HomePage() {
  const [sliced] = useState(() => pageHiddenFor() > SLICED_UNDER_SPLASH_MS);
  const built = useDeferredValue(true, !sliced);
  return built ? <HomeContent /> : <View style={styles.page} testID="home-building" />;
}

function HomeContent() {
  const navigation = useNavigation<RootNavigation>();
  // False while a pushed page covers the home page.
  const isFocused = useIsFocused();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const [width, setWidth] = useState(window.width);

  const [_categoryService] = useState(() => new CategoryService(getBaseUrl()));
  // The lists are the list store's: the page reads them there, and is redrawn when they change.
  const [readers] = useState(() => ({
    categories: _categoryService.categories(),
    establishments: homeEstablishments(_categoryService),
    publicites: _categoryService.publicites(),
  }));
  const categoriesView = useListView(readers.categories);
  const establishmentsView = useListView(readers.establishments);
  const publicitesView = useListView(readers.publicites);
  const _categories = categoriesView?.records ?? none;
  const _establishments = establishmentsView?.records ?? none;
  const _publicites = publicitesView?.records ?? none;
  // Whether a list has had its first answer; a list held from the first frame needs none to show.
  const [categoriesAnswered, setCategoriesAnswered] = useState(categoriesView !== null);
  const [establishmentsAnswered, setEstablishmentsAnswered] = useState(establishmentsView !== null);
  const [publicitesAnswered, setPublicitesAnswered] = useState(publicitesView !== null);
  const _isLoadingCategories = categoriesView === null && !categoriesAnswered;
  const _isLoadingEstablishments = establishmentsView === null && !establishmentsAnswered;
  const _isLoadingPublicites = publicitesView === null && !publicitesAnswered;
  // The carousel is built anew on its first slide whenever its list changes: the dots follow it.
  const [adPlace, setAdPlace] = useState({ list: _publicites, index: 0 });
  const _currentAdIndex = adPlace.list === _publicites ? adPlace.index : 0;
  const setCurrentAdIndex = useCallback((index: number) => setAdPlace({ list: _publicites, index }), [_publicites]);
  // Why a list could not be had when the store keeps nothing of it (no network, or no back end answering).
  const [unansweredCause, setUnansweredCause] = useState<OfflineCause | null>(null);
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

  const follow = useCallback((start: HomeStart) => {
    const answered =
      (set: (answered: boolean) => void) =>
      <T,>(view: T) => {
        if (onScreen.current) set(true);
        return view;
      };
    return Promise.all([
      start.categories.then(answered(setCategoriesAnswered)),
      start.establishments.then(answered(setEstablishmentsAnswered)),
      start.publicites.then(answered(setPublicitesAnswered)),
    ]).then((views) => {
      // a list the store keeps nothing of tells why only in its answer
      const cause = views.map((view) => (view as Partial<ListView> | undefined)?.unreachable).find((c) => c !== undefined) ?? null;
      if (onScreen.current) setUnansweredCause(cause);
    });
  }, []);

  // The loads start at creation; the first home of a run takes those the splash started.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void follow(openHomeLists(_categoryService));
  }, [_categoryService, follow]);

  // The whole directory only once the first cards are on screen: before, it would hold up what shows first.
  const establishmentsShown = !_isLoadingEstablishments;
  useEffect(() => {
    if (!establishmentsShown) return;
    return whenPageShown(() => void askWholeEstablishments(_categoryService));
  }, [establishmentsShown, _categoryService]);

  // The network back: lists that could not be had are asked again (with their ETags), and the line goes.
  const unreachable = categoriesView?.unreachable ?? establishmentsView?.unreachable ?? publicitesView?.unreachable ?? unansweredCause;
  useEffect(
    () =>
      unreachable
        ? onNetworkBack(() => void follow(startHomeLists(_categoryService, true)).then(() => askWholeEstablishments(_categoryService)))
        : undefined,
    [unreachable, _categoryService, follow],
  );

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await follow(startHomeLists(_categoryService, true));
    // a whole directory that could not be had before is asked again with the first page
    await askWholeEstablishments(_categoryService);
    if (onScreen.current) setRefreshing(false);
  }, [_categoryService, follow]);

  const _showFilterDialog = useCallback(() => setFilterOpen(true), []);

  const openCategory = useCallback(
    (category: CategoryHandOver) => navigation.push('SubcategoriesPage', { category }),
    [navigation],
  );
  const openEstablishment = useCallback(
    (establishment: DirectoryRecord) => navigation.push('EstablishmentDetailPage', { establishment }),
    [navigation],
  );

  const head = useMemo(() => headItems(_categories, _isLoadingCategories), [_categories, _isLoadingCategories]);
  const nearby = useMemo(() => nearbyItems(_establishments, _isLoadingEstablishments), [_establishments, _isLoadingEstablishments]);
  const items = useMemo(() => head.concat(nearby), [head, nearby]);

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
        offlineFrom={oldestOffline(categoriesView?.offlineFrom ?? null, establishmentsView?.offlineFrom ?? null, publicitesView?.offlineFrom ?? null)}
        cause={unreachable}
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
