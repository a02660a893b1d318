import { LinearGradient } from 'expo-linear-gradient';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  FlatList,
  GestureResponderEvent,
  NativeScrollEvent,
  NativeSyntheticEvent,
  Platform,
  StyleSheet,
  View,
  ViewStyle,
} from 'react-native';
import { Text } from 'react-native-paper';
import type { DirectoryRecord } from '../backend/records';
import { whenPageShown } from '../common/pageShown';
import { blue, colors, grey } from '../common/theme';
import { lighten } from './colorHash';
import { _PubCard } from './PubCard';

export interface DefaultSlide {
  title: string;
  description: string;
  color: string;
}

/** Shown while no advertisement is available. */
export const defaultSlides: readonly DefaultSlide[] = [
  { title: 'Nouveaux Commerces', description: 'Découvrez les nouveaux établissements', color: '#2196F3' },
  { title: 'Promotions Spéciales', description: "Jusqu'à -50%", color: '#4CAF50' },
  { title: 'Événements Locaux', description: 'Ne manquez pas les événements', color: '#FF9800' },
];

export const SLIDER_HEIGHT = 200;
export const AD_INTERVAL_MS = 10_000;
export const DEFAULT_INTERVAL_MS = 5_000;
export const MOVE_MS = 800;
const ENLARGE_FACTOR = 0.3;
const SMALLEST = 1 - ENLARGE_FACTOR;
const DOT = 8;
const DOTS_ROW = DOT + 2 * 12;
/** The whole section as the slider draws it: the loading box takes the same room. */
export const AD_SECTION_HEIGHT = SLIDER_HEIGHT + DOTS_ROW;

// Fast-out-slow-in.
const moveEasing = Easing.bezier(0.4, 0, 0.2, 1);
const onWeb = Platform.OS === 'web';
/** After the last scroll event for this long, a swipe has come to rest. */
const SETTLE_MS = 120;

/**
 * Copies of the slides the pager holds, so that it can always go on both
 * ways; it returns to the middle copy whenever it comes to rest.
 */
export function loopCopies(count: number): number {
  return count >= 3 ? 3 : 2 * Math.ceil(3 / count) + 1;
}

const mod = (n: number, m: number) => ((n % m) + m) % m;

/**
 * How far a neighbour one page away is drawn towards the centre: shrunk to
 * 1 - 0.3, it is pulled in so that narrow slides still peek in at the sides
 * by most of the margin, while full-width ones stay just out of sight.
 */
export function neighbourPull(width: number, slideWidth: number): number {
  const inset = (width - slideWidth) / 2;
  const neighbourCentre = width - SMALLEST * inset + (SMALLEST * slideWidth) / 2 - width / 2;
  return width - neighbourCentre;
}

interface SliderProps<Item> {
  data: readonly Item[];
  width: number;
  /** Fraction of the width one slide takes. */
  fraction: number;
  intervalMs: number;
  /** False while another page covers the home page: a tick does nothing then. */
  autoplay: boolean;
  /** False while the carousel is scrolled out of sight: a tick then turns it without the move. */
  inSight?: () => boolean;
  /** Where a carousel built anew starts. */
  startIndex: number;
  onPageChanged: (index: number) => void;
  renderSlide: (item: Item, index: number) => React.ReactElement;
  testID: string;
}

/**
 * A horizontal pager, one carousel width per page (the browser's scroll
 * snapping and swipe on the web), endless both ways, turned one page
 * forward every interval while no finger is down.
 */
