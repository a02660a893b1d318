/*
 * Draws the inside of a card in React Native elements: an icon tile, a body of stacked lines and
 * an arrow tile. It keeps no state and reads no record: the card hands it finished texts and
 * colours, and an empty phone or a missing state drops that whole row. Line heights and gaps come
 * from nearbyCardLines, which nearbyCardHeight adds up as well, so the drawing and the room the
 * list reserves stay in step.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { StateLine } from '../common/openingHours';
import { TONE_COLORS } from '../common/openingLine';
import { grey } from '../common/theme';
import { CHIP_LINE, GAP, NAME_LINE, PHONE_LINE, STATE_LINE } from './nearbyCardLines';

export interface CardFaceProps {
  /**
   * The card has already put in its fallback ("Nom non disponible"), as it does for the sector, so
   * neither text is tested for being empty.
   */
  name: string;
  sector: string;
  /** Empty: no phone row. */
  phone: string;
  /** Whether it is open now; null: no state line. */
  state?: StateLine | null;
  /** The sector's colour, and its light tint. */
  color: string;
  light: string;
}

/** What a "Pour vous" card shows inside its pressable frame. */
export function CardFace({ name, sector, phone, state, color, light }: CardFaceProps) {
  // A fragment, so that the three parts are direct children of the card's frame, whose row
  // direction sets them side by side.
  return (
    <>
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
        {state ? (
          <View style={styles.stateRow}>
            <Ionicons name="time-outline" size={12} color={TONE_COLORS[state.tone]} />
            <Text style={[styles.state, { color: TONE_COLORS[state.tone] }]} numberOfLines={1} testID="state-line">
              {state.text}
            </Text>
          </View>
        ) : null}
      </View>
      <View style={[styles.arrowTile, { backgroundColor: light }]}>
        <Ionicons name="chevron-forward" size={16} color={color} />
      </View>
    </>
  );
}

/**
 * nearbyCardHeight repeats some of these numbers: 48 for the tile is its least body height, the
 * chip's vertical padding its 2 * 2. Change one here without the other and cards no longer fit
 * their room.
 */
const styles = StyleSheet.create({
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
  stateRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', marginTop: GAP, gap: 4 },
  state: { fontSize: 12, lineHeight: STATE_LINE, fontWeight: 'bold', flexShrink: 1 },
  arrowTile: { width: 28, height: 28, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
});
