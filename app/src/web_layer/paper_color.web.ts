// Stands in for the `color` package in Paper's modules on the web (redirects.js): they only parse the
// theme's colours, change their alpha or lightness, mix two and print the result, while the package
// brings every colour model's conversions and parsers. The figures and strings are the package's own
// (version 3, which Paper installs): test/paper_color.test.ts holds the two side by side. Forms no
// theme uses (hsl() or hwb() strings, numbers, objects) are refused rather than guessed.
import processColor from 'react-native-web/dist/exports/processColor';

type Model = 'rgb' | 'hsl';
type Channels = [number, number, number];

const clamp = (value: number, max: number) => Math.max(0, Math.min(max, value));

// What the package does to each channel as a colour is made.
const LIMITS: Record<Model, (channels: number[]) => Channels> = {
  rgb: ([r = 0, g = 0, b = 0]) => [clamp(r, 255), clamp(g, 255), clamp(b, 255)],
  hsl: ([h = 0, s = 0, l = 0]) => [((h % 360) + 360) % 360, clamp(s, 100), clamp(l, 100)],
};

const HEX = /^#([a-f0-9]{6})([a-f0-9]{2})?$/i;
const SHORT_HEX = /^#([a-f0-9]{3,4})$/i;
const RGB = /^rgba?\(\s*([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;
const RGB_PERCENT = /^rgba?\(\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;
const KEYWORD = /^(\w+)$/;

const alphaOf = (text: string | undefined, percent: string | undefined) =>
  text === undefined || text === '' ? 1 : parseFloat(text) * (percent ? 0.01 : 1);

/** [r, g, b, alpha] of a hex, rgb()/rgba() or named colour, or null. */
function parseRgb(text: string): number[] | null {
  let match: RegExpMatchArray | null;
  if ((match = text.match(HEX))) {
    const [, digits = '', alpha] = match;
    const channels = [0, 2, 4].map((at) => parseInt(digits.slice(at, at + 2), 16));
    return [...channels, alpha ? parseInt(alpha, 16) / 255 : 1];
  }
  if ((match = text.match(SHORT_HEX))) {
    const digits = match[1] ?? '';
    const channels = [0, 1, 2].map((at) => parseInt(`${digits[at]}${digits[at]}`, 16));
    const alpha = digits[3];
    return [...channels, alpha ? parseInt(`${alpha}${alpha}`, 16) / 255 : 1];
  }
  if ((match = text.match(RGB))) {
    return [parseInt(match[1] ?? '', 10), parseInt(match[2] ?? '', 10), parseInt(match[3] ?? '', 10), alphaOf(match[4], match[5])];
  }
  if ((match = text.match(RGB_PERCENT))) {
    const channels = [match[1], match[2], match[3]].map((part) => Math.round(parseFloat(part ?? '') * 2.55));
    return [...channels, alphaOf(match[4], match[5])];
  }
  if ((match = text.match(KEYWORD))) {
    const name = match[1] ?? '';
    if (name === 'transparent') return [0, 0, 0, 0];
    // The CSS names, from the table react-native-web already holds (as 0xAARRGGBB).
    const named = processColor(name);
    if (typeof named !== 'number') return null;
    return [(named >> 16) & 255, (named >> 8) & 255, named & 255, 1];
  }
  return null;
}

function rgbToHsl([red, green, blue]: Channels): Channels {
  const r = red / 255;
  const g = green / 255;
  const b = blue / 255;
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  let h = 0;
  if (max === min) h = 0;
  else if (r === max) h = (g - b) / delta;
  else if (g === max) h = 2 + (b - r) / delta;
  else h = 4 + (r - g) / delta;
  h = Math.min(h * 60, 360);
  if (h < 0) h += 360;
  const l = (min + max) / 2;
  let s = 0;
  if (max !== min) s = l <= 0.5 ? delta / (max + min) : delta / (2 - max - min);
  return [h, s * 100, l * 100];
}

function hslToRgb([hue, saturation, lightness]: Channels): Channels {
  const h = hue / 360;
  const s = saturation / 100;
  const l = lightness / 100;
  if (s === 0) return [l * 255, l * 255, l * 255];
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  const channel = (offset: number) => {
    let t3 = h + (1 / 3) * -offset;
    if (t3 < 0) t3++;
    if (t3 > 1) t3--;
    let value: number;
    if (6 * t3 < 1) value = t1 + (t2 - t1) * 6 * t3;
    else if (2 * t3 < 1) value = t2;
    else if (3 * t3 < 2) value = t1 + (t2 - t1) * (2 / 3 - t3) * 6;
    else value = t1;
    return value * 255;
  };
  return [channel(-1), channel(0), channel(1)];
}

const roundTo = (places: number) => (value: number) => Number(value.toFixed(places));
const hexPair = (value: number) => Math.round(value).toString(16).toUpperCase().padStart(2, '0');

export class Color {
  readonly model: Model;
  /** Not frozen: the package's lighten() and darken() change the lightness after the limits. */
  readonly color: Channels;
  readonly valpha: number;

  constructor(source: string | Color | number[] | null | undefined, model: Model = 'rgb') {
    if (source === null || source === undefined) {
      // A theme without the colour asked for: the package answers black.
      this.model = 'rgb';
      this.color = [0, 0, 0];
      this.valpha = 1;
      return;
    }
    if (source instanceof Color) {
      this.model = source.model;
      this.color = [...source.color];
      this.valpha = source.valpha;
      return;
    }
    let values: number[];
    if (typeof source === 'string') {
      const parsed = parseRgb(source);
      if (parsed === null) throw new Error(`Unable to parse color from string: ${source}`);
      values = parsed;
      model = 'rgb';
    } else if (Array.isArray(source)) {
      values = source;
    } else {
      throw new Error(`Unable to parse color: ${String(source)}`);
    }
    this.model = model;
    this.color = LIMITS[model](values.slice(0, 3).map((value) => (typeof value === 'number' ? value : 0)));
    const alpha = values[3];
    this.valpha = clamp(typeof alpha === 'number' ? alpha : 1, 1);
  }

  rgb(): Color {
    if (this.model === 'rgb') return new Color(this);
    return new Color([...hslToRgb(this.color), this.valpha], 'rgb');
  }

  hsl(): Color {
    if (this.model === 'hsl') return new Color(this);
    return new Color([...rgbToHsl(this.color), this.valpha], 'hsl');
  }

  alpha(): number;
  alpha(value: number): Color;
  alpha(value?: number): number | Color {
    if (value === undefined) return this.valpha;
    return new Color([...this.color, clamp(value, 1)], this.model);
  }

  fade(ratio: number): Color {
    return this.alpha(this.valpha - this.valpha * ratio);
  }

  lighten(ratio: number): Color {
    const hsl = this.hsl();
    hsl.color[2] += hsl.color[2] * ratio;
    return hsl;
  }

  darken(ratio: number): Color {
    const hsl = this.hsl();
    hsl.color[2] -= hsl.color[2] * ratio;
    return hsl;
  }

  isDark(): boolean {
    const [r, g, b] = this.rgb().color;
    return (r * 299 + g * 587 + b * 114) / 1000 < 128;
  }

  isLight(): boolean {
    return !this.isDark();
  }

  /** Sass's mix: `other` weighted by `weight`, alpha taken into account. */
  mix(other: Color, weight = 0.5): Color {
    const first = other.rgb();
    const second = this.rgb();
    const w = 2 * weight - 1;
    const a = first.valpha - second.valpha;
    const w1 = ((w * a === -1 ? w : (w + a) / (1 + w * a)) + 1) / 2;
    const w2 = 1 - w1;
    const [r1, g1, b1] = first.color;
    const [r2, g2, b2] = second.color;
    return new Color([w1 * r1 + w2 * r2, w1 * g1 + w2 * g2, w1 * b1 + w2 * b2, first.valpha * weight + second.valpha * (1 - weight)]);
  }

  /** As CSS: channels rounded to `places` decimals, then (rgb) to whole numbers, as the package prints them. */
  string(places = 1): string {
    // Rounded as a new colour, so through the limits again (a hue of 261.3 becomes 261.29999999999995).
    const [a, b, c] = new Color([...this.color.map(roundTo(Math.max(places, 0))), this.valpha], this.model).color;
    const whole = this.model === 'hsl' ? `${a}, ${b}%, ${c}%` : `${Math.round(a)}, ${Math.round(b)}, ${Math.round(c)}`;
    return this.valpha === 1 ? `${this.model}(${whole})` : `${this.model}a(${whole}, ${this.valpha})`;
  }

  hex(): string {
    const [r, g, b] = this.rgb().color.map(roundTo(0)) as Channels;
    return `#${hexPair(r)}${hexPair(g)}${hexPair(b)}`;
  }

  toString(): string {
    return this.string();
  }
}

export default function color(source?: string | Color | number[] | null, model?: Model): Color {
  return new Color(source, model);
}
