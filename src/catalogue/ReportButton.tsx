/*
 * Shows an underlined text button that opens the report sheet for one establishment, and passes
 * the filled form on to sendReport. The sheet is mounted only while open, so its fields start
 * empty at each opening. The outcome that comes back closes the sheet and supplies the text of a
 * notice.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import type { DirectoryRecord } from '../backend/records';
import { sendReport, type ReportForm } from '../backend/reports';
import { useNotice } from '../common/notices';
import { colors, grey, paperTheme } from '../common/theme';
import { useMounted } from '../common/useMounted';
import { ReportSheet } from './ReportSheet';

/** "Signaler une erreur" under the information cards, with its sheet. */
export function ReportButton({ establishment }: { establishment: DirectoryRecord }) {
  const [open, setOpen] = useState(false);
  // True from the press on "Envoyer" until the outcome arrives; meanwhile the sheet gets an onSend
  // that does nothing, so a second press sends no duplicate.
  const [sending, setSending] = useState(false);
  const notice = useNotice();
  const mounted = useMounted();
  const send = (form: ReportForm) => {
    setSending(true);
    void sendReport(establishment, form).then((outcome) => {
      // The page may have been left while the report was on its way: the report still goes, only
      // the state updates and the notice are dropped.
      if (!mounted.current) return;
      setSending(false);
      setOpen(false);
      // Only a refusal takes the failure colour; other outcomes share the neutral one.
      notice(outcome.message, 4000, outcome.kind === 'refused' ? colors.failure : paperTheme.colors.inverseSurface);
    });
  };
  return (
    <>
      <Pressable accessibilityRole="button" onPress={() => setOpen(true)} style={({ pressed }) => [styles.button, pressed && styles.pressed]}>
        <Ionicons name="flag-outline" size={18} color={grey[700]} aria-hidden />
        <Text style={styles.label}>Signaler une erreur</Text>
      </Pressable>
      {open ? <ReportSheet onSend={sending ? () => undefined : send} onDismiss={() => setOpen(false)} /> : null}
    </>
  );
}

const styles = StyleSheet.create({
  button: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', gap: 8, paddingVertical: 10, paddingHorizontal: 4 },
  pressed: { opacity: 0.6 },
  label: { fontSize: 14, fontWeight: '600', color: grey[700], textDecorationLine: 'underline' },
});
