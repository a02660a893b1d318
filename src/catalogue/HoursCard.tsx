/*
 * Draws the opening hours of one place as a card that unfolds. useStateAt supplies both the state
 * line and the time it was worked out for, and that same time picks the day shown in bold, so the
 * two cannot disagree. The week is read from the schedule by position, day by day.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { DAY_NAMES, dayText, kinshasaWeekday, type Schedule } from '../common/openingHours';
import { TONE_COLORS, useStateAt } from '../common/openingLine';
import { colors, grey } from '../common/theme';
import { tint } from '../common/tints';

/**
 * Kept as a six-digit hex colour because tint also takes it, to make the pale background behind
 * the icon.
 */
const ICON_COLOR = '#009688';

/** The detail page's "Horaires": the state line, and on a tap the week, today in bold. */
export function HoursCard({ schedule }: { schedule: Schedule }) {
  // worked out again at midnight too: today moves on with it
  const { line, now } = useStateAt(schedule);
  // The week starts folded, and each card keeps its own state.
  const [open, setOpen] = useState(false);
  // Counted in the order of DAY_NAMES, with Lundi as 0, so a Wednesday gives 2. The same position
  // reads schedule.days below, so the three must keep one order.
  const today = kinshasaWeekday(now);
  // Without a state line there is no card at all. The check stands after the hooks, since React
  // needs them called in the same order at every render.
  if (!line) return null;
  return (
    <View style={styles.card} testID="hours-card">
      <Pressable
        accessibilityRole="button"
        aria-expanded={open}
        accessibilityHint={open ? 'Masquer la semaine' : 'Voir les horaires de la semaine'}
        onPress={() => setOpen((shown) => !shown)}
        style={({ pressed }) => [styles.top, pressed && styles.pressed]}
      >
        <View style={[styles.icon, { backgroundColor: tint(ICON_COLOR, 0.1) }]}>
          <Ionicons name="time-outline" size={22} color={ICON_COLOR} aria-hidden />
        </View>
        <View style={styles.texts}>
          <Text style={styles.label}>Horaires</Text>
          <Text style={[styles.state, { color: TONE_COLORS[line.tone] }]} testID="hours-state">
            {line.text}
          </Text>
        </View>
        <Ionicons name={open ? 'chevron-up' : 'chevron-down'} size={20} color={grey[400]} aria-hidden />
      </Pressable>
      {open ? (
        <View style={styles.week} testID="hours-week">
          {DAY_NAMES.map((day, i) => (
            <View key={day} style={styles.day}>
              <Text style={[styles.dayName, i === today && styles.today]} testID="hours-day">
                {day}
              </Text>
              <Text style={[styles.dayHours, i === today && styles.today]} testID="hours-of-day">
                {dayText(schedule.days[i])}
              </Text>
            </View>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The week's left margin of 58 is the icon's width of 44 plus its right margin of 14, which lines
 * the days up under the label. Changing the icon's size means changing it too. dayHours may
 * shrink, so a day with several ranges wraps and does not push past the card's edge.
 */
const styles = StyleSheet.create({
  card: { padding: 14, marginBottom: 10, borderRadius: 14, borderWidth: 1, borderColor: grey[200], backgroundColor: colors.white },
  pressed: { opacity: 0.7 },
  top: { flexDirection: 'row', alignItems: 'center' },
  icon: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center', marginRight: 14 },
  texts: { flex: 1 },
  label: { fontSize: 12, color: grey[500], marginBottom: 3 },
  state: { fontSize: 15, fontWeight: 'bold' },
  week: { marginTop: 12, marginLeft: 58 },
  day: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 3 },
  dayName: { fontSize: 14, color: grey[700] },
  dayHours: { fontSize: 14, color: grey[700], textAlign: 'right', flexShrink: 1, marginLeft: 12 },
  today: { fontWeight: 'bold', color: grey[900] },
});
