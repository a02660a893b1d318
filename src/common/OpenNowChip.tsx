import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { stateAt, type Schedule } from './openingHours';
import { TONE_COLORS } from './openingLine';
import { colors, fontFamily, grey } from './theme';

/** Whether a place with these hours is open at the instant; unknown hours are never open. */
export function isOpenAt(schedule: Schedule | null, now: number): boolean {
  return schedule !== null && stateAt(schedule, now).open;
}

/**
 * Whether a list keeps only the places open now, and the minute it counts
 * from: taken when the filter is turned on, and moving on each minute while
 * it stays on.
 */
export function useOpenNowFilter(): { openOnly: boolean; now: number; toggle: () => void } {
  const [state, setState] = useState(() => ({ openOnly: false, now: 0 }));
  useEffect(() => {
    if (!state.openOnly) return;
    const timer = setTimeout(() => setState((s) => ({ ...s, now: Date.now() })), 60_000 - (Date.now() % 60_000) + 50);
    return () => clearTimeout(timer);
  }, [state]);
  const toggle = () => {
    const now = Date.now();
    setState((s) => ({ openOnly: !s.openOnly, now }));
  };
  return { ...state, toggle };
}

/** The filter "Ouvert maintenant": on, a list keeps only the places open now. */
export function OpenNowChip({ selected, onToggle }: { selected: boolean; onToggle: () => void }) {
  const tint = selected ? TONE_COLORS.open : grey[600];
  return (
    <Pressable
      accessibilityRole="checkbox"
      aria-checked={selected}
      onPress={onToggle}
      testID="open-now"
      style={({ pressed }) => [styles.chip, selected && styles.selected, pressed && styles.pressed]}
    >
      <Ionicons name={selected ? 'checkmark' : 'time-outline'} size={16} color={tint} aria-hidden />
      <Text style={[styles.text, { color: tint }]}>Ouvert maintenant</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: grey[300],
    backgroundColor: colors.white,
  },
  selected: { borderColor: TONE_COLORS.open, backgroundColor: '#E8F5E9' },
  pressed: { opacity: 0.7 },
  text: { fontFamily, fontSize: 13, fontWeight: '600' },
});
