// Row 3 (a search answer of many results drawn and scrolled at 4x CPU throttling) and the browser half
// of row 9 (JS heap after scrolling, against right after the search screen opened). The API is answered
// inside the browser, so the row measures the app alone.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { API_PREFIX, PATHS } from '@sorbela/contracts/paths';
import { chromiumPath, freshPage, heapAfterGc, launchBrowser } from './support/browser.js';
import type { Context } from './support/context.js';
import { repoRoot } from './support/paths.js';
import { serveFolder } from './support/static_server.js';
import { repeat } from './support/stats.js';
import { notAvailable, type Line } from './support/table.js';

// Another build of the app can be measured by pointing this at its folder.
const dist = process.env.SORBELA_BENCH_WEB_DIST ?? path.join(repoRoot, 'app', 'dist');
const ROW_PREFIX = 'Ricetta di prova n.';
/** The JS heap after scrolling every row, against right after the search screen opened. */
const HEAP_GROWTH_LIMIT = 1.5;
// A 1x1 PNG: the rows' pictures must load, their content does not matter here.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const dishes = ['Carbonara', 'Tiramisù', 'Risotto ai funghi', 'Lasagne al forno', 'Parmigiana', 'Pesto alla genovese', 'Cacio e pepe', 'Ossobuco'];
// Titles of one to about six lines on a phone, so that rows of different heights are drawn and measured.
const tails = [
  '',
  ' come la faceva la nonna',
  ' come la faceva la nonna, con gli ingredienti della domenica e i consigli per non sbagliare la cottura',
  ' come la faceva la nonna, passo per passo: la spesa al mercato, la preparazione in anticipo, la cottura lenta, ' +
    'l\'impiattamento e tutti i trucchi per servirla calda a una tavola di dodici persone senza stress',
];

function results(origin: string, count: number): unknown[] {
  return Array.from({ length: count }, (_, i) => {
    const n = String(i + 1).padStart(4, '0');
    const video = i % 5 !== 4;
    return {
      type: video ? 'video' : 'channel',
      name: `${ROW_PREFIX} ${n}: ${dishes[i % dishes.length]}${video ? tails[(i * 7) % tails.length] : ' (canale)'}`,
      thumbnail: `${origin}/bench-thumb/${i}.png`,
      video_id: video ? `vid${n}abcde`.slice(0, 11) : '',
      channel_id: `UC${'bench'.padEnd(18, 'x')}${n}`,
    };
  });
}

// Stamps the search answer's arrival (around fetch) and the first frame that shows a result row;
// collects long tasks from the start.
const probe = `(() => {
  localStorage.setItem('userId', '1');
  window.__benchLong = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__benchLong.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const countRows = () => document.evaluate("count(//text()[starts-with(., '${ROW_PREFIX}')])", document, null, XPathResult.NUMBER_TYPE, null).numberValue;
  window.__benchCountRows = countRows;
  const original = window.fetch.bind(window);
  window.fetch = async (...args) => {
    const answer = await original(...args);
    const url = String(args[0] && args[0].url ? args[0].url : args[0]);
    if (url.includes('${PATHS.search.path}')) {
      window.__benchAnswerAt = performance.now();
      const observer = new MutationObserver(() => {
        if (countRows() === 0) return;
        observer.disconnect();
        requestAnimationFrame(() => { window.__benchRowsAt = performance.now(); });
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    }
    return answer;
  };
})();`;

interface Figures {
  firstRowsMs: number;
  longestTaskMs: number;
  longTasks: number;
  maxRows: number;
  heapOpenMb: number;
  heapAfterMb: number;
  reachedEnd: number;
  scrollMs: number;
}

/** Finds the scrolling element around the rows and tags it. */
async function tagScroller(page: Page): Promise<boolean> {
  return page.evaluate((prefix) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    let node: Node | null = walker.nextNode();
    while (node && !(node.textContent ?? '').startsWith(prefix)) node = walker.nextNode();
    let element: HTMLElement | null = node?.parentElement ?? null;
    while (element) {
      const style = getComputedStyle(element);
      if (element.scrollHeight > element.clientHeight + 10 && /(auto|scroll)/.test(style.overflowY)) {
        element.setAttribute('data-bench-scroller', '1');
        return true;
      }
      element = element.parentElement;
    }
    return false;
  }, ROW_PREFIX);
}

