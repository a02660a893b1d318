// The few colour operations Paper and navigation ask of the `color` package
// (parse, alpha, fade, mix, lighten, darken, isLight/isDark, rgb, hex and
// string), for the web's start-up script: the package with its converters
// and name table is about 8 KiB gzip of the login's script (bench:bundle),
// this file under 1. Results match the package's to the rounding of a channel
// (color.test.ts); a form it does not read itself (a colour name, hsl()...)
// is read by react-native-web's own colour reader.
import { processColor } from 'react-native';

const HEX = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
/**
 * Groups come in pairs, a number and its percent sign if any: 1 to 6 for the channels, 7 and 8 for
 * the alpha, which may be absent. Spaces separate as well as commas, so 'rgb(0 122 255 / 50%)' is
 * read here.
 */
const RGB = /^rgba?\(\s*([-+.\d]+)(%?)[\s,]+([-+.\d]+)(%?)[\s,]+([-+.\d]+)(%?)\s*(?:[,/]\s*([-+.\d]+)(%?)\s*)?\)$/i;

const clamp = (value, max) => Math.max(0, Math.min(max, value));

function readHex(digits) {
  // Short forms double each digit: 'fff8' becomes 'ffffff88'.
  const full = digits.length <= 4 ? [...digits].map((d) => d + d).join('') : digits;
  // With six digits the fourth slice is empty and parses to NaN, so the alpha is read from it only
  // when there are eight.
  const channels = [0, 2, 4, 6].map((at) => parseInt(full.slice(at, at + 2), 16));
  return [channels[0], channels[1], channels[2], full.length === 8 ? channels[3] / 255 : 1];
}

