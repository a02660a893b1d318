import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Text } from 'react-native';
import { HomeList } from './HomeList.web';

// The pull-down listens on the browser's scrolling element, which the phones' renderer has not.
jest.mock('./PullToRefresh.web', () => ({ PullToRefresh: () => null }));

const ROW = 100;
const rows = Array.from({ length: 1000 }, (_, index) => `Ligne ${index}`);
const built = jest.fn();
const mounted = jest.fn();

function Row({ text }: { text: string }) {
  built(text);
  useEffect(() => mounted(), []);
  return <Text>{text}</Text>;
}

// One function for every list, as the home page keeps it while its rows stay.
const layout = (_: unknown, index: number) => ({ length: ROW, offset: index * ROW, index });
const list = (data: string[]) => (
  <HomeList
    data={data}
    renderItem={({ item }) => <Row text={item} />}
    keyExtractor={(item) => item}
    getItemType={() => 'row'}
    getItemLayout={layout}
    extraData={null}
    refreshing={false}
    onRefresh={() => {}}
  />
);

function renderList(data: string[] = rows) {
  return render(list(data));
}

const shown = () => screen.getAllByText(/^Ligne /).map((node) => Number(String(node.props.children).slice(6)));
const scrollTo = (y: number) =>
  act(() => {
    fireEvent.scroll(screen.getByTestId('home-list'), { nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 390, height: rows.length * ROW }, layoutMeasurement: { width: 390, height: 800 } } });
  });
// Each step of the rows ahead is a timer set once the last one is drawn.
const warmUp = () => {
  for (let step = 0; step < 50; step++) act(() => jest.runOnlyPendingTimers());
};
const layOut = (height: number) =>
  act(() => {
    fireEvent(screen.getByTestId('home-list'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height } } });
  });

describe('HomeList on the web', () => {
  beforeEach(() => {
    built.mockClear();
    mounted.mockClear();
  });

  afterEach(() => jest.useRealTimers());

  it('builds the rows on screen first, then those ahead of it one a task', () => {
    jest.useFakeTimers();
    renderList();
    // Before its layout the list takes the window's height: 1334 here.
    const onScreen = Array.from({ length: 14 }, (_, k) => k);
    expect(shown()).toEqual(onScreen);
    act(() => jest.advanceTimersByTime(0));
    expect(shown()).toEqual([...onScreen, 14]);
    warmUp();
    expect(shown()).toEqual(Array.from({ length: 27 }, (_, k) => k));
  });

  it('builds at once what a scroll brings into sight while the rows ahead are still coming', () => {
    jest.useFakeTimers();
    renderList();
    scrollTo(2_000);
    expect(shown()).toContain(20);
    expect(shown()).toContain(46);
  });

  it('builds the rows in and near the screen, in reading order, and follows the scroll', () => {
    jest.useFakeTimers();
    renderList();
    layOut(800);
    warmUp();
    // The screen and one more screen below, and a few rows first built for a taller guess.
    expect(shown().slice(0, 16)).toEqual(Array.from({ length: 16 }, (_, k) => k));
    expect(shown().length).toBeLessThanOrEqual(20);
    scrollTo(50_000);
    const around = shown();
    expect(around[0]).toBeGreaterThanOrEqual(490);
    expect(around).toContain(500);
    expect(around).toContain(515);
    expect(around.at(-1)).toBeLessThanOrEqual(530);
    expect(around).toEqual([...around].sort((a, b) => a - b));
  });

  it('shows a row coming into sight from below in the frame of one gone above, and keeps a row gone for its way back', () => {
    renderList();
    layOut(800);
    scrollTo(5_000);
    built.mockClear();
    mounted.mockClear();
    // Down one row: row 66 comes in, drawn in the frame row 42 left.
    scrollTo(5_000 + ROW);
    expect(built.mock.calls).toEqual([['Ligne 66']]);
    expect(mounted).not.toHaveBeenCalled();
    // Back up: row 42 in a new frame (a frame moved up would move all others); row 66 keeps its own.
    built.mockClear();
    scrollTo(5_000);
    expect(built.mock.calls).toEqual([['Ligne 42']]);
    expect(mounted).toHaveBeenCalledTimes(1);
    // Down again: nothing to build.
    built.mockClear();
    scrollTo(5_000 + ROW);
    expect(built).not.toHaveBeenCalled();
    expect(shown()).toContain(66);
  });

  it('leaves the row holding the keyboard focus where it is while the list scrolls away from it', () => {
    renderList();
    layOut(800);
    act(() => fireEvent(screen.getByText('Ligne 2'), 'focus'));
    scrollTo(50_000);
    expect(shown()).toContain(2);
    expect(shown()).toContain(505);
    act(() => fireEvent(screen.getByText('Ligne 2'), 'blur'));
    scrollTo(60_000);
    expect(shown()).not.toContain(2);
  });

  it('draws the new rows when the list changes under a scroll, however short the new list', () => {
    const { rerender } = renderList();
    layOut(800);
    scrollTo(5_000);
    // A refresh brings a shorter list, then a longer one again: what is shown comes from the list now given.
    rerender(list(rows.slice(0, 30).map((row) => `${row} bis`)));
    expect(screen.queryAllByText(/^Ligne \d+$/)).toEqual([]);
    expect(screen.getAllByText(/ bis$/).length).toBeGreaterThan(0);
    expect(screen.queryByText('Ligne 29 bis')).not.toBeNull();
    rerender(list(rows));
    expect(shown()).toContain(50);
    expect(shown()).toEqual([...shown()].sort((a, b) => a - b));
  });

  it('keeps its rows while a page pushed over it leaves it no room', () => {
    renderList();
    layOut(800);
    scrollTo(20_000);
    const before = shown();
    layOut(0);
    expect(shown()).toEqual(before);
  });
});
