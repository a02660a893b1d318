/*
 * Gathers a reason, a comment and a corrected value in local state and hands them to the caller
 * through onSend; it neither sends the report nor closes itself. The chosen reason drives the
 * rest: it enables "Envoyer" and, through VALUE_MAX, decides whether the value field is shown and
 * how long its text may be. The texts typed survive a change of reason, so what is handed over is
 * settled only at the moment of sending.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { ReportForm } from '../backend/reports';
import { BottomSheet } from '../common/BottomSheet';
import { COMMENT_MAX, REASON_LABELS, REPORT_REASONS, VALUE_MAX, type ReportReason } from '../common/reportReasons';
import { blue, colors, grey } from '../common/theme';

/**
 * The "Signaler une erreur" sheet: one reason from the list, an optional
 * comment and, for a wrong number, address or hours, the correct value.
 * "Envoyer" is active once a reason is chosen.
 */
export function ReportSheet({ onSend, onDismiss }: { onSend: (form: ReportForm) => void; onDismiss: () => void }) {
  // Null until a first reason is pressed. No control sets it back to null, so "Envoyer" stays
  // enabled from then on.
  const [motif, setMotif] = useState<ReportReason | null>(null);
  const [commentaire, setCommentaire] = useState('');
  // Kept while its field is hidden: going from the telephone reason to another and back shows the
  // number again.
  const [valeur, setValeur] = useState('');
  // Undefined both when no reason is chosen and when the chosen one has no entry in VALUE_MAX; in
  // either case the value field is not drawn.
  const valueMax = motif ? VALUE_MAX[motif] : undefined;
  const send = () => {
    // The test on motif also narrows its type from nullable to the ReportReason the form needs. A
    // value left over from another reason is replaced by an empty string: 0812345678 typed under
    // the telephone reason, then "Autre" chosen, gives an empty valeur. The comment is passed on
    // as typed, without trimming.
    if (motif) onSend({ motif, commentaire, valeur: valueMax === undefined ? '' : valeur });
  };
  // With taps set to "handled", a reason or a button reacts to the first press while the keyboard
  // is open; by default that press would only close the keyboard. COMMENT_MAX feeds both the
  // input's limit and the counter, so the two cannot disagree.
  return (
    <BottomSheet title="Signaler une erreur" onDismiss={onDismiss} maxHeight="90%" avoidKeyboard>
      <ScrollView keyboardShouldPersistTaps="handled">
        <View accessibilityRole="radiogroup">
          {REPORT_REASONS.map((reason) => (
            <Pressable
              key={reason}
              accessibilityRole="radio"
              accessibilityLabel={REASON_LABELS[reason]}
              aria-checked={motif === reason}
              onPress={() => setMotif(reason)}
              style={({ pressed }) => [styles.option, pressed && styles.pressed]}
            >
              <Ionicons name={motif === reason ? 'radio-button-on' : 'radio-button-off'} size={22} color={motif === reason ? blue[600] : grey[500]} aria-hidden />
              <Text style={styles.optionLabel}>{REASON_LABELS[reason]}</Text>
            </Pressable>
          ))}
        </View>
        {valueMax !== undefined ? (
          <View style={styles.field}>
            <Text style={styles.label}>Valeur correcte</Text>
            <TextInput
              accessibilityLabel="Valeur correcte"
              value={valeur}
              onChangeText={setValeur}
              maxLength={valueMax}
              keyboardType={motif === 'telephone' ? 'phone-pad' : 'default'}
              style={styles.input}
            />
          </View>
        ) : null}
        <View style={styles.field}>
          <Text style={styles.label}>Commentaire (facultatif)</Text>
          <TextInput
            accessibilityLabel="Commentaire"
            value={commentaire}
            onChangeText={setCommentaire}
            maxLength={COMMENT_MAX}
            multiline
            style={[styles.input, styles.comment]}
          />
          <Text style={styles.counter} testID="report-counter">
            {`${commentaire.length}/${COMMENT_MAX}`}
          </Text>
        </View>
        <View style={styles.buttons}>
          <Pressable accessibilityRole="button" onPress={onDismiss} style={styles.cancel}>
            <Text style={styles.cancelText}>Annuler</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            aria-disabled={!motif}
            disabled={!motif}
            onPress={send}
            style={[styles.send, !motif && styles.sendDisabled]}
          >
            <Text style={[styles.sendText, !motif && styles.sendTextDisabled]}>Envoyer</Text>
          </Pressable>
        </View>
      </ScrollView>
    </BottomSheet>
  );
}

/**
 * The flex values 1 and 2 give "Envoyer" twice the width of "Annuler" once the gap is taken off.
 * The disabled styles hold only colours and are listed after the base ones, so they override those
 * and leave the size alone. The top alignment makes the multiline comment start at its first line
 * on Android, where it would otherwise be centred.
 */
const styles = StyleSheet.create({
  option: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 24, paddingVertical: 12 },
  pressed: { backgroundColor: grey[100] },
  optionLabel: { flex: 1, fontSize: 15, color: grey[800] },
  field: { paddingHorizontal: 24, marginTop: 12 },
  label: { fontSize: 13, color: grey[600], marginBottom: 6 },
  input: { borderWidth: 1, borderColor: grey[300], borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10, fontSize: 15, color: grey[900] },
  comment: { minHeight: 88, textAlignVertical: 'top' },
  counter: { alignSelf: 'flex-end', marginTop: 4, fontSize: 12, color: grey[500] },
  buttons: { flexDirection: 'row', gap: 12, paddingHorizontal: 24, marginTop: 20 },
  cancel: { flex: 1, height: 48, borderRadius: 12, borderWidth: 1, borderColor: grey[300], alignItems: 'center', justifyContent: 'center' },
  cancelText: { fontSize: 15, fontWeight: '600', color: grey[800] },
  send: { flex: 2, height: 48, borderRadius: 12, backgroundColor: colors.brand, alignItems: 'center', justifyContent: 'center' },
  sendDisabled: { backgroundColor: grey[200] },
  sendText: { fontSize: 15, fontWeight: '600', color: colors.white },
  sendTextDisabled: { color: grey[500] },
});
