import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { DirectoryRecord, readInt, readText } from '../backend/records';
import type { CategoryHandOver } from '../common/screens';
import { colors, grey } from '../common/theme';
import { tint } from './colorHash';

export const NO_CATEGORY_NAME = 'Catégorie';
export const GRID_COLUMNS = 4;
/** Width to height of a cell. */
export const CELL_RATIO = 0.8;

/**
 * The two values a category card resolves, fallbacks applied: the name or
 * "Catégorie", the identifier or the card's position in the list.
 */
export function categoryHandOver(category: DirectoryRecord, position: number): CategoryHandOver {
  let id = readInt(category, 'id_cat');
  // PHP back ends often send identifiers as decimal texts.
  const raw = category.id_cat;
  if (id === null && typeof raw === 'string' && /^-?\d{1,15}$/.test(raw)) id = Number(raw);
  return { id_cat: id ?? position, nom_cat: readText(category, 'nom_cat', NO_CATEGORY_NAME) };
}

export interface CategoryCellLayout {
  /** Position in the list, the cell's key. */
  position: number;
  width: number;
  height: number;
  onTap: (handOver: CategoryHandOver) => void;
}

export function _buildCategoryCard(nomCat: string, idCat: number, { position, width, height, onTap }: CategoryCellLayout) {
  return (
    <Pressable
      key={position}
      testID="category-card"
      accessibilityRole="button"
      accessibilityLabel={nomCat}
      onPress={() => onTap({ id_cat: idCat, nom_cat: nomCat })}
      style={({ pressed }) => [styles.cell, { width, height }, pressed && styles.pressed]}
    >
      <View style={styles.iconTile}>
        <Ionicons name="grid-outline" size={26} color={colors.accent} />
      </View>
      <Text style={styles.name} numberOfLines={2}>
        {nomCat}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  cell: { alignItems: 'center', paddingTop: 4 },
  pressed: { opacity: 0.6 },
  iconTile: {
    width: 58,
    height: 58,
    borderRadius: 16,
    backgroundColor: tint(colors.accent, 0.1),
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 6,
  },
  name: { fontSize: 11.5, color: grey[800], textAlign: 'center' },
});
