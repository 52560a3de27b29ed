// The theme's colours are worked out ahead of time (scripts/theme_colors.ts); this keeps them equal
// to what the colour library derives from the seed now.
import { Hct, MaterialDynamicColors as c, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { SEED_COLOR as sourceSeed, schemeRoles } from '../src/theme_source';
import { ROLES } from '../src/theme_colors';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { SEED_COLOR, navigationTheme, theme } from '../src/theme';

describe('theme colours', () => {
  it('were written from the current seed and library', () => {
    expect(SEED_COLOR).toBe(0xfff44336);
    expect(sourceSeed).toBe(SEED_COLOR);
    expect(ROLES).toEqual(schemeRoles(SEED_COLOR));
  });

  it('give Paper the tonal spot roles of the seed', () => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(0xfff44336), false, 0);
    const role = (color: typeof c.primary) => hexFromArgb(color.getArgb(scheme));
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
    const onSurface = parseInt(role(c.onSurface).slice(1), 16);
    expect(theme.colors.onSurfaceDisabled).toBe(`rgba(${onSurface >> 16}, ${(onSurface >> 8) & 255}, ${onSurface & 255}, 0.38)`);
  });

  it("give React Navigation the same roles, with Paper's own adaptation", () => {
    const role = theme.colors;
    expect(navigationTheme.dark).toBe(false);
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
    const themeFiles = new Set(['theme.ts', 'theme_colors.ts']);
    const written: string[] = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(file);
        else if (/\.tsx?$/.test(entry.name) && !themeFiles.has(path.relative(srcDir, file))) {
          for (const colour of readFileSync(file, 'utf8').match(/#[0-9a-f]{6}\b/gi) ?? []) written.push(`${path.relative(srcDir, file)}: ${colour}`);
        }
      }
    };
    walk(srcDir);
    expect(written).toEqual([]);
  });
});
