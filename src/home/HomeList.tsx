import { FlashList } from '@shopify/flash-list';
import React from 'react';
import { RefreshControl, type StyleProp, type ViewStyle } from 'react-native';
import { colors } from '../shell/theme';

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
  const { contentContainerStyle, refreshing, onRefresh, ...rest } = props;
  return (
    <FlashList
      {...rest}
      // The refresh indicator in the brand blue, as the web build draws it.
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[colors.brand]} tintColor={colors.brand} />}
      contentContainerStyle={contentContainerStyle as ViewStyle}
      testID="home-list"
    />
  );
}
