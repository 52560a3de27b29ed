/*
 * Turns an id into a picture that is the same on every run, since colours and positions come from
 * the SHA-256 of the id and nothing random. renderThumbnail picks the palette and layout from the
 * first three hash bytes, fills a flat RGB array pixel by pixel, and hands it to encodePng. That
 * wraps the pixels in PNG chunks, each closed by a checksum from the table built once at load.
 */
import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';

// Thumbnails of the demo catalog: a 480x270 PNG drawn from the id, so that each
// video and channel has its own colours without shipping image files.

export const THUMB_WIDTH = 480;
export const THUMB_HEIGHT = 270;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // The final >>> 0 makes the XOR result unsigned; writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data, so an empty IEND
 * still has a checksum over its four type bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Encodes 8-bit RGB pixels (row after row) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  const stride = width * 3;
  // Each row is preceded by one filter byte: at 480x270 that is 1441 bytes a row, 389,070 in all.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // filter: none
    raw.set(rgb.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

type Rgb = [number, number, number];

/**
 * Takes h in degrees, s and l from 0 to 1: (0, 0.55, 0.58) gives a = 0.231 and so [207, 89, 89].
 */
function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** A plate seen from above for a video; a round badge on a darker ground for a channel. */
export function renderThumbnail(id: string, kind: 'video' | 'channel'): Buffer {
  const hash = createHash('sha256').update(id).digest();
  const hue = (hash[0]! / 255) * 360;
  const top = hsl(hue, 0.55, kind === 'video' ? 0.58 : 0.42);
  const bottom = hsl((hue + 35) % 360, 0.6, kind === 'video' ? 0.36 : 0.22);
  const plate: Rgb = [246, 240, 230];
  const food = hsl((hue + 180) % 360, 0.5, 0.55);
  const garnish = hsl((hue + 90) % 360, 0.55, 0.4);
  // The remainder shifts the centre by -30 to 29 pixels, so cx runs from 210 to 269.
  const cx = THUMB_WIDTH / 2 + ((hash[1]! % 60) - 30);
  const cy = THUMB_HEIGHT / 2;
  const outer = kind === 'video' ? 100 : 115;
  const inner = kind === 'video' ? 70 : 95;
  const dotAngle = (hash[2]! / 255) * Math.PI * 2;
  // The garnish, 14 pixels in radius, sits 35 from the centre and so reaches at most 49, inside
  // the food's 70.
  const dx = cx + Math.cos(dotAngle) * 35;
  const dy = cy + Math.sin(dotAngle) * 35;

  const rgb = new Uint8Array(THUMB_WIDTH * THUMB_HEIGHT * 3);
  for (let y = 0; y < THUMB_HEIGHT; y++) {
    const ground = mix(top, bottom, y / (THUMB_HEIGHT - 1));
    for (let x = 0; x < THUMB_WIDTH; x++) {
      const d = Math.hypot(x - cx, y - cy);
      let colour = ground;
      // Later tests paint over earlier ones, so the larger disc must come first.
      if (d < outer) colour = plate;
      if (d < inner) colour = food;
      if (kind === 'video' && Math.hypot(x - dx, y - dy) < 14) colour = garnish;
      const o = (y * THUMB_WIDTH + x) * 3;
      rgb[o] = colour[0];
      rgb[o + 1] = colour[1];
      rgb[o + 2] = colour[2];
    }
  }
  return encodePng(THUMB_WIDTH, THUMB_HEIGHT, rgb);
}
