import React from 'react';
import { FlatList, RefreshControl, type NativeScrollEvent, type NativeSyntheticEvent, type StyleProp, type ViewStyle } from 'react-native';
import { colors } from '../common/theme';

export interface HomeListProps<Item> {
  data: readonly Item[];
  renderItem: (info: { item: Item; index: number }) => React.ReactElement | null;
  keyExtractor: (item: Item, index: number) => string;
  getItemType: (item: Item) => string;
  /** Every row's height and place, known without drawing it. */
  getItemLayout: (data: ArrayLike<Item> | null | undefined, index: number) => { length: number; offset: number; index: number };
  extraData: unknown;
  onScroll?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  refreshing: boolean;
  onRefresh: () => void;
  contentContainerStyle?: StyleProp<ViewStyle>;
}

/**
 * The page's one virtualised list: only the rows near the screen are built,
 * and since every row's height is known, a long fling places them at once.
 */
export function HomeList<Item>({ getItemType: _webAndPhonesAlike, refreshing, onRefresh, ...props }: HomeListProps<Item>) {
  return (
    <FlatList
      {...props}
      // The refresh indicator in the brand blue, as the web build draws it.
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[colors.brand]} tintColor={colors.brand} />}
      initialNumToRender={10}
      maxToRenderPerBatch={10}
      windowSize={7}
      testID="home-list"
    />
  );
}
