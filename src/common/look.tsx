import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import React, { ComponentProps, ReactNode, useState } from 'react';
import { ActivityIndicator, KeyboardTypeOptions, Pressable, StyleProp, StyleSheet, View, ViewStyle } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';
import { blue, colors, grey } from './theme';

/**
 * Derived from the icon component's own name prop, so a glyph name the icon set lacks fails type
 * checking.
 */
export type IconName = ComponentProps<typeof Ionicons>['name'];

/** Blue 600 to blue 800, left to right. */
export function BrandGradient({ style, children }: { style?: StyleProp<ViewStyle>; children?: ReactNode }) {
  // Start and end are fractions of the box, so the two colours span its whole width at any size;
  // the equal y values keep the blend horizontal.
  return (
    <LinearGradient colors={[colors.brand, colors.brandEnd]} start={{ x: 0, y: 0.5 }} end={{ x: 1, y: 0.5 }} style={style}>
      {children}
    </LinearGradient>
  );
}

/**
 * Side of the large tile; the small one is derived from it as 100 * 4 / 5 = 80.
 */
const LARGE_TILE = 100;

/** The brand tile: a shopping bag when large (splash), a shop when small. */
export function LogoTile({ size }: { size: 'large' | 'small' }) {
  // Corner radius and icon size follow from the side: 100 gives a radius of 25 and an icon of 50,
  // 80 gives 20 and 40.
  const side = size === 'large' ? LARGE_TILE : (LARGE_TILE * 4) / 5;
  // The outer view carries the shadow and the gradient fills it through flex: 1. Both need the
  // same radius, or their corners would not coincide.
  return (
    <View style={[styles.tileShadow, { width: side, height: side, borderRadius: side * 0.25 }]}>
      <BrandGradient style={[styles.tile, { borderRadius: side * 0.25 }]}>
        <Ionicons
          name={size === 'large' ? 'bag-handle-outline' : 'storefront-outline'}
          size={side * 0.5}
          color={colors.white}
          accessibilityElementsHidden
          importantForAccessibility="no"
        />
      </BrandGradient>
    </View>
  );
}

export interface InputBoxProps {
  label: string;
  icon: IconName;
  value: string;
  onChangeText: (text: string) => void;
  /** A password field: hidden text with the eye toggle. */
  secret?: boolean;
  keyboardType?: KeyboardTypeOptions;
  autoCapitalize?: 'none' | 'sentences' | 'words' | 'characters';
  /** The field's message, shown under it. */
  error?: string | null;
  testID?: string;
  /** The keyboard's Enter (or its return key): the form's last field submits with it. */
  onSubmitEditing?: () => void;
  returnKeyType?: 'next' | 'done' | 'go' | 'send';
}

const FONT_SIZE = 16;
const SMALLEST_FONT_SIZE = 13;
/** Room the icon, the padding and (for a password) the eye take from the label's line. */
const LABEL_INSET = 56 + 16 + 12;
const EYE = 48;
/** A line of the platform font is about this many ems per character. */
const EM_PER_CHARACTER = 0.54;

/**
 * The field's type size: its resting label (which the field's font sets) is
 * read whole on a narrow phone rather than cut; a short label keeps 16.
 */
export function fittingFontSize(label: string, boxWidth: number, secret: boolean): number {
  if (boxWidth <= 0) return FONT_SIZE;
  const room = boxWidth - LABEL_INSET - (secret ? EYE : 0);
  const fits = Math.floor((room / (label.length * EM_PER_CHARACTER)) * 2) / 2;
  return Math.max(SMALLEST_FONT_SIZE, Math.min(FONT_SIZE, fits));
}

