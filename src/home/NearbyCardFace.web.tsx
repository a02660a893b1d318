import Ionicons from '@expo/vector-icons/Ionicons';
import { isLoaded } from 'expo-font';
import React, { useEffect, useState } from 'react';
import { fontFamily, grey } from '../common/theme';
import type { CardFaceProps } from './NearbyCardFace';
import { TONE_COLORS } from '../common/openingLine';
import { CHIP_LINE, GAP, NAME_LINE, PHONE_LINE, STATE_LINE } from './nearbyCardLines';
import { addRules, TEXT_RULES, VIEW_RULES } from './plainElements.web';

// The browser's card is drawn with plain elements and one style sheet: the
// list draws a card at each scroll frame, and React Native's views, texts and
// icons cost several times what the elements they end in do. The rules below
// give those same elements the same look; only the sector's colour is set on
// the element.
const VIEW = VIEW_RULES;
const TEXT = TEXT_RULES;
// The theme's text: its font, no letter spacing, left to right.
const THEMED = `font-family:${fontFamily};letter-spacing:0;direction:ltr;text-align:left;`;
const ONE_LINE = 'max-width:100%;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;overflow-wrap:normal;';
const TILE = 'align-items:center;justify-content:center;';

// A glyph is the text of its tile or row, in the icon font: one element fewer
// each, drawn where its own element drew it.
const GLYPH = `font-family:${Ionicons.getFontFamily()};font-weight:normal;font-style:normal;line-height:normal;`;

const RULES = `
.nearby-tile{${VIEW}${TILE}${GLYPH}width:48px;height:48px;border-radius:12px;font-size:24px;user-select:none}
.nearby-body{${VIEW}flex:1 1 0%;margin-left:12px;margin-right:12px;align-items:flex-start}
.nearby-name{${TEXT}${ONE_LINE}${THEMED}align-self:stretch;color:${grey[900]};font-size:15px;font-weight:bold;line-height:${NAME_LINE}px}
.nearby-chip{${VIEW}${GLYPH}align-items:center;border-radius:6px;flex-direction:row;gap:4px;margin-top:${GAP}px;max-width:100%;padding:2px 6px;font-size:11px}
.nearby-sector{${TEXT}${ONE_LINE}${THEMED}flex-shrink:1;font-size:11px;font-weight:600;line-height:${CHIP_LINE}px}
.nearby-phone-row{${VIEW}${GLYPH}align-items:center;flex-direction:row;gap:4px;margin-top:${GAP}px;font-size:12px;color:${grey[500]}}
.nearby-phone{${TEXT}${THEMED}color:${grey[500]};font-size:12px;font-weight:400;line-height:${PHONE_LINE}px}
.nearby-state-row{${VIEW}${GLYPH}align-items:center;align-self:stretch;flex-direction:row;gap:4px;margin-top:${GAP}px;font-size:12px}
.nearby-state{${TEXT}${ONE_LINE}${THEMED}flex-shrink:1;font-size:12px;font-weight:bold;line-height:${STATE_LINE}px}
.nearby-arrow{${VIEW}${TILE}${GLYPH}width:28px;height:28px;border-radius:8px;font-size:16px;user-select:none}
`;

addRules(RULES);

/** A glyph's character, as the icon component finds it. */
const glyph = (name: keyof typeof Ionicons.glyphMap) => {
  const code = Ionicons.glyphMap[name];
  return typeof code === 'number' ? String.fromCodePoint(code) : code;
};

const GLYPHS = {
  'business-outline': glyph('business-outline'),
  'grid-outline': glyph('grid-outline'),
  'call-outline': glyph('call-outline'),
  'time-outline': glyph('time-outline'),
  'chevron-forward': glyph('chevron-forward'),
};

/** Whether the icon font is in: until it is, a glyph is drawn empty, as the icon component does. */
function useIconFont(): boolean {
  const [ready, setReady] = useState(() => isLoaded(Ionicons.getFontFamily()));
  useEffect(() => {
    if (ready) return;
    let live = true;
    Ionicons.loadFont().then(
      () => live && setReady(true),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [ready]);
  return ready;
}

/** What a "Pour vous" card shows inside its pressable frame. */
export function CardFace({ name, sector, phone, state, color, light }: CardFaceProps) {
  const ready = useIconFont();
  const tinted = { backgroundColor: light, color };
  return (
    <>
      <div className="nearby-tile" style={tinted}>
        {ready ? GLYPHS['business-outline'] : null}
      </div>
      <div className="nearby-body">
        <div dir="auto" className="nearby-name" data-testid="nearby-name">
          {name}
        </div>
        <div className="nearby-chip" style={tinted} data-testid="sector-chip">
          {ready ? GLYPHS['grid-outline'] : null}
          <div dir="auto" className="nearby-sector" style={{ color }}>
            {sector}
          </div>
        </div>
        {phone !== '' ? (
          <div className="nearby-phone-row" data-testid="phone-row">
            {ready ? GLYPHS['call-outline'] : null}
            <div dir="auto" className="nearby-phone">
              {phone}
            </div>
          </div>
        ) : null}
        {state ? (
          <div className="nearby-state-row" style={{ color: TONE_COLORS[state.tone] }}>
            {ready ? GLYPHS['time-outline'] : null}
            <div dir="auto" className="nearby-state" style={{ color: TONE_COLORS[state.tone] }} data-testid="state-line">
              {state.text}
            </div>
          </div>
        ) : null}
      </div>
      <div className="nearby-arrow" style={tinted}>
        {ready ? GLYPHS['chevron-forward'] : null}
      </div>
    </>
  );
}
