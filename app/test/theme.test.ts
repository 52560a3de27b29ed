// The theme's colours are worked out ahead of time (scripts/theme_colors.ts); this keeps them equal
// to what the colour library derives from the seed now.
import { Hct, MaterialDynamicColors as c, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { DEEP_ACCENT_SOURCES, SEED_COLOR as sourceSeed, deepAccents, schemeRoles } from '../src/ui/theme_source';
import { DEEP_ACCENTS, ROLES } from '../src/ui/theme_colors';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { SEED_COLOR, accents, navigationTheme, theme } from '../src/ui/theme';

describe('theme colours', () => {
  // Fails when the seed or the library changes and the written colours are not generated again.
  it('were written from the current seed and library', () => {
    expect(SEED_COLOR).toBe(0xfff44336);
    expect(sourceSeed).toBe(SEED_COLOR);
    expect(ROLES).toEqual(schemeRoles(SEED_COLOR));
    expect(DEEP_ACCENTS).toEqual(deepAccents());
  });

  // WCAG's own formula, independent of the colour library that picked the tones.
  const luminance = (hex: string) => {
    // Turns one sRGB channel into linear light: for #F44336, channel(0) reads "F4", 244 / 255 or
    // about 0.957, and undoes the gamma curve.
    const channel = (i: number) => {
      const v = parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
      return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
  };
  const contrast = (a: string, b: string) => {
    // Sorted with the lighter first, so the order of the arguments does not matter; white against
    // black gives 1.05 / 0.05 = 21.
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
    return (hi + 0.05) / (lo + 0.05);
  };
  // The ff in front is the opaque alpha byte of the ARGB integer that Hct takes.
  const hueOf = (hex: string) => Hct.fromInt(parseInt(`ff${hex.slice(1)}`, 16)).hue;

  it.each(Object.entries(DEEP_ACCENT_SOURCES))('deepen %s to AA on its backdrop, keeping its hue', (name, { hue, backdrop, ratio }) => {
    const deep = DEEP_ACCENTS[name as keyof typeof DEEP_ACCENTS];
    // The source colour has to miss the ratio itself, or there would be no need for a deeper one.
    expect(contrast(hue, backdrop)).toBeLessThan(ratio);
    expect(contrast(deep, backdrop)).toBeGreaterThanOrEqual(ratio);
    // Never darker than it needs to be: one tone lighter would not read.
    expect(contrast(deep, backdrop)).toBeLessThan(ratio + 0.6);
    // Grey is left out because a nearly neutral colour has no steady hue: a small rounding of its
    // channels can swing the angle widely.
    if (name !== 'grey') expect(Math.abs(hueOf(deep) - hueOf(hue))).toBeLessThan(3);
  });

  it.each([
    ['the login button', '#FFFFFF', 'deepRed'],
    ['secondary text on white', 'grey', '#FFFFFF'],
    ['secondary text on the pale red panels', 'grey', 'paleRed'],
    ['secondary text on the menu cards', 'grey', ROLES.surfaceContainerLow],
  ] as const)('give %s AA contrast', (_what, fore, back) => {
    // A text starting with # is used as it is; any other is looked up as a key of accents.
    const colour = (c: string) => (c.startsWith('#') ? c : accents[c as keyof typeof accents]);
    // 4.5 is the AA minimum for text of normal size.
    expect(contrast(colour(fore), colour(back))).toBeGreaterThanOrEqual(4.5);
  });

  it('give Paper the tonal spot roles of the seed', () => {
    // The last two arguments ask for the light scheme at standard contrast.
    const scheme = new SchemeTonalSpot(Hct.fromInt(0xfff44336), false, 0);
    const role = (color: typeof c.primary) => hexFromArgb(color.getArgb(scheme));
    // toMatchObject lets Paper's theme hold further colours; only the roles listed here are
    // compared.
    expect(theme.colors).toMatchObject({
      primary: role(c.primary),
      onPrimary: role(c.onPrimary),
      primaryContainer: role(c.primaryContainer),
      secondaryContainer: role(c.secondaryContainer),
      tertiary: role(c.tertiary),
      error: role(c.error),
      background: role(c.background),
      surface: role(c.surface),
      onSurface: role(c.onSurface),
      surfaceVariant: role(c.surfaceVariant),
      onSurfaceVariant: role(c.onSurfaceVariant),
      outline: role(c.outline),
      outlineVariant: role(c.outlineVariant),
      inversePrimary: role(c.inversePrimary),
      elevation: {
        level0: 'transparent',
        level1: role(c.surfaceContainerLow),
        level2: role(c.surfaceContainer),
        level3: role(c.surfaceContainerHigh),
        level4: role(c.surfaceContainerHigh),
        level5: role(c.surfaceContainerHighest),
      },
    });
    // Without its #, the hex text becomes one number whose bytes are split by shifts: 0x201a19
    // would give 32, 26, 25.
    const onSurface = parseInt(role(c.onSurface).slice(1), 16);
    expect(theme.colors.onSurfaceDisabled).toBe(`rgba(${onSurface >> 16}, ${(onSurface >> 8) & 255}, ${onSurface & 255}, 0.38)`);
  });

  it("give React Navigation the same roles, with Paper's own adaptation", () => {
    const role = theme.colors;
    expect(navigationTheme.dark).toBe(false);
    // toEqual, unlike the check on Paper's colours, also refuses extra keys, so a colour added to
    // the navigation theme has to be listed here.
    expect(navigationTheme.colors).toEqual({
      primary: role.primary,
      background: role.background,
      card: role.elevation.level2,
      text: role.onSurface,
      border: role.outline,
      notification: role.error,
    });
    expect(navigationTheme.fonts.regular.fontFamily).toBe(theme.fonts.bodyMedium.fontFamily);
  });

  it('are written in the theme files only', () => {
    const srcDir = path.join(__dirname, '..', 'src');
    // Normalized so that the separators match what path.relative returns on any platform.
    const themeFiles = new Set(['ui/theme.ts', 'ui/theme_colors.ts', 'ui/theme_source.ts'].map((file) => path.normalize(file)));
    const written: string[] = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(file);
        else if (/\.tsx?$/.test(entry.name) && !themeFiles.has(path.relative(srcDir, file))) {
          // The word boundary limits matches to exactly six digits, so #abc and #aabbccdd pass
          // unnoticed. The whole text is searched, comments included.
          for (const colour of readFileSync(file, 'utf8').match(/#[0-9a-f]{6}\b/gi) ?? []) written.push(`${path.relative(srcDir, file)}: ${colour}`);
        }
      }
    };
    walk(srcDir);
    // Comparing the list with an empty one makes a failure print each file and colour.
    expect(written).toEqual([]);
  });
});
