import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { grey } from './theme';

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** Why a list could not be had: no network on the device, or a back end that did not answer. */
export type Unreachable = 'network' | 'server';

/** What the line starts with, by cause. */
export const unreachableText = (cause: Unreachable | null | undefined) => (cause === 'server' ? 'Serveur injoignable' : 'Hors connexion');

/** "Hors connexion · liste du 19/12 à 14:05", the arrival time in local time. */
export function offlineText(arrivedAt: number, cause?: Unreachable | null): string {
  const at = new Date(arrivedAt);
  return (
    unreachableText(cause) + ' · liste du ' +
    twoDigits(at.getDate()) + '/' + twoDigits(at.getMonth() + 1) +
    ' à ' + twoDigits(at.getHours()) + ':' + twoDigits(at.getMinutes())
  );
}

/** The thin line under a page's bar while it shows a remembered list because the network or the back end failed. */
export function OfflineLine({ offlineFrom, cause }: { offlineFrom: number | null; cause?: Unreachable | null }) {
  if (offlineFrom === null) return null;
  return (
    <View style={styles.line} testID="offline-line" aria-live="polite">
      <Text style={styles.text} numberOfLines={1}>
        {offlineText(offlineFrom, cause)}
      </Text>
    </View>
  );
}

/** The oldest of several lists' offline marks, or null when none is offline. */
export function oldestOffline(...marks: (number | null)[]): number | null {
  const set = marks.filter((mark): mark is number => mark !== null);
  return set.length ? Math.min(...set) : null;
}

const styles = StyleSheet.create({
  line: { backgroundColor: grey[100], borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: grey[300], paddingVertical: 3, paddingHorizontal: 16 },
  text: { fontSize: 12, color: grey[700], textAlign: 'center' },
});
