import { DefaultTheme as NavigationLightTheme, type Theme as NavigationTheme } from '@react-navigation/native';
// Paper's DefaultTheme is its Material 3 light theme, MD3LightTheme: by that name Paper's Babel plugin
// (babel.config.js) takes it from its own module rather than from Paper's index.
import { adaptNavigationTheme, DefaultTheme as MD3LightTheme } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';
import { DEEP_ACCENTS, ROLES as r } from './theme_colors';

export { SEED_COLOR } from './theme_colors';

// Tonal colour roles of the seed (theme_source.ts), worked out at build time into theme_colors.ts.

function withAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

export const theme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  roundness: 4,
  colors: {
    ...MD3LightTheme.colors,
    primary: r.primary,
    onPrimary: r.onPrimary,
    primaryContainer: r.primaryContainer,
    onPrimaryContainer: r.onPrimaryContainer,
    secondary: r.secondary,
    onSecondary: r.onSecondary,
    secondaryContainer: r.secondaryContainer,
    onSecondaryContainer: r.onSecondaryContainer,
    tertiary: r.tertiary,
    onTertiary: r.onTertiary,
    tertiaryContainer: r.tertiaryContainer,
    onTertiaryContainer: r.onTertiaryContainer,
    error: r.error,
    onError: r.onError,
    errorContainer: r.errorContainer,
    onErrorContainer: r.onErrorContainer,
    background: r.background,
    onBackground: r.onBackground,
    surface: r.surface,
    onSurface: r.onSurface,
    surfaceVariant: r.surfaceVariant,
    onSurfaceVariant: r.onSurfaceVariant,
    outline: r.outline,
    outlineVariant: r.outlineVariant,
    shadow: r.shadow,
    scrim: r.scrim,
    inverseSurface: r.inverseSurface,
    inverseOnSurface: r.inverseOnSurface,
    inversePrimary: r.inversePrimary,
    elevation: {
      level0: 'transparent',
      level1: r.surfaceContainerLow,
      level2: r.surfaceContainer,
      level3: r.surfaceContainerHigh,
      level4: r.surfaceContainerHigh,
      level5: r.surfaceContainerHighest,
    },
    surfaceDisabled: withAlpha(r.onSurface, 0.12),
    onSurfaceDisabled: withAlpha(r.onSurface, 0.38),
    backdrop: withAlpha(r.scrim, 0.4),
  },
};

/**
 * React Navigation's theme, from the same roles. Paper declares the light-only form's answer without
 * the fonts, which it does keep (the theme test checks them).
 */
export const navigationTheme = adaptNavigationTheme({ reactNavigationLight: NavigationLightTheme, materialLight: theme }).LightTheme as NavigationTheme;

/**
 * Fixed accents outside the generated roles: the seed's red, the menu's colours, the video's black.
 * The red behind white text and the grey of secondary text are their hues' deeper tones.
 */
export const accents = {
  red: '#F44336',
  deepRed: DEEP_ACCENTS.red,
  pink: '#E91E63',
  orange: '#FF9800',
  teal: '#009688',
  grey: DEEP_ACCENTS.grey,
  paleRed: '#FFEBEE',
  white: '#FFFFFF',
  black: '#000000',
} as const;

/** The pressed state of a button on a deep accent: a dark veil (Paper's is of the label's white), so the
 * label's contrast rises while pressed instead of falling under AA. */
export const darkPressVeil = withAlpha(accents.black, 0.12);

export function paleTint(hex: string, alpha = 0.15): string {
  return withAlpha(hex, alpha);
}
