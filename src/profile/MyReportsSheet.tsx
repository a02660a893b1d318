/*
 * Shows the reports it is given in a bottom sheet, or one sentence in place of the list when there
 * are none. It holds no state and loads nothing: the caller supplies both the reports and whether
 * the back end was reached. `reachable` only adds a line above the list, and the reports are drawn
 * the same way in either case. Each row joins the reason with a date and prints the state in a
 * colour looked up from its text.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { MyReport } from '../backend/reports';
import { BottomSheet } from '../common/BottomSheet';
import { blue, grey } from '../common/theme';

/**
 * Keyed by the exact text the row prints, accents and capitals included. A state that is not
 * listed is still shown, in the grey the row falls back to.
 */
const stateColors: Record<string, string> = { 'En attente': '#BF360C', 'Pris en compte': '#2E7D32', Refusé: '#C62828', 'Non envoyé': '#C62828' };

/**
 * Uses the device's time zone: 23:30 UTC on 31 December reads 01/01 of the next year one hour
 * further east.
 */
const dateText = (ms: number) => {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, so March gives 2 and needs the + 1 to read "03"; getDate already
  // counts from 1.
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
};

/** The user's own reports, each with its state. */
export function MyReportsSheet({ reports, reachable, onDismiss }: { reports: MyReport[]; reachable: boolean; onDismiss: () => void }) {
  // `cle` identifies a row to the FlatList, so it has to differ between reports.
  return (
    <BottomSheet title="Mes signalements" onDismiss={onDismiss} maxHeight="80%">
      {reachable ? null : <Text style={styles.offline}>Hors connexion : seuls les signalements de cet appareil sont à jour</Text>}
      {reports.length === 0 ? (
        <Text style={styles.empty}>Aucun signalement</Text>
      ) : (
        <FlatList
          data={reports}
          keyExtractor={(r) => r.cle}
          renderItem={({ item }) => (
            <View style={styles.row} testID="my-report">
              <Ionicons name="flag-outline" size={20} color={blue[600]} aria-hidden />
              <View style={styles.texts}>
                <Text style={styles.name} numberOfLines={1}>
                  {item.name}
                </Text>
                <Text style={styles.reason}>{`${item.reason} · ${dateText(item.at)}`}</Text>
                {item.note ? <Text style={styles.note}>{item.note}</Text> : null}
              </View>
              <Text style={[styles.state, { color: stateColors[item.state] ?? grey[700] }]} testID="my-report-state">
                {item.state}
              </Text>
            </View>
          )}
        />
      )}
    </BottomSheet>
  );
}

/**
 * `texts` takes the width left by the icon and the state, so a long name is cut to its one line
 * instead of pushing the state off the row.
 */
const styles = StyleSheet.create({
  offline: { paddingHorizontal: 24, fontSize: 13, color: grey[600], marginBottom: 8 },
  empty: { paddingHorizontal: 24, paddingVertical: 24, fontSize: 15, color: grey[600] },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 24, paddingVertical: 12, borderTopWidth: 1, borderTopColor: grey[100] },
  texts: { flex: 1 },
  name: { fontSize: 15, fontWeight: 'bold', color: grey[900] },
  reason: { fontSize: 13, color: grey[700], marginTop: 2 },
  note: { fontSize: 13, color: grey[600], marginTop: 2, fontStyle: 'italic' },
  state: { fontSize: 13, fontWeight: 'bold' },
});
