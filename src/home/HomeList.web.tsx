import React from 'react';
import { FlatList } from 'react-native';
import type { HomeListProps } from './HomeList';

/**
 * On the web FlashList measures itself as 0x0 once a page is pushed over it
 * and then builds every row; React Native's FlatList keeps its window there
 * and paints sooner.
 */
export function HomeList<Item>({ getItemType: _recyclingOnly, ...props }: HomeListProps<Item>) {
  return <FlatList {...props} initialNumToRender={10} maxToRenderPerBatch={10} windowSize={7} testID="home-list" />;
}
