/*
 * Draws a page whose body scrolls under a tall header, which fades while a plain white bar fades
 * in over it. A single animated scroll offset drives both: the scroll view writes it, and the two
 * opacities are interpolated from it over the same travel distance. The back action is a separate
 * hook that chooses between switching tabs and popping the stack.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import React, { ReactNode, useCallback, useState } from 'react';
import { Animated, LayoutChangeEvent, Platform, StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { HOME_TAB, useMainTabs } from './mainTabs';
import { colors, grey } from './theme';

const BAR_HEIGHT = 56;
/**
 * The web has no native animation driver. Elsewhere only properties that driver supports may
 * depend on the scroll offset: opacity works, while animating a height from it would fail.
 */
const useNativeDriver = Platform.OS !== 'web';

/**
 * The tab pages go back to the home tab (the main page is at the bottom of the
 * stack: there is nothing to pop); a pushed page pops itself.
 */
export function useHeaderBack(): () => void {
  const navigation = useNavigation();
  const tabs = useMainTabs();
  return useCallback(() => {
    // With no tabs and nothing to go back to, a press does nothing.
    if (tabs) tabs.selectTab(HOME_TAB);
    else if (navigation.canGoBack()) navigation.goBack();
  }, [navigation, tabs]);
}

/**
 * A page that scrolls under a tall header; once the header has scrolled away
 * a plain white bar stays pinned at the top, with the round back button.
 */
export function CollapsingHeaderPage({
  expandedHeight,
  header,
  children,
  backgroundColor = colors.page,
  testID,
}: {
  /**
   * Counts the top safe-area inset, because the pinned height subtracted from it does too.
   */
  expandedHeight: number;
  header: ReactNode;
  children: ReactNode;
  backgroundColor?: string;
  testID?: string;
}) {
  const insets = useSafeAreaInsets();
  const onBack = useHeaderBack();
  const [scrollY] = useState(() => new Animated.Value(0));
  // Stays 0 until the first layout, when the content's minimum height is the travel alone.
  const [viewportHeight, setViewportHeight] = useState(0);
  const pinnedHeight = insets.top + BAR_HEIGHT;
  // With an inset of 24 and an expanded height of 280, the bar is 80 high and the travel 200: the
  // header dims to 0.2 at 200, and the bar appears from 140. The floor of 1 keeps the
  // interpolation ranges increasing when the header is no taller than the bar.
  const travel = Math.max(expandedHeight - pinnedHeight, 1);

  const onLayout = (event: LayoutChangeEvent) => setViewportHeight(event.nativeEvent.layout.height);

  // Later siblings draw on top, so the bar covers the scrolling body and the button stays above
  // the bar. The bar is mounted even at opacity 0, so it must let touches through to the header.
  return (
    <View style={[styles.page, { backgroundColor }]} testID={testID}>
      <Animated.ScrollView
        onLayout={onLayout}
        onScroll={Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], { useNativeDriver })}
        scrollEventThrottle={16}
        alwaysBounceVertical
        keyboardShouldPersistTaps="handled"
        // Room to collapse the header fully, however short the body.
        contentContainerStyle={{ minHeight: viewportHeight + travel }}
      >
        <View style={{ height: expandedHeight }}>
          <Animated.View
            style={[
              StyleSheet.absoluteFill,
              {
                opacity: scrollY.interpolate({ inputRange: [0, travel], outputRange: [1, 0.2], extrapolate: 'clamp' }),
              },
            ]}
          >
            {header}
          </Animated.View>
        </View>
        {children}
      </Animated.ScrollView>
      <Animated.View
        pointerEvents="none"
        style={[
          styles.pinned,
          {
            height: pinnedHeight,
            opacity: scrollY.interpolate({ inputRange: [travel * 0.7, travel], outputRange: [0, 1], extrapolate: 'clamp' }),
          },
        ]}
      />
      <IconButton
        mode="contained"
        containerColor={colors.white}
        iconColor={grey[900]}
        size={22}
        icon={({ size, color }) => <Ionicons name="arrow-back" size={size} color={color} />}
        accessibilityLabel="Retour"
        onPress={onBack}
        style={[styles.back, { top: insets.top + (BAR_HEIGHT - 44) / 2 }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  pinned: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    backgroundColor: colors.white,
    shadowColor: colors.black,
    shadowOpacity: 0.08,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  back: {
    position: 'absolute',
    left: 8,
    margin: 0,
    width: 44,
    height: 44,
    borderRadius: 22,
    shadowColor: colors.black,
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 3,
  },
});
