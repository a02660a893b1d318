/*
 * Offers the sort orders as radio rows in a bottom sheet and lets the sheet be dragged down to
 * close. Two animated values, one for the opening rise and one for the finger's drag, are added
 * into a single vertical offset. Visibility and the current key belong to the parent: a choice
 * only calls onChoose, and closing only calls onDismiss.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useEffect, useMemo, useState } from 'react';
import { Animated, PanResponder, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { BottomSheet } from '../common/BottomSheet';
import { blue, grey } from '../common/theme';
import type { SortKey } from './establishmentOrder';

function _SortOption({ label, isSelected, onTap }: { label: string; isSelected: boolean; onTap: () => void }) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      aria-checked={isSelected}
      onPress={onTap}
      android_ripple={{ color: grey[200] }}
      style={({ pressed }) => [styles.option, pressed && styles.pressed]}
    >
      <Text style={styles.optionLabel}>{label}</Text>
      {isSelected ? <Ionicons name="checkmark" size={22} color={blue[600]} testID="sort-selected" /> : null}
    </Pressable>
  );
}

const options: { key: SortKey; label: string }[] = [
  { key: 'name', label: 'Nom (A-Z)' },
  { key: 'name_desc', label: 'Nom (Z-A)' },
];

/**
 * The "Trier par" sheet rising from the bottom. Choosing an option reports it;
 * tapping outside, dragging the sheet down or the back control only close it.
 */
export function SortSheet({ visible, sortKey, onChoose, onDismiss }: {
  visible: boolean;
  sortKey: SortKey;
  onChoose: (key: SortKey) => void;
  onDismiss: () => void;
}) {
  // The initialiser runs on the first render only, so later renders keep the same value and do not
  // break a movement under way.
  const [drag] = useState(() => new Animated.Value(0));
  // The shade fades in while the sheet itself rises from the bottom.
  const [rise] = useState(() => new Animated.Value(1));
  useEffect(() => {
    if (!visible) return;
    // Both values are reset at each opening, since the last one may have ended with the sheet
    // partly dragged.
    drag.setValue(0);
    rise.setValue(1);
    Animated.timing(rise, { toValue: 0, duration: 220, useNativeDriver: false }).start();
  }, [visible, drag, rise]);
  // Halfway through the rise and without a drag the offset is 160; once risen, a drag of 40 gives
  // 40.
  const offset = Animated.add(drag, rise.interpolate({ inputRange: [0, 1], outputRange: [0, 320] }));
  const pan = useMemo(
    () =>
      PanResponder.create({
        // Claims the gesture only after more than 6 points of mainly downward movement, so plain
        // taps still reach the options.
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx),
        // An upward pull gives a negative dy, which is held at 0 so the sheet never leaves the
        // bottom edge.
        onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          // A long drag or a quick flick closes: 70 points slowly does, 40 points slowly does not.
          if (g.dy > 60 || g.vy > 0.8) onDismiss();
          Animated.timing(drag, { toValue: 0, duration: 150, useNativeDriver: false }).start();
        },
        // Another view took over the gesture, so the sheet goes back without closing.
        onPanResponderTerminate: () => drag.setValue(0),
      }),
    [drag, onDismiss],
  );
  return (
    <BottomSheet
      title="Trier par"
      visible={visible}
      onDismiss={onDismiss}
      backdropTestID="sort-backdrop"
      sheetStyle={{ transform: [{ translateY: offset }] }}
      sheetHandlers={pan.panHandlers}
    >
      <View accessibilityRole="radiogroup">
        {options.map((option) => (
          <_SortOption
            key={option.key}
            label={option.label}
            isSelected={sortKey === option.key}
            onTap={() => onChoose(option.key)}
          />
        ))}
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 24,
    paddingVertical: 16,
  },
  pressed: { backgroundColor: grey[100] },
  optionLabel: { fontSize: 16, color: grey[800] },
});
