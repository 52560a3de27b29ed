// The drawings of the app's icon (scripts/draw_app_icons.ts) and what names them: app.json for the
// phone builds, the web manifest and the page template for the browser. Each picture must show the
// red TV, inside the safe area of its format, on the theme's colours.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { accents } from '../src/ui/theme';
import { ROLES } from '../src/ui/theme_colors';
import { readPng, type Pixels } from './support/png_pixels';

const appDir = path.join(__dirname, '..');
/**
 * Paths are relative to the app directory, not to the directory the tests are started from.
 */
const read = (relative: string) => readFileSync(path.join(appDir, relative));
const appJson = JSON.parse(read('app.json').toString('utf8')).expo;
const manifest = JSON.parse(read('public/manifest.webmanifest').toString('utf8'));
const pageTemplate = read('public/index.html').toString('utf8');

/**
 * Expects '#' and six digits: '#ff8000' becomes 0xff8000 and yields 255, 128, 0. A three-digit
 * short form would be split into wrong channels.
 */
function rgbOf(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * The pixel must be practically opaque (alpha 251 or more) and each channel within the tolerance:
 * with 8, a channel of 200 accepts 192 to 208.
 */
function near(pixel: [number, number, number, number], hex: string, tolerance = 8): boolean {
  const rgb = rgbOf(hex);
  return pixel[3] > 250 && rgb.every((value, i) => Math.abs(value - pixel[i]!) <= tolerance);
}

/** Share of the pixels that are the glyph's red, and the farthest of them from the centre (share of the side). */
function redExtent(picture: Pixels): { share: number; farthest: number } {
  let count = 0;
  let farthest = 0;
  // Half the width serves both axes, so the distances hold for square pictures only.
  const centre = picture.width / 2;
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < picture.width; x++) {
      // A tolerance wider than the default also counts slightly blended shades of the red.
      if (!near(picture.at(x, y), accents.red, 40)) continue;
      count++;
      // Adding 0.5 measures from the middle of the pixel. In a 192-pixel picture the corner pixel
      // lies hypot(95.5, 95.5) / 192, about 0.70, from the centre.
      farthest = Math.max(farthest, Math.hypot(x + 0.5 - centre, y + 0.5 - centre) / picture.width);
    }
  }
  return { share: count / (picture.width * picture.height), farthest };
}

/**
 * Decides what the corner and the top edge must look like: both filled, only the edge filled, or
 * both fully transparent.
 */
type Ground = 'opaque' | 'rounded' | 'transparent';
const ground = ROLES.primaryContainer;

// Safe radius as a share of the side: a maskable icon's circle is 80 % of it, Android's adaptive
// foreground shows for sure only a circle of 66 of its 108 dp; the others may use the whole square.
describe.each<[string, number, Ground, number]>([
  [appJson.icon, 1024, 'opaque', 0.5],
  [appJson.android.adaptiveIcon.foregroundImage, 1024, 'transparent', 33 / 108],
  ['public/icon-192.png', 192, 'rounded', 0.5],
  ['public/icon-512.png', 512, 'rounded', 0.5],
  ['public/icon-maskable-512.png', 512, 'opaque', 0.4],
  ['public/apple-touch-icon.png', 180, 'opaque', 0.5],
])('%s', (file, size, kind, safeRadius) => {
  // Read while the tests are being collected, once per row, and shared by the three tests below.
  const picture = readPng(read(file));

  it('is a square of the size its format asks for', () => {
    expect([picture.width, picture.height]).toEqual([size, size]);
  });

  it('shows the red TV with its play sign at the centre, inside the safe area', () => {
    expect(near(picture.at(size / 2, size / 2), accents.red)).toBe(true);
    const { share, farthest } = redExtent(picture);
    // Needed beside the distance check: a picture without any red has a farthest distance of 0 and
    // would pass that one.
    expect(share).toBeGreaterThan(0.05);
    // In pixels, 0.4 of a 512 side is about 205, and 33/108 of a 1024 side about 313.
    expect(farthest).toBeLessThanOrEqual(safeRadius);
  });

  it('lies on its ground', () => {
    const corner = picture.at(0, 0);
    const edge = picture.at(size / 2, 1);
    if (kind === 'opaque') expect([near(corner, ground), near(edge, ground)]).toEqual([true, true]);
    if (kind === 'rounded') expect([corner[3], near(edge, ground)]).toEqual([0, true]);
    if (kind === 'transparent') expect([corner[3], edge[3]]).toEqual([0, 0]);
  });
});

