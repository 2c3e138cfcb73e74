import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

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

/**
 * Colours of meaning, one set per theme. Text roles read at 4.5:1 on the theme's screens and cards
 * and on a status chip's own faint tint of them; each filled role comes with the colour drawn on it.
 * The toolkit's palette has no such names, and a literal in a screen would be right in one theme only.
 */
export interface AppColors {
  /** A verified or recorded thing: the certified mark, a stored result, a verified identity. */
  readonly certified: string;
  /** Good news in words: a code sent, an account activated, a verification passed. */
  readonly success: string;
  /** A refusal, a failure, a missing verification. */
  readonly danger: string;
  /** Waiting or closed: a result not yet sent, an election not yet open, a sign-in still to do. */
  readonly warning: string;
  /** A text that opens something: a transaction on the explorer. */
  readonly link: string;
  /** A neutral piece of news or a hint of what a mark means. */
  readonly info: string;
  /** Secondary lines: times, notes. */
  readonly muted: string;
  /** The community's rating of a result: thumbs up, thumbs down and the mark of the reader's own vote. */
  readonly voteUp: string;
  readonly voteDown: string;
  /** Raising an author to moderator, among the moderation actions. */
  readonly moderation: string;
  readonly dangerContainer: string;
  readonly onDangerContainer: string;
  readonly successContainer: string;
  readonly onSuccessContainer: string;
  /** A card that warns without blocking (a position already used); its title is drawn in `warning`. */
  readonly warningContainer: string;
  readonly onWarningContainer: string;
  /** A filled notice that something is refused for now: the chat's wait before the next message. */
  readonly alert: string;
  readonly onAlert: string;
  /** A button that destroys or leaves: sign-out, clearing data. */
  readonly destructive: string;
  readonly onDestructive: string;
  /** A button that only goes back. */
  readonly neutral: string;
  readonly onNeutral: string;
  /** The submit button while submissions are open, and while they are not. */
  readonly submissionsOpen: string;
  readonly onSubmissionsOpen: string;
  readonly submissionsClosed: string;
  readonly onSubmissionsClosed: string;
  /** Behind a photograph shown on its own, and the controls over it. */
  readonly imageBackdrop: string;
  readonly onImageBackdrop: string;
  /** Where a picture that cannot be shown stands, its message drawn in `danger`. */
  readonly placeholder: string;
  /** Behind a lone card that has no screen of its own (the terms). */
  readonly canvas: string;
}

export const lightColors: AppColors = {
  certified: '#276B2B',
  success: '#276B2B',
  danger: '#B71C1C',
  warning: '#9A3E00',
  link: '#1565C0',
  info: '#1565C0',
  muted: '#616161',
  voteUp: '#1565C0',
  voteDown: '#B71C1C',
  moderation: '#5E35B1',
  dangerContainer: '#FFEBEE',
  onDangerContainer: '#B71C1C',
  successContainer: '#E8F5E9',
  onSuccessContainer: '#1B5E20',
  warningContainer: '#FFF3E0',
  onWarningContainer: '#3E2723',
  alert: '#C62828',
  onAlert: '#FFFFFF',
  destructive: '#D32F2F',
  onDestructive: '#FFFFFF',
  neutral: '#757575',
  onNeutral: '#FFFFFF',
  submissionsOpen: '#2E7D32',
  onSubmissionsOpen: '#FFFFFF',
  submissionsClosed: '#9E9E9E',
  onSubmissionsClosed: '#212121',
  imageBackdrop: '#000000',
  onImageBackdrop: '#FFFFFF',
  placeholder: '#EEEEEE',
  canvas: '#ECEFF1',
};

export const darkColors: AppColors = {
  certified: '#66BB6A',
  success: '#81C784',
  danger: '#EF9A9A',
  warning: '#FFB74D',
  link: '#82B1FF',
  info: '#82B1FF',
  muted: '#B0B0B0',
  voteUp: '#64B5F6',
  voteDown: '#EF9A9A',
  moderation: '#B39DDB',
  dangerContainer: '#3E2023',
  onDangerContainer: '#FFCDD2',
  successContainer: '#1E3323',
  onSuccessContainer: '#C8E6C9',
  warningContainer: '#3D2C17',
  onWarningContainer: '#FFE0B2',
  alert: '#C62828',
  onAlert: '#FFFFFF',
  destructive: '#D32F2F',
  onDestructive: '#FFFFFF',
  neutral: '#757575',
  onNeutral: '#FFFFFF',
  submissionsOpen: '#2E7D32',
  onSubmissionsOpen: '#FFFFFF',
  submissionsClosed: '#9E9E9E',
  onSubmissionsClosed: '#212121',
  imageBackdrop: '#000000',
  onImageBackdrop: '#FFFFFF',
  placeholder: '#33363F',
  canvas: '#263238',
};

/** The colours of meaning of a theme: any dark theme takes the dark set, the toolkit's own included. */
export function appColors(theme: MD3Theme): AppColors {
  return theme.dark ? darkColors : lightColors;
}

/** The colours of meaning of the theme the calling component is drawn in. */
export function useAppColors(): AppColors {
  return appColors(useTheme());
}
