// Where the theme's colour roles come from: Material 3's "tonal spot" scheme of the seed, light only
// (the app keeps it in dark mode too). Not part of the app's bundle: scripts/theme_colors.ts writes
// the result into theme_colors.ts, and a test keeps the two equal.
import { Hct, MaterialDynamicColors as c, SchemeTonalSpot, hexFromArgb, type DynamicColor } from '@material/material-color-utilities';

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
