// Written by scripts/theme_colors.ts from SEED_COLOR in theme_source.ts: do not edit by hand.
export const SEED_COLOR = 0xfff44336;

export const ROLES = {
  primary: '#904a42',
  onPrimary: '#ffffff',
  primaryContainer: '#ffdad5',
  onPrimaryContainer: '#73342c',
  secondary: '#775652',
  onSecondary: '#ffffff',
  secondaryContainer: '#ffdad5',
  onSecondaryContainer: '#5d3f3b',
  tertiary: '#705c2e',
  onTertiary: '#ffffff',
  tertiaryContainer: '#fcdfa6',
  onTertiaryContainer: '#574419',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#93000a',
  background: '#fff8f7',
  onBackground: '#231918',
  surface: '#fff8f7',
  onSurface: '#231918',
  surfaceVariant: '#f5ddda',
  onSurfaceVariant: '#534341',
  outline: '#857370',
  outlineVariant: '#d8c2be',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#392e2c',
  inverseOnSurface: '#ffedea',
  inversePrimary: '#ffb4a9',
  surfaceContainerLow: '#fff0ee',
  surfaceContainer: '#fceae7',
  surfaceContainerHigh: '#f7e4e1',
  surfaceContainerHighest: '#f1dedc',
} as const;

// The accent hues at tones that read on their backdrops (DEEP_ACCENT_SOURCES).
export const DEEP_ACCENTS = {
  red: '#de3329',
  grey: '#6c6c6c',
} as const;
