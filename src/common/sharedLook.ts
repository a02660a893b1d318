import type { IconName } from './look';

// Material shades the profile and the city guide tint their cards with.
export const tones = {
  blue: '#1E88E5',
  orange: '#FB8C00',
  green: '#43A047',
  teal: '#00897B',
  purple: '#8E24AA',
  blueGrey: '#546E7A',
  cyan: '#00ACC1',
  red: '#E53935',
} as const;

/** The colour at a low opacity, for badge backgrounds. */
export function tint(color: string, alpha = 0.12): string {
  const byte = Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0');
  return color + byte;
}

// Glyphs that mean the same thing on the profile and in the city guide.
export const sharedIcons = {
  person: 'person-outline',
  email: 'mail-outline',
  phone: 'call-outline',
  calendar: 'calendar-outline',
  logout: 'log-out-outline',
} as const satisfies Record<string, IconName>;
