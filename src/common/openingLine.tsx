import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, type TextStyle } from 'react-native';
import { describeState, type Schedule, type StateLine, type Tone } from './openingHours';
import { colors, fontFamily } from './theme';

/** Green 500 for open, amber for closing soon, red for closed. */
export const TONE_COLORS: Record<Tone, string> = {
  open: colors.success,
  // amber 800: amber 500 is not legible on white
  soon: '#FF8F00',
  closed: colors.failure,
};

// Timers are cut to this: a phone asleep may hold one back past its time.
const LONGEST_WAIT = 60 * 60_000;

/**
 * The state line for now, worked out again when its words change (the
 * minute a place opens, closes or is soon to close, and at midnight): a page
 * left open at 16:59 does not still say "Ouvert" at 17:01.
 */
export function useStateLine(schedule: Schedule | null): StateLine | null {
  return useStateAt(schedule).line;
}

/** The state line, with the instant it was worked out for. */
export function useStateAt(schedule: Schedule | null): { line: StateLine | null; now: number } {
  const [now, setNow] = useState(Date.now);
  const line = schedule ? describeState(schedule, now) : null;
  const until = line?.until ?? null;
  useEffect(() => {
    if (until === null) return;
    const timer = setTimeout(() => setNow(Date.now()), Math.min(Math.max(until - Date.now(), 0) + 50, LONGEST_WAIT));
    return () => clearTimeout(timer);
  }, [until, now]);
  return { line, now };
}

/** A place's state line, as a card shows it; nothing when its hours are not known. */
export function OpeningLine({ schedule, style, testID = 'opening-line' }: { schedule: Schedule | null; style?: TextStyle; testID?: string }) {
  const line = useStateLine(schedule);
  if (!line) return null;
  return (
    <Text testID={testID} numberOfLines={1} maxFontSizeMultiplier={1.5} style={[styles.line, { color: TONE_COLORS[line.tone] }, style]}>
      {line.text}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { fontFamily, fontSize: 12, lineHeight: 16, fontWeight: 'bold' },
});
