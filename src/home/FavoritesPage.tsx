import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, IconButton, Text } from 'react-native-paper';
import type { ScreenProps } from '../shell/navigation';
import { useNotice } from '../shell/notices';
import { blue, colors, grey } from '../shell/theme';
import { FavoritePlace, sampleFavorites } from './favoritesSamples';
import { SearchResultCard } from './SearchResultCard';

const closedRed = '#F44336';

export function FavoritesPage({ navigation }: ScreenProps<'FavoritesPage'>) {
  const [_favorites, setFavorites] = useState<FavoritePlace[]>(sampleFavorites);
  const notice = useNotice();

  const _removeFavorite = (index: number) => {
    setFavorites((list) => list.filter((_, i) => i !== index));
    notice('Établissement retiré des favoris', 4000, grey[800]);
  };

  const _buildStatus = (isOpen: boolean) => (
    <Text style={[styles.status, { color: isOpen ? colors.success : closedRed }]}>{isOpen ? 'Ouvert' : 'Fermé'}</Text>
  );

  const _buildEmpty = () => (
    <View style={styles.empty}>
      <Ionicons name="heart-outline" size={80} color={grey[400]} />
      <Text style={styles.emptyText}>Aucun favori</Text>
    </View>
  );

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
      {_favorites.length === 0 ? (
        _buildEmpty()
      ) : (
        <ScrollView contentContainerStyle={styles.list}>
          {_favorites.map((item, index) => (
            <SearchResultCard
              key={item.name}
              place={item}
              status={_buildStatus(item.isOpen)}
              trailing={
                <IconButton
                  icon={({ size }) => <Ionicons name="heart" size={size} color={closedRed} />}
                  accessibilityLabel={`Retirer ${item.name} des favoris`}
                  onPress={() => _removeFavorite(index)}
                />
              }
            />
          ))}
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: grey[50] },
  bar: { backgroundColor: blue[500] },
  barTitle: { color: colors.white, fontWeight: 'bold' },
  list: { paddingBottom: 16 },
  status: { fontWeight: 'bold', fontSize: 13, marginTop: 4 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { marginTop: 12, fontSize: 16, color: grey[600] },
});
