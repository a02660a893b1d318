import { blue, colors } from './theme';

// The standard Material hues the establishment card tints its parts with.
export const hues = {
  green: colors.success,
  blue: blue[500],
  orange: '#FF9800',
  purple: '#9C27B0',
  red: colors.failure,
} as const;

/** Hex colour with an alpha byte, for light tints. */
export function tint(color: string, alpha: number): string {
  return color + Math.round(alpha * 255).toString(16).padStart(2, '0').toUpperCase();
}
