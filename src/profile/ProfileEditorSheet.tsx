/*
 * Shows a sheet over the page for editing a name, an email and a phone number. Typing changes
 * local pending copies, which reach the parent when the save button hands them to onSave. The
 * cancel button, the backdrop, the system's close request and a long enough pull on the handle all
 * end in onCancel. The sheet never hides itself: the parent does so through `visible`.
 */
import React, { useMemo, useState } from 'react';
import {
  Animated,
  KeyboardAvoidingView,
  KeyboardTypeOptions,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { IconName, InputBox } from '../common/look';
import { colors, grey } from '../common/theme';
import { sharedIcons } from '../common/sharedLook';

export interface EditedValues {
  name: string;
  email: string;
  phone: string;
}

// A pull of the handle further than this closes the sheet.
const DRAG_TO_CLOSE = 80;

/**
 * The editor's bottom sheet. Its pending values are taken from `initial` once,
 * when it is mounted: give it a new key for each opening, so that redraws
 * (keyboard, focus, the page behind) never reset what the user typed.
 */
export function ProfileEditorSheet({
  visible,
  initial,
  onSave,
  onCancel,
}: {
  /**
   * Turning this false hides the modal but does not clear the pending values, which last as long
   * as the component stays mounted under the same key.
   */
  visible: boolean;
  initial: EditedValues;
  /**
   * Receives the three texts exactly as typed, neither trimmed nor checked; an emptied field
   * arrives as "".
   */
  onSave: (values: EditedValues) => void;
  onCancel: () => void;
}) {
  const insets = useSafeAreaInsets();
  const [pendingName, setPendingName] = useState(initial.name);
  const [pendingEmail, setPendingEmail] = useState(initial.email);
  const [pendingPhone, setPendingPhone] = useState(initial.phone);

  // How far the sheet is pulled down, in layout units. Kept in state with a lazy initialiser so
  // that one Animated.Value serves all renders: a new one would cut the sheet off from a pull in
  // progress.
  const [drag] = useState(() => new Animated.Value(0));
  // Give a stable onCancel: a new one rebuilds the responder.
  const pan = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        // Downward moves only, and past 4 units, so that a slight tremble does not count as a
        // pull.
        onMoveShouldSetPanResponder: (_, g) => g.dy > 4,
        // An upward pull is held at 0, so the sheet never leaves the bottom edge: a dy of -30
        // gives 0, a dy of 50 gives 50.
        onPanResponderMove: (_, g) => drag.setValue(Math.max(g.dy, 0)),
        onPanResponderRelease: (_, g) => {
          // Strictly further: a pull of exactly 80 springs back, 81 cancels.
          if (g.dy > DRAG_TO_CLOSE) onCancel();
          // Runs after a cancelling pull too, so the sheet is back in place if the parent keeps it
          // open. The web has no native animation driver, hence the platform test.
          Animated.spring(drag, { toValue: 0, useNativeDriver: Platform.OS !== 'web' }).start();
        },
      }),
    [drag, onCancel],
  );

  // Called as a plain function, not used as a component: a component defined here would be a new
  // type on each render, so its input would be remounted and lose focus at every keystroke.
  // Capitals follow from the keyboard type: words for the name, none for email and phone.
  const _buildEditField = (
    icon: IconName,
    value: string,
    label: string,
    onChange: (text: string) => void,
    keyboardType: KeyboardTypeOptions = 'default',
  ) => (
    <InputBox
      label={label}
      icon={icon}
      value={value}
      onChangeText={onChange}
      keyboardType={keyboardType}
      autoCapitalize={keyboardType === 'default' ? 'words' : 'none'}
      testID={`edit-${label}`}
    />
  );

  // The backdrop comes before the sheet so that the sheet is drawn over it and gets its own
  // touches. The pan handlers sit on the handle alone, which leaves vertical drags in the form to
  // the ScrollView. With keyboardShouldPersistTaps "handled", a tap on a button works at once
  // while the keyboard is open instead of just closing it.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onCancel} statusBarTranslucent aria-label="Modifier le profil">
      {/* Padding by the keyboard's overlap: where the platform already resized the window there is none left. */}
      <KeyboardAvoidingView style={styles.fill} behavior="padding" testID="editor-keyboard">
        <Pressable style={StyleSheet.absoluteFill} onPress={onCancel} accessibilityRole="button" accessibilityLabel="Fermer l'éditeur" testID="editor-backdrop">
          <View style={styles.backdrop} />
        </Pressable>
        <Animated.View style={[styles.sheet, { paddingBottom: insets.bottom + 16, transform: [{ translateY: drag }] }]}>
          <View {...pan.panHandlers} style={styles.handleArea} testID="editor-handle">
            <View style={styles.handle} />
          </View>
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
            <Text style={styles.title} accessibilityRole="header">
              Modifier le profil
            </Text>
            {_buildEditField(sharedIcons.person, pendingName, 'Nom complet', setPendingName)}
            {_buildEditField(sharedIcons.email, pendingEmail, 'Adresse email', setPendingEmail, 'email-address')}
            {_buildEditField(sharedIcons.phone, pendingPhone, 'Numéro de téléphone', setPendingPhone, 'phone-pad')}
            <View style={styles.buttons}>
              <Button mode="outlined" onPress={onCancel} style={styles.button} contentStyle={styles.buttonContent}>
                Annuler
              </Button>
              <View style={styles.gap} />
              <Button
                mode="contained"
                buttonColor={colors.brand}
                textColor={colors.white}
                onPress={() => onSave({ name: pendingName, email: pendingEmail, phone: pendingPhone })}
                style={styles.button}
                contentStyle={styles.buttonContent}
              >
                Sauvegarder
              </Button>
            </View>
          </ScrollView>
        </Animated.View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/**
 * `fill` pushes the sheet to the bottom, and maxHeight keeps a long form within the container so
 * that it scrolls. The opacity is on the backdrop's own view, a sibling of the sheet: set on a
 * shared parent, it would fade the sheet too.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { flex: 1, backgroundColor: colors.black, opacity: 0.4 },
  sheet: {
    maxHeight: '100%',
    backgroundColor: colors.white,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
  },
  handleArea: { alignItems: 'center', paddingTop: 10, paddingBottom: 6 },
  handle: { width: 40, height: 4, borderRadius: 2, backgroundColor: grey[300] },
  content: { paddingHorizontal: 20, paddingTop: 8 },
  title: { fontSize: 22, fontWeight: 'bold', textAlign: 'center', marginBottom: 20 },
  buttons: { flexDirection: 'row', marginTop: 8 },
  button: { flex: 1, borderRadius: 12 },
  buttonContent: { height: 48 },
  gap: { width: 12 },
});
