// Reads the pixels of an 8-bit RGB or RGBA PNG (what the icon drawings are), so tests can look at
// what a picture shows.
import { inflateSync } from 'node:zlib';

export interface Pixels {
  width: number;
  height: number;
  /** [red, green, blue, alpha] of the pixel at column x, row y. */
  at(x: number, y: number): [number, number, number, number];
}

/**
 * Picks whichever neighbour lies closest to left + up - upLeft, with ties going to left, then up.
 * For 10, 20 and 15 the estimate is 15, so upLeft wins.
 */
function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

export function readPng(file: Buffer): Pixels {
  if (file.toString('latin1', 1, 4) !== 'PNG') throw new Error('not a PNG');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  // Chunks start after the 8-byte signature.
  for (let at = 8; at < file.length; ) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colourType, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || interlace !== 0 || (colourType !== 2 && colourType !== 6)) throw new Error('only 8-bit RGB(A), not interlaced');
      channels = colourType === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(body);
    // Length, type and checksum take 4 bytes each around the body; the checksum is not verified.
    at += 12 + length;
  }
  // The IDAT bodies are pieces of one zlib stream, so they inflate only once joined.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each inflated row begins with its filter byte, hence stride + 1.
    const filter = raw[y * (stride + 1)]!;
    for (let i = 0; i < stride; i++) {
      const value = raw[y * (stride + 1) + 1 + i]!;
      // Neighbours come from the rows already decoded, one whole pixel back for left, and count as
      // 0 outside the picture.
      const left = i >= channels ? rows[y * stride + i - channels]! : 0;
      const up = y > 0 ? rows[(y - 1) * stride + i]! : 0;
      const upLeft = y > 0 && i >= channels ? rows[(y - 1) * stride + i - channels]! : 0;
      // The filter byte, 0 to 4, indexes the predictions; a larger one finds undefined.
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter];
      if (predicted === undefined) throw new Error(`unknown PNG filter ${filter}`);
      // Sums wrap at 256: 200 + 100 gives 44.
      rows[y * stride + i] = (value + predicted) & 255;
    }
  }
  return {
    width,
    height,
    at(x, y) {
      const start = y * stride + x * channels;
      return [rows[start]!, rows[start + 1]!, rows[start + 2]!, channels === 4 ? rows[start + 3]! : 255];
    },
  };
}
