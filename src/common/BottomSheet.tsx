import React, { ReactNode } from 'react';
import { Animated, KeyboardAvoidingView, Modal, Platform, Pressable, StyleProp, StyleSheet, View, ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors, grey } from './theme';

/**
 * A sheet rising from the bottom over a dimmed page, in the platform's modal
 * (on the web: the dialog role, its label, the focus kept inside, Escape as
 * the back control). A tap on the dimmed page or the back control closes it.
 */
export function BottomSheet({
  title,
  visible = true,
  onDismiss,
  maxHeight,
  avoidKeyboard = false,
  sheetStyle,
  sheetHandlers,
  backdropTestID,
  children,
}: {
  /** The sheet's heading, and what a screen reader names it. */
  title: string;
  visible?: boolean;
  onDismiss: () => void;
  maxHeight?: `${number}%`;
  /** On iOS, the sheet rises above the keyboard (a sheet with text fields). */
  avoidKeyboard?: boolean;
  /** A sheet that moves (rises, is dragged) gives its animated transform here. */
  sheetStyle?: Animated.WithAnimatedValue<StyleProp<ViewStyle>>;
  sheetHandlers?: object;
  backdropTestID?: string;
  children: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  const content = (
    <>
      <Pressable accessibilityRole="button" accessibilityLabel="Fermer" style={styles.backdrop} onPress={onDismiss} testID={backdropTestID} />
      <Animated.View accessibilityViewIsModal style={[styles.sheet, { maxHeight, paddingBottom: 16 + insets.bottom }, sheetStyle]} {...sheetHandlers}>
        <View style={styles.handle} />
        <Text accessibilityRole="header" style={styles.title}>
          {title}
        </Text>
        {children}
      </Animated.View>
    </>
  );
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onDismiss} statusBarTranslucent aria-label={title}>
      {avoidKeyboard ? (
        <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          {content}
        </KeyboardAvoidingView>
      ) : (
        <View style={styles.fill}>{content}</View>
      )}
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: { backgroundColor: colors.white, borderTopLeftRadius: 24, borderTopRightRadius: 24, paddingTop: 10 },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: grey[300], marginBottom: 12 },
  title: { fontSize: 18, fontWeight: 'bold', color: grey[900], paddingHorizontal: 24, marginBottom: 8 },
});
