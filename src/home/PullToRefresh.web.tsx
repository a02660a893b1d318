import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { colors } from '../common/theme';

/** How far the finger must travel, after the resistance, for a release to reload. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 96;
/** The indicator follows the finger at half its speed. */
const RESISTANCE = 0.5;
const DISC = 40;
const REST_TOP = 16;

interface Props {
  /** The list's scrolling element. */
  getScrollNode: () => HTMLElement | null;
  refreshing: boolean;
  onRefresh: () => void;
}

/**
 * Pull-to-refresh for a web list, as the phones' refresh control does it: a touch that starts with the
 * list at its top and pulls down far enough reloads on release. It listens on the scrolling element
 * without taking its touches, so scrolling and the carousel's swipes are untouched.
 */
export function PullToRefresh({ getScrollNode, refreshing, onRefresh }: Props) {
  const [pulled, setPulled] = useState(0);
  const latest = useRef({ refreshing, onRefresh });
  useEffect(() => {
    latest.current = { refreshing, onRefresh };
  }, [refreshing, onRefresh]);

  useEffect(() => {
    const node = getScrollNode();
    if (!node) return;
    // The browser's own overscroll would reload the whole page, or bounce it.
    node.style.overscrollBehaviorY = 'contain';
    let start: { x: number; y: number } | null = null;
    let vertical: boolean | null = null;
    let distance = 0;
    const reset = () => {
      start = null;
      vertical = null;
      distance = 0;
      setPulled(0);
    };
    const onStart = (event: TouchEvent) => {
      if (event.touches.length !== 1 || node.scrollTop > 0 || latest.current.refreshing) {
        start = null;
        return;
      }
      start = { x: event.touches[0].clientX, y: event.touches[0].clientY };
      vertical = null;
      distance = 0;
    };
    const onMove = (event: TouchEvent) => {
      if (!start) return;
      const dx = event.touches[0].clientX - start.x;
      const dy = event.touches[0].clientY - start.y;
      // The first clear move decides: a sideways swipe (the carousel) is never a pull.
      if (vertical === null && Math.abs(dx) + Math.abs(dy) > 8) vertical = Math.abs(dy) > Math.abs(dx);
      if (vertical === false || node.scrollTop > 0) {
        reset();
        return;
      }
      distance = Math.max(0, Math.min(MAX_PULL, dy * RESISTANCE));
      setPulled(distance);
    };
    const onEnd = () => {
      if (start && distance >= PULL_THRESHOLD && !latest.current.refreshing) latest.current.onRefresh();
      reset();
    };
    const onCancel = () => reset();
    node.addEventListener('touchstart', onStart, { passive: true });
    node.addEventListener('touchmove', onMove, { passive: true });
    node.addEventListener('touchend', onEnd);
    node.addEventListener('touchcancel', onCancel);
    return () => {
      node.removeEventListener('touchstart', onStart);
      node.removeEventListener('touchmove', onMove);
      node.removeEventListener('touchend', onEnd);
      node.removeEventListener('touchcancel', onCancel);
    };
  }, [getScrollNode]);

  if (!refreshing && pulled === 0) return null;
  const top = refreshing ? REST_TOP : pulled - DISC;
  const ready = pulled >= PULL_THRESHOLD;
  return (
    <View pointerEvents="none" style={[styles.disc, { top }]} testID="pull-to-refresh">
      {refreshing ? (
        <ActivityIndicator size="small" color={colors.brand} accessibilityLabel="Actualisation" />
      ) : (
        <Ionicons
          name="refresh"
          size={22}
          color={colors.brand}
          style={{ opacity: ready ? 1 : 0.5, transform: [{ rotate: `${(pulled / PULL_THRESHOLD) * 270}deg` }] }}
          aria-hidden
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  disc: {
    position: 'absolute',
    alignSelf: 'center',
    width: DISC,
    height: DISC,
    borderRadius: DISC / 2,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
});
