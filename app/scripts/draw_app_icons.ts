// Draws the app's icon, the red TV with a play sign that the home and login screens show (the
// "video-screen" glyph of src/ui/app_glyphs.ts), in every size the stores and the browsers ask for,
// and writes the web app manifest that names them. The PNGs are committed, so a build draws nothing.
// Run from app/ after changing the glyph or the theme: npx tsx scripts/draw_app_icons.ts
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { ROLES } from '../src/ui/theme_colors';

const appDir = path.resolve(__dirname, '..');
const require = createRequire(path.join(appDir, 'package.json'));
const vendor = path.dirname(require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json'));
// The whole Material Icons font: the app's subset keeps too few tables for the renderer's font loader.
const materialFont = path.join(vendor, '..', 'Fonts', 'MaterialIcons.ttf');
const appGlyphs = JSON.parse(readFileSync(path.join(appDir, 'assets', 'fonts', 'app_icons.json'), 'utf8')) as Record<string, number>;
const glyph = appGlyphs['video-screen'];
if (typeof glyph !== 'number') throw new Error('no "video-screen" glyph in assets/fonts/app_icons.json');

// The icon's red is the home screen's accent; it lives beside the theme (src/ui/theme.ts), read as text
// because that module pulls in the UI library.
const themeSource = readFileSync(path.join(appDir, 'src', 'ui', 'theme.ts'), 'utf8');
const red = /export const accents = \{[^}]*\bred: '(#[0-9A-Fa-f]{6})'/.exec(themeSource)?.[1];
if (!red) throw new Error('accents.red not found in src/ui/theme.ts');

/** The colours every drawing and the manifest use. */
const ICON_COLOURS = {
  glyph: red,
  // The pale tone of the theme's primary: the ground of the icons and of the Android adaptive icon.
  ground: ROLES.primaryContainer,
  // The page's own background: the splash screens.
  background: ROLES.background,
  // What the elevated top bar paints (Paper's elevation level 2): the browser's and the system's bar.
  bar: ROLES.surfaceContainer,
};

interface Drawing {
  file: string;
  size: number;
  /** Side of the glyph's 24-unit box, as a share of the image's side. */
  glyphShare: number;
  ground: 'full' | 'rounded' | 'none';
}

// Material icons sit in a 24-unit box with a 2-unit margin; the TV spans 22 x 18 of it. Shares are
// chosen so the TV stays inside each format's safe area: a maskable icon's circle of 80 % of the
// side, Android's adaptive foreground circle of 66/108.
const DRAWINGS: Drawing[] = [
  { file: 'public/icon-192.png', size: 192, glyphShare: 0.72, ground: 'rounded' },
  { file: 'public/icon-512.png', size: 512, glyphShare: 0.72, ground: 'rounded' },
  { file: 'public/icon-maskable-512.png', size: 512, glyphShare: 0.6, ground: 'full' },
  { file: 'public/apple-touch-icon.png', size: 180, glyphShare: 0.72, ground: 'full' },
  { file: 'assets/images/icon.png', size: 1024, glyphShare: 0.72, ground: 'full' },
  { file: 'assets/images/adaptive_icon_foreground.png', size: 1024, glyphShare: 0.5, ground: 'none' },
  { file: 'assets/images/splash_icon.png', size: 512, glyphShare: 1, ground: 'none' },
];

// The favicon: the bare TV, as large as the square allows, in the sizes tab strips use.
const FAVICON_SIZES = [16, 32, 48];

function svgOf(size: number, glyphShare: number, ground: Drawing['ground']): string {
  const box = size * glyphShare;
  const centre = size / 2;
  const groundShape =
    ground === 'full'
      ? `<rect width="${size}" height="${size}" fill="${ICON_COLOURS.ground}"/>`
      : ground === 'rounded'
        ? `<rect width="${size}" height="${size}" rx="${size * 0.22}" fill="${ICON_COLOURS.ground}"/>`
        : '';
  // The font's ascent is its em and its descent zero: the glyph box's bottom edge is the baseline.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">`,
    groundShape,
    `<text x="${centre}" y="${centre + box / 2}" font-family="Material Icons" font-size="${box}" text-anchor="middle" fill="${ICON_COLOURS.glyph}">&#${glyph};</text>`,
    '</svg>',
  ].join('');
}

function render(size: number, glyphShare: number, ground: Drawing['ground']): Buffer {
  const drawing = new Resvg(svgOf(size, glyphShare, ground), {
    font: { fontFiles: [materialFont], loadSystemFonts: false, defaultFontFamily: 'Material Icons' },
  });
  return drawing.render().asPng();
}

/** An .ico file whose images are PNGs (every browser of the last decade reads them). */
function icoOf(images: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ size, png }) => {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt8(0, 2); // no palette
    entry.writeUInt8(0, 3);
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images.map((image) => image.png)]);
}

function write(relative: string, content: Buffer | string): void {
  const target = path.join(appDir, relative);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, content);
  console.log(`${relative}: ${Buffer.byteLength(content)} bytes`);
}

for (const drawing of DRAWINGS) write(drawing.file, render(drawing.size, drawing.glyphShare, drawing.ground));
write('public/favicon.ico', icoOf(FAVICON_SIZES.map((size) => ({ size, png: render(size, 1, 'none') }))));

const appConfig = JSON.parse(readFileSync(path.join(appDir, 'app.json'), 'utf8')) as { expo: { name: string } };
const manifest = {
  name: appConfig.expo.name,
  short_name: appConfig.expo.name,
  description: 'I tuoi canali video preferiti sempre con te',
  lang: 'it',
  dir: 'ltr',
  id: '/',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'any',
  theme_color: ICON_COLOURS.bar,
  background_color: ICON_COLOURS.background,
  icons: [
    { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};
write('public/manifest.webmanifest', `${JSON.stringify(manifest, null, 2)}\n`);
