import Ionicons from '@expo/vector-icons/Ionicons';
import React, { ReactNode } from 'react';
import { PixelRatio, Pressable, StyleSheet, Text, View } from 'react-native';
import { DirectoryRecord, readText } from '../backend/records';
import { readHours } from '../backend/recordHours';
import { OpeningLine } from '../common/openingLine';
import { blue, colors, fontFamily, grey } from '../common/theme';

/**
 * One establishment as a list row: marker avatar, bold name, its category,
 * then its sector and its commune, a line each, and whether it is open now
 * (a line kept empty when its hours are not known, so every row is one height). A tap on the row runs `onPress`; `trailing`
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
    <View style={[styles.card, { height: CARD_HEIGHT }]} testID="place-card">
      <Pressable
        accessibilityRole="button"
        onPress={() => onPress(establishment)}
        style={({ pressed }) => [styles.main, pressed && styles.pressed]}
      >
        <Ionicons name="location" size={24} color={blue[600]} style={styles.avatar} aria-hidden />
        <View style={styles.texts}>
          <Text testID="place-name" style={styles.title} numberOfLines={1} maxFontSizeMultiplier={MAX_FONT_SCALE}>
            {name}
          </Text>
          <Text testID="place-category" style={styles.category} numberOfLines={1} maxFontSizeMultiplier={MAX_FONT_SCALE}>
            {category}
          </Text>
          <Text testID="place-sector" style={styles.place} numberOfLines={1} maxFontSizeMultiplier={MAX_FONT_SCALE}>
            {sector}
          </Text>
          <Text testID="place-commune" style={styles.place} numberOfLines={1} maxFontSizeMultiplier={MAX_FONT_SCALE}>
            {commune}
          </Text>
          <OpeningLine schedule={readHours(establishment)} style={styles.state} />
        </View>
        {trailing ? null : <Ionicons name="chevron-forward" size={20} color={grey[500]} style={styles.chevron} aria-hidden />}
      </Pressable>
      {trailing ? <View style={styles.trailing}>{trailing}</View> : null}
    </View>
  );
}

// Every row has the same height, one line per text, so that a list of them
// can be laid out without measuring each row.
const MAX_FONT_SCALE = 1.5;
const LINES = { title: 22, category: 20, place: 18, state: 18 };
const fontScale = Math.min(PixelRatio.getFontScale(), MAX_FONT_SCALE);
const CARD_HEIGHT = Math.ceil(2 * 12 + 8 + (LINES.title + LINES.category + 2 * LINES.place + LINES.state) * fontScale);
const CARD_MARGIN = 12;
/** Height of a row with the gap above it: where row i starts in a list of them. */
export const RESULT_ROW_HEIGHT = CARD_HEIGHT + CARD_MARGIN;

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 12,
    marginHorizontal: 16,
    marginTop: CARD_MARGIN,
    // A border rather than a shadow: cheaper to paint on each keystroke.
    borderWidth: 1,
    borderColor: grey[200],
  },
  main: { flex: 1, alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingLeft: 12, paddingRight: 8, borderRadius: 12 },
  pressed: { opacity: 0.7 },
  // The glyph itself is the round avatar: one element less in each row.
  avatar: {
    width: 44,
    height: 44,
    lineHeight: 44,
    borderRadius: 22,
    overflow: 'hidden',
    textAlign: 'center',
    backgroundColor: blue[100],
  },
  texts: { flex: 1, marginLeft: 16 },
  // Plain texts in the app's default body colour and font: a row is built
  // for each keystroke that brings it into view, so it is kept light.
  title: { fontFamily, color: colors.bodyText, fontWeight: 'bold', fontSize: 16, lineHeight: LINES.title },
  category: { fontFamily, color: colors.bodyText, fontSize: 14, lineHeight: LINES.category, marginTop: 2 },
  place: { fontFamily, color: colors.bodyText, fontSize: 13, lineHeight: LINES.place, marginTop: 2 },
  state: { fontSize: 13, lineHeight: LINES.state, marginTop: 2 },
  chevron: { marginLeft: 8 },
  trailing: { paddingRight: 4, justifyContent: 'center' },
});
