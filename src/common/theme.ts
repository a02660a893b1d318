import { Platform } from 'react-native';
// Paper's DefaultTheme is its MD3 light theme, reached without the package's index
// (MD3LightTheme comes only through it, and with it every component).
import { DefaultTheme as MD3LightTheme, configureFonts } from 'react-native-paper';

export const blue = {
  50: '#E3F2FD',
  100: '#BBDEFB',
  200: '#90CAF9',
  300: '#64B5F6',
  400: '#42A5F5',
  500: '#2196F3',
  600: '#1E88E5',
  700: '#1976D2',
  800: '#1565C0',
  900: '#0D47A1',
} as const;

export const grey = {
  50: '#FAFAFA',
  100: '#F5F5F5',
  200: '#EEEEEE',
  300: '#E0E0E0',
  400: '#BDBDBD',
  500: '#9E9E9E',
  600: '#757575',
  700: '#616161',
  800: '#424242',
  900: '#212121',
} as const;

export const colors = {
  brand: blue[600],
  brandEnd: blue[800],
  primary: blue[500],
  page: '#FFFFFF',
  /** Plain body texts that set no colour of their own. */
  bodyText: '#CC0056',
  success: '#4CAF50',
  failure: '#F44336',
  white: '#FFFFFF',
  black: '#000000',
  /** Accent of category cells and establishment rows: the first palette colour. */
  accent: '#4A90E2',
} as const;

/** The eight sector colours, in their fixed order. */
export const sectorPalette = [
  '#4A90E2',
  '#5D9F4B',
  '#E67E22',
  '#E74C3C',
  '#9B59B6',
  '#1ABC9C',
  '#F1C40F',
  '#3498DB',
] as const;

// The brand font is not ours to ship; the platform font stands in for it.
export const fontFamily = Platform.select({
  web: 'Gordita, system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
  default: undefined,
});

export const paperTheme = {
  ...MD3LightTheme,
  dark: false,
  animation: { ...MD3LightTheme.animation, scale: 1 },
  fonts: fontFamily ? configureFonts({ config: { fontFamily } }) : MD3LightTheme.fonts,
  colors: {
    ...MD3LightTheme.colors,
    primary: blue[500],
    primaryContainer: blue[100],
    secondary: blue[700],
    secondaryContainer: blue[50],
    background: colors.page,
    surface: colors.page,
    onSurface: colors.bodyText,
    onBackground: colors.bodyText,
    error: colors.failure,
    elevation: { ...MD3LightTheme.colors.elevation, level3: colors.page },
  },
};

export type AppTheme = typeof paperTheme;
