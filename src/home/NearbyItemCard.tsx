import Ionicons from '@expo/vector-icons/Ionicons';
import React, { memo, useDeferredValue } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { DirectoryRecord, hasPhone, readText } from '../backend/records';
import { colors, grey } from '../common/theme';
import { _getSectorColor, tint } from './colorHash';

export const NO_NAME = 'Nom non disponible';
export const NO_SECTOR = 'Secteur non disponible';

const NAME_LINE = 20;
const CHIP_LINE = 15;
const PHONE_LINE = 16;
const GAP = 4;
const CARD_GAP = 10;

/**
 * The room one card takes in the list, the gap under it included: fixed by
 * whether it shows a phone row, so that the list knows every position
 * without drawing the cards. Text lines grow with the phone's text size.
 */
export function nearbyCardHeight(establishment: DirectoryRecord, fontScale = 1): number {
  const chip = CHIP_LINE * fontScale + 2 * 2;
  let body = NAME_LINE * fontScale + GAP + chip;
  if (hasPhone(establishment)) body += GAP + PHONE_LINE * fontScale;
  return Math.ceil(2 * (12 + 1) + Math.max(48, body) + CARD_GAP);
}

interface CardProps {
  establishment: DirectoryRecord;
  onTap: (establishment: DirectoryRecord) => void;
}

/** The first cards of the list, drawn whole at once: they are what the page first shows. */
export const CARDS_DRAWN_AT_ONCE = 10;

/**
 * One establishment "Pour vous"; the whole card opens it. Drawn in two
 * steps: at once its empty frame, then, in the time left between frames, what
 * it shows; a quick scroll through thousands of cards thus never holds a
 * frame back for the cards coming into view.
 */
export const _NearbyItemCard = memo(function NearbyItemCard({ atOnce = false, ...props }: CardProps & { atOnce?: boolean }) {
  const filled = useDeferredValue(true, atOnce);
  if (!filled) return <View style={styles.card} testID="nearby-card-pending" />;
  return <CardContent {...props} />;
});

function CardContent({ establishment, onTap }: CardProps) {
  const name = readText(establishment, 'nom_et', NO_NAME);
  const sector = readText(establishment, 'nom_sect', NO_SECTOR);
  const color = _getSectorColor(sector);
  const light = tint(color, 0.12);
  const phone = hasPhone(establishment) ? readText(establishment, 'num_eta', '') : '';
  return (
    <Pressable
      testID="nearby-card"
      accessibilityRole="button"
      // What the card shows, read in the same order.
      accessibilityLabel={[name, sector, phone].filter(Boolean).join(' ')}
      onPress={() => onTap(establishment)}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={[styles.iconTile, { backgroundColor: light }]}>
        <Ionicons name="business-outline" size={24} color={color} />
      </View>
      <View style={styles.body}>
        <Text style={styles.name} numberOfLines={1} testID="nearby-name">
          {name}
        </Text>
        <View style={[styles.chip, { backgroundColor: light }]} testID="sector-chip">
          <Ionicons name="grid-outline" size={11} color={color} />
          <Text style={[styles.chipText, { color }]} numberOfLines={1}>
            {sector}
          </Text>
        </View>
        {phone !== '' ? (
          <View style={styles.phoneRow} testID="phone-row">
            <Ionicons name="call-outline" size={12} color={grey[500]} />
            <Text style={styles.phone}>{phone}</Text>
          </View>
        ) : null}
      </View>
      <View style={[styles.arrowTile, { backgroundColor: light }]}>
        <Ionicons name="chevron-forward" size={16} color={color} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: grey[200],
    borderRadius: 14,
    padding: 12,
    marginHorizontal: 16,
    marginBottom: CARD_GAP,
    // Fills the room the list gives it (nearbyCardHeight).
    flex: 1,
  },
  pressed: { opacity: 0.7 },
  iconTile: { width: 48, height: 48, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1, marginHorizontal: 12, alignItems: 'flex-start' },
  name: { fontSize: 15, lineHeight: NAME_LINE, fontWeight: 'bold', color: grey[900], alignSelf: 'stretch' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 6,
    paddingHorizontal: 6,
    paddingVertical: 2,
    marginTop: GAP,
    maxWidth: '100%',
    gap: 4,
  },
  chipText: { fontSize: 11, lineHeight: CHIP_LINE, fontWeight: '600', flexShrink: 1 },
  phoneRow: { flexDirection: 'row', alignItems: 'center', marginTop: GAP, gap: 4 },
  phone: { fontSize: 12, lineHeight: PHONE_LINE, color: grey[500] },
  arrowTile: { width: 28, height: 28, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
});
