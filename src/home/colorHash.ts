import { sectorPalette } from '../common/theme';

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/**
 * FNV-1a (32 bits) over the UTF-16 code units of the text: the same value on
 * every run, engine and device, unlike a runtime's own string hash.
 */
export function hashText(text: string): number {
  let hash = FNV_OFFSET;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, FNV_PRIME);
  }
  return hash >>> 0;
}

/** The entry of the palette's first `size` colours that the text falls on. */
export function pickColor(text: string, size: number): string {
  return sectorPalette[hashText(text) % size];
}

/** A sector's colour among all eight palette colours. */
export function _getSectorColor(sectorName: string): string {
  return pickColor(sectorName, sectorPalette.length);
}

/** The colour of an advertisement without picture, among the first four. */
export function advertisementColor(name: string): string {
  return pickColor(name, 4);
}

function channels(hex: string): [number, number, number] {
  const value = parseInt(hex.slice(1, 7), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function toHex(n: number): string {
  return Math.round(n).toString(16).padStart(2, '0').toUpperCase();
}

/** The colour mixed with white: 0 keeps it, 1 gives white. */
export function lighten(hex: string, amount: number): string {
  const [r, g, b] = channels(hex);
  const mix = (c: number) => c + (255 - c) * amount;
  return `#${toHex(mix(r))}${toHex(mix(g))}${toHex(mix(b))}`;
}

/** The colour with the given opacity, as #RRGGBBAA. */
export function tint(hex: string, opacity: number): string {
  return `${hex.slice(0, 7)}${toHex(opacity * 255)}`;
}