/** A text field with a floating label and prefix icon in a rounded grey box. */
export function InputBox(props: InputBoxProps) {
  const [hidden, setHidden] = useState(true);
  const [boxWidth, setBoxWidth] = useState(0);
  const { label, icon, value, onChangeText, secret, keyboardType, autoCapitalize, error, testID, onSubmitEditing, returnKeyType } = props;
  return (
    <View style={styles.inputWrap} onLayout={(event) => setBoxWidth(event.nativeEvent.layout.width)}>
      <TextInput
        testID={testID}
        mode="flat"
        label={label}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        secureTextEntry={secret ? hidden : false}
        keyboardType={keyboardType}
        autoCapitalize={autoCapitalize ?? (secret ? 'none' : 'sentences')}
        autoCorrect={false}
        error={!!error}
        onSubmitEditing={onSubmitEditing}
        returnKeyType={returnKeyType}
        style={[styles.input, { fontSize: fittingFontSize(label, boxWidth, secret === true) }]}
        contentStyle={styles.inputContent}
        // Paper takes a focused field's label, cursor and selection colours from its active underline
        // colour, so that one stays the brand blue and the underline itself is hidden by its style.
        activeUnderlineColor={colors.brand}
        cursorColor={colors.brand}
        underlineStyle={styles.noUnderline}
        textColor={grey[900]}
        // The icon only decorates: out of the tab order and of the accessibility tree.
        left={
          <TextInput.Icon
            focusable={false}
            tabIndex={-1}
            aria-hidden
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
            icon={({ size }) => <Ionicons name={icon} size={size} color={colors.brand} />}
          />
        }
        right={
          secret ? (
            <TextInput.Icon
              accessibilityLabel={hidden ? 'Afficher le mot de passe' : 'Masquer le mot de passe'}
              onPress={() => setHidden((h) => !h)}
              icon={({ size }) => (
                <Ionicons name={hidden ? 'eye-outline' : 'eye-off-outline'} size={size} color={grey[400]} />
              )}
            />
          ) : undefined
        }
      />
      {error ? (
        <HelperText type="error" visible style={styles.helper}>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

/** Full-width blue button; while busy a white spinner replaces the label. */
export function PrimaryButton({
  label,
  onPress,
  busy = false,
  testID,
}: {
  label: string;
  onPress: () => void;
  /**
   * Also disables the button, so further presses do not reach onPress until the caller clears it.
   */
  busy?: boolean;
  /**
   * The spinner's id is this one plus "-busy", so "save" gives "save-busy"; without an id the
   * spinner has none either.
   */
  testID?: string;
}) {
  // The accessibility label is set apart from the visible text, so the button keeps its name while
  // the spinner stands in the text's place.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [styles.primary, pressed && styles.pressed]}
    >
      {busy ? (
        <ActivityIndicator testID={testID ? `${testID}-busy` : undefined} size="small" color={colors.white} />
      ) : (
        <Text style={styles.primaryLabel}>{label}</Text>
      )}
    </Pressable>
  );
}

/**
 * One outlined half of the row below. Its flex: 1 makes the two buttons share the width left by
 * the gap: a row of 316 gives (316 - 16) / 2 = 150 each.
 */
function SocialButton({ label, icon, onPress }: { label: string; icon: IconName; onPress?: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.social}>
      <Ionicons name={icon} size={20} color={grey[800]} />
      <Text style={styles.socialLabel}>{label}</Text>
    </Pressable>
  );
}

/** "Google" and "Facebook" outline buttons side by side. */
export function SocialButtons({ onGoogle, onFacebook }: { onGoogle?: () => void; onFacebook?: () => void }) {
  return (
    <View style={styles.socialRow}>
      <SocialButton label="Google" icon="logo-google" onPress={onGoogle} />
      <View style={styles.socialGap} />
      <SocialButton label="Facebook" icon="logo-facebook" onPress={onFacebook} />
    </View>
  );
}

const styles = StyleSheet.create({
  tileShadow: {
    shadowColor: blue[600],
    shadowOpacity: 0.3,
    shadowRadius: 20,
    shadowOffset: { width: 0, height: 10 },
    elevation: 8,
    backgroundColor: 'transparent',
  },
  tile: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  inputWrap: { marginBottom: 16 },
  input: {
    backgroundColor: grey[50],
    borderWidth: 1,
    borderColor: grey[200],
    borderRadius: 12,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    overflow: 'hidden',
  },
  // The typed value starts where the floating label does.
  inputContent: { paddingLeft: 16 },
  noUnderline: { display: 'none' },
  helper: { paddingLeft: 12 },
  primary: {
    height: 56,
    borderRadius: 12,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'stretch',
  },
  pressed: { opacity: 0.85 },
  primaryLabel: { color: colors.white, fontSize: 16, fontWeight: 'bold' },
  socialRow: { flexDirection: 'row' },
  socialGap: { width: 16 },
  social: {
    flex: 1,
    height: 52,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: grey[300],
    borderRadius: 12,
    gap: 8,
  },
  socialLabel: { color: grey[800], fontSize: 15, fontWeight: '600' },
  checkBox: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
});

/** A check box with its state on the accessibility tree (Paper's draws an unnamed image on the web). */
export function CheckBox({
  checked,
  onToggle,
  label,
  testID,
}: {
  checked: boolean;
  onToggle: () => void;
  label: string;
  testID?: string;
}) {
  // Holds no state: a tap only calls onToggle, and the mark changes when the caller passes a new
  // checked. The 36-point box with a hitSlop of 8 on each side reacts to taps over 36 + 2 * 8 = 52
  // points.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      aria-checked={checked}
      onPress={onToggle}
      hitSlop={8}
      style={styles.checkBox}
    >
      <Ionicons
        name={checked ? 'checkbox' : 'square-outline'}
        size={24}
        color={checked ? colors.brand : grey[500]}
        aria-hidden
      />
    </Pressable>
  );
}
