import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { readableShade } from '../core/contrast';

const BLUE = {
  primary: '#1565C0',
  onPrimary: '#FFFFFF',
  primaryContainer: '#D1E4FF',
  onPrimaryContainer: '#001D36',
};

export const lightTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, ...BLUE },
};

/** Dark surfaces of the app: screen #181A20, cards and bars #23262F, surfaces #121212. */
export const darkPalette = {
  screenBackground: '#181A20',
  card: '#23262F',
  appBar: '#23262F',
  appBarForeground: '#FFFFFF',
};

export const darkTheme: MD3Theme = {
  ...MD3DarkTheme,
  colors: {
    ...MD3DarkTheme.colors,
    primary: '#448AFF',
    onPrimary: '#000000',
    primaryContainer: '#1E3A5F',
    onPrimaryContainer: '#D1E4FF',
    secondary: '#64FFDA',
    onSecondary: '#000000',
    error: '#CF6679',
    onError: '#000000',
    background: darkPalette.screenBackground,
    onBackground: '#FFFFFF',
    surface: '#121212',
    onSurface: '#FFFFFF',
    elevation: { ...MD3DarkTheme.colors.elevation, level1: darkPalette.card, level2: darkPalette.appBar },
  },
};

/** App bars: #23262F with white text in the dark theme, no elevation; the toolkit's own in light. */
export function appBarColors(theme: MD3Theme): { backgroundColor: string; color: string } {
  return theme.dark
    ? { backgroundColor: darkPalette.appBar, color: darkPalette.appBarForeground }
    : { backgroundColor: theme.colors.surface, color: theme.colors.onSurface };
}

/** The toolkit's own light theme, for the terms face, which has no app styling of its own. */
export const defaultTheme: MD3Theme = MD3LightTheme;

/** Whether the app draws dark: "system" follows the device's scheme, which may be unknown (light then). */
export function usesDarkTheme(mode: 'light' | 'dark' | 'system', deviceScheme: string | null | undefined): boolean {
  return mode === 'system' ? deviceScheme === 'dark' : mode === 'dark';
}

/** What cards and screens of the theme can lie under a text: the screen, plain surfaces and cards. */
export function textBackgrounds(theme: MD3Theme): string[] {
  return [theme.colors.background, theme.colors.surface, theme.colors.elevation.level1];
}

/** A colour of meaning (a chart figure, a link, a grey note) in the shade of it that reads on the theme. */
export function readableOn(theme: MD3Theme, colour: string): string {
  return readableShade(colour, textBackgrounds(theme));
}
