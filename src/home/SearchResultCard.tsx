import { Ionicons } from '@expo/vector-icons';
import React, { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { DirectoryRecord, readText } from '../backend/records';
import { blue, colors, grey } from '../shell/theme';

/**
 * One establishment as a list row: marker avatar, bold name, its category,
 * then its sector and commune. A tap on the row runs `onPress`; `trailing`
 * (the favourites' heart) sits beside it, outside the tap target, in place of
 * the chevron.
 */
export function SearchResultCard({
  establishment,
  onPress,
  trailing,
}: {
  establishment: DirectoryRecord;
  onPress: (establishment: DirectoryRecord) => void;
  trailing?: ReactNode;
}) {
  const name = readText(establishment, 'nom_et', 'Nom non disponible');
  const category = readText(establishment, 'nom_cat', 'Catégorie non disponible');
  const sector = readText(establishment, 'nom_sect', 'Secteur non disponible');
  const commune = readText(establishment, 'nom_commune', 'Commune non disponible');
  return (
    <View style={styles.card} testID="place-card">
      <Pressable
        accessibilityRole="button"
        onPress={() => onPress(establishment)}
        style={({ pressed }) => [styles.main, pressed && styles.pressed]}
      >
        <View style={styles.avatar}>
          <Ionicons name="location" size={24} color={blue[600]} aria-hidden />
        </View>
        <View style={styles.texts}>
          <Text testID="place-name" style={styles.title} numberOfLines={2}>
            {name}
          </Text>
          <Text testID="place-category" style={styles.category} numberOfLines={1}>
            {category}
          </Text>
          <View style={styles.place}>
            <Ionicons name="grid-outline" size={13} color={grey[600]} aria-hidden />
            <Text testID="place-sector" style={styles.placeText} numberOfLines={1}>
              {sector}
            </Text>
            <Ionicons name="business-outline" size={13} color={grey[600]} style={styles.communeIcon} aria-hidden />
            <Text testID="place-commune" style={styles.placeText} numberOfLines={1}>
              {commune}
            </Text>
          </View>
        </View>
        {trailing ? null : <Ionicons name="chevron-forward" size={20} color={grey[500]} style={styles.chevron} aria-hidden />}
      </Pressable>
      {trailing ? <View style={styles.trailing}>{trailing}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 12,
    marginHorizontal: 16,
    marginTop: 12,
    shadowColor: colors.black,
    shadowOpacity: 0.06,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  main: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingLeft: 12, paddingRight: 8, borderRadius: 12 },
  pressed: { opacity: 0.7 },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: blue[100],
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, marginLeft: 16 },
  title: { fontWeight: 'bold', fontSize: 16 },
  category: { fontSize: 14, marginTop: 2 },
  place: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  placeText: { flexShrink: 1, fontSize: 13, marginLeft: 4 },
  communeIcon: { marginLeft: 12 },
  chevron: { marginLeft: 8 },
  trailing: { paddingRight: 4, justifyContent: 'center' },
});
