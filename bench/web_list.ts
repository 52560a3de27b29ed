// Row 3 (the lists of the web build at 4x CPU throttling: a search answer of the most results the server
// gives drawn, and the longest list a user can have, favorites, scrolled to its end) and the browser
// half of row 9 (JS heap after that scroll, against right after the favorites were first drawn). The
// real server answers, with a synthetic catalog and a user whose favorites are seeded through its API;
// only YouTube's pictures are answered inside the browser.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { PATHS } from '@sorbela/contracts/paths';
import { chromiumPath, freshPage, heapAfterGc, launchBrowser } from './support/browser.js';
import { catalogModulesMissing, sqliteCatalog } from './support/catalog.js';
import type { Context } from './support/context.js';
import { repoRoot } from './support/paths.js';
import { registerAndLogin, seedLists, serverMissing, startSorbela, type Account } from './support/sorbela.js';
import { repeat } from './support/stats.js';
import { notAvailable, type Line } from './support/table.js';

// Another build of the app can be measured by pointing this at its folder.
const dist = process.env.SORBELA_BENCH_WEB_DIST ?? path.join(repoRoot, 'app', 'dist');
/** The JS heap after scrolling every favorite, against right after the first ones were drawn. */
const HEAP_GROWTH_LIMIT = 1.5;
// The most a user may keep (the server's SORBELA_FAVORITES_MAX) and the most a search answers.
const FAVORITES = 5000;
const SEARCH_ROWS = 50;
const CATALOG_VIDEOS = 2000;
const QUERY = 'pasta';
// One wheel turn of a fast fling.
const WHEEL_PX = 1200;
/** A view still blank this long after a wheel turn is counted as left blank. */
const BLANK_MS = 2000;
/** A scroll still short of the end after this long stops there, and says so. */
const SCROLL_LIMIT_MS = 150_000;
// A 1x1 PNG: the rows' pictures must load, their content does not matter here.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

// Stamps the search answer's arrival (around fetch) and the first frame that shows a result row;
// collects long tasks from the start.
const probe = `(() => {
  window.__benchLong = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__benchLong.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const original = window.fetch.bind(window);
  window.fetch = async (...args) => {
    const answer = await original(...args);
    const url = String(args[0] && args[0].url ? args[0].url : args[0]);
    if (url.includes('${PATHS.search.path}')) {
      window.__benchAnswerAt = performance.now();
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[data-testid="search-result-0"]')) return;
        observer.disconnect();
        requestAnimationFrame(() => { window.__benchRowsAt = performance.now(); });
      });
      observer.observe(document.body, { subtree: true, childList: true });
      answer.clone().json().then((body) => { window.__benchSearchRows = body.results.length; }, () => {});
    }
    return answer;
  };
  // What the page holds of the favorites list: its favorites in the page, the scrolling box's offset,
  // whether the view is at its end with the last favorite in sight, and whether favorites cover at
  // least half of the view (no blank screen after a scroll; a single line could fall in the margin
  // between two cards). The scrolling box is looked for once, while it stays in the page: the look
  // reads computed styles, work of the probe's own inside the frames being measured.
  let scrollBox = null;
  const findBox = (cards) => {
    let box = cards[0] && cards[0].parentElement;
    while (box && !(box.scrollHeight > box.clientHeight + 10 && /(auto|scroll)/.test(getComputedStyle(box).overflowY))) box = box.parentElement;
    return box;
  };
  window.__benchListState = (count) => {
    const cards = [...document.querySelectorAll('[data-testid^="favorite-"]')].filter((el) => /^favorite-\\d+$/.test(el.dataset.testid));
    if (!scrollBox || !scrollBox.isConnected || !cards.every((el) => scrollBox.contains(el))) scrollBox = findBox(cards);
    const box = scrollBox;
    const view = box ? box.getBoundingClientRect() : null;
    const last = document.querySelector('[data-testid="favorite-' + (count - 1) + '"]');
    const lastRect = last ? last.getBoundingClientRect() : null;
    const shown = !view ? 0 : cards.reduce((sum, el) => {
      const r = el.getBoundingClientRect();
      return sum + Math.max(0, Math.min(r.bottom, view.bottom) - Math.max(r.top, view.top));
    }, 0);
    return {
      rows: cards.length,
      top: box ? box.scrollTop : -1,
      atEnd: !!box && box.scrollTop + box.clientHeight >= box.scrollHeight - 2,
      lastShown: !!view && !!lastRect && lastRect.bottom <= view.bottom + 1 && lastRect.top >= view.top - 1,
      covered: !!view && shown >= view.height / 2,
    };
  };
})();`;

interface Figures {
  firstRowsMs: number;
  searchRows: number;
  longestTaskMs: number;
  longTasks: number;
  maxRows: number;
  heapShownMb: number;
  heapAfterMb: number;
  scrollMs: number;
  blanks: number;
  reachedEnd: number;
}

async function step<T>(what: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new Error(`${what} (${(error as Error).message.split('\n')[0]})`);
  }
}

