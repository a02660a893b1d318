/*
 * Shows one sector's establishments as a list or a two-column grid, under a collapsing header with
 * sort and layout buttons. The loaded records are sorted, then filtered to the open ones if asked,
 * into one array. The rows given to the FlatList hold only positions in that array, and drawing
 * and tapping both look the record up there, so a tap opens what is on screen. When there are no
 * rows, _buildContent chooses between loading, not loaded, none open and none found.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useMemo, useState } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { getBaseUrl } from '../backend/baseUrl';
import { CategoryService } from '../backend/CategoryService';
import { DirectoryRecord, hasPhone, readText } from '../backend/records';
import { readHours } from '../backend/recordHours';
import type { ScreenProps } from '../common/screens';
import { OfflineLine } from '../common/OfflineLine';
import { OpeningLine } from '../common/openingLine';
import { isOpenAt, OpenNowChip, useOpenNowFilter } from '../common/OpenNowChip';
import { colors, grey } from '../common/theme';
import { CollapsingHeader, HeaderIconButton, TOOLBAR_HEIGHT, useAlwaysScrollable, useFloatingCollapse, useScrollOffset } from '../common/CollapsingListHeader';
import { SortKey, sortedEtablissements } from './establishmentOrder';
import { SortSheet } from './SortSheet';
import { LoadingView, MessageView, NotLoadedView } from './StateView';
import { establishmentCount } from './sectorRules';
import { useRecordList } from './useRecordList';

/**
 * Sets both the header's height and the list's top padding, and, less TOOLBAR_HEIGHT, the distance
 * the header collapses. Changing one of these without the others would leave a gap or hide the
 * first row.
 */
const EXPANDED_HEIGHT = 150;
const accent = colors.accent;
/**
 * Adds an alpha pair to the colour: 1F is 31 of 255, about 12 % opaque. This works only while the
 * accent is written as a six-digit hex colour.
 */
const accentTint = accent + '1F';

interface ItemProps {
  establishment: DirectoryRecord;
  /**
   * Takes no argument: the page binds the position when it creates the item, so an item does not
   * know where it stands.
   */
  onTap: () => void;
}

function _EstablishmentListItem({ establishment, onTap }: ItemProps) {
  const name = readText(establishment, 'nom_et', 'Nom non disponible');
  const address = readText(establishment, 'adresse_et', '');
  // Whether this is shown is decided by hasPhone, not by the text being non-empty: a value such as
  // "Non disponible" is text too, but gets no phone line.
  const phone = readText(establishment, 'num_eta', '');
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onTap}
      android_ripple={{ color: grey[200] }}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <View style={styles.rowIcon}>
        <Ionicons name="storefront-outline" size={26} color={accent} aria-hidden />
      </View>
      <View style={styles.rowText}>
        <Text numberOfLines={2} style={styles.name} testID="etablissement-name">
          {name}
        </Text>
        {address !== '' ? (
          <View style={styles.line} testID="etablissement-address">
            <Ionicons name="location-outline" size={14} color={grey[500]} style={styles.lineIcon} aria-hidden />
            <Text numberOfLines={2} style={styles.lineText}>
              {address}
            </Text>
          </View>
        ) : null}
        {hasPhone(establishment) ? (
          <View style={styles.line} testID="etablissement-phone">
            <Ionicons name="call-outline" size={14} color={grey[500]} style={styles.lineIcon} aria-hidden />
            <Text style={styles.lineText}>{phone}</Text>
          </View>
        ) : null}
        <OpeningLine schedule={readHours(establishment)} style={styles.state} />
      </View>
      <View style={styles.arrow}>
        <Ionicons name="chevron-forward" size={18} color={accent} aria-hidden />
      </View>
    </Pressable>
  );
}

/**
 * Unlike the list item it leaves out the phone. The cell around it fixes the tile's height, so the
 * band takes its 45 % and the text has to fit in what remains, hence the two-line limits on name
 * and address.
 */
function _EstablishmentGridItem({ establishment, onTap }: ItemProps) {
  const name = readText(establishment, 'nom_et', 'Nom non disponible');
  const address = readText(establishment, 'adresse_et', '');
  return (
    <Pressable accessibilityRole="button" onPress={onTap} style={styles.tile}>
      <LinearGradient colors={[accent + '33', accent + '0D']} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.band}>
        <Ionicons name="storefront-outline" size={36} color={accent} aria-hidden />
      </LinearGradient>
      <View style={styles.tileText}>
        <Text numberOfLines={2} style={styles.name} testID="etablissement-name">
          {name}
        </Text>
        {address !== '' ? (
          <View style={styles.line} testID="etablissement-address">
            <Ionicons name="location-outline" size={13} color={grey[500]} style={styles.lineIcon} aria-hidden />
            <Text numberOfLines={2} style={styles.tileAddress}>
              {address}
            </Text>
          </View>
        ) : null}
        <OpeningLine schedule={readHours(establishment)} style={styles.state} />
      </View>
    </Pressable>
  );
}

/** Rows of the list, or pairs of tiles for the grid, all in display order. */
type Row = { kind: 'item'; index: number } | { kind: 'pair'; first: number };

