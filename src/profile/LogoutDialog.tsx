/*
 * Draws the sign-out question in a ModalDialog and reports the answer through two callbacks: the
 * outlined button and the back control both lead to onCancel, the filled button to onConfirm. It
 * keeps no state and does not close itself: `visible` is constantly true, so the card stays up for
 * as long as the caller renders it, and the caller has to stop rendering it once the user cancels.
 * Neither button is disabled after a press, so both still answer while the work behind onConfirm
 * is running.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import { ModalDialog } from '../common/ModalDialog';
import { colors, grey } from '../common/theme';
import { sharedIcons, tint, tones } from '../common/sharedLook';

/** A shade darker than the icon's red: bold white on it reads at 5:1 (4.2:1 on the lighter one). */
const confirmRed = '#D32F2F';

/** The sign-out confirmation; a tap outside it does not close it, the back control (Escape) cancels. */
export function LogoutDialog({ onCancel, onConfirm }: { onCancel: () => void; onConfirm: () => void }) {
  // "Déconnexion" stands here three times, as the dialog's label, its title and the confirm
  // button, so a test that wants the button has to ask for it by role.
  return (
    <ModalDialog visible label="Déconnexion" onBack={onCancel} tapOutsideCloses={false} style={styles.card} testID="logout-dialog">
        <Dialog.Content style={styles.content}>
          <View style={styles.disc}>
            <Ionicons name={sharedIcons.logout} size={36} color={tones.red} />
          </View>
          <Text style={styles.title} accessibilityRole="header">
            Déconnexion
          </Text>
          <Text style={styles.message}>Êtes-vous sûr de vouloir vous déconnecter ?</Text>
          <Text style={styles.message}>Vous devrez vous reconnecter pour accéder à votre compte.</Text>
          <View style={styles.buttons}>
            <Button
              mode="outlined"
              onPress={onCancel}
              textColor={grey[800]}
              labelStyle={styles.label}
              style={[styles.button, styles.cancel]}
              contentStyle={styles.buttonContent}
            >
              Annuler
            </Button>
            <View style={styles.gap} />
            <Button
              mode="contained"
              onPress={onConfirm}
              buttonColor={confirmRed}
              textColor={colors.white}
              labelStyle={[styles.label, styles.confirmLabel]}
              style={styles.button}
              contentStyle={styles.buttonContent}
            >
              Déconnexion
            </Button>
          </View>
        </Dialog.Content>
    </ModalDialog>
  );
}

/**
 * The disc is round because its radius is half its side (36 of 72). The two buttons have flex 1
 * and share equally what the 12-wide gap leaves of the row; this needs `alignSelf: 'stretch'` on
 * the row, since `content` centres its children and would otherwise let the row shrink to its
 * contents.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: colors.white, borderRadius: 28 },
  content: { alignItems: 'center', paddingTop: 24, paddingBottom: 20, paddingHorizontal: 20 },
  disc: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: tint(tones.red),
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  title: { fontSize: 22, fontWeight: 'bold', color: grey[800], marginBottom: 10 },
  message: { fontSize: 15, textAlign: 'center', lineHeight: 22 },
  buttons: { flexDirection: 'row', alignSelf: 'stretch', marginTop: 24 },
  button: { flex: 1, borderRadius: 12 },
  cancel: { borderColor: grey[400] },
  buttonContent: { height: 46 },
  label: { marginHorizontal: 8, fontSize: 15 },
  confirmLabel: { fontWeight: 'bold' },
  gap: { width: 12 },
});