async function logIn(page: Page, url: string, account: Account): Promise<void> {
  await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
  await page.getByLabel('Email', { exact: true }).fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  // The login form comes drawn with the page; its button answers once the app has taken it over.
  await page.waitForFunction(() => !document.querySelector('#root[data-drawn-page]'), undefined, { timeout: 60_000 });
  await page.getByRole('button', { name: 'Accedi', exact: true }).click();
  await page.getByText('I tuoi canali video preferiti sempre con te').waitFor({ timeout: 30_000 });
}

/** The search answer of the most rows, from the first result row in the page to the frame it is drawn in. */
async function searchOnce(page: Page, cdp: CDPSession): Promise<{ firstRowsMs: number; searchRows: number }> {
  await step('home screen\'s "Cerca Video" card not found', () => page.locator('[data-testid="home-card-SearchScreen"]').first().click({ timeout: 30_000 }));
  const field = page.getByLabel('Cerca canale o ricetta').first();
  await step('search field not found', () => field.fill(QUERY, { timeout: 30_000 }));
  // Playwright compiles its page-side helper on the first waitForFunction: done here, or that script
  // (about 70 ms at 4x) runs between the answer and the first rows and is counted as the app's.
  await page.waitForFunction(() => true);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    await step('magnifier button "Cerca" not found', () => page.getByRole('button', { name: 'Cerca', exact: true }).click({ timeout: 10_000 }));
    await step('no result row drawn', () =>
      page.waitForFunction(() => (window as unknown as Probed).__benchRowsAt !== undefined, undefined, { timeout: 30_000, polling: 200 }),
    );
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  await step('search answer not read', () => page.waitForFunction(() => (window as unknown as Probed).__benchSearchRows !== undefined));
  return page.evaluate(() => {
    const w = window as unknown as Probed;
    return { firstRowsMs: w.__benchRowsAt - w.__benchAnswerAt, searchRows: w.__benchSearchRows };
  });
}

interface ListState { rows: number; top: number; atEnd: boolean; lastShown: boolean; covered: boolean }
type Probed = { __benchListState: (count: number) => ListState; __benchRowsAt: number; __benchAnswerAt: number; __benchSearchRows: number };

function listState(page: Page, count: number): Promise<ListState> {
  return page.evaluate((n) => (window as unknown as Probed).__benchListState(n), count);
}

/** Scrolls the favorites to the end with the wheel, each turn once the last one is drawn. */
async function favoritesOnce(page: Page, cdp: CDPSession, count: number, quick: boolean): Promise<Omit<Figures, 'firstRowsMs' | 'searchRows'>> {
  await page.goto(new URL('/', page.url()).href, { waitUntil: 'load', timeout: 60_000 });
  await step('home screen\'s "Preferiti" card not found', () => page.locator('[data-testid="home-card-FavoritesScreen"]').first().click({ timeout: 30_000 }));
  await step('no favorite drawn', () => page.getByTestId('favorite-0').waitFor({ timeout: 60_000 }));
  const heapShown = await heapAfterGc(cdp);
  const card = (await page.getByTestId('favorite-0').boundingBox())!;
  await page.mouse.move(card.x + card.width / 2, card.y + card.height / 2);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const scrollStart = await page.evaluate(() => performance.now());
  let maxRows = 0;
  let blanks = 0;
  let ended = false;
  const deadline = Date.now() + (quick ? 60_000 : SCROLL_LIMIT_MS);
  let previous = await listState(page, count);
  while (Date.now() < deadline) {
    await page.mouse.wheel(0, WHEEL_PX);
    // The next turn comes once the view has moved and favorites are drawn where it now is; a view left
    // blank for long is counted, and the scroll goes on. Watched in the page, frame by frame.
    const turn = await step(`the view did not move from ${previous.top} px`, () =>
      page.evaluate(
        async ([n, top, blankMs]) => {
          const probed = window as unknown as Probed;
          const movedBy = performance.now() + 10_000;
          let now = probed.__benchListState(n);
          while (now.top === top && !now.atEnd) {
            if (performance.now() > movedBy) throw new Error('no scroll');
            await new Promise((done) => requestAnimationFrame(done));
            now = probed.__benchListState(n);
          }
          const drawnBy = performance.now() + blankMs;
          while (!now.covered && performance.now() < drawnBy) {
            await new Promise((done) => requestAnimationFrame(done));
            now = probed.__benchListState(n);
          }
          return { state: now, blank: !now.covered };
        },
        [count, previous.top, BLANK_MS] as const,
      ),
    );
    if (turn.blank) blanks += 1;
    const { state } = turn;
    maxRows = Math.max(maxRows, state.rows);
    previous = state;
    if (state.atEnd && state.lastShown) {
      ended = true;
      break;
    }
  }
  // Work the last turn started (rows built after a frame) is counted too: two frames more.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  const scrollEnd = await page.evaluate(() => performance.now());
  const long = await page.evaluate((from) => {
    const w = window as unknown as { __benchLong: Array<{ start: number; duration: number }> };
    return w.__benchLong.filter((task) => task.start >= from);
  }, scrollStart);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const heapAfter = await heapAfterGc(cdp);
  return {
    longestTaskMs: Math.max(0, ...long.map((task) => task.duration)),
    longTasks: long.length,
    maxRows,
    heapShownMb: heapShown / 1e6,
    heapAfterMb: heapAfter / 1e6,
    scrollMs: scrollEnd - scrollStart,
    blanks,
    reachedEnd: ended ? 1 : 0,
  };
}