/**
 * Two arrays are in play and must not be mixed up. _establishments holds what was loaded and
 * drives the count, the filter chip and the "nothing loaded" messages; _sortedEtablissements holds
 * what is shown and drives rows and taps. With four records loaded and two of them open, the
 * filter shows two rows under "4 établissements".
 */
export function EstablishmentsPage({ navigation, route }: ScreenProps<'EstablishmentsPage'>) {
  const { sectorId } = route.params;
  // The initialiser runs on the first render only, so the page keeps one service, with the base
  // URL read at that moment.
  const [service] = useState(() => new CategoryService(getBaseUrl()));
  const establishmentList = useRecordList(() => service.etablissementsBySecteur(sectorId));
  const _establishments = establishmentList.records;
  // opened from a link, the page knows the sector's id only: its records carry the name
  const sectorName = route.params.sectorName ?? readText(_establishments[0] ?? {}, 'nom_sect', 'Secteur');
  const _isLoading = establishmentList.isLoading;
  const _loadEtablissements = establishmentList.reload;
  // Sort key and layout live here, apart from the records, so both can be chosen while the list is
  // still loading and apply once it arrives.
  const [_sortKey, setSortKey] = useState<SortKey>('name');
  const [_gridLayout, setGridLayout] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);

  // The hook's time is used below as a dependency of the filtered list, so a new value works out
  // again which places are open.
  const { openOnly, now: minute, toggle: toggleOpenOnly } = useOpenNowFilter();
  // True as soon as one loaded record has hours that can be read. It looks at all the records and
  // not just the filtered ones, so the chip does not vanish, and with it the way to turn the
  // filter off, when no place is open.
  const anyHours = useMemo(() => _establishments.some((e) => readHours(e) !== null), [_establishments]);
  // Sorts first and filters after, which keeps the order. Monday at 10:00, nameless, Atelier,
  // Boulangerie, banque becomes Boulangerie, banque when only those two are open.
  const _sortedEtablissements = useMemo(() => {
    const sorted = sortedEtablissements(_establishments, _sortKey);
    return openOnly ? sorted.filter((e) => isOpenAt(readHours(e), minute)) : sorted;
  }, [_establishments, _sortKey, openOnly, minute]);
  const _showSortDialog = () => setSheetOpen(true);

  const { scrollY, onScroll } = useScrollOffset();
  const insets = useSafeAreaInsets();
  // The header's travel: its full height less the toolbar that stays. useAlwaysScrollable is given
  // the same distance.
  const collapse = useFloatingCollapse(scrollY, EXPANDED_HEIGHT - TOOLBAR_HEIGHT);
  const scrollable = useAlwaysScrollable(EXPANDED_HEIGHT - TOOLBAR_HEIGHT);

  // The index is a position in the displayed array, never in _establishments. The whole record
  // goes along as a parameter, so the detail page can show it without asking the back end.
  const open = (index: number) => navigation.push('EstablishmentDetailPage', { establishment: _sortedEtablissements[index] });

  // False during a load even if records are present, so the loading view takes the place of the
  // rows. It is also false when the filter leaves nothing.
  const showList = !_isLoading && _sortedEtablissements.length > 0;
  const rows: Row[] = useMemo(() => {
    if (!showList) return [];
    if (!_gridLayout) return _sortedEtablissements.map((_r, index) => ({ kind: 'item', index }));
    const pairs: Row[] = [];
    // Each pair stores only its first position. Three records give pairs at 0 and 2, and the
    // second pair's other position, 3, lies past the end; renderRow deals with that.
    for (let first = 0; first < _sortedEtablissements.length; first += 2) pairs.push({ kind: 'pair', first });
    return pairs;
  }, [showList, _gridLayout, _sortedEtablissements]);

  const renderRow = ({ item }: { item: Row }) => {
    if (item.kind === 'item') {
      return (
        <View style={styles.listCell} testID={`etablissement-${item.index}`}>
          <_EstablishmentListItem establishment={_sortedEtablissements[item.index]} onTap={() => open(item.index)} />
        </View>
      );
    }
    // Both cells are drawn even when the second has no record: the empty one takes up its half of
    // the row, so a last single tile is not stretched to full width. It gets no testID, so it is
    // not mistaken for an establishment.
    return (
      <View style={styles.gridRow}>
        {[item.first, item.first + 1].map((index) => (
          <View key={index} style={styles.gridCell} testID={index < _sortedEtablissements.length ? `etablissement-${index}` : undefined}>
            {index < _sortedEtablissements.length ? (
              <_EstablishmentGridItem establishment={_sortedEtablissements[index]} onTap={() => open(index)} />
            ) : null}
          </View>
        ))}
      </View>
    );
  };

  // Set only when there is nothing to show. If records are present although the back end cannot be
  // reached, they stay on screen and OfflineLine above them gives the cause.
  const notLoaded = !_isLoading && _establishments.length === 0 ? establishmentList.unreachable : null;
  // The order of the checks matters. Loading comes first, since the list may be empty simply
  // because the answer is still awaited, and a failed load comes before the filter's message,
  // which would otherwise blame the opening hours.
  const _buildContent = () => {
    if (_isLoading) return <LoadingView text="Chargement des établissements..." />;
    if (notLoaded) return <NotLoadedView cause={notLoaded} onRetry={_loadEtablissements} />;
    // Needs loaded records as well as the filter: with none loaded, the message below is the true
    // one, and it offers a reload, which would not help here.
    if (openOnly && _establishments.length > 0) return <MessageView icon="time-outline" title="Aucun établissement ouvert maintenant" detail={'Dans ' + sectorName} />;
    return <MessageView icon="storefront-outline" title="Aucun établissement trouvé" detail={'Dans ' + sectorName} onRefresh={_loadEtablissements} />;
  };

  // The list runs under the header and makes room for it by padding: with a top inset of 40 the
  // first row starts at 40 + 150 + 8 = 198. The header and the sheet come after the list so that
  // they are drawn over it.
  return (
    <View style={styles.page}>
      <Animated.FlatList
        testID="etablissements-list"
        data={rows}
        keyExtractor={(row) => (row.kind === 'item' ? `l${row.index}` : `g${row.first}`)}
        renderItem={renderRow}
        ListHeaderComponent={
          <>
            {/* Full width, out of the list's side margins, as on the other pages. */}
            <View style={styles.fullWidth}>
              <OfflineLine offlineFrom={establishmentList.offlineFrom} cause={establishmentList.unreachable} />
            </View>
            {anyHours ? (
              <View style={styles.filters}>
                <OpenNowChip selected={openOnly} onToggle={toggleOpenOnly} />
              </View>
            ) : null}
          </>
        }
        ListEmptyComponent={_buildContent()}
        ListFooterComponent={showList ? null : scrollable.spacer}
        onLayout={scrollable.onLayout}
        contentContainerStyle={[styles.content, scrollable.contentStyle, { paddingTop: insets.top + EXPANDED_HEIGHT + 8, paddingBottom: 24 + insets.bottom }]}
        alwaysBounceVertical
        onScroll={onScroll}
        scrollEventThrottle={16}
      />
      <CollapsingHeader
        collapse={collapse}
        expandedHeight={EXPANDED_HEIGHT}
        title={sectorName}
        // Nothing counted of a list never loaded.
        subtitle={notLoaded ? '' : establishmentCount(_establishments.length)}
        onBack={() => navigation.goBack()}
        actionCount={2}
        actions={
          <>
            <HeaderIconButton icon="swap-vertical-outline" label="Trier" onPress={_showSortDialog} />
            <HeaderIconButton
              icon={_gridLayout ? 'list-outline' : 'apps-outline'}
              label={_gridLayout ? 'Afficher en liste' : 'Afficher en grille'}
              onPress={() => setGridLayout((grid) => !grid)}
            />
          </>
        }
      />
      <SortSheet
        visible={sheetOpen}
        sortKey={_sortKey}
        onChoose={(key) => {
          // Choosing applies the key and closes the sheet; dismissing only closes it, so the
          // earlier order stands.
          setSortKey(key);
          setSheetOpen(false);
        }}
        onDismiss={() => setSheetOpen(false)}
      />
    </View>
  );
}