describe('the favicon', () => {
  const ico = read('public/favicon.ico');
  // The image count is at byte 4, and 16-byte entries follow from byte 6. The second entry starts
  // at 22, with its data length at 30 and its data offset at 34. The data is handed to `readPng`,
  // so each image has to be stored as PNG.
  const images = Array.from({ length: ico.readUInt16LE(4) }, (_, i) => {
    const entry = 6 + i * 16;
    const png = ico.subarray(ico.readUInt32LE(entry + 12), ico.readUInt32LE(entry + 12) + ico.readUInt32LE(entry + 8));
    return { declared: ico.readUInt8(entry), picture: readPng(png) };
  });

  it('is an icon file of the sizes tab strips use, each the red TV', () => {
    // Type 1 marks an icon; 2 would be a cursor.
    expect(ico.readUInt16LE(2)).toBe(1);
    expect(images.map((image) => image.declared)).toEqual([16, 32, 48]);
    for (const { declared, picture } of images) {
      expect(picture.width).toBe(declared);
      expect(redExtent(picture).share).toBeGreaterThan(0.1);
    }
  });
});

describe('what names the drawings', () => {
  it('gives the phone builds an icon, an adaptive icon and a splash screen in the theme colours', () => {
    expect(appJson.android.adaptiveIcon.backgroundColor).toBe(ROLES.primaryContainer);
    // A plugin is listed either as a bare name or as a pair of name and options. If no such pair
    // exists the result is undefined and the next check fails.
    const splash = appJson.plugins.find((plugin: unknown) => Array.isArray(plugin) && plugin[0] === 'expo-splash-screen')?.[1];
    expect(splash).toMatchObject({ backgroundColor: ROLES.background });
    // A fixed point, which is the centre only of a drawing 512 pixels square.
    expect(near(readPng(read(splash.image)).at(256, 256), accents.red)).toBe(true);
  });

  it('makes the web page Italian, with the manifest, icons and theme colour linked', () => {
    expect(appJson.web.lang).toBe('it');
    expect(pageTemplate).toContain('<html lang="%LANG_ISO_CODE%">');
    expect(pageTemplate).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
    expect(pageTemplate).toContain('<link rel="apple-touch-icon" href="/apple-touch-icon.png" />');
    expect(pageTemplate).toContain('href="/favicon.ico"');
    // Compared with the manifest and not with the theme; the next test ties the manifest's value
    // to the theme, so the two checks work together.
    expect(pageTemplate).toContain(`<meta name="theme-color" content="${manifest.theme_color}" />`);
  });

  it('gives the manifest the app\'s name, its start and the theme\'s colours, and icons that exist', () => {
    expect(manifest).toMatchObject({
      name: appJson.name,
      lang: 'it',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: ROLES.surfaceContainer,
      background_color: ROLES.background,
    });
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      // `path.join` keeps a `src` with a leading slash under `public`, as the web root would.
      const picture = readPng(read(path.join('public', icon.src)));
      expect(`${picture.width}x${picture.height}`).toBe(icon.sizes);
    }
    // Strict equality: an icon whose purpose is 'any maskable' would not be counted.
    expect(manifest.icons.filter((icon: { purpose: string }) => icon.purpose === 'maskable')).toHaveLength(1);
  });
});
