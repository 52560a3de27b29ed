// Where the theme's colour roles come from: Material 3's "tonal spot" scheme of the seed, light only
// (the app keeps it in dark mode too). Not part of the app's bundle: scripts/theme_colors.ts writes
// the result into theme_colors.ts, and a test keeps the two equal.
import { Contrast, Hct, MaterialDynamicColors as c, SchemeTonalSpot, TonalPalette, argbFromHex, hexFromArgb, type DynamicColor } from '@material/material-color-utilities';

export const SEED_COLOR = 0xfff44336;

const ROLE_COLORS = {
  primary: c.primary,
  onPrimary: c.onPrimary,
  primaryContainer: c.primaryContainer,
  onPrimaryContainer: c.onPrimaryContainer,
  secondary: c.secondary,
  onSecondary: c.onSecondary,
  secondaryContainer: c.secondaryContainer,
  onSecondaryContainer: c.onSecondaryContainer,
  tertiary: c.tertiary,
  onTertiary: c.onTertiary,
  tertiaryContainer: c.tertiaryContainer,
  onTertiaryContainer: c.onTertiaryContainer,
  error: c.error,
  onError: c.onError,
  errorContainer: c.errorContainer,
  onErrorContainer: c.onErrorContainer,
  background: c.background,
  onBackground: c.onBackground,
  surface: c.surface,
  onSurface: c.onSurface,
  surfaceVariant: c.surfaceVariant,
  onSurfaceVariant: c.onSurfaceVariant,
  outline: c.outline,
  outlineVariant: c.outlineVariant,
  shadow: c.shadow,
  scrim: c.scrim,
  inverseSurface: c.inverseSurface,
  inverseOnSurface: c.inverseOnSurface,
  inversePrimary: c.inversePrimary,
  surfaceContainerLow: c.surfaceContainerLow,
  surfaceContainer: c.surfaceContainer,
  surfaceContainerHigh: c.surfaceContainerHigh,
  surfaceContainerHighest: c.surfaceContainerHighest,
} satisfies Record<string, DynamicColor>;

export type RoleName = keyof typeof ROLE_COLORS;

/** Every role of the scheme of `seed`, as #rrggbb. */
export function schemeRoles(seed: number): Record<RoleName, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const roles = {} as Record<RoleName, string>;
  for (const [name, color] of Object.entries(ROLE_COLORS) as Array<[RoleName, DynamicColor]>) {
    roles[name] = hexFromArgb(color.getArgb(scheme));
  }
  return roles;
}

/**
 * Accent hues whose own tone is too light for what stands on them: the login button's red behind its
 * white label, and the grey of secondary text on the pale red panels. Each keeps its hue and chroma
 * and takes the lightest tone of its palette that reads at `ratio` against its lightest backdrop.
 */
export const DEEP_ACCENT_SOURCES = {
  red: { hue: '#F44336', backdrop: '#FFFFFF', ratio: 4.5 },
  grey: { hue: '#757575', backdrop: '#FFEBEE', ratio: 4.5 },
} as const;

export type DeepAccentName = keyof typeof DEEP_ACCENT_SOURCES;

export function deepAccents(): Record<DeepAccentName, string> {
  const tones = {} as Record<DeepAccentName, string>;
  for (const [name, { hue, backdrop, ratio }] of Object.entries(DEEP_ACCENT_SOURCES) as Array<[DeepAccentName, (typeof DEEP_ACCENT_SOURCES)[DeepAccentName]]>) {
    const own = Hct.fromInt(argbFromHex(hue));
    const tone = Math.min(own.tone, Contrast.darker(Hct.fromInt(argbFromHex(backdrop)).tone, ratio));
    tones[name] = hexFromArgb(TonalPalette.fromInt(own.toInt()).tone(tone));
  }
  return tones;
}
