/*
 * Shows the sectors of one category as a two-column grid under a collapsing header, with a search
 * box that filters on the device. The records come from useRecordList and pass through
 * filteredSecteurs with the current query; the result feeds the grid and the header's count. When
 * there is nothing to draw, the same list shows a loading, unreachable, empty or no-match view in
 * place of the cards. Tapping a card pushes the establishments page with the sector's name and
 * identifier.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useMemo, useState } from 'react';
import { Animated, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { getBaseUrl } from '../backend/baseUrl';
import { CategoryService } from '../backend/CategoryService';
import { DirectoryRecord, readText } from '../backend/records';
import type { ScreenProps } from '../common/screens';
import { OfflineLine } from '../common/OfflineLine';
import { colors, fontFamily, grey } from '../common/theme';
import { CollapsingHeader, TOOLBAR_HEIGHT, useAlwaysScrollable, useFloatingCollapse, useScrollOffset } from '../common/CollapsingListHeader';
import { filteredSecteurs, sectorColor, sectorCountLabel, sectorId } from './sectorRules';
import { LoadingView, MessageView, NotLoadedView } from './StateView';
import { useRecordList } from './useRecordList';
import { useCategoryName } from './useCategoryName';
import { tint } from '../common/tints';

/**
 * Used for the list's top padding, the header's height and the collapse distance; the three must
 * agree or the first row would be covered or leave a gap.
 */
const EXPANDED_HEIGHT = 170;


/**
 * The card's tints all derive from one colour at different strengths. Without onTap it is disabled
 * for touch and announced as such. A null countLabel draws no pill, which is not the same as a
 * label for zero.
 */
function _SecteurCard({ sectorName, sectorId: id, countLabel, onTap }: { sectorName: string; sectorId: number | null; countLabel: string | null; onTap?: () => void }) {
  // A record without an integer identifier cannot be coloured or opened.
  const color = id === null ? colors.accent : sectorColor(id);
  return (
    <Pressable
      accessibilityRole="button"
      aria-disabled={!onTap}
      disabled={!onTap}
      onPress={onTap}
      style={styles.cardPress}
    >
      <LinearGradient
        colors={[tint(color, 0.12), tint(color, 0.04)]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[styles.card, { borderColor: tint(color, 0.3) }]}
      >
        <LinearGradient colors={[color, tint(color, 0.7)]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.disc}>
          <Ionicons name="business-outline" size={28} color={colors.white} aria-hidden />
        </LinearGradient>
        <Text numberOfLines={2} style={styles.cardName} testID="secteur-name">
          {sectorName}
        </Text>
        {countLabel !== null ? (
          <View style={[styles.pill, { backgroundColor: tint(color, 0.15) }]} testID="secteur-count">
            <Text style={[styles.pillText, { color }]}>{countLabel}</Text>
          </View>
        ) : null}
      </LinearGradient>
    </Pressable>
  );
}