function Slider<Item>({ data, width, fraction, intervalMs, autoplay, inSight, startIndex, onPageChanged, renderSlide, testID }: SliderProps<Item>) {
  const count = data.length;
  const copies = loopCopies(count);
  const middle = Math.floor(copies / 2) * count;
  const pages = useMemo(() => Array.from({ length: count * copies }, (_, page) => page), [count, copies]);
  const slideWidth = Math.round(width * fraction);
  const pull = neighbourPull(width, slideWidth);

  const list = useRef<FlatList<number>>(null);
  const [firstPage] = useState(() => middle + (startIndex >= 0 && startIndex < count ? startIndex : 0));
  const [scrollX] = useState(() => new Animated.Value(firstPage * width));
  const [driver] = useState(() => new Animated.Value(firstPage * width));
  const page = useRef(firstPage);
  // The page at rest: the other copies are hidden from screen readers, which would read each slide many times.
  const [restingPage, setRestingPage] = useState(firstPage);
  const offset = useRef(firstPage * width);
  const move = useRef<Animated.CompositeAnimation | null>(null);
  const fingerDown = useRef(false);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const tickTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Scroll snapping would pull each frame of an automatic move back to a page.
  const [snapping, setSnapping] = useState(true);

  const latest = useRef({ autoplay, inSight, onPageChanged, width, count, middle });
  useEffect(() => {
    latest.current = { autoplay, inSight, onPageChanged, width, count, middle };
  });

  const jumpTo = useCallback((x: number) => {
    offset.current = x;
    scrollX.setValue(x);
    list.current?.scrollToOffset({ offset: x, animated: false });
  }, [scrollX]);

  /** The pager has come to rest on a page: back to the middle copy, and the page reported. */
  const settle = useCallback(
    (at: number) => {
      const { width: w, count: n, middle: m, onPageChanged: report } = latest.current;
      const index = mod(at, n);
      const centred = m + index;
      if (centred !== at) jumpTo(centred * w);
      page.current = centred;
      setRestingPage(centred);
      report(index);
    },
    [jumpTo],
  );

  const stopMove = useCallback(() => {
    const running = move.current;
    if (!running) return false;
    move.current = null;
    running.stop();
    return true;
  }, []);

  const moveTo = useCallback(
    (target: number) => {
      const w = latest.current.width;
      if (onWeb) setSnapping(false);
      driver.setValue(offset.current);
      const animation = Animated.timing(driver, { toValue: target * w, duration: MOVE_MS, easing: moveEasing, useNativeDriver: false });
      move.current = animation;
      animation.start(({ finished }) => {
        if (move.current !== animation) return;
        move.current = null;
        if (onWeb) setSnapping(true);
        if (finished) settle(target);
      });
    },
    [driver, settle],
  );

  useEffect(() => {
    const id = driver.addListener(({ value }) => {
      if (move.current) jumpTo(value);
    });
    return () => driver.removeListener(id);
  }, [driver, jumpTo]);

  const startTicking = useCallback(() => {
    if (tickTimer.current) clearInterval(tickTimer.current);
    tickTimer.current = setInterval(() => {
      if (!latest.current.autoplay || fingerDown.current || move.current) return;
      // Out of sight the 800 ms move would only cost frames to the list scrolling past: the carousel
      // turns at once, so that it stands where it would have, dots included.
      if (latest.current.inSight?.() === false) {
        const target = page.current + 1;
        jumpTo(target * latest.current.width);
        settle(target);
        return;
      }
      moveTo(page.current + 1);
    }, intervalMs);
  }, [intervalMs, moveTo, jumpTo, settle]);

  useEffect(() => {
    // Drawn under the splash, the carousel waits until it shows: its first turn comes a whole interval later.
    const cancelStart = whenPageShown(startTicking);
    return () => {
      cancelStart();
      if (tickTimer.current) clearInterval(tickTimer.current);
      if (settleTimer.current) clearTimeout(settleTimer.current);
      stopMove();
    };
  }, [startTicking, stopMove]);

  // A new width (a turned phone, a resized window) keeps the page.
  const laidOutWidth = useRef(width);
  useEffect(() => {
    if (laidOutWidth.current === width) return;
    laidOutWidth.current = width;
    stopMove();
    jumpTo(page.current * width);
  }, [width, jumpTo, stopMove]);

  const onFingerDown = () => {
    fingerDown.current = true;
    if (tickTimer.current) clearInterval(tickTimer.current);
    tickTimer.current = null;
    if (stopMove()) {
      // Caught in the middle of a move: let the pager find its page again.
      if (onWeb) setSnapping(true);
      else list.current?.scrollToOffset({ offset: Math.round(offset.current / width) * width, animated: true });
    }
  };
  const onFingerDownRef = useRef(onFingerDown);
  useEffect(() => {
    onFingerDownRef.current = onFingerDown;
  });
  const onFingerUp = (event: GestureResponderEvent) => {
    if ((event.nativeEvent.touches?.length ?? 0) > 0) return;
    fingerDown.current = false;
    startTicking();
  };

  // A mouse does not scroll a pager by dragging: on the web the drag moves it by hand, and the release
  // turns it one page the way it was dragged (a short drag falls back to the page it started on).
  const frame = useRef<View>(null);
  useEffect(() => {
    const node = frame.current as unknown as HTMLElement | null;
    if (!onWeb || !node?.addEventListener) return;
    let drag: { x: number; from: number; pointer: number } | null = null;
    const onMove = (event: PointerEvent) => {
      if (!drag || event.pointerId !== drag.pointer) return;
      event.preventDefault();
      jumpTo(drag.from - (event.clientX - drag.x));
    };
    const onUp = (event: PointerEvent) => {
      if (!drag || event.pointerId !== drag.pointer) return;
      const moved = event.clientX - drag.x;
      drag = null;
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onUp);
      fingerDown.current = false;
      const w = latest.current.width;
      const turn = Math.abs(moved) < w * 0.15 ? 0 : moved < 0 ? 1 : -1;
      moveTo(page.current + turn);
      startTicking();
    };
    const onDown = (event: PointerEvent) => {
      if (event.pointerType !== 'mouse' || event.button !== 0) return;
      event.preventDefault();
      onFingerDownRef.current();
      setSnapping(false);
      drag = { x: event.clientX, from: offset.current, pointer: event.pointerId };
      window.addEventListener('pointermove', onMove);
      window.addEventListener('pointerup', onUp);
      window.addEventListener('pointercancel', onUp);
    };
    node.addEventListener('pointerdown', onDown);
    return () => {
      node.removeEventListener('pointerdown', onDown);
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onUp);
    };
  }, [jumpTo, moveTo, startTicking]);

  const settleSoon = useCallback(() => {
    if (settleTimer.current) clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(() => {
      settleTimer.current = null;
      if (move.current || fingerDown.current) return;
      const w = latest.current.width;
      const at = Math.round(offset.current / w);
      // Still snapping: the last scroll event is yet to come.
      if (Math.abs(offset.current - at * w) > 1) return;
      settle(at);
    }, SETTLE_MS);
  }, [settle]);

  // Every scroll, whether a swipe, a move or a jump, passes through scrollX.
  useEffect(() => {
    const id = scrollX.addListener(({ value }) => {
      offset.current = value;
      if (!move.current) settleSoon();
    });
    return () => scrollX.removeListener(id);
  }, [scrollX, settleSoon]);
  const onScroll = useMemo(() => Animated.event([{ nativeEvent: { contentOffset: { x: scrollX } } }], { useNativeDriver: !onWeb }), [scrollX]);

  const onMomentumScrollEnd = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (move.current) return;
    offset.current = event.nativeEvent.contentOffset.x;
    settle(Math.round(offset.current / width));
  };

  const renderItem = ({ item: at }: { item: number }) => {
    const input = [(at - 1) * width, at * width, (at + 1) * width];
    const scale = scrollX.interpolate({ inputRange: input, outputRange: [SMALLEST, 1, SMALLEST], extrapolate: 'clamp' });
    const translateX = scrollX.interpolate({ inputRange: input, outputRange: [-pull, 0, pull], extrapolate: 'clamp' });
    const index = mod(at, count);
    const hidden = at !== restingPage;
    return (
      <Animated.View
        accessibilityElementsHidden={hidden}
        importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
        aria-hidden={hidden}
        style={[{ width, height: SLIDER_HEIGHT, alignItems: 'center', transform: [{ translateX }, { scale }] }, onWeb && (oneSlideAtATime as ViewStyle)]}
      >
        <View testID={`${testID}-slide-${index}`} style={{ width: slideWidth, height: SLIDER_HEIGHT }}>
          {renderSlide(data[index], index)}
        </View>
      </Animated.View>
    );
  };

  return (
    <View ref={frame} testID={`${testID}-frame`} onTouchStart={onFingerDown} onTouchEnd={onFingerUp} onTouchCancel={onFingerUp}>
      <Animated.FlatList
        ref={list}
        testID={testID}
        data={pages}
        horizontal
        pagingEnabled
        style={[{ width, height: SLIDER_HEIGHT }, onWeb && !snapping && (noSnapping as ViewStyle)]}
        showsHorizontalScrollIndicator={false}
        keyExtractor={String}
        renderItem={renderItem}
        getItemLayout={(_, at) => ({ length: width, offset: width * at, index: at })}
        initialScrollIndex={firstPage}
        // Every copy stays drawn: the jump back to the middle copy lands a whole set of slides away,
        // which a narrower window would show blank until it caught up.
        initialNumToRender={pages.length}
        maxToRenderPerBatch={pages.length}
        windowSize={2 * pages.length + 1}
        removeClippedSubviews={false}
        extraData={`${width} ${restingPage}`}
        onScroll={onScroll}
        scrollEventThrottle={16}
        onMomentumScrollEnd={onMomentumScrollEnd}
        decelerationRate="fast"
        bounces={false}
        overScrollMode="never"
        nestedScrollEnabled
        // Keyboard users can turn it too (arrow keys) on the web.
        focusable
      />
    </View>
  );
}

