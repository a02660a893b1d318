import React, { useCallback, useRef } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import type { HomeListProps } from './HomeList';
import { PullToRefresh } from './PullToRefresh.web';

/**
 * On the web FlashList measures itself as 0x0 once a page is pushed over it
 * and then builds every row; React Native's FlatList keeps its window there
 * and paints sooner. The web has no refresh control: a touch pull-down of our own stands in.
 */
export function HomeList<Item>({ getItemType: _recyclingOnly, refreshing, onRefresh, ...props }: HomeListProps<Item>) {
  const list = useRef<FlatList<Item>>(null);
  const getScrollNode = useCallback(() => (list.current?.getScrollableNode() as HTMLElement | undefined) ?? null, []);
  return (
    <View style={styles.frame}>
      <FlatList
        ref={list}
        {...props}
        initialNumToRender={10}
        // A batch is drawn in one task: three cards keep each one short enough for a tap or a frame to go between.
        maxToRenderPerBatch={3}
        windowSize={7}
        // Each scroll event the list handles reads the page's layout and may redraw its window at once;
        // every 100 ms is often enough with three screens of cards built ahead.
        scrollEventThrottle={100}
        testID="home-list"
      />
      <PullToRefresh getScrollNode={getScrollNode} refreshing={refreshing} onRefresh={onRefresh} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
});