function parse(text) {
  const hex = HEX.exec(text.trim());
  if (hex) return readHex(hex[1]);
  const rgb = RGB.exec(text.trim());
  if (rgb) {
    const channel = (value, percent) => (percent ? (parseFloat(value) * 255) / 100 : parseFloat(value));
    const alpha = rgb[7] === undefined ? 1 : rgb[8] ? parseFloat(rgb[7]) / 100 : parseFloat(rgb[7]);
    return [channel(rgb[1], rgb[2]), channel(rgb[3], rgb[4]), channel(rgb[5], rgb[6]), alpha];
  }
  // any other form CSS has (a colour name, hsl()...), read as react-native-web reads it
  const argb = processColor(text);
  if (typeof argb !== 'number') throw new Error('Unable to parse color from string: ' + text);
  // Read as unsigned 32 bits with the alpha in the top byte: 0xff4682b4 gives 70, 130, 180 and
  // alpha 1.
  const n = argb >>> 0;
  return [(n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff, ((n >>> 24) & 0xff) / 255];
}

function toHsl([r, g, b]) {
  const [rr, gg, bb] = [r / 255, g / 255, b / 255];
  const min = Math.min(rr, gg, bb);
  const max = Math.max(rr, gg, bb);
  const delta = max - min;
  let h = 0;
  // The hue is counted in sixths of a turn from the strongest channel: 0 for red, 2 for green, 4
  // for blue. #6200ee gives 4 + 98/238, about 265 degrees. A grey keeps 0, as its delta would
  // divide by zero; a red leaning to blue comes out negative and is wrapped below.
  if (max !== min) h = rr === max ? (gg - bb) / delta : gg === max ? 2 + (bb - rr) / delta : 4 + (rr - gg) / delta;
  h = Math.min(h * 60, 360);
  if (h < 0) h += 360;
  const l = (min + max) / 2;
  const s = max === min ? 0 : l <= 0.5 ? delta / (max + min) : delta / (2 - max - min);
  return [h, s, l];
}

function fromHsl([h, s, l]) {
  if (s === 0) return [l * 255, l * 255, l * 255];
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  return [0, 1, 2].map((i) => {
    // Red, green and blue are read a third of a turn ahead of the hue, at it, and a third behind,
    // wrapped into 0 to 1. For hsl(120, 100%, 25%) these are 2/3, 1/3 and 0, which give 0, 127.5
    // and 0.
    let t3 = h / 360 + (1 / 3) * -(i - 1);
    if (t3 < 0) t3 += 1;
    if (t3 > 1) t3 -= 1;
    const value = 6 * t3 < 1 ? t1 + (t2 - t1) * 6 * t3 : 2 * t3 < 1 ? t2 : 3 * t3 < 2 ? t1 + (t2 - t1) * (2 / 3 - t3) * 6 : t1;
    return value * 255;
  });
}

function Color(value) {
  // Lets callers write Color(x) without new.
  if (!(this instanceof Color)) return new Color(value);
  let rgba;
  if (value instanceof Color) rgba = [...value.color, value.valpha];
  else if (typeof value === 'string') rgba = parse(value);
  else if (typeof value === 'number') rgba = [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff, 1];
  else if (Array.isArray(value)) rgba = [value[0] || 0, value[1] || 0, value[2] || 0, typeof value[3] === 'number' ? value[3] : 1];
  else throw new Error('Unable to parse color from object: ' + JSON.stringify(value));
  this.model = 'rgb';
  // Channels are clamped but not rounded; only hex() and string() round, so chained operations do
  // not add up rounding errors.
  this.color = rgba.slice(0, 3).map((channel) => clamp(channel, 255));
  this.valpha = clamp(rgba[3], 1);
  Object.freeze(this);
}

/**
 * The ratio is relative to the colour's own lightness: 0.2 takes 0.5 to 0.6, and black stays
 * black. A lightness pushed past 1 can give channels over 255, which the constructor clamps.
 */
const lightness = (self, ratio) => {
  const [h, s, l] = toHsl(self.color);
  return new Color([...fromHsl([h, s, l + l * ratio]), self.valpha]);
};

Color.prototype = {
  constructor: Color,
  rgb() {
    return new Color(this);
  },
  alpha(value) {
    return value === undefined ? this.valpha : new Color([...this.color, clamp(value, 1)]);
  },
  fade(ratio) {
    // Relative to the present alpha: 0.8 faded by 0.5 gives 0.4.
    return this.alpha(this.valpha - this.valpha * ratio);
  },
  mix(other, weight) {
    const p = weight === undefined ? 0.5 : weight;
    const w = 2 * p - 1;
    const a = other.valpha - this.valpha;
    // The other colour's share of the channels, shifted towards the more opaque of the two. Mixing
    // alpha 0.9 into 0.2 with weight 0.3 gives w = -0.4 and a = 0.7, so w1 is about 0.71, while
    // the resulting alpha keeps the plain weight: 0.41. The test for -1 avoids a division by zero.
    const w1 = ((w * a === -1 ? w : (w + a) / (1 + w * a)) + 1) / 2;
    const mixed = this.color.map((channel, i) => w1 * other.color[i] + (1 - w1) * channel);
    return new Color([...mixed, other.valpha * p + this.valpha * (1 - p)]);
  },
  lighten(ratio) {
    return lightness(this, ratio);
  },
  darken(ratio) {
    return lightness(this, -ratio);
  },
  isDark() {
    const [r, g, b] = this.color;
    // The weights add up to 10000, so this is a brightness from 0 to 255 cut at its middle. Alpha
    // plays no part.
    return (r * 2126 + g * 7152 + b * 722) / 10000 < 128;
  },
  isLight() {
    return !this.isDark();
  },
  // The alpha is dropped: a half-transparent colour gives the same six digits as an opaque one.
  hex() {
    return '#' + this.color.map((channel) => Math.round(channel).toString(16).toUpperCase().padStart(2, '0')).join('');
  },
  string() {
    const [r, g, b] = this.color.map((channel) => Math.round(channel));
    return this.valpha === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${this.valpha})`;
  },
  toString() {
    return this.string();
  },
};

// Takes the channels one by one or as one array, since flat() opens the array.
Color.rgb = (...channels) => new Color(channels.flat());

export default Color;
