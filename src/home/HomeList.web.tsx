import React, { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  LayoutChangeEvent,
  NativeScrollEvent,
  NativeSyntheticEvent,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import type { HomeListProps } from './HomeList';
import { PullToRefresh } from './PullToRefresh.web';
import { reuseFrames, RowFrame, rowsInSight, RowRange } from './rowsInSight';

/** Rows kept built beyond each edge of the screen, in screen heights. */
const AHEAD = 1;
/** Frames of rows gone out of sight kept for the rows coming in. */
const SPARE = 4;

interface SlotProps<Item> {
  id: number;
  onFocusIn: (id: number, focused: boolean) => void;
  item: Item;
  index: number;
  offset: number;
  length: number;
  renderItem: HomeListProps<Item>['renderItem'];
  extraData: unknown;
}

/**
 * One frame: a row at its known place. A row that stays in sight while the
 * list scrolls is left alone; a row coming into sight is drawn in the frame of
 * one gone out of sight, which changes only what differs between the two.
 */
const Slot = memo(function Slot<Item>({ id, onFocusIn, item, index, offset, length, renderItem }: SlotProps<Item>) {
  return (
    <View style={[styles.slot, { top: offset, height: length }]} onFocus={() => onFocusIn(id, true)} onBlur={() => onFocusIn(id, false)}>
      {renderItem({ item, index })}
    </View>
  );
}) as <Item>(props: SlotProps<Item>) => React.ReactElement;

/**
 * The web's home list: every row's place is known (getItemLayout), so only the
 * rows in and near the screen are built, each at its place, and as the list
 * scrolls the rows that come into sight are drawn one by one, at the scroll
 * event that needs them, rather than in batches of new rows that hold the
 * screen's refresh back. The web has no refresh control: a touch pull-down of
 * our own stands in.
 */
export function HomeList<Item>({
  data,
  renderItem,
  keyExtractor: _framesNotRows,
  getItemType: _recyclingOnly,
  getItemLayout,
  extraData,
  onScroll,
  refreshing,
  onRefresh,
  contentContainerStyle,
}: HomeListProps<Item>) {
  const window = useWindowDimensions();
  // The part of the list in sight: where it starts, and how tall the screen shows it.
  const [sight, setSight] = useState<{ top: number; height: number; frames: RowFrame[] }>({ top: 0, height: window.height, frames: [] });
  // The frame holding the keyboard focus: not handed to another row while the focus is in it.
  const [held, setHeld] = useState<number | null>(null);
  const onFocusIn = useCallback((id: number, focus: boolean) => setHeld((current) => (focus ? id : current === id ? null : current)), []);
  // The first frame builds only the rows on screen; those ahead of it follow, one a task, so the
  // page shows sooner. The number of rows ahead built so far, or null once they all are.
  const [warming, setWarming] = useState<number | null>(0);
  const full = rowsInSight(data.length, (index) => getItemLayout(data, index), sight.top, sight.height, sight.height * AHEAD);
  const range = warming === null ? full : warmRange(full, data, getItemLayout, sight, warming);
  const frames = reuseFrames(
    sight.frames.filter((frame) => frame.index < data.length),
    range,
    SPARE,
    held,
  );

  // What a scroll event compares with, without waiting for a redraw.
  const latest = useRef({ data, getItemLayout, range, frames, height: sight.height, held, warming });
  useEffect(() => {
    latest.current = { data, getItemLayout, range, frames, height: sight.height, held, warming };
  });

  const rowsBuilt = range.last - range.first + 1;
  const rowsWanted = full.last - full.first + 1;
  useEffect(() => {
    if (warming === null || data.length === 0) return;
    const done = rowsBuilt >= rowsWanted;
    const next = setTimeout(() => setWarming((built) => (built === null || done ? null : built + 1)), 0);
    return () => clearTimeout(next);
  }, [warming, data.length, rowsBuilt, rowsWanted]);

  const follow = useCallback((top: number, height: number, scrolled = false) => {
    const now = latest.current;
    // Once the list moves, whatever is ahead is built as it comes.
    if (scrolled && now.warming !== null) setWarming(null);
    const all = rowsInSight(now.data.length, (index) => now.getItemLayout(now.data, index), top, height, height * AHEAD);
    const next = scrolled || now.warming === null ? all : warmRange(all, now.data, now.getItemLayout, { top, height }, now.warming);
    if (!sameRange(next, now.range) || height !== now.height) {
      const nextFrames = reuseFrames(now.frames, next, SPARE, now.held);
      // Noted at once: a second event before the redraw asks nothing more.
      latest.current = { ...now, range: next, frames: nextFrames, height };
      setSight({ top, height, frames: nextFrames });
    }
  }, []);

  const handleScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      follow(event.nativeEvent.contentOffset.y, latest.current.height, true);
      onScroll?.(event);
    },
    [follow, onScroll],
  );

  const scroller = useRef<ScrollView>(null);
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const height = event.nativeEvent.layout.height;
      // Covered by a pushed page, the list measures nothing: it keeps its rows.
      if (height > 0) follow((scroller.current?.getScrollableNode() as HTMLElement | undefined)?.scrollTop ?? 0, height);
    },
    [follow],
  );
  const getScrollNode = useCallback(() => (scroller.current?.getScrollableNode() as HTMLElement | undefined) ?? null, []);

  const last = data.length > 0 ? getItemLayout(data, data.length - 1) : null;
  const total = last ? last.offset + last.length : 0;
  // In row order, as they read.
  const slots = frames.map(({ id, index }) => {
    const { offset, length } = getItemLayout(data, index);
    return (
      <Slot
        key={id}
        id={id}
        onFocusIn={onFocusIn}
        item={data[index]}
        index={index}
        offset={offset}
        length={length}
        renderItem={renderItem}
        extraData={extraData}
      />
    );
  });

  return (
    <View style={styles.frame}>
      <ScrollView
        ref={scroller}
        onScroll={handleScroll}
        // At each refresh of the screen: a row is drawn as soon as it comes into sight.
        scrollEventThrottle={16}
        onLayout={onLayout}
        contentContainerStyle={contentContainerStyle}
        testID="home-list"
      >
        <View style={{ height: total }}>{slots}</View>
      </ScrollView>
      <PullToRefresh getScrollNode={getScrollNode} refreshing={refreshing} onRefresh={onRefresh} />
    </View>
  );
}

/** The rows of `all` on screen, and `ahead` more after them. */
function warmRange<Item>(
  all: RowRange,
  data: readonly Item[],
  getItemLayout: HomeListProps<Item>['getItemLayout'],
  sight: { top: number; height: number },
  ahead: number,
): RowRange {
  const onScreen = rowsInSight(data.length, (index) => getItemLayout(data, index), sight.top, sight.height, 0);
  return { first: all.first, last: Math.min(all.last, onScreen.last + ahead) };
}

function sameRange(a: RowRange, b: RowRange): boolean {
  return a.first === b.first && a.last === b.last;
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  slot: { position: 'absolute', left: 0, right: 0 },
});
