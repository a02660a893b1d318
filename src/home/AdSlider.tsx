import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useMemo } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import Animated, {
  Easing,
  Extrapolation,
  interpolate,
  interpolateColor,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';
import { Carousel, type CarouselItemAnimation, type CarouselPanGesture } from 'react-native-reanimated-carousel';
import type { DirectoryRecord } from '../backend/records';
import { blue, colors, grey } from '../shell/theme';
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
const MOVE_MS = 800;
const ENLARGE_FACTOR = 0.3;
const DOT = 8;

// Fast-out-slow-in.
const moveAnimation = { type: 'timing' as const, duration: MOVE_MS, easing: Easing.bezier(0.4, 0, 0.2, 1) };

/**
 * Slides of `slideWidth` centred in a carousel `width` wide; the others
 * shrink with their distance from the centre, down to 1 - 0.3. Shrunk
 * neighbours are drawn closer, so that those of narrower slides still peek
 * in at the sides by most of the margin; full-width slides keep theirs out
 * of sight.
 */
function centreEnlargement(width: number, slideWidth: number): CarouselItemAnimation {
  const inset = (width - slideWidth) / 2;
  const smallest = 1 - ENLARGE_FACTOR;
  const neighbourDistance = width / 2 - inset * smallest + (slideWidth * smallest) / 2;
  return (progress: number) => {
    'worklet';
    const scale = interpolate(progress, [-1, 0, 1], [smallest, 1, smallest], Extrapolation.CLAMP);
    return {
      transform: [{ translateX: progress * neighbourDistance + inset }, { scale }],
      zIndex: Math.round(interpolate(progress, [-1, 0, 1], [0, 100, 0], Extrapolation.CLAMP)),
    };
  };
}

// Horizontal drags turn the carousel; vertical ones still scroll the page.
function configurePan(gesture: CarouselPanGesture) {
  gesture.activeOffsetX([-10, 10]).failOffsetY([-10, 10]);
  gesture.config.touchAction = 'pan-y';
}

interface SliderProps<Item> {
  data: Item[];
  width: number;
  /** Fraction of the width one slide takes. */
  fraction: number;
  intervalMs: number;
  /** False while another page covers the home page: no tick then. */
  autoplay: boolean;
  /** Where a carousel built anew starts. */
  startIndex: number;
  onPageChanged: (index: number) => void;
  renderSlide: (item: Item) => React.ReactElement;
  testID: string;
}

function Slider<Item>({ data, width, fraction, intervalMs, autoplay, startIndex, onPageChanged, renderSlide, testID }: SliderProps<Item>) {
  const slideWidth = Math.round(width * fraction);
  const itemAnimation = useMemo(() => centreEnlargement(width, slideWidth), [width, slideWidth]);
  return (
    <Carousel
      testID={testID}
      data={data}
      style={{ width, height: SLIDER_HEIGHT }}
      itemSize={slideWidth}
      loop
      autoplay={autoplay}
      // The library waits this long after each move has settled; ticks stay one interval apart.
      autoplayInterval={Math.max(0, intervalMs - MOVE_MS)}
      animation={moveAnimation}
      itemAnimation={itemAnimation}
      defaultIndex={startIndex < data.length ? startIndex : 0}
      renderWindowSize={Math.min(data.length, 5)}
      onSnapToItem={onPageChanged}
      onConfigurePanGesture={configurePan}
      renderItem={({ item }) => <View style={{ width: slideWidth, height: SLIDER_HEIGHT }}>{renderSlide(item)}</View>}
    />
  );
}

function Dot({ selected, index }: { selected: boolean; index: number }) {
  const progress = useSharedValue(selected ? 1 : 0);
  useEffect(() => {
    progress.value = withTiming(selected ? 1 : 0, { duration: 300 });
  }, [progress, selected]);
  const style = useAnimatedStyle(() => ({
    width: interpolate(progress.value, [0, 1], [DOT, DOT * 3]),
    backgroundColor: interpolateColor(progress.value, [0, 1], [grey[300], blue[600]]),
  }));
  return (
    <Animated.View
      testID={`ad-dot-${index}`}
      accessibilityState={{ selected }}
      style={[styles.dot, { backgroundColor: selected ? blue[600] : grey[300] }, style]}
    />
  );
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
}

export function _buildDefaultSlider(slides: readonly DefaultSlide[], props: AdSliderProps) {
  return (
    <View testID="default-slider">
      <Slider
        testID="default-carousel"
        data={slides as DefaultSlide[]}
        width={props.width}
        fraction={0.9}
        intervalMs={DEFAULT_INTERVAL_MS}
        autoplay={props.autoplay}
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
      <View style={styles.loadingBox} testID="ads-loading">
        <ActivityIndicator color={colors.brand} accessibilityLabel="Chargement des publicités" />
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
        startIndex={props.currentIndex}
        onPageChanged={props.onPageChanged}
        renderSlide={(publicite) => (
          <View style={styles.adSlide}>
            <_PubCard publicite={publicite} />
          </View>
        )}
      />
      {_buildDots(props.publicites.length, props.currentIndex)}
    </View>
  );
}

const styles = StyleSheet.create({
  loadingBox: {
    height: SLIDER_HEIGHT - 20,
    marginHorizontal: 16,
    marginBottom: 12,
    borderRadius: 16,
    backgroundColor: grey[100],
    alignItems: 'center',
    justifyContent: 'center',
  },
  adSlide: { flex: 1, paddingHorizontal: 16 },
  defaultSlide: { flex: 1, marginHorizontal: 5, borderRadius: 16, padding: 20, justifyContent: 'center', alignItems: 'flex-start' },
  slideTitle: { color: colors.white, fontSize: 24, fontWeight: 'bold', marginBottom: 6 },
  slideDescription: { color: colors.white, fontSize: 15 },
  dots: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', paddingVertical: 12 },
  dot: { height: DOT, borderRadius: DOT / 2, marginHorizontal: 3 },
});
