import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import React, { ReactNode, useCallback, useMemo, useState } from 'react';
import { Animated, LayoutChangeEvent, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { blue, colors, fontFamily, grey } from './theme';

export const TOOLBAR_HEIGHT = 56;
const ACTION_SIZE = 44;

/** The list's vertical offset as an animated value, and the scroll handler that feeds it. */
export function useScrollOffset() {
  const [scrollY] = useState(() => new Animated.Value(0));
  const onScroll = useMemo(
    () => Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], { useNativeDriver: false }),
    [scrollY],
  );
  return { scrollY, onScroll };
}

/**
 * Keeps a list scrollable by at least the header's whole range however short its content, so the
 * header can always collapse: the web and Android scroll only content taller than the list, and
 * iOS bounces back. Give `onLayout` to the list and `contentStyle` to its content; a centred empty or
 * loading view puts `spacer` under itself, so that it stays centred in the room left on screen.
 */
export function useAlwaysScrollable(range: number) {
  const { height: windowHeight } = useWindowDimensions();
  const [viewport, setViewport] = useState<number | null>(null);
  const onLayout = useCallback((event: LayoutChangeEvent) => setViewport(event.nativeEvent.layout.height), []);
  const contentStyle = useMemo(() => ({ minHeight: (viewport ?? windowHeight) + range }), [viewport, windowHeight, range]);
  const spacer = useMemo(() => <View style={{ height: range }} />, [range]);
  return { onLayout, contentStyle, spacer };
}

/**
 * How far the header is collapsed (0 to `range`) for a scroll offset. The
 * header follows the scroll direction: it shrinks while the page scrolls up
 * and slides back as soon as the user scrolls down, wherever the list is.
 */
export function useFloatingCollapse(scrollY: Animated.Value, range: number) {
  return useMemo(() => {
    // Overscroll at the top (iOS bounce) must not count as a scroll down.
    const offset = scrollY.interpolate({ inputRange: [0, 1], outputRange: [0, 1], extrapolateLeft: 'clamp' });
    return Animated.diffClamp(offset, 0, range);
  }, [scrollY, range]);
}

export function HeaderIconButton({ icon, label, onPress, color = grey[700] }: {
  icon: React.ComponentProps<typeof Ionicons>['name'];
  label: string;
  onPress: () => void;
  color?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={4}
      style={({ pressed }) => [styles.iconButton, pressed && styles.pressed]}
    >
      <Ionicons name={icon} size={24} color={color} />
    </Pressable>
  );
}

export interface CollapsingHeaderProps {
  /** 0 when fully shown, `expandedHeight - TOOLBAR_HEIGHT` when pinned as a bar. */
  collapse: Animated.AnimatedInterpolation<number> | Animated.AnimatedDiffClamp<number>;
  expandedHeight: number;
  title: string;
  subtitle: string;
  onBack: () => void;
  /** Icon buttons at the end of the bar. */
  actions?: ReactNode;
  actionCount?: number;
}

/**
 * A tall header over a light blue-to-white gradient, title and count at its
 * bottom left; it overlays the list, which leaves room for it at the top.
 */
export function CollapsingHeader({ collapse, expandedHeight, title, subtitle, onBack, actions, actionCount = 0 }: CollapsingHeaderProps) {
  const insets = useSafeAreaInsets();
  const range = expandedHeight - TOOLBAR_HEIGHT;
  const at = (from: number, to: number) => collapse.interpolate({ inputRange: [0, range], outputRange: [from, to], extrapolate: 'clamp' });
  const height = at(insets.top + expandedHeight, insets.top + TOOLBAR_HEIGHT);
  const actionsWidth = actionCount * ACTION_SIZE + 8;
  return (
    <Animated.View style={[styles.header, { height }]} testID="collapsing-header">
      <LinearGradient colors={[blue[50], colors.white]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={StyleSheet.absoluteFill} />
      <View style={[styles.toolbar, { marginTop: insets.top }]}>
        <HeaderIconButton icon="arrow-back" label="Retour" onPress={onBack} color={grey[900]} />
        <View style={styles.actions}>{actions}</View>
      </View>
      <Animated.View
        pointerEvents="none"
        style={[styles.titleBlock, { left: at(16, 8 + ACTION_SIZE + 8), right: at(16, actionsWidth), bottom: at(14, 7) }]}
      >
        <Animated.Text accessibilityRole="header" numberOfLines={1} style={[styles.title, { fontSize: at(28, 18) }]}>
          {title}
        </Animated.Text>
        <Animated.Text numberOfLines={1} style={[styles.subtitle, { fontSize: at(14, 11) }]}>
          {subtitle}
        </Animated.Text>
      </Animated.View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  header: { position: 'absolute', top: 0, left: 0, right: 0, overflow: 'hidden', zIndex: 1, elevation: 0 },
  toolbar: { height: TOOLBAR_HEIGHT, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 8 },
  actions: { flexDirection: 'row', alignItems: 'center' },
  iconButton: { width: ACTION_SIZE, height: ACTION_SIZE, borderRadius: ACTION_SIZE / 2, alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: grey[200] },
  titleBlock: { position: 'absolute' },
  title: { fontFamily, fontWeight: 'bold', color: grey[900] },
  subtitle: { fontFamily, color: grey[600], marginTop: 2 },
});
