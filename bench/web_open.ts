// Row 13: a screen opens in one frame. From a tap (its pointerdown) to the first frame that shows the
// next screen's top bar, at 4x CPU throttling, with the long tasks on the way; once for each home card
// after the home screen has been idle for a second, and once for the watch screen from a search row.
// The API and YouTube's player are answered inside the browser, so the row measures the app alone.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { API_PREFIX, PATHS } from '@sorbela/contracts/paths';
import { chromiumPath, freshPage, launchBrowser } from './support/browser.js';
import type { Context } from './support/context.js';
import { repoRoot } from './support/paths.js';
import { serveFolder } from './support/static_server.js';
import { repeat, type Spread } from './support/stats.js';
import { notAvailable, type Line } from './support/table.js';
import { fakeYoutube } from './support/youtube_fake.js';
import { buildApp } from './web_build.js';

const dist = process.env.SORBELA_BENCH_WEB_DIST ?? path.join(repoRoot, 'app', 'dist');
const IDLE_MS = 1000;
const OPEN_GOAL_MS = 100;
const LONG_TASK_MS = 50;
// A 1x1 PNG: the lists' pictures must load, their content does not matter here.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** A description of 100 steps, 15 s apart, with ingredients and a time in every tenth step. */
export function longDescription(): string {
  const clock = (s: number) => `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
  const steps = Array.from({ length: 100 }, (_, i) =>
    `${clock(i * 15)} Passaggio ${i + 1}${i % 10 === 9 ? ': cuocere per 10 minuti a fuoco medio' : ': si mescola con cura'}`);
  const ingredients = ['250 g di farina 00', '3 uova', '1/2 l di latte', '2-3 cucchiai di olio', 'sale q.b.'];
  return `Ricetta lunga, passo dopo passo.\n\nIngredienti per 4 persone:\n${ingredients.map((line) => `- ${line}`).join('\n')}\n\n${steps.join('\n')}\n\nBuon appetito!`;
}

/** What the API answers: a signed-in user with a few favorites, channels and search results. */
function answers(origin: string): Record<string, unknown> {
  const thumb = (i: number): string => `${origin}/bench-thumb/${i}.png`;
  const videoId = (i: number): string => `vid${String(i).padStart(4, '0')}abcd`.slice(0, 11);
  return {
    [PATHS.search.path]: {
      results: Array.from({ length: 30 }, (_, i) => ({
        type: 'video', name: `Ricetta cercata n. ${i + 1}: pasta al forno come la faceva la nonna`,
        thumbnail: thumb(i), video_id: videoId(i), channel_id: `UC${'bench'.padEnd(18, 'x')}${String(i).padStart(4, '0')}`,
      })),
    },
    [PATHS.favorites.path]: Array.from({ length: 20 }, (_, i) => ({
      id: i + 1, video_id: videoId(i), video_title: `Ricetta salvata n. ${i + 1}: tiramisù della domenica`, thumbnail: thumb(i),
    })),
    [PATHS.channels.path]: Array.from({ length: 12 }, (_, i) => ({ id: i + 1, channel_name: `Canale di cucina n. ${i + 1}` })),
  };
}

// Collects long tasks and the last pointerdown from the start; window.__benchArm(title) then watches
// every frame for a top bar with a back arrow and exactly that title, and stamps the frame it is in.
const probe = `(() => {
  localStorage.setItem('userId', '1');
  window.__benchLong = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__benchLong.push({ start: e.startTime, end: e.startTime + e.duration, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  addEventListener('pointerdown', (event) => { window.__benchTapAt = event.timeStamp; }, true);
  const visible = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.right > 0 && r.left < innerWidth && r.bottom > 0 && r.top < innerHeight;
  };
  const hasTopBar = (title) => {
    for (const back of document.querySelectorAll('[aria-label="Indietro"]')) {
      if (!visible(back)) continue;
      // The bar: the nearest ancestor of the back arrow that also holds a text, bar-sized.
      for (let bar = back.parentElement, up = 0; bar && up < 6; bar = bar.parentElement, up += 1) {
        if (bar.getBoundingClientRect().height > 200) break;
        const texts = bar.querySelectorAll('*');
        for (const el of texts) {
          if (el.childElementCount === 0 && (el.textContent || '').trim() === title && visible(el)) return true;
        }
      }
    }
    return false;
  };
  window.__benchArm = (title, rows) => {
    window.__benchTapAt = undefined;
    window.__benchDrawnAt = undefined;
    window.__benchRowsAt = undefined;
    const frame = () => {
      if (window.__benchTapAt !== undefined && window.__benchDrawnAt === undefined && hasTopBar(title)) window.__benchDrawnAt = performance.now();
      if (window.__benchDrawnAt !== undefined && (!rows || document.querySelectorAll(rows.selector).length >= rows.count)) {
        if (rows) window.__benchRowsAt = performance.now();
        return;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };
})();`;

interface Target {
  id: string;
  /** Answers of its own, over the common ones. */
  answers?: Record<string, unknown>;
  /** Rows also timed: until that many match the selector. */
  rows?: { selector: string; count: number };
  /** The row whose median this one's must stay within 10 % of. */
  near?: string;
  label: string;
  /** The top bar's title on the screen that opens. */
  title: string;
  /** Brings the page to where the tap starts and returns what to tap. */
  prepare(page: Page): Promise<string>;
}

async function step<T>(what: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new Error(`${what} (${(error as Error).message.split('\n')[0]})`);
  }
}

/** Waits until nothing was fetched and no long task ran for IDLE_MS. */
async function waitIdle(page: Page): Promise<void> {
  await page.waitForFunction(`(() => {
    const resources = performance.getEntriesByType('resource');
    const last = Math.max(0, ...resources.map((e) => e.responseEnd), ...window.__benchLong.map((t) => t.end));
    return performance.now() - last >= ${IDLE_MS};
  })()`, undefined, { timeout: 30_000, polling: 250 });
}

const homeCard = (id: string, card: string, screen: string, title: string): Target => ({
  id, label: `home card "${card}"`, title,
  prepare: async () => `[data-testid="home-card-${screen}"]`,
});

const searchRow = async (page: Page): Promise<string> => {
  await step('home screen\'s "Cerca Video" card not found', () => page.locator('[data-testid="home-card-SearchScreen"]').first().click({ timeout: 30_000 }));
  const field = page.getByLabel('Cerca canale o ricetta').first();
  await step('search field not found', () => field.fill('pasta', { timeout: 30_000 }));
  await step('magnifier button "Cerca" not found', () => page.getByRole('button', { name: 'Cerca', exact: true }).click({ timeout: 10_000 }));
  await step('no result row drawn', () => page.getByTestId('search-result-0').waitFor({ timeout: 30_000 }));
  return '[data-testid="search-result-0"]';
};

const targets: Target[] = [
  homeCard('13a', 'Cerca Video', 'SearchScreen', 'Cerca Video'),
  homeCard('13b', 'Preferiti', 'FavoritesScreen', 'Preferiti ❤️'),
  homeCard('13c', 'Canali Seguiti', 'ChannelsScreen', 'Canali Seguiti'),
  { id: '13d', label: 'search row', title: 'Video', prepare: searchRow },
  // The same screen for a video whose description has 100 steps: its goal is 13d's within 10 %.
  {
    id: '13e', label: 'search row, 100-step description', title: 'Video', prepare: searchRow, near: '13d',
    rows: { selector: '[data-testid="step-row"]', count: 100 },
    answers: {
      [PATHS.videoDetails.path]: {
        video_id: 'vid0000abcd', title: 'Ricetta cercata n. 1', description: longDescription(), channel_id: `UC${'bench'.padEnd(22, 'x')}`,
        channel_name: 'Canale di cucina', duration: 1600,
      },
    },
  },
];

interface Opened {
  openMs: number;
  longestTaskMs: number;
  longTasks: number;
  /** From the tap to the frame with every timed row (0 when none are timed). */
  rowsMs: number;
}

async function openOnce(browser: Browser, target: Target): Promise<Opened> {
  const server = await serveFolder(dist);
  const { page, close } = await freshPage(browser, 4);
  try {
    const bodies = { ...answers(server.url), ...target.answers };
    await page.route('**/bench-thumb/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL }));
    await page.route(`**${API_PREFIX}/**`, (route) => {
      const body = bodies[new URL(route.request().url()).pathname] ?? { success: true };
      return route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify(body) });
    });
    await fakeYoutube(page);
    await page.addInitScript({ content: probe });
    await page.goto(server.url, { waitUntil: 'load', timeout: 60_000 });
    await step('home screen not drawn', () => page.locator('[data-testid="home-card-SearchScreen"]').first().waitFor({ timeout: 60_000 }));
    const selector = await target.prepare(page);
    await step('the page did not become idle', () => waitIdle(page));
    const box = await step(`${target.label} not found`, () => page.locator(selector).first().boundingBox({ timeout: 10_000 }));
    if (!box) throw new Error(`${target.label} has no box`);
    // Nothing of Playwright's runs in the page from here to the stamp: a plain mouse tap, then a wait.
    await page.evaluate(
      ([title, rows]) => (window as unknown as { __benchArm(t: string, r?: Target['rows']): void }).__benchArm(title, rows),
      [target.title, target.rows] as const,
    );
    await page.mouse.click(box.x + box.width / 2, box.y + Math.min(box.height / 2, 20));
    await step(`top bar "${target.title}" not drawn after the tap`, () =>
      page.waitForFunction('window.__benchDrawnAt !== undefined', undefined, { timeout: 30_000, polling: 500 }));
    if (target.rows) {
      await step(`${target.rows.count} rows not drawn after the top bar`, () =>
        page.waitForFunction('window.__benchRowsAt !== undefined', undefined, { timeout: 30_000, polling: 500 }));
    }
    return await page.evaluate(() => {
      const w = window as unknown as { __benchTapAt: number; __benchDrawnAt: number; __benchRowsAt?: number; __benchLong: Array<{ start: number; end: number; duration: number }> };
      const onTheWay = w.__benchLong.filter((task) => task.end > w.__benchTapAt && task.start < w.__benchDrawnAt);
      return {
        openMs: w.__benchDrawnAt - w.__benchTapAt,
        longestTaskMs: Math.max(0, ...onTheWay.map((task) => task.duration)),
        longTasks: onTheWay.length,
        rowsMs: w.__benchRowsAt === undefined ? 0 : w.__benchRowsAt - w.__benchTapAt,
      };
    });
  } finally {
    await close();
    await server.close();
  }
}

const figureOf = (target: Target): string => `${target.label} -> "${target.title}" top bar drawn (4x CPU)`;
const goal = `≤ ${OPEN_GOAL_MS} ms, no task > ${LONG_TASK_MS} ms`;

const NEAR_FACTOR = 1.1;

function lineOf(target: Target, figures: Record<keyof Opened, Spread>, near?: Spread): Line {
  const within = near === undefined || figures.openMs.median <= near.median * NEAR_FACTOR;
  const pass = figures.openMs.median <= OPEN_GOAL_MS && figures.longestTaskMs.median <= LONG_TASK_MS && within;
  const runs = figures.openMs.runs;
  const nearGoal = near === undefined ? '' : `, ≤ ${target.near} × ${NEAR_FACTOR} (${(near.median * NEAR_FACTOR).toFixed(0)} ms)`;
  const rows = target.rows === undefined ? '' : `; ${target.rows.count} rows drawn at median ${figures.rowsMs.median.toFixed(0)} ms after the tap`;
  return {
    id: target.id, figure: figureOf(target), unit: 'ms', value: figures.openMs, goal: goal + nearGoal, pass,
    note: `longest task on the way: median ${figures.longestTaskMs.median.toFixed(0)} ms ` +
      `(${figures.longestTaskMs.min.toFixed(0)}–${figures.longestTaskMs.max.toFixed(0)}), long tasks per run ` +
      `${figures.longTasks.min}–${figures.longTasks.max}; ${runs} fresh page${runs === 1 ? '' : 's'}, tapped after ${IDLE_MS} ms with nothing fetched and no long task${rows}`,
  };
}

export async function webOpenRows(context: Context): Promise<Line[]> {
  const all = (why: string): Line[] => targets.map((target) => notAvailable(target.id, figureOf(target), goal, why));
  if (!chromiumPath()) return all('no Chromium');
  if (!process.env.SORBELA_BENCH_WEB_DIST) {
    try {
      await buildApp(context, false);
    } catch (error) {
      return all((error as Error).message.split('\n')[0] ?? 'app web build failed');
    }
  }
  if (!existsSync(path.join(dist, 'index.html'))) return all('no web build (app/dist)');
  const browser = await launchBrowser();
  try {
    const lines: Line[] = [];
    const medians = new Map<string, Spread>();
    for (const target of targets) {
      try {
        const figures = await repeat(context.runs, () => openOnce(browser, target));
        medians.set(target.id, figures.openMs);
        lines.push(lineOf(target, figures, target.near === undefined ? undefined : medians.get(target.near)));
        context.log(`${target.id}: ${figures.openMs.median.toFixed(0)} ms`);
      } catch (error) {
        lines.push(notAvailable(target.id, figureOf(target), goal, (error as Error).message.split('\n')[0] ?? 'screen did not open'));
      }
    }
    return lines;
  } finally {
    await browser.close();
  }
}
