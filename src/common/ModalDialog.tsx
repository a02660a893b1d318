import React, { ReactNode } from 'react';
import { Modal, Platform, Pressable, StyleProp, StyleSheet, View, ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

/**
 * A dialog card over a dimmed page, drawn like the toolkit's dialog but in
 * the platform's modal: on the web that gives it the dialog role, its label,
 * the focus when it opens (kept inside while Tab goes round) and back to
 * where it was when it closes, and Escape as the back control.
 */
export function ModalDialog({
  visible,
  label,
  onBack,
  tapOutsideCloses = true,
  style,
  testID,
  children,
}: {
  visible: boolean;
  /** What a screen reader names the dialog. */
  label: string;
  /** The back control and Escape; without it only the dialog's own buttons close it. */
  onBack?: () => void;
  /** Whether a tap outside the card does what the back control does. */
  tapOutsideCloses?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  const theme = useTheme();
  return (
    <Modal visible={visible} transparent animationType={fade} onRequestClose={onBack ?? noop} statusBarTranslucent aria-label={label}>
      <View style={styles.fill}>
        <Pressable style={styles.backdrop} onPress={tapOutsideCloses ? onBack : undefined} focusable={false} accessible={false} aria-hidden testID={testID ? `${testID}-backdrop` : undefined} />
        <View
          testID={testID}
          style={[styles.card, { borderRadius: 7 * theme.roundness, backgroundColor: theme.colors.elevation.level3 }, style]}
        >
          {children}
        </View>
      </View>
    </Modal>
  );
}

const noop = () => undefined;
// On the web a fading modal is removed when its fade ends, and a fade under a page that has just been
// covered (a button that closes the dialog and opens another page) never ends: the unseen dialog would
// keep the keyboard's focus for good. There it comes and goes at once.
const fade = Platform.OS === 'web' ? 'none' : 'fade';

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'center' },
  backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  card: {
    marginHorizontal: 26,
    paddingTop: 24,
    elevation: 3,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
  },
});
