/*
 * Searches the demo catalog on the real server, fetches each video's details and runs the
 * description through parseDescription and findRecipeTimers. Each video adds to the counters of
 * the shapes it has, and the checks at the end require each shape at least once. Rules for single
 * videos, such as steps starting before the end, are checked inside the loop.
 */
import type { SearchResults, VideoDetails } from '@sorbela/contracts';
import { callServer, freshUser } from './support/accounts';
import { parseDescription } from '../src/cooking/description';
import { findRecipeTimers } from '../src/cooking/recipe_timers';

// The demo catalog's descriptions, as the real server gives them, read by the app's parsers: between
// them they hold every shape the watch screen meets.

test("the demo videos' descriptions give steps, plain times, ingredients, servings and timers", async () => {
  const user = await freshUser();
  // A set, because one video may answer several queries and must count once.
  const ids = new Set<string>();
  for (const query of ['carbonara', 'pizza', 'fagiano', 'torta']) {
    const { body } = await callServer('search', { query });
    for (const result of (body as SearchResults).results) if (result.type === 'video') ids.add(result.video_id);
  }
  expect(ids.size).toBeGreaterThanOrEqual(12);

  const seen = { steps: 0, timesWithoutSteps: 0, nothing: 0, servings: 0, toTaste: 0, ranges: 0, timers: new Set<number>() };
  for (const video_id of ids) {
    const { status, body } = await callServer('videoDetails', { video_id }, user.token);
    expect(status).toBe(200);
    const details = body as VideoDetails;
    expect(details.description).not.toBe('');
    const parsed = parseDescription(details.description, details.duration);
    for (const step of parsed.steps) expect(step.seconds).toBeLessThan(details.duration!);
    // Three is the shortest list of steps. The else keeps a video with steps out of the count of
    // those with plain times only.
    if (parsed.steps.length >= 3) seen.steps += 1;
    else if (parsed.timestamps.length > 0) seen.timesWithoutSteps += 1;
    if (parsed.timestamps.length === 0 && parsed.ingredients.length === 0) seen.nothing += 1;
    if (parsed.servings !== null) seen.servings += 1;
    if (parsed.ingredients.some((i) => i.toTaste && i.text.includes('q.b.'))) seen.toTaste += 1;
    if (parsed.ingredients.some((i) => i.quantity !== null && i.quantity.max > i.quantity.min)) seen.ranges += 1;
    for (const ingredient of parsed.ingredients) expect(ingredient.name).not.toBe('');
    // A range gives its lower end, so "5-6 min" is 300, and "1 ora e 15 minuti" is 3600 + 900 =
    // 4500.
    for (const timer of findRecipeTimers(details.description)) seen.timers.add(timer.seconds);
  }
  for (const count of [seen.steps, seen.timesWithoutSteps, seen.nothing, seen.servings, seen.toTaste, seen.ranges]) expect(count).toBeGreaterThan(0);
  // "cuocere per 10 minuti", "riposare mezz'ora", "5-6 min", "1 ora e 15 minuti".
  expect([...seen.timers]).toEqual(expect.arrayContaining([600, 1800, 300, 4500]));
});
