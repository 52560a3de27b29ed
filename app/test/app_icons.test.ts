// The app's icon font is generated (scripts/subset_icons.mjs): these checks fail when GLYPHS changed
// and the font or its code points were not made again.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { GLYPHS } from '../src/ui/app_glyphs';
import glyphMap from '../assets/fonts/app_icons.json';

/**
 * Read from the installed icon package at run time, so the expected code points come from the icon
 * set itself and not from a copy.
 */
const materialMap = JSON.parse(
  readFileSync(require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json'), 'utf8'),
) as Record<string, number>;

/** The glyph index a TrueType font's Unicode cmap (format 4 or 12) gives a code point; 0 when none. */
function glyphIndexOf(font: Buffer, codePoint: number): number {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    // Table records start at byte 12 and take 16 bytes each: the tag fills the first four, and the
    // table's offset from the start of the file sits at byte 8.
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap') cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const encodings = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < encodings; i++) {
    const platform = font.readUInt16BE(cmap + 4 + i * 8);
    if (platform !== 0 && platform !== 3) continue;
    const sub = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(sub);
    if (format === 12) {
      const groups = font.readUInt32BE(sub + 12);
      for (let g = 0; g < groups; g++) {
        const at = sub + 16 + g * 12;
        const start = font.readUInt32BE(at);
        // A group names only its first glyph and the rest follow in step: a group 100 to 110
        // starting at glyph 5 maps 103 to 5 + 103 - 100 = 8.
        if (codePoint >= start && codePoint <= font.readUInt32BE(at + 4)) return font.readUInt32BE(at + 8) + codePoint - start;
      }
    } else if (format === 4 && codePoint <= 0xffff) {
      const segments = font.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const offsets = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        if (codePoint > font.readUInt16BE(ends + s * 2)) continue;
        const start = font.readUInt16BE(starts + s * 2);
        // End codes ascend, so the first segment that reaches the code point is its only
        // candidate; a start above it means a gap.
        if (codePoint < start) break;
        const delta = font.readInt16BE(deltas + s * 2);
        const rangeOffset = font.readUInt16BE(offsets + s * 2);
        // The sum wraps at 16 bits: 57345 with delta 8196 gives 65541, which is glyph 5.
        if (rangeOffset === 0) return (codePoint + delta) & 0xffff;
        // A non-zero range offset counts bytes from its own position in the font, hence the base
        // of offsets + s * 2.
        const glyph = font.readUInt16BE(offsets + s * 2 + rangeOffset + (codePoint - start) * 2);
        return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
      }
    }
  }
  return 0;
}

describe('app icon font', () => {
  const font = readFileSync(path.join(__dirname, '..', 'assets', 'fonts', 'app_icons.ttf'));

  it('maps every icon name, and only those, to its Material glyph', () => {
    const expected = Object.fromEntries(Object.entries(GLYPHS).map(([name, material]) => [name, materialMap[material]]));
    expect(glyphMap).toEqual(expected);
  });

  it('holds a glyph for every code point of the map', () => {
    // Glyph 0 is the font's missing glyph, so a code mapped to it counts as absent just like an
    // unmapped one.
    const missing = Object.entries(glyphMap).filter(([, code]) => glyphIndexOf(font, code) === 0).map(([name]) => name);
    expect(missing).toEqual([]);
  });

  it('holds no more than the app uses', () => {
    // One code point the app does not use, from the same font.
    expect(glyphIndexOf(font, materialMap['alarm']!)).toBe(0);
    expect(font.length).toBeLessThan(8000);
  });
});
