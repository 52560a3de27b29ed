import type { Ingredient, Quantity } from './description';
import { foldText } from './italian_numbers';

// Grams and millilitres are weighed: rounded to what a kitchen scale shows. Kilograms and litres
// keep a decimal or two. Whatever is counted (eggs, spoons, cloves) goes by quarters and thirds,
// shown as fractions.
const SMALL_MEASURES = new Set(['g', 'gr', 'grammi', 'grammo', 'mg', 'ml', 'cl', 'dl', 'cc']);
const LARGE_MEASURES = new Set(['kg', 'chili', 'chilo', 'hg', 'etti', 'etto', 'l', 'lt', 'litro', 'litri', 'lb', 'lbs', 'pound', 'pounds']);

type Kind = 'weighed' | 'decimal' | 'counted';

function kindOf(unit: string | null): Kind {
  if (unit === null) return 'counted';
  const folded = foldText(unit).replace(/\.$/, '');
  return SMALL_MEASURES.has(folded) ? 'weighed' : LARGE_MEASURES.has(folded) ? 'decimal' : 'counted';
}

const FRACTIONS: Array<[number, string]> = [
  [0, ''],
  [1 / 4, '¼'],
  [1 / 3, '⅓'],
  [1 / 2, '½'],
  [2 / 3, '⅔'],
  [3 / 4, '¾'],
  [1, ''],
];

function roundValue(value: number, kind: Kind): number {
  if (value <= 0) return 0;
  if (kind === 'weighed') {
    const step = value < 10 ? 0.5 : value < 100 ? 5 : value < 1000 ? 10 : 50;
    return Math.max(step, Math.round(value / step) * step);
  }
  if (kind === 'decimal') {
    const step = value < 1 ? 0.05 : 0.1;
    return Math.max(step, Math.round(value / step) * step);
  }
  // Counted: the nearest quarter or third below ten, whole numbers from ten up; never nothing.
  if (value >= 10) return Math.round(value);
  const whole = Math.floor(value);
  let best = FRACTIONS[0]!;
  for (const fraction of FRACTIONS) if (Math.abs(value - whole - fraction[0]) < Math.abs(value - whole - best[0])) best = fraction;
  const rounded = whole + best[0];
  return rounded === 0 ? 1 / 4 : rounded;
}

/** A quantity multiplied by `factor`, rounded as its unit is measured. */
export function scaleQuantity(quantity: Quantity, factor: number, unit: string | null): Quantity {
  const kind = kindOf(unit);
  return { min: roundValue(quantity.min * factor, kind), max: roundValue(quantity.max * factor, kind) };
}

function formatDecimal(value: number): string {
  return String(Math.round(value * 100) / 100).replace('.', ',');
}

/** "1 ½", "⅓", "2,5", "150". */
export function formatAmount(value: number, unit: string | null = null): string {
  if (kindOf(unit) !== 'counted' || value >= 10) return formatDecimal(value);
  const whole = Math.floor(value + 1e-9);
  const rest = value - whole;
  const fraction = FRACTIONS.find(([part]) => Math.abs(part - rest) < 1e-6);
  if (fraction === undefined) return formatDecimal(value);
  if (fraction[0] === 1) return String(whole + 1);
  if (fraction[1] === '') return String(whole);
  return whole === 0 ? fraction[1] : `${whole} ${fraction[1]}`;
}

/** "2-3 g", "1 ½ cucchiai", "3": a quantity with its unit, as a list shows it. */
export function formatQuantity(quantity: Quantity, unit: string | null): string {
  const amount =
    quantity.min === quantity.max ? formatAmount(quantity.min, unit) : `${formatAmount(quantity.min, unit)}-${formatAmount(quantity.max, unit)}`;
  return unit === null ? amount : `${amount} ${unit}`;
}

/**
 * The ingredient's line for `toServings` when it is written for `fromServings`: its quantity
 * scaled and written in place of the one it had, the rest of the line as it is. A line with no
 * quantity, or "q.b.", stays as written.
 */
export function scaleIngredient(ingredient: Ingredient, fromServings: number, toServings: number): string {
  const { quantity, quantitySpan, unit, text, toTaste } = ingredient;
  if (quantity === null || quantitySpan === null || toTaste || fromServings <= 0 || toServings === fromServings) return text;
  const scaled = formatQuantity(scaleQuantity(quantity, toServings / fromServings, unit), unit);
  return text.slice(0, quantitySpan.start) + scaled + text.slice(quantitySpan.end);
}
