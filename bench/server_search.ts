// Row 6 (search over synthetic catalogs of growing size) and the server half of row 9 (resident memory
// with the largest catalog under that load).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { catalogModulesMissing, queryWords, sqliteCatalog } from './support/catalog.js';
import type { Context } from './support/context.js';
import { latencyLoop, send } from './support/load.js';
import { residentBytes, sleep } from './support/proc.js';
import { apiRequest, serverMissing, startFloor, startSorbela } from './support/sorbela.js';
import { median, percentile, repeat, type Spread } from './support/stats.js';
import { notAvailable, type Line } from './support/table.js';
import { LATENCY_CONCURRENCY, latencyCount, p50p99 } from './server_http.js';

export function catalogSizes(context: Context): number[] {
  return context.quick ? [500, 2000] : [10_000, 100_000, 1_000_000];
}

export function sizeLabel(n: number): string {
  return n >= 1_000_000 ? `${n / 1_000_000} M` : n >= 1000 ? `${n / 1000} k` : String(n);
}

export function searchPath(word: string): string {
  return apiRequest('search', { query: word }).path;
}

export interface WordFigures {
  p50: number;
  p99: number;
  worstP99: number;
  medianWordP99: number;
  worstWord: string;
  /** Samples of the word that got the fewest within its time bound. */
  fewest: number;
}

/** Every query word in turn, `perWord` requests each; p50 and p99 over all of them and per word. */
export async function searchWords(url: string, perWord: number, maxMsPerWord: number): Promise<WordFigures> {
  const all: number[] = [];
  const perWordP99: Array<{ word: string; p99: number }> = [];
  let fewest = Number.POSITIVE_INFINITY;
  for (const word of queryWords) {
    const loop = await latencyLoop(url, [{ path: searchPath(word) }], { concurrency: LATENCY_CONCURRENCY, count: perWord, maxMs: maxMsPerWord, warmup: 4 });
    if (loop.errors > 0) throw new Error(`search "${word}" failed: ${loop.firstError}`);
    all.push(...loop.latencies);
    fewest = Math.min(fewest, loop.latencies.length);
    perWordP99.push({ word, p99: percentile(loop.latencies, 99) });
  }
  const worst = perWordP99.reduce((a, b) => (b.p99 > a.p99 ? b : a));
  return {
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    worstP99: worst.p99,
    medianWordP99: median(perWordP99.map((w) => w.p99)),
    worstWord: worst.word,
    fewest,
  };
}

/** Samples a process's resident memory every 100 ms until stopped; returns the highest seen. */
function sampleResident(pid: number): { stop(): number } {
  let highest = residentBytes(pid) ?? 0;
  const timer = setInterval(() => {
    highest = Math.max(highest, residentBytes(pid) ?? 0);
  }, 100);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(highest, residentBytes(pid) ?? 0);
    },
  };
}

// The goals' limits, each printed in its goal and judged from the same number.
/** Search p99 at the largest catalog against hello p99. */
const SEARCH_P99_LIMIT = 4;
/** The slowest word's p99 against the median word's. */
const WORST_WORD_LIMIT = 10;
/** Search p50 growth from the smallest catalog to the largest. */
const GROWTH_LIMIT = 2;
const RSS_LIMIT_MB = 200;

