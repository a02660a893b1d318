import { FlashList } from '@shopify/flash-list';
import React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface HomeListProps<Item> {
  data: readonly Item[];
  renderItem: (info: { item: Item; index: number }) => React.ReactElement | null;
  keyExtractor: (item: Item, index: number) => string;
  getItemType: (item: Item) => string;
  extraData: unknown;
  refreshing: boolean;
  onRefresh: () => void;
  contentContainerStyle?: StyleProp<ViewStyle>;
}

/** The page's one virtualised list: only the rows near the screen are built. */
export function HomeList<Item>(props: HomeListProps<Item>) {
  const { contentContainerStyle, ...rest } = props;
  return <FlashList {...rest} contentContainerStyle={contentContainerStyle as ViewStyle} testID="home-list" />;
}
