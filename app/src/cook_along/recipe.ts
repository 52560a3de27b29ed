// What the watch screen draws from a video's description: its steps, its clickable times, its
// ingredients and servings, and the timers its times suggest, each timer named after its step.

import { parseDescription, type Ingredient, type Step, type Timestamp } from '../cooking/description';
import { findRecipeTimers } from '../cooking/recipe_timers';
import { scaleIngredient } from '../cooking/scale_quantity';
import { LIMITS } from '@sorbela/contracts/checks';

export type { Ingredient, Timestamp };

/** A timer the recipe suggests; `label` says which step (or line of the text) it belongs to. */
export type SuggestedTimer = { readonly seconds: number; readonly label: string; readonly said: string };

export type Recipe = {
  readonly description: string;
  readonly steps: readonly Step[];
  readonly timestamps: readonly Timestamp[];
  readonly ingredients: readonly Ingredient[];
  readonly servings: number | null;
  readonly timers: readonly SuggestedTimer[];
};

const LABEL_MAX = 80;

/** A timer's name fits the server's field: one line, bounded. */
export function timerLabel(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  const bounded = line.length > LABEL_MAX ? `${line.slice(0, LABEL_MAX - 1)}…` : line;
  return bounded.slice(0, LIMITS.name) || 'Timer';
}

/** The line of `text` around the offset, without the timestamps in it. */
function lineAround(text: string, offset: number, timestamps: readonly Timestamp[]): string {
  const start = text.lastIndexOf('\n', offset - 1) + 1;
  const endAt = text.indexOf('\n', offset);
  const end = endAt < 0 ? text.length : endAt;
  let line = '';
  let at = start;
  for (const stamp of timestamps) {
    if (stamp.end <= start || stamp.start >= end) continue;
    line += text.slice(at, stamp.start);
    at = stamp.end;
  }
  return (line + text.slice(at, end)).replace(/^[\s\-–—:·•*]+/, '');
}

export function recipeOf(description: string, duration: number | null): Recipe {
  const parsed = parseDescription(description, duration);
  const timers: SuggestedTimer[] = [];
  const seen = new Set<string>();
  const add = (seconds: number, label: string, said: string) => {
    const key = `${seconds}|${label}`;
    if (seconds <= 0 || seconds > LIMITS.timerSeconds || seen.has(key)) return;
    seen.add(key);
    timers.push({ seconds, label: timerLabel(label), said });
  };
  for (const step of parsed.steps) {
    for (const found of findRecipeTimers(step.title)) add(found.seconds, step.title, found.text);
  }
  for (const found of findRecipeTimers(description)) {
    add(found.seconds, lineAround(description, found.start, parsed.timestamps), found.text);
  }
  return {
    description,
    steps: parsed.steps,
    timestamps: parsed.timestamps,
    ingredients: parsed.ingredients,
    servings: parsed.servings,
    timers,
  };
}

/** An ingredient's line for `chosen` servings of a recipe for `servings`; as written when nothing scales. */
export function ingredientText(ingredient: Ingredient, servings: number | null, chosen: number | null): string {
  return servings === null || chosen === null ? ingredient.text : scaleIngredient(ingredient, servings, chosen);
}