/**
 * Some values here depend on each other. fullWidth's -16 cancels the side padding of content.
 * gridRow's -6 cancels the outer margins of its cells, which leaves 12 between two tiles and keeps
 * their edges in line with the list's. A grid cell 150 wide is 200 high (150 / 0.75), of which the
 * band takes 90.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { flexGrow: 1, paddingHorizontal: 16 },
  fullWidth: { marginHorizontal: -16 },
  listCell: { marginBottom: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 14,
    borderRadius: 16,
    backgroundColor: colors.white,
    overflow: 'hidden',
    shadowColor: colors.black,
    shadowOpacity: 0.06,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  rowPressed: { backgroundColor: grey[100] },
  rowIcon: { width: 52, height: 52, borderRadius: 14, backgroundColor: accentTint, alignItems: 'center', justifyContent: 'center' },
  rowText: { flex: 1, marginHorizontal: 14 },
  name: { fontSize: 16, fontWeight: 'bold', color: grey[900] },
  line: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 5 },
  lineIcon: { marginTop: 2, marginRight: 5 },
  lineText: { flex: 1, fontSize: 13, color: grey[600] },
  arrow: { width: 32, height: 32, borderRadius: 10, backgroundColor: accentTint, alignItems: 'center', justifyContent: 'center' },
  gridRow: { flexDirection: 'row', marginHorizontal: -6, marginBottom: 12 },
  gridCell: { flex: 1, marginHorizontal: 6, aspectRatio: 0.75 },
  tile: {
    flex: 1,
    borderRadius: 16,
    backgroundColor: colors.white,
    overflow: 'hidden',
    shadowColor: colors.black,
    shadowOpacity: 0.06,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  band: { height: '45%', alignItems: 'center', justifyContent: 'center' },
  tileText: { flex: 1, padding: 12 },
  tileAddress: { flex: 1, fontSize: 12, color: grey[600] },
  state: { marginTop: 5 },
  filters: { marginBottom: 12 },
});
