import Ionicons from '@expo/vector-icons/Ionicons';
import React, { ComponentProps } from 'react';

type Glyph = ComponentProps<typeof Ionicons>['name'];

/**
 * The few names Paper asks for on its own (back arrow, close, drop-down...),
 * drawn with the app's outline font so that Paper's own icon font and its
 * glyph map never ship.
 */
export const paperGlyphs: Readonly<Record<string, Glyph>> = {
  'arrow-left': 'arrow-back',
  'arrow-right': 'arrow-forward',
  close: 'close',
  'close-circle-outline': 'close-circle-outline',
  check: 'checkmark',
  'checkbox-marked': 'checkbox',
  'checkbox-blank-outline': 'square-outline',
  'chevron-left': 'chevron-back',
  'chevron-right': 'chevron-forward',
  'chevron-up': 'chevron-up',
  'chevron-down': 'chevron-down',
  'menu-down': 'caret-down',
  'menu-up': 'caret-up',
  magnify: 'search-outline',
  'arrow-up': 'arrow-up',
  'arrow-down': 'arrow-down',
  'page-first': 'play-skip-back-outline',
  'page-last': 'play-skip-forward-outline',
};

/** What a name Paper hands over is drawn with: one of the app's own glyphs, or Paper's alias for one. */
export function paperGlyph(name: string): Glyph {
  if (Object.prototype.hasOwnProperty.call(paperGlyphs, name)) return paperGlyphs[name];
  if (Object.prototype.hasOwnProperty.call(Ionicons.glyphMap, name)) return name as Glyph;
  return 'help-circle-outline';
}

export interface PaperIconProps {
  name: string;
  color?: string;
  size: number;
  testID?: string;
  direction?: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
}

// Paper's glyphs carry an image role without a name; they are decoration
// beside a labelled control, so keep them out of the accessibility tree.
export function PaperIcon({ name, color, size, testID, direction, allowFontScaling }: PaperIconProps) {
  return (
    <Ionicons
      name={paperGlyph(name)}
      color={color}
      size={size}
      testID={testID}
      allowFontScaling={allowFontScaling}
      style={direction === 'rtl' ? { transform: [{ scaleX: -1 }] } : undefined}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

/** Stands in for Paper's own icon module (see metro.config.js). */
export default PaperIcon;
