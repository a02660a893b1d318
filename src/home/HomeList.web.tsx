import React, { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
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
import { addRules, VIEW_RULES } from './plainElements.web';
import { reuseFrames, RowFrame, rowsInSight, RowRange } from './rowsInSight';

// A frame and the block holding them are plain elements with a View's base
// look: a View costs several times more at each scroll frame.
addRules(`.home-rows{${VIEW_RULES}}.home-slot{${VIEW_RULES}position:absolute;left:0;right:0}`);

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
    <div className="home-slot" style={{ top: offset, height: length }} onFocus={() => onFocusIn(id, true)} onBlur={() => onFocusIn(id, false)}>
      {renderItem({ item, index })}
    </div>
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
  // Set by the rows: what a scroll or a new size asks of them.
  const follow = useRef<Follow>(() => {});

  const handleScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      follow.current(event.nativeEvent.contentOffset.y, undefined, true);
      onScroll?.(event);
    },
    [onScroll],
  );

  const scroller = useRef<ScrollView>(null);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const height = event.nativeEvent.layout.height;
    // Covered by a pushed page, the list measures nothing: it keeps its rows.
    if (height > 0) follow.current((scroller.current?.getScrollableNode() as HTMLElement | undefined)?.scrollTop ?? 0, height);
  }, []);
  const getScrollNode = useCallback(() => (scroller.current?.getScrollableNode() as HTMLElement | undefined) ?? null, []);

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
        <Rows data={data} renderItem={renderItem} getItemLayout={getItemLayout} extraData={extraData} screen={window.height} followRef={follow} />
      </ScrollView>
      <PullToRefresh getScrollNode={getScrollNode} refreshing={refreshing} onRefresh={onRefresh} />
    </View>
  );
}

/** Where the list now starts, and, when it changed, how tall the screen shows it; whether it was scrolled there. */
type Follow = (top: number, height?: number, scrolled?: boolean) => void;

interface RowsProps<Item> extends Pick<HomeListProps<Item>, 'data' | 'renderItem' | 'getItemLayout' | 'extraData'> {
  /** The screen's height, until the list has measured its own. */
  screen: number;
  followRef: React.RefObject<Follow>;
}

/**
 * The rows in and near sight, and what they follow: a scroll redraws them
 * alone, not the scroll view around them.
 */
const Rows = memo(function Rows<Item>({ data, renderItem, getItemLayout, extraData, screen, followRef }: RowsProps<Item>) {
  // The part of the list in sight: where it starts, and how tall the screen shows it; and the
  // frames a scroll event worked out for it, with what they were worked out from.
  const [sight, setSight] = useState<Sight<Item>>({ top: 0, height: screen, frames: [] });
  // The frame holding the keyboard focus: not handed to another row while the focus is in it.
  const [held, setHeld] = useState<number | null>(null);
  const onFocusIn = useCallback((id: number, focus: boolean) => setHeld((current) => (focus ? id : current === id ? null : current)), []);
  // The first frame builds only the rows on screen; those ahead of it follow, one a task, so the
  // page shows sooner. The number of rows ahead built so far, or null once they all are.
  const [warming, setWarming] = useState<number | null>(0);
  // Worked out again only when the rows, the focus or the rows ahead changed since: a scroll redraws what its event found.
  const basis = sight.basis;
  const ready = basis !== undefined && basis.data === data && basis.getItemLayout === getItemLayout && basis.held === held && basis.warming === warming;
  const full =
    ready && warming === null ? basis.range : rowsInSight(data.length, (index) => getItemLayout(data, index), sight.top, sight.height, sight.height * AHEAD);
  const range = ready ? basis.range : warming === null ? full : warmRange(full, data, getItemLayout, sight, warming);
  const frames = ready
    ? sight.frames
    : reuseFrames(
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

  useLayoutEffect(() => {
    followRef.current = (top, height = latest.current.height, scrolled = false) => {
      const now = latest.current;
      // Once the list moves, whatever is ahead is built as it comes.
      const warmed = scrolled ? null : now.warming;
      if (warmed !== now.warming) {
        setWarming(null);
        latest.current = { ...now, warming: null };
      }
      const all = rowsInSight(now.data.length, (index) => now.getItemLayout(now.data, index), top, height, height * AHEAD);
      const next = warmed === null ? all : warmRange(all, now.data, now.getItemLayout, { top, height }, warmed);
      if (!sameRange(next, now.range) || height !== now.height) {
        const nextFrames = reuseFrames(now.frames, next, SPARE, now.held);
        // Noted at once: a second event before the redraw asks nothing more.
        latest.current = { ...now, range: next, frames: nextFrames, height, warming: warmed };
        setSight({ top, height, frames: nextFrames, basis: { data: now.data, getItemLayout: now.getItemLayout, held: now.held, warming: warmed, range: next } });
      }
    };
  }, [followRef]);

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
    <div className="home-rows" style={{ height: total }}>
      {slots}
    </div>
  );
}) as <Item>(props: RowsProps<Item>) => React.ReactElement;

interface Sight<Item> {
  top: number;
  height: number;
  frames: RowFrame[];
  basis?: { data: readonly Item[]; getItemLayout: HomeListProps<Item>['getItemLayout']; held: number | null; warming: number | null; range: RowRange };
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
});
