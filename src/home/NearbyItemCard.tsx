import React, { memo, useDeferredValue } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { DirectoryRecord, hasPhone, readText } from '../backend/records';
import { readHours } from '../backend/recordHours';
import { useStateLine } from '../common/openingLine';
import { colors, grey } from '../common/theme';
import { _getSectorColor, tint } from './colorHash';
import { CardFace } from './NearbyCardFace';
import { CHIP_LINE, GAP, NAME_LINE, PHONE_LINE, STATE_LINE } from './nearbyCardLines';

export const NO_NAME = 'Nom non disponible';
export const NO_SECTOR = 'Secteur non disponible';

const CARD_GAP = 10;

/**
 * The room one card takes in the list, the gap under it included: fixed by
 * whether it shows a phone row and a state line, so that the list knows every position
 * without drawing the cards. Text lines grow with the phone's text size.
 */
export function nearbyCardHeight(establishment: DirectoryRecord, fontScale = 1): number {
  const chip = CHIP_LINE * fontScale + 2 * 2;
  let body = NAME_LINE * fontScale + GAP + chip;
  if (hasPhone(establishment)) body += GAP + PHONE_LINE * fontScale;
  if (readHours(establishment)) body += GAP + STATE_LINE * fontScale;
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
  const state = useStateLine(readHours(establishment));
  return (
    <Pressable
      testID="nearby-card"
      accessibilityRole="button"
      // What the card shows, read in the same order.
      accessibilityLabel={[name, sector, phone, state?.text].filter(Boolean).join(' ')}
      onPress={() => onTap(establishment)}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <CardFace name={name} sector={sector} phone={phone} state={state} color={color} light={light} />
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
});