async function once(browser: Browser, url: string, account: Account, count: number, quick: boolean): Promise<Figures> {
  const { page, cdp, close } = await freshPage(browser, 1);
  try {
    await page.route(/^https:\/\/(i\.ytimg\.com|yt3\.ggpht\.com)\//, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL }));
    await page.addInitScript({ content: probe });
    await step('login failed', () => logIn(page, url, account));
    const search = await searchOnce(page, cdp);
    const favorites = await favoritesOnce(page, cdp, count, quick);
    return { ...search, ...favorites };
  } finally {
    await close();
  }
}

export async function webListRows(context: Context): Promise<Line[]> {
  const favorites = context.quick ? 300 : FAVORITES;
  const goal3a = '≤ 100 ms (one frame burst)';
  const goal3b = 'none over 50 ms';
  const goal3c = '≤ about 100';
  const goal9 = `≤ ${HEAP_GROWTH_LIMIT}x after first drawn`;
  const rows = (why: string): Line[] => [
    notAvailable('3a', `search answer of ${SEARCH_ROWS} -> first rows drawn (4x CPU)`, goal3a, why),
    notAvailable('3b', `longest task while scrolling ${favorites} favorites to the end (4x CPU)`, goal3b, why),
    notAvailable('3c', 'favorites in the page at most', goal3c, why),
    notAvailable('9b', `web JS heap after scrolling ${favorites} favorites`, goal9, why),
  ];
  if (!chromiumPath()) return rows('no Chromium');
  if (!existsSync(path.join(dist, 'index.html'))) return rows('no web build (app/dist)');
  const missing = serverMissing() ?? catalogModulesMissing();
  if (missing) return rows(missing);
  const temp = mkdtempSync(path.join(os.tmpdir(), 'sorbela-bench-list-'));
  const file = path.join(temp, 'catalog.db');
  await sqliteCatalog(CATALOG_VIDEOS, file, context.log);
  const server = await startSorbela({ sqlitePath: file, demoCatalog: false, env: { SORBELA_WEB_DIR: dist } });
  const browser = await launchBrowser();
  try {
    const account = await registerAndLogin(server.url, `lista${Date.now().toString(36)}`);
    context.log(`row 3: seeding ${favorites} favorites through the API`);
    await seedLists(server.url, account, favorites, 0);
    let figures;
    try {
      figures = await repeat(context.runs, () => once(browser, server.url, account, favorites, context.quick));
    } catch (error) {
      return rows((error as Error).message.split('\n')[0] ?? 'list screens not usable');
    }
    return [
      {
        id: '3a', figure: `search answer of ${SEARCH_ROWS} -> first rows drawn (4x CPU)`, unit: 'ms', value: figures.firstRowsMs,
        goal: goal3a, pass: figures.firstRowsMs.median <= 100,
        note: `"${QUERY}" on a ${CATALOG_VIDEOS}-video catalog answered ${figures.searchRows.min} rows; median of ${figures.firstRowsMs.runs} fresh pages`,
      },
      {
        id: '3b', figure: `longest task while scrolling ${favorites} favorites to the end (4x CPU)`, unit: 'ms', value: figures.longestTaskMs,
        goal: goal3b, pass: figures.longestTaskMs.median <= 50,
        note: `${WHEEL_PX} px wheel turns, each once favorites are drawn where the view is; long tasks (> 50 ms): median ${figures.longTasks.median} per run (${figures.longTasks.min}–${figures.longTasks.max}); scroll took ${(figures.scrollMs.median / 1000).toFixed(1)} s; turns after which the view stayed blank over ${BLANK_MS / 1000} s: median ${figures.blanks.median} (${figures.blanks.min}–${figures.blanks.max})${figures.reachedEnd.min === 1 ? '' : `; the scroll did NOT reach the last favorite within ${SCROLL_LIMIT_MS / 1000} s in every run`}`,
      },
      {
        id: '3c', figure: 'favorites in the page at most', unit: 'rows', value: figures.maxRows,
        goal: goal3c, pass: figures.maxRows.median <= 100,
      },
      {
        id: '9b', figure: `web JS heap after scrolling ${favorites} favorites`, unit: 'MB', value: figures.heapAfterMb,
        floor: figures.heapShownMb, floorLabel: 'favorites first drawn', goal: goal9,
        pass: figures.heapAfterMb.median <= HEAP_GROWTH_LIMIT * figures.heapShownMb.median,
      },
    ];
  } finally {
    await browser.close();
    await server.stop();
    rmSync(temp, { recursive: true, force: true });
  }
}