const noSnapping = { scrollSnapType: 'none' } as unknown as ViewStyle;
// A quick swipe turns one slide, never two.
const oneSlideAtATime = { scrollSnapAlign: 'start', scrollSnapStop: 'always' } as unknown as ViewStyle;

function Dot({ selected, index }: { selected: boolean; index: number }) {
  const [progress] = useState(() => new Animated.Value(selected ? 1 : 0));
  const drawn = useRef(selected);
  useEffect(() => {
    if (drawn.current === selected) return;
    drawn.current = selected;
    const animation = Animated.timing(progress, { toValue: selected ? 1 : 0, duration: 300, useNativeDriver: false });
    animation.start();
    return () => animation.stop();
  }, [progress, selected]);
  const width = progress.interpolate({ inputRange: [0, 1], outputRange: [DOT, DOT * 3] });
  const backgroundColor = progress.interpolate({ inputRange: [0, 1], outputRange: [grey[300], blue[600]] });
  return <Animated.View testID={`ad-dot-${index}`} accessibilityState={{ selected }} style={[styles.dot, { width, backgroundColor }]} />;
}

function _buildDots(count: number, currentIndex: number) {
  return (
    <View style={styles.dots} testID="ad-dots">
      {Array.from({ length: count }, (_, index) => (
        <Dot key={index} index={index} selected={index === currentIndex} />
      ))}
    </View>
  );
}