export function SubcategoriesPage({ navigation, route }: ScreenProps<'SubcategoriesPage'>) {
  const { category } = route.params;
  // Undefined if the route brings no category, and passed on to the service as it is.
  const idCat = category?.id_cat;

  // Created once per mounted page, so the base address is read once and both hooks below share the
  // instance.
  const [service] = useState(() => new CategoryService(getBaseUrl()));
  // Given as a function, not a result, so that the same request can be made again on reload.
  const sectorList = useRecordList(() => service.secteursByCategory(idCat));
  // A page opened with the identifier alone has an empty name, which is then looked up through the
  // service.
  const title = useCategoryName(category, service);
  const _sectors = sectorList.records;
  const _isLoading = sectorList.isLoading;
  const _loadSecteurs = sectorList.reload;
  // Kept exactly as typed, because the no-match message quotes it.
  const [_searchQuery, setSearchQuery] = useState('');

  // Filtered again only when the records or the query change, not on the other renders of the
  // page.
  const _filteredSecteurs = useMemo(() => filteredSecteurs(_sectors, _searchQuery), [_sectors, _searchQuery]);

  const { scrollY, onScroll } = useScrollOffset();
  const insets = useSafeAreaInsets();
  // The header can shrink by its expanded height less the toolbar's. The next line takes the same
  // distance, so the two must change together.
  const collapse = useFloatingCollapse(scrollY, EXPANDED_HEIGHT - TOOLBAR_HEIGHT);
  const scrollable = useAlwaysScrollable(EXPANDED_HEIGHT - TOOLBAR_HEIGHT);

  // Falls back to an empty name where the card shows "Secteur", so the next page can tell that
  // there was none. A push leaves this page mounted underneath, which keeps the query and the
  // records for the way back.
  const openSector = (sector: DirectoryRecord, id: number) =>
    navigation.push('EstablishmentsPage', { sectorName: readText(sector, 'nom_sect', ''), sectorId: id });

  // A plain function that returns elements, not a component: a component defined here would be a
  // new type on each render, and the input would be remounted and lose its focus at every
  // keystroke.
  const _buildSearchBox = () => (
    <View style={styles.searchCard}>
      <Ionicons name="search-outline" size={20} color={grey[500]} />
      <TextInput
        accessibilityLabel="Rechercher un secteur"
        placeholder="Rechercher un secteur..."
        placeholderTextColor={grey[500]}
        value={_searchQuery}
        onChangeText={setSearchQuery}
        autoCorrect={false}
        autoCapitalize="none"
        style={styles.searchInput}
      />
      {_searchQuery !== '' ? (
        <Pressable accessibilityRole="button" accessibilityLabel="Effacer la recherche" hitSlop={8} onPress={() => setSearchQuery('')}>
          <Ionicons name="close-circle" size={20} color={grey[500]} />
        </Pressable>
      ) : null}
    </View>
  );

  // The order of the tests matters: an empty list means nothing while loading, and an unreachable
  // back end must be told apart from a category without sectors. It is called on each render, but
  // the list shows the result only when it has no data.
  const _buildContent = () => {
    if (_isLoading) return <LoadingView text="Chargement des secteurs..." />;
    // Only when there are no records at all; if some are held, the grid stays and the offline line
    // above the search box tells the cause.
    if (_sectors.length === 0 && sectorList.unreachable) return <NotLoadedView cause={sectorList.unreachable} onRetry={_loadSecteurs} />;
    if (_sectors.length === 0) {
      return (
        <MessageView icon="business-outline" title="Aucun secteur disponible" detail="Pour cette catégorie" onRefresh={_loadSecteurs} />
      );
    }
    // Reached only with records present, so it is the query that excluded them all.
    return (
      <MessageView icon="search-outline" title="Aucun résultat" detail={'Aucun secteur ne correspond à "' + _searchQuery + '"'} />
    );
  };

  // False while loading or when nothing matches; the list then receives no data, which is what
  // brings up the view built above.
  const loaded = !_isLoading && _filteredSecteurs.length > 0;
  // The header is drawn after the list and lies over it, so the content is pushed down by the top
  // inset plus the expanded height: with an inset of 44, the padding is 214. The search box is
  // part of the list's header and scrolls away with the cards.
  return (
    <View style={styles.page}>
      <Animated.FlatList
        testID="secteurs-list"
        data={loaded ? _filteredSecteurs : []}
        numColumns={2}
        keyExtractor={(_item, index) => String(index)}
        renderItem={({ item, index }) => {
          // The identifier comes from the record itself and the index serves only as key and test
          // identifier, so a tap opens the right sector in a filtered grid too. A null identifier
          // leaves the card without onTap.
          const id = sectorId(item);
          return (
            <View style={styles.cell} testID={`secteur-${index}`}>
              <_SecteurCard
                sectorName={readText(item, 'nom_sect', 'Secteur')}
                sectorId={id}
                countLabel={sectorCountLabel(item)}
                onTap={id === null ? undefined : () => openSector(item, id)}
              />
            </View>
          );
        }}
        ListHeaderComponent={
          <>
            <OfflineLine offlineFrom={sectorList.offlineFrom} cause={sectorList.unreachable} />
            {_buildSearchBox()}
          </>
        }
        ListEmptyComponent={_buildContent()}
        ListFooterComponent={loaded ? null : scrollable.spacer}
        onLayout={scrollable.onLayout}
        contentContainerStyle={[styles.content, scrollable.contentStyle, { paddingTop: insets.top + EXPANDED_HEIGHT, paddingBottom: 24 + insets.bottom }]}
        columnWrapperStyle={styles.row}
        keyboardShouldPersistTaps="handled"
        alwaysBounceVertical
        onScroll={onScroll}
        scrollEventThrottle={16}
      />
      <CollapsingHeader
        collapse={collapse}
        expandedHeight={EXPANDED_HEIGHT}
        title={title}
        // Nothing counted of a list never loaded: "0 secteurs" would say the category is empty.
        subtitle={_sectors.length === 0 && sectorList.unreachable ? '' : _filteredSecteurs.length + ' secteurs'}
        onBack={() => navigation.goBack()}
      />
    </View>
  );
}

/**
 * The row's padding of 10 and the cell's of 6 add up to 16, the search box's margin, so their
 * edges line up. The width of 50% keeps a lone last card at half the row instead of stretching it.
 * On the web, the outline style "none" removes the browser's focus ring from the input.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { flexGrow: 1 },
  searchCard: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginTop: 12,
    marginBottom: 12,
    paddingHorizontal: 14,
    height: 50,
    borderRadius: 14,
    backgroundColor: colors.white,
    gap: 10,
    shadowColor: colors.black,
    shadowOpacity: 0.06,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  searchInput: { flex: 1, fontSize: 15, color: grey[900], fontFamily, paddingVertical: 8, outlineStyle: 'none' } as object,
  row: { paddingHorizontal: 10 },
  cell: { width: '50%', padding: 6 },
  cardPress: { aspectRatio: 1 },
  card: {
    flex: 1,
    borderRadius: 18,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 10,
  },
  disc: { width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center', marginBottom: 12 },
  cardName: { fontSize: 15, fontWeight: '600', color: grey[800], textAlign: 'center', marginBottom: 10 },
  pill: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 12 },
  pillText: { fontSize: 12, fontWeight: '600' },
});
