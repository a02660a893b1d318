import React, { useSyncExternalStore } from 'react';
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

// One clock for every line shown: it ticks at each minute (the hours are
// kept to the minute, so the words only change there) while any line
// listens, instead of a timer and an effect for each card a scroll draws.
const MINUTE = 60_000;
const listeners = new Set<() => void>();
let minute = 0;
let timer: ReturnType<typeof setTimeout> | null = null;

function tick() {
  minute = Math.floor(Date.now() / MINUTE);
  // a phone asleep holds timers back: the next tick counts from the clock, not from this one
  timer = setTimeout(tick, MINUTE - (Date.now() % MINUTE) + 50);
  for (const listener of [...listeners]) listener();
}

function listen(listener: () => void): () => void {
  listeners.add(listener);
  if (timer === null) {
    minute = Math.floor(Date.now() / MINUTE);
    timer = setTimeout(tick, MINUTE - (Date.now() % MINUTE) + 50);
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
  };
}

const listenToNothing = () => () => undefined;
const currentMinute = () => (timer === null ? Math.floor(Date.now() / MINUTE) : minute);

/**
 * The state line for now, worked out again at each minute: a page left open
 * at 16:59 does not still say "Ouvert" at 17:01.
 */
export function useStateLine(schedule: Schedule | null): StateLine | null {
  return useStateAt(schedule).line;
}

/** The state line, with the instant (the minute's start) it was worked out for. */
export function useStateAt(schedule: Schedule | null): { line: StateLine | null; now: number } {
  const now = useSyncExternalStore(schedule ? listen : listenToNothing, currentMinute) * MINUTE;
  return { line: schedule ? describeState(schedule, now) : null, now };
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