async function once(browser: Browser, count: number, quick: boolean): Promise<Figures> {
  const server = await serveFolder(dist);
  const { page, cdp, close } = await freshPage(browser, 1);
  try {
    const body = JSON.stringify({ results: results(server.url, count) });
    await page.route('**/bench-thumb/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL }));
    await page.route(`**${API_PREFIX}/**`, (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === PATHS.search.path) {
        return route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body });
      }
      return route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: '{"success":true}' });
    });
    await page.addInitScript({ content: probe });
    await page.goto(server.url, { waitUntil: 'load', timeout: 60_000 });
    const step = async (what: string, work: () => Promise<unknown>): Promise<void> => {
      try {
        await work();
      } catch (error) {
        throw new Error(`${what} (${(error as Error).message.split('\n')[0]})`);
      }
    };
    await step('home screen\'s "Cerca Video" card not found', () => page.getByText('Cerca Video', { exact: true }).first().click({ timeout: 30_000 }));
    const field = page.getByLabel('Cerca canale o ricetta');
    await step('search field "Cerca canale o ricetta" not found', () => field.first().waitFor({ timeout: 30_000 }));
    await page.waitForTimeout(300);
    const heapOpen = await heapAfterGc(cdp);

    await field.first().fill('pasta');
    // Playwright compiles its page-side helper on the first waitForFunction: done here, or that script
    // (about 70 ms at 4x) runs between the answer and the first rows and is counted as the app's.
    await page.waitForFunction('true');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await step('magnifier button "Cerca" not found', () => page.getByRole('button', { name: 'Cerca', exact: true }).click({ timeout: 10_000 }));
    await step('no result row drawn', () => page.waitForFunction('window.__benchRowsAt !== undefined', undefined, { timeout: 30_000, polling: 200 }));
    const firstRowsMs = await page.evaluate(() => {
      const w = window as unknown as { __benchRowsAt: number; __benchAnswerAt: number };
      return w.__benchRowsAt - w.__benchAnswerAt;
    });

    if (!(await tagScroller(page))) throw new Error('no scrolling element holds the result rows');
    const scroller = page.locator('[data-bench-scroller]');
    const box = await scroller.boundingBox();
    if (!box) throw new Error('the result list has no box');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const scrollStart = await page.evaluate(() => performance.now());
    let maxRows = 0;
    let reachedEnd = false;
    const lastName = `${ROW_PREFIX} ${String(count).padStart(4, '0')}`;
    const deadline = performance.now() + (quick ? 30_000 : 120_000);
    // A steady fling: 1200 px every 100 ms, until the last row is in the page and the list is at its end.
    for (let step = 0; step < 2000 && performance.now() < deadline; step += 1) {
      await page.mouse.wheel(0, 1200);
      await page.waitForTimeout(100);
      const state = await page.evaluate((last) => {
        const el = document.querySelector('[data-bench-scroller]') as HTMLElement | null;
        const w = window as unknown as { __benchCountRows: () => number };
        return {
          rows: w.__benchCountRows(),
          atEnd: !!el && el.scrollTop + el.clientHeight >= el.scrollHeight - 2,
          lastShown: (document.body.textContent ?? '').includes(last),
        };
      }, lastName);
      maxRows = Math.max(maxRows, state.rows);
      if (state.atEnd && state.lastShown) {
        reachedEnd = true;
        break;
      }
    }
    await page.waitForTimeout(500);
    const scrollEnd = await page.evaluate(() => performance.now());
    const long = await page.evaluate((from) => {
      const w = window as unknown as { __benchLong: Array<{ start: number; duration: number }> };
      return w.__benchLong.filter((task) => task.start >= from);
    }, scrollStart);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const heapAfter = await heapAfterGc(cdp);
    return {
      firstRowsMs,
      longestTaskMs: Math.max(0, ...long.map((task) => task.duration)),
      longTasks: long.length,
      maxRows,
      heapOpenMb: heapOpen / 1e6,
      heapAfterMb: heapAfter / 1e6,
      reachedEnd: reachedEnd ? 1 : 0,
      scrollMs: scrollEnd - scrollStart,
    };
  } finally {
    await close();
    await server.close();
  }
}

export async function webListRows(context: Context): Promise<Line[]> {
  const count = context.quick ? 100 : 1000;
  const goal3a = '≤ 100 ms (one frame burst)';
  const goal3b = 'none over 50 ms';
  const goal3c = '≤ about 100';
  const goal9 = `≤ ${HEAP_GROWTH_LIMIT}x after opening`;
  const rows = (why: string): Line[] => [
    notAvailable('3a', `search answer of ${count} -> first rows drawn (4x CPU)`, goal3a, why),
    notAvailable('3b', 'longest task while scrolling to the end (4x CPU)', goal3b, why),
    notAvailable('3c', 'result rows in the page at most', goal3c, why),
    notAvailable('9b', `web JS heap after scrolling ${count} rows`, goal9, why),
  ];
  if (!chromiumPath()) return rows('no Chromium');
  if (!existsSync(path.join(dist, 'index.html'))) return rows('no web build (app/dist)');
  const browser = await launchBrowser();
  try {
    let figures;
    try {
      figures = await repeat(context.runs, () => once(browser, count, context.quick));
    } catch (error) {
      return rows((error as Error).message.split('\n')[0] ?? 'search screen not usable');
    }
    const ended = figures.reachedEnd.min === 1 ? '' : '; the scroll did NOT reach the last row in every run';
    return [
      {
        id: '3a', figure: `search answer of ${count} -> first rows drawn (4x CPU)`, unit: 'ms', value: figures.firstRowsMs,
        goal: goal3a, pass: figures.firstRowsMs.median <= 100,
        note: `titles of one to about six lines on a phone, so rows of their own heights; median of ${figures.firstRowsMs.runs} fresh pages`,
      },
      {
        id: '3b', figure: 'longest task while scrolling to the end (4x CPU)', unit: 'ms', value: figures.longestTaskMs,
        goal: goal3b, pass: figures.longestTaskMs.median <= 50,
        note: `long tasks (> 50 ms) while scrolling: median ${figures.longTasks.median} per run (${figures.longTasks.min}–${figures.longTasks.max}); scroll took ${(figures.scrollMs.median / 1000).toFixed(1)} s${ended}`,
      },
      {
        id: '3c', figure: 'result rows in the page at most', unit: 'rows', value: figures.maxRows,
        goal: goal3c, pass: figures.maxRows.median <= 100,
      },
      {
        id: '9b', figure: `web JS heap after scrolling ${count} rows`, unit: 'MB', value: figures.heapAfterMb,
        floor: figures.heapOpenMb, floorLabel: 'search screen opened', goal: goal9,
        pass: figures.heapAfterMb.median <= HEAP_GROWTH_LIMIT * figures.heapOpenMb.median,
      },
    ];
  } finally {
    await browser.close();
  }
}