function DefaultSlideView({ slide }: { slide: DefaultSlide }) {
  return (
    <LinearGradient
      colors={[slide.color, lighten(slide.color, 0.4)]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.defaultSlide}
    >
      <Text style={styles.slideTitle}>{slide.title}</Text>
      <Text style={styles.slideDescription}>{slide.description}</Text>
    </LinearGradient>
  );
}

export interface AdSliderProps {
  publicites: DirectoryRecord[];
  isLoading: boolean;
  currentIndex: number;
  onPageChanged: (index: number) => void;
  width: number;
  autoplay: boolean;
  /** Whether any of the section is on screen now. */
  inSight?: () => boolean;
}

export function _buildDefaultSlider(slides: readonly DefaultSlide[], props: AdSliderProps) {
  return (
    <View testID="default-slider">
      <Slider
        testID="default-carousel"
        data={slides}
        width={props.width}
        fraction={0.9}
        intervalMs={DEFAULT_INTERVAL_MS}
        autoplay={props.autoplay}
        inSight={props.inSight}
        startIndex={props.currentIndex}
        onPageChanged={props.onPageChanged}
        renderSlide={(slide) => <DefaultSlideView slide={slide} />}
      />
      {_buildDots(slides.length, props.currentIndex)}
    </View>
  );
}

/** Loading box, default slides, or one card per advertisement. */
export function _buildAdSlider(props: AdSliderProps) {
  if (props.isLoading) {
    return (
      <View style={styles.loadingSection} testID="ads-loading">
        <View style={styles.loadingBox}>
          <ActivityIndicator color={colors.brand} accessibilityLabel="Chargement des publicités" />
        </View>
      </View>
    );
  }
  if (props.publicites.length === 0) return _buildDefaultSlider(defaultSlides, props);
  return (
    <View testID="ad-slider">
      <Slider
        testID="ad-carousel"
        data={props.publicites}
        width={props.width}
        fraction={1}
        intervalMs={AD_INTERVAL_MS}
        autoplay={props.autoplay}
        inSight={props.inSight}
        startIndex={props.currentIndex}
        onPageChanged={props.onPageChanged}
        renderSlide={(publicite, index) => (
          <View style={styles.adSlide}>
            {/* The first picture is the largest paint of the home page: fetched at once. */}
            <_PubCard publicite={publicite} eager={index === 0} />
          </View>
        )}
      />
      {_buildDots(props.publicites.length, props.currentIndex)}
    </View>
  );
}

const styles = StyleSheet.create({
  // As tall as the slider and its dots, so that nothing moves when they come.
  loadingSection: { height: AD_SECTION_HEIGHT, paddingTop: 6 },
  loadingBox: {
    height: SLIDER_HEIGHT - 12,
    marginHorizontal: 16,
    borderRadius: 16,
    backgroundColor: grey[100],
    alignItems: 'center',
    justifyContent: 'center',
  },
  adSlide: { flex: 1, paddingHorizontal: 16 },
  defaultSlide: { flex: 1, marginHorizontal: 5, borderRadius: 16, padding: 20, justifyContent: 'center', alignItems: 'flex-start' },
  slideTitle: { color: colors.white, fontSize: 24, fontWeight: 'bold', marginBottom: 6 },
  slideDescription: { color: colors.white, fontSize: 15 },
  dots: { height: DOTS_ROW, flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  dot: { height: DOT, borderRadius: DOT / 2, marginHorizontal: 3 },
});
