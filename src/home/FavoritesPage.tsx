/*
 * Shows the favourites stored on the device and lets the user open or remove each one. The list is
 * read from the store whenever the page gains focus, and is held in state as null until the first
 * read ends, which separates loading from empty. A removal changes the state at once and the store
 * afterwards; if the store refuses, the list is read again and replaces the state.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect } from '@react-navigation/native';
import React, { useCallback, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { Appbar, IconButton, Text } from 'react-native-paper';
import { establishmentKey, loadFavorites, setFavorite } from '../backend/favorites';
import { DirectoryRecord, readText } from '../backend/records';
import type { ScreenProps } from '../common/screens';
import { useNotice } from '../common/notices';
import { blue, colors, grey } from '../common/theme';
import { useMounted } from '../common/useMounted';
import { SearchResultCard } from './SearchResultCard';

const heartRed = '#F44336';

export function FavoritesPage({ navigation }: ScreenProps<'FavoritesPage'>) {
  // Null until the stored list has been read.
  const [_favorites, setFavorites] = useState<DirectoryRecord[] | null>(null);
  const notice = useNotice();
  const mounted = useMounted();

  // Read again each time the page comes back into view: a card opened from
  // here may have been unmarked meanwhile.
  useFocusEffect(
    useCallback(() => {
      // The callback must keep its identity between renders: a focused page runs the effect again
      // when it changes, and as each read sets a new list, a callback rebuilt at each render would
      // read without end.
      void loadFavorites().then((list) => {
        if (mounted.current) setFavorites(list);
      });
    }, [mounted]),
  );

  // Takes the card away and says so before the store has answered, so the press feels immediate.
  // Records are matched by key, not by object, because a new read may have replaced the objects in
  // the list.
  const _removeFavorite = (record: DirectoryRecord) => {
    const key = establishmentKey(record);
    setFavorites((list) => (list ?? []).filter((f) => establishmentKey(f) !== key));
    notice('Établissement retiré des favoris', 4000, grey[800]);
    void setFavorite(record, false).then(async (saved) => {
      if (saved) return;
      // The save failed, so the store decides what is shown: a favourite it still holds comes back
      // in its stored place.
      const list = await loadFavorites();
      // The page may have been left during the two waits; then neither the list nor the failure
      // notice is set.
      if (!mounted.current) return;
      setFavorites(list);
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

  const _buildBody = () => {
    // Null has to be tested before the length, or a list still loading would be taken for an empty
    // one.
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
        keyExtractor={establishmentKey}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => (
          <SearchResultCard
            establishment={item}
            onPress={openEstablishment}
            trailing={
              <IconButton
                icon={({ size }) => <Ionicons name="heart" size={size} color={heartRed} />}
                accessibilityLabel={`Retirer ${readText(item, 'nom_et', 'Nom non disponible')} des favoris`}
                onPress={() => _removeFavorite(item)}
              />
            }
          />
        )}
      />
    );
  };

  // The bar stays outside _buildBody, so the way back is there while the list loads or is empty.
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
