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

/** [r, g, b, alpha] of "#rgb", "#rgba", "#rrggbb" or "#rrggbbaa". */
function parseHex(digits: string): number[] | null {
  const short = digits.length === 3 || digits.length === 4;
  if (!/^[0-9a-f]+$/i.test(digits) || (!short && digits.length !== 6 && digits.length !== 8)) return null;
  const pairs = short ? [...digits].map((digit) => digit + digit) : (digits.match(/../g) ?? []);
  const [r = 0, g = 0, b = 0, a] = pairs.map((pair) => parseInt(pair, 16));
  return [r, g, b, a === undefined ? 1 : a / 255];
}

const WHOLE = /^[+-]?\d+$/;
const PERCENT = /^[+-]?[\d.]+%$/;
const ALPHA = /^[+-]?[\d.]+%?$/;

/** [r, g, b, alpha] of "rgb(...)" or "rgba(...)": whole channels or percentages, commas, spaces or a slash between. */
function parseFunction(inner: string): number[] | null {
  const parts = inner.trim().split(/[\s,/]+/);
  if (parts.length !== 3 && parts.length !== 4) return null;
  const channels = parts.slice(0, 3);
  let values: number[];
  if (channels.every((part) => WHOLE.test(part))) values = channels.map((part) => parseInt(part, 10));
  else if (channels.every((part) => PERCENT.test(part))) values = channels.map((part) => Math.round(parseFloat(part) * 2.55));
  else return null;
  const alpha = parts[3];
  if (alpha === undefined) return [...values, 1];
  if (!ALPHA.test(alpha)) return null;
  return [...values, parseFloat(alpha) * (alpha.endsWith('%') ? 0.01 : 1)];
}

/** [r, g, b, alpha] of a hex, rgb()/rgba() or named colour, or null. */
function parseRgb(text: string): number[] | null {
  if (text.startsWith('#')) return parseHex(text.slice(1));
  const functional = /^rgba?\((.*)\)$/.exec(text);
  if (functional) return parseFunction(functional[1]!);
  if (!/^\w+$/.test(text)) return null;
  if (text === 'transparent') return [0, 0, 0, 0];
  // The CSS names, from the table react-native-web already holds (as 0xAARRGGBB).
  const named = processColor(text);
  if (typeof named !== 'number') return null;
  return [(named >> 16) & 255, (named >> 8) & 255, named & 255, 1];
}

// The conversions of CSS Color 4 (hue in degrees, saturation and lightness in percent).
function rgbToHsl([red, green, blue]: Channels): Channels {
  const [r, g, b] = [red / 255, green / 255, blue / 255];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const chroma = max - min;
  const lightness = (max + min) / 2;
  if (chroma === 0) return [0, 0, lightness * 100];
  let sector: number;
  if (max === r) sector = (g - b) / chroma + (g < b ? 6 : 0);
  else if (max === g) sector = (b - r) / chroma + 2;
  else sector = (r - g) / chroma + 4;
  const saturation = lightness <= 0.5 ? chroma / (max + min) : chroma / (2 - max - min);
  return [sector * 60, saturation * 100, lightness * 100];
}

function hslToRgb([hue, saturation, lightness]: Channels): Channels {
  const s = saturation / 100;
  const l = lightness / 100;
  const reach = s * Math.min(l, 1 - l);
  const channel = (n: number) => {
    const k = (n + hue / 30) % 12;
    return (l - reach * Math.max(-1, Math.min(k - 3, 9 - k, 1))) * 255;
  };
  return [channel(0), channel(8), channel(4)];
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
