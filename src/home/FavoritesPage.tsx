/*
 * Lists the favourites as rows, each pairing a stored entry with its current directory record or
 * with the reason it has none. On focus, a loader reads the stored list and pushes rows into the
 * page's state up to twice: first from what is at hand, then once the directory and the account's
 * list have been asked. Removing a favourite changes that same state first and storage afterwards,
 * and a failed save rebuilds the state from storage. Rows with a record open the detail page; the
 * others get a greyed card that keeps only its heart.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect } from '@react-navigation/native';
import React, { useCallback, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { Appbar, IconButton, Text } from 'react-native-paper';
import { currentEstablishments, currentEstablishmentsNow } from '../backend/currentRecords';
import { FavoriteEntry, loadFavorites, setFavorite, ShownFavorite, syncSignedInFavorites, withCurrentRecords } from '../backend/favorites';
import { DirectoryRecord, readText } from '../backend/records';
import type { ScreenProps } from '../common/screens';
import { useNotice } from '../common/notices';
import { blue, colors, grey } from '../common/theme';
import { useMounted } from '../common/useMounted';
import { GoneFavoriteCard } from './GoneFavoriteCard';
import { SearchResultCard } from './SearchResultCard';

const heartRed = '#F44336';

/** The favourites with what to show of each: its current record, or why there is none. */
type Row = ShownFavorite & { unknown?: boolean };

/**
 * When withCurrentRecords has no answer, every entry is marked unknown, so the page blames the
 * connection instead of claiming that the place has left the directory.
 */
const rowsOf = (entries: FavoriteEntry[], current: Map<number, DirectoryRecord> | null): Row[] =>
  withCurrentRecords(entries, current) ?? entries.map((entry) => ({ entry, record: null, unknown: true }));

/** Shows the stored favourites, then with the account's list merged and the directory as it is now. */
async function _loadFavorites(show: (rows: Row[]) => void) {
  let current = currentEstablishmentsNow();
  let entries = await loadFavorites();
  // without the directory at hand, the loading view until it is asked
  if (current || entries.length === 0) show(rowsOf(entries, current));
  // Both are asked side by side, but the second read of the stored list has to wait for them: read
  // earlier, it could miss what the account's list brought in.
  const [fresh] = await Promise.all([currentEstablishments(), syncSignedInFavorites()]);
  // Without a fresh directory the copy taken at the start is kept, so rows already shown with a
  // record do not fall back to unknown.
  current = fresh ?? current;
  entries = await loadFavorites();
  show(rowsOf(entries, current));
}

export function FavoritesPage({ navigation }: ScreenProps<'FavoritesPage'>) {
  // Null until the stored list has been read.
  const [_favorites, setFavorites] = useState<Row[] | null>(null);
  const notice = useNotice();
  const mounted = useMounted();

  // Read again each time the page comes back into view: a card opened from
  // here may have been unmarked meanwhile; then with the account's list and
  // the directory as they are now.
  useFocusEffect(
    useCallback(() => {
      void _loadFavorites((rows) => {
        // The load can outlast the page, so its rows are dropped once the page is unmounted.
        if (mounted.current) setFavorites(rows);
      });
    }, [mounted]),
  );

  const _removeFavorite = (entry: FavoriteEntry, record: DirectoryRecord | null) => {
    // The row goes at once, before storage has answered.
    setFavorites((list) => (list ?? []).filter((f) => f.entry.key !== entry.key));
    notice('Établissement retiré des favoris', 4000, grey[800]);
    // The fullest record at hand is passed on: the current one, else the stored one, else a
    // minimal one with just the id and name.
    void setFavorite(record ?? entry.record ?? { id_et: entry.id_et, nom_et: entry.nom_et }, false).then(async (saved) => {
      if (saved) return;
      // The save failed, so the list is read back from storage instead of putting the removed row
      // back by hand; the directory is taken as it stands, without a new request.
      const list = await loadFavorites();
      if (!mounted.current) return;
      setFavorites(rowsOf(list, currentEstablishmentsNow()));
      notice("Impossible d'enregistrer le favori", 4000, colors.failure);
    });
  };

  const openEstablishment = useCallback(
    (establishment: DirectoryRecord) => navigation.push('EstablishmentDetailPage', { establishment }),
    [navigation],
  );

  const _buildEmpty = () => (
    <View style={styles.empty}>
      <Ionicons name="heart-outline" size={80} color={grey[400]} />
      <Text style={styles.emptyText}>Aucun favori</Text>
    </View>
  );

  const _buildHeart = ({ entry, record }: Row, name: string) => (
    <IconButton
      icon={({ size }) => <Ionicons name="heart" size={size} color={heartRed} />}
      accessibilityLabel={`Retirer ${name} des favoris`}
      onPress={() => _removeFavorite(entry, record)}
    />
  );

  const _buildRow = (row: Row) => {
    if (row.record) {
      return <SearchResultCard establishment={row.record} onPress={openEstablishment} trailing={_buildHeart(row, readText(row.record, 'nom_et', 'Nom non disponible'))} />;
    }
    const name = row.entry.nom_et ?? 'Nom non disponible';
    const reason = row.unknown ? "Fiche indisponible hors connexion" : "N'est plus dans l'annuaire";
    return <GoneFavoriteCard name={name} reason={reason} trailing={_buildHeart(row, name)} />;
  };

  const _buildBody = () => {
    // Null and empty differ: null is still loading and shows the spinner, while an empty list is a
    // real answer and shows the empty view.
    if (_favorites === null) {
      return (
        <View style={styles.empty}>
          <ActivityIndicator color={colors.primary} accessibilityLabel="Chargement des favoris" />
        </View>
      );
    }
    if (_favorites.length === 0) return _buildEmpty();
    return (
      <FlatList
        data={_favorites}
        keyExtractor={(row) => row.entry.key}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => _buildRow(item)}
      />
    );
  };

  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.bar}>
        {/* Paper's own back glyph is an unnamed image on the web. */}
        <Appbar.Action
          icon={({ size, color }) => <Ionicons name="arrow-back" size={size} color={color} aria-hidden />}
          color={colors.white}
          onPress={() => navigation.goBack()}
          accessibilityLabel="Retour"
        />
        <Appbar.Content title="Mes Favoris" titleStyle={styles.barTitle} />
      </Appbar.Header>
      {_buildBody()}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: grey[50] },
  bar: { backgroundColor: blue[500] },
  barTitle: { color: colors.white, fontWeight: 'bold' },
  list: { paddingBottom: 16 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { marginTop: 12, fontSize: 16, color: grey[600] },
});
