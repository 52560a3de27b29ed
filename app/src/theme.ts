/*
 * Computes the app's colours once, when the module loads: the seed becomes a scheme, `role` reads
 * each colour from it as a hex string, and `theme` lays the results over Paper's light theme.
 * `withAlpha` makes the translucent colours, both for the theme's disabled and backdrop entries
 * and for callers of `paleTint`.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import type { DynamicColor } from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/**
 * Packed as ARGB: the leading ff is full opacity, the rest is the same red as `accents.red`.
 */
export const SEED_COLOR = 0xfff44336;

// Tonal colour roles from the seed, as Material 3's "tonal spot" scheme derives them. Light only:
// the app keeps it in dark mode too.
const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);
const role = (color: DynamicColor) => hexFromArgb(color.getArgb(scheme));
const c = MaterialDynamicColors;

/**
 * Needs the six-digit form that `role` returns. #F44336 at 0.15 gives rgba(244, 67, 54, 0.15),
 * while a short #fff would be read as 0x000fff and come out blue.
 */
function withAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

const primary = role(c.primary);
const onSurface = role(c.onSurface);

/**
 * Spreads are shallow and later keys win, so `colors` spreads Paper's own again to keep the
 * entries not set here. `elevation` is replaced whole, hence all its levels are listed.
 */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  roundness: 4,
  colors: {
    ...MD3LightTheme.colors,
    primary,
    onPrimary: role(c.onPrimary),
    primaryContainer: role(c.primaryContainer),
    onPrimaryContainer: role(c.onPrimaryContainer),
    secondary: role(c.secondary),
    onSecondary: role(c.onSecondary),
    secondaryContainer: role(c.secondaryContainer),
    onSecondaryContainer: role(c.onSecondaryContainer),
    tertiary: role(c.tertiary),
    onTertiary: role(c.onTertiary),
    tertiaryContainer: role(c.tertiaryContainer),
    onTertiaryContainer: role(c.onTertiaryContainer),
    error: role(c.error),
    onError: role(c.onError),
    errorContainer: role(c.errorContainer),
    onErrorContainer: role(c.onErrorContainer),
    background: role(c.background),
    onBackground: role(c.onBackground),
    surface: role(c.surface),
    onSurface,
    surfaceVariant: role(c.surfaceVariant),
    onSurfaceVariant: role(c.onSurfaceVariant),
    outline: role(c.outline),
    outlineVariant: role(c.outlineVariant),
    shadow: role(c.shadow),
    scrim: role(c.scrim),
    inverseSurface: role(c.inverseSurface),
    inverseOnSurface: role(c.inverseOnSurface),
    inversePrimary: role(c.inversePrimary),
    elevation: {
      level0: 'transparent',
      level1: role(c.surfaceContainerLow),
      level2: role(c.surfaceContainer),
      level3: role(c.surfaceContainerHigh),
      level4: role(c.surfaceContainerHigh),
      level5: role(c.surfaceContainerHighest),
    },
    surfaceDisabled: withAlpha(onSurface, 0.12),
    onSurfaceDisabled: withAlpha(onSurface, 0.38),
    backdrop: withAlpha(role(c.scrim), 0.4),
  },
};

/** Fixed accents outside the generated roles. */
export const accents = {
  red: '#F44336',
  pink: '#E91E63',
  orange: '#FF9800',
  grey: '#757575',
  paleRed: '#FFEBEE',
} as const;

export function paleTint(hex: string, alpha = 0.15): string {
  return withAlpha(hex, alpha);
}
