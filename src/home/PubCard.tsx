import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import React, { memo, useState } from 'react';
import { ActivityIndicator, Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { DirectoryRecord } from '../backend/records';
import { readText } from '../backend/records';
import { BrandGradient } from '../common/look';
import { colors } from '../common/theme';
import { advertisementColor, lighten, tint } from './colorHash';

export const NO_AD_NAME = 'Publicité';

const translucentWhite = tint(colors.white, 0.7);
const shade = [tint(colors.black, 0), tint(colors.black, 0.7)] as const;

/**
 * The coloured background of a card without picture, while its picture
 * loads, and when it fails; the colour follows the name.
 */
export function _buildGradientBackground(name: string, { isLoading = false, hasError = false } = {}) {
  const color = advertisementColor(name);
  let content: React.ReactNode;
  if (isLoading) {
    content = <ActivityIndicator testID="pub-loading" color={colors.white} accessibilityLabel="Chargement de l'image" />;
  } else if (hasError) {
    content = (
      <View style={[styles.center, styles.aboveName]} testID="pub-error">
        <Ionicons name="image-outline" size={40} color={translucentWhite} />
        <Text style={styles.errorText}>Image non disponible</Text>
      </View>
    );
  } else {
    content = <Ionicons testID="pub-no-picture" name="business-outline" size={64} color={translucentWhite} />;
  }
  return (
    <LinearGradient
      testID="pub-gradient"
      colors={[color, lighten(color, 0.35)]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[StyleSheet.absoluteFill, styles.center]}
    >
      {content}
    </LinearGradient>
  );
}

type PictureState = 'loading' | 'fading' | 'shown' | 'failed';

/** The picture, over its loading placeholder, which fades out once it has arrived. */
function Picture({ uri, name, eager }: { uri: string; name: string; eager: boolean }) {
  const [state, setState] = useState<PictureState>('loading');
  const [placeholderOpacity] = useState(() => new Animated.Value(1));

  const onLoad = () => {
    setState('fading');
    Animated.timing(placeholderOpacity, {
      toValue: 0,
      duration: 1000,
      easing: Easing.out(Easing.ease),
      useNativeDriver: Platform.OS !== 'web',
    }).start(({ finished }) => {
      // The spinner is not kept spinning under a picture that hides it.
      if (finished) setState((current) => (current === 'fading' ? 'shown' : current));
    });
  };

  if (state === 'failed') return _buildGradientBackground(name, { hasError: true });
  return (
    <>
      <Image
        testID="pub-image"
        source={{ uri }}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        cachePolicy="disk"
        priority={eager ? 'high' : 'low'}
        loading={eager ? 'eager' : 'lazy'}
        transition={{ duration: 500, timing: 'ease-in' }}
        onLoad={onLoad}
        onError={() => setState('failed')}
        accessibilityIgnoresInvertColors
        accessibilityLabel={name}
        draggable={false}
      />
      {state !== 'shown' ? (
        <Animated.View style={[StyleSheet.absoluteFill, { opacity: placeholderOpacity }]} pointerEvents="none">
          {_buildGradientBackground(name, { isLoading: true })}
        </Animated.View>
      ) : null}
    </>
  );
}

/**
 * One advertisement: picture (or coloured background), shade and name.
 * `eager`: the picture is fetched at once, at high priority, rather than when it nears the screen.
 */
// Memoised: the carousel redraws its slides at every turn, and each redraw of a picture makes the web page lay itself out.
export const _PubCard = memo(function _PubCard({ publicite, eager = false }: { publicite: DirectoryRecord; eager?: boolean }) {
  const name = readText(publicite, 'nom_ets', NO_AD_NAME);
  // A missing or non-text address is shown like an empty one: no picture.
  const imageUrl = readText(publicite, 'image_url', '');
  return (
    <View style={styles.card} testID="pub-card">
      {imageUrl !== '' ? <Picture uri={imageUrl} name={name} eager={eager} /> : _buildGradientBackground(name)}
      <LinearGradient colors={shade} style={StyleSheet.absoluteFill} pointerEvents="none" />
      <View style={styles.textBlock}>
        <Text style={styles.name} numberOfLines={2}>
          {name}
        </Text>
        <BrandGradient style={styles.pill}>
          <Text style={styles.pillText}>Découvrir</Text>
        </BrandGradient>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  card: { flex: 1, borderRadius: 16, overflow: 'hidden', backgroundColor: colors.accent },
  center: { alignItems: 'center', justifyContent: 'center' },
  // Drawn in the card's upper part, clear of the name and "Découvrir" at the bottom (two lines of name at most).
  aboveName: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 104 },
  errorText: { color: translucentWhite, fontSize: 12, marginTop: 6 },
  textBlock: { position: 'absolute', left: 16, right: 16, bottom: 16, alignItems: 'flex-start' },
  name: { color: colors.white, fontSize: 22, fontWeight: 'bold', marginBottom: 8 },
  pill: { borderRadius: 999, paddingHorizontal: 14, paddingVertical: 5 },
  pillText: { color: colors.white, fontSize: 12, fontWeight: '600' },
});