export async function serverSearchRows(context: Context): Promise<Line[]> {
  const sizes = catalogSizes(context);
  const largest = sizes[sizes.length - 1]!;
  const goals = {
    p99: `p99 ≤ ${SEARCH_P99_LIMIT}x hello p99 at ${sizeLabel(largest)}`,
    worst: `worst word p99 ≤ ${WORST_WORD_LIMIT}x median word`,
    growth: `p50 ${sizeLabel(sizes[0]!)} -> ${sizeLabel(largest)} grows ≤ ${GROWTH_LIMIT}x`,
    rss: `≤ ${RSS_LIMIT_MB} MB`,
  };
  const missing = serverMissing() ?? catalogModulesMissing();
  if (missing) {
    return [
      notAvailable('6a', `search p99 at ${sizeLabel(largest)} videos`, goals.p99, missing),
      notAvailable('6b', `worst word p99 at ${sizeLabel(largest)}`, goals.worst, missing),
      notAvailable('6c', 'search p50 growth', goals.growth, missing),
      notAvailable('9a', `server RSS, ${sizeLabel(largest)} catalog under search load`, goals.rss, missing),
    ];
  }
  const runs = context.quick ? 1 : 3;
  const perWord = context.quick ? 10 : 100;
  // Bounded in time too: a slow word gets fewer samples rather than stretching the run.
  const perWordMs = context.quick ? 2000 : 4000;
  const temp = mkdtempSync(path.join(os.tmpdir(), 'sorbela-bench-catalog-'));
  const fastify = await startFloor('fastify');
  const lines: Line[] = [];
  const bySize = new Map<number, Record<'hello' | 'p50' | 'p99' | 'worstP99' | 'medianWordP99' | 'fewest', Spread>>();
  const worstWords: string[] = [];
  let rss: { atStart: number; underLoad: number } | undefined;
  try {
    for (const size of sizes) {
      const file = path.join(temp, `catalog-${size}.db`);
      await sqliteCatalog(size, file, context.log);
      const server = await startSorbela({ sqlitePath: file, demoCatalog: false });
      try {
        const probe = JSON.parse((await send(server.url, { path: searchPath('pasta') })).body) as { results?: unknown[] };
        if (!probe.results || probe.results.length === 0) throw new Error(`search "pasta" found nothing in the ${size} catalog`);
        await sleep(500);
        const atStart = residentBytes(server.pid) ?? 0;
        const sampler = size === largest ? sampleResident(server.pid) : undefined;
        context.log(`row 6: ${sizeLabel(size)} videos, ${queryWords.length} words x ${perWord} requests (at most ${perWordMs / 1000} s each), ${runs} runs`);
        const figures = await repeat(runs, async () => {
          const hello = await p50p99(fastify.url, [{ path: '/' }], latencyCount(context));
          const words = await searchWords(server.url, perWord, perWordMs);
          if (size === largest) worstWords.push(words.worstWord);
          return { hello: hello.p99, p50: words.p50, p99: words.p99, worstP99: words.worstP99, medianWordP99: words.medianWordP99, fewest: words.fewest };
        });
        bySize.set(size, figures);
        if (sampler) rss = { atStart, underLoad: sampler.stop() };
      } finally {
        await server.stop();
        rmSync(file, { force: true });
        for (const suffix of ['-wal', '-shm']) rmSync(`${file}${suffix}`, { force: true });
      }
    }
  } finally {
    await fastify.stop();
    rmSync(temp, { recursive: true, force: true });
  }

  const big = bySize.get(largest)!;
  const small = bySize.get(sizes[0]!)!;
  const worstWord = [...new Set(worstWords)].join('", "');
  context.shared.set('sqlite.search.p99', big.p99.median);
  context.shared.set('sqlite.search.p50', big.p50.median);
  context.shared.set('sqlite.search.size', largest);
  const growth = big.p50.median / small.p50.median;
  const perSize = sizes.map((size) => {
    const f = bySize.get(size)!;
    return `${sizeLabel(size)}: p50 ${f.p50.median.toFixed(2)} / p99 ${f.p99.median.toFixed(2)} ms (slowest word ${f.worstP99.median.toFixed(1)} ms, fewest samples ${f.fewest.min})`;
  }).join('; ');
  lines.push(
    {
      id: '6a', figure: `search p99 at ${sizeLabel(largest)} videos (20 words)`, unit: 'ms', value: big.p99, floor: big.hello,
      floorLabel: 'hello p99', goal: goals.p99, pass: big.p99.median <= SEARCH_P99_LIMIT * big.hello.median, note: perSize,
    },
    {
      id: '6b', figure: `worst word p99 at ${sizeLabel(largest)} ("${worstWord}")`, unit: 'ms', value: big.worstP99, floor: big.medianWordP99,
      floorLabel: 'median word p99', goal: goals.worst, pass: big.worstP99.median <= WORST_WORD_LIMIT * big.medianWordP99.median,
    },
    {
      id: '6c', figure: `search p50 at ${sizeLabel(largest)}`, unit: 'ms', value: big.p50, floor: small.p50,
      floorLabel: `p50 at ${sizeLabel(sizes[0]!)}`, goal: goals.growth, ratio: growth, pass: growth <= GROWTH_LIMIT,
    },
  );
  if (rss) {
    lines.push({
      id: '9a', figure: `server RSS, ${sizeLabel(largest)} catalog under search load`, unit: 'MB',
      value: { median: rss.underLoad / 1e6, min: rss.underLoad / 1e6, max: rss.underLoad / 1e6, runs: 1 },
      floor: { median: rss.atStart / 1e6, min: rss.atStart / 1e6, max: rss.atStart / 1e6, runs: 1 },
      floorLabel: 'right after start', goal: goals.rss, pass: rss.underLoad <= RSS_LIMIT_MB * 1e6,
      note: `highest VmRSS sampled every 100 ms over all ${runs} runs at ${sizeLabel(largest)}`,
    });
  }
  return lines;
}
