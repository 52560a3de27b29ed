/*
 * Collects the server's measurements in one registry and renders them as text for a scrape, with a
 * check for the bearer token. Figures arrive in two ways: request times, hash waits and hash
 * refusals are pushed as they happen, while the other gauges and counters read their source in
 * `collect`, which the registry runs when `text` is called. Each `watch...` method registers
 * metrics under fixed names, and prom-client throws on a name registered twice, so call each at
 * most once per instance.
 */
import { timingSafeEqual, createHash } from 'node:crypto';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { HashPool, Lane } from '../auth/hash_pool.js';
import type { ThumbnailPool } from '../catalog/thumbnail_pool.js';
import type { DatabaseUse } from '../db/connect.js';
import type { SourceUsage } from '../video_source/source.js';

// Prometheus text at GET /metrics. Labels take only values the code fixes (a route's pattern, a
// status, a lane), never what a client sends, so no client can grow the number of series.

const LANES: Lane[] = ['owner', 'priority', 'normal'];
/**
 * Upper bounds in seconds, cumulative as Prometheus has them: a request of 0.03 s counts in the
 * 0.05 bucket and in every larger one. Anything over 10 s shows only in +Inf, the sum and the
 * count.
 */
const SECONDS_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
/** A request no route took (404): one label for all of them. */
export const UNMATCHED_ROUTE = 'unmatched';

/**
 * `timingSafeEqual` throws when its buffers differ in length; hashing first makes both sides 32
 * bytes.
 */
const digest = (text: string) => createHash('sha256').update(text).digest();

/** Compares a bearer token in constant time, whatever its length. */
export function tokenMatches(header: string | undefined, token: string): boolean {
  // The scheme matches in any letter case and the token may hold no whitespace: "bearer abc" gives
  // "abc".
  const given = /^Bearer (\S+)$/i.exec(header ?? '')?.[1] ?? '';
  return timingSafeEqual(digest(given), digest(token));
}

type Observe = (seconds: number) => void;

export class Metrics {
  readonly registry = new Registry();
  private readonly requests: Histogram<'method' | 'route' | 'status'>;
  /** One observer per series, found without building the label object each time. */
  private readonly series = new Map<string, Observe>();
  private readonly hashWaits: Histogram<'lane'>;
  private readonly hashRefusals: Counter<'lane'>;

  constructor() {
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Histogram({
      name: 'sorbela_http_request_duration_seconds',
      help: 'Requests answered, by method, route pattern and status, and the time each took',
      labelNames: ['method', 'route', 'status'],
      buckets: SECONDS_BUCKETS,
      registers: [this.registry],
    });
    this.hashWaits = new Histogram({
      name: 'sorbela_hash_queue_wait_seconds',
      help: 'Time a password hash waited in the queue for a thread, by lane',
      labelNames: ['lane'],
      buckets: SECONDS_BUCKETS,
      registers: [this.registry],
    });
    this.hashRefusals = new Counter({
      name: 'sorbela_hash_queue_refused_total',
      help: 'Password hashes refused because the queue was full (answered 503), by lane',
      labelNames: ['lane'],
      registers: [this.registry],
    });
    // A labelled counter has no series until it is first touched. Adding 0 makes every lane show
    // from the first scrape, so a first refusal reads as a rise from 0 to 1.
    for (const lane of LANES) this.hashRefusals.inc({ lane }, 0);
  }

  observeRequest(method: string, route: string, status: number, seconds: number): void {
    // The route goes last because method and status hold no spaces, so two different label sets
    // can't build the same key.
    const key = `${method} ${status} ${route}`;
    let observe = this.series.get(key);
    if (observe === undefined) {
      const child = this.requests.labels({ method, route, status: String(status) });
      observe = (value) => child.observe(value);
      this.series.set(key, observe);
    }
    observe(seconds);
  }

  watchHashPool(pool: HashPool): void {
    const registers = [this.registry];
    new Gauge({
      name: 'sorbela_hash_queue_length',
      help: 'Password hashes waiting for a thread, by lane',
      labelNames: ['lane'],
      registers,
      // A method rather than an arrow function: prom-client calls it with the gauge as `this`,
      // which `this.set` needs.
      collect() {
        const waiting = pool.waiting();
        for (const lane of LANES) this.set({ lane }, waiting[lane]);
      },
    });
    new Gauge({
      name: 'sorbela_hash_threads_busy',
      help: 'Password hashing threads working on a hash',
      registers,
      collect() {
        this.set(pool.busyThreads());
      },
    });
    // Arrow functions here, unlike `collect` above, because `this` must stay the Metrics instance
    // when the pool calls back.
    pool.watch({
      waited: (lane, seconds) => this.hashWaits.observe({ lane }, seconds),
      refused: (lane) => this.hashRefusals.inc({ lane }),
    });
  }

  watchDatabase(use: () => DatabaseUse): void {
    const registers = [this.registry];
    new Gauge({
      name: 'sorbela_db_pool_connections',
      help: 'PostgreSQL pool connections, by state (in use, idle), and requests waiting for one',
      labelNames: ['state'],
      registers,
      collect() {
        const now = use();
        // With another kind of database nothing is set, so this gauge exports no series rather
        // than misleading zeros; the reader gauge below does the same for its own kind.
        if (now.kind !== 'postgres') return;
        // With 10 connections of which 4 are idle, 6 are in use. The 'waiting' state counts
        // requests, not connections, so the three states don't add up to the pool's size.
        this.set({ state: 'in_use' }, now.total - now.idle);
        this.set({ state: 'idle' }, now.idle);
        this.set({ state: 'waiting' }, now.waiting);
      },
    });
    new Gauge({
      name: 'sorbela_db_reader_threads',
      help: 'SQLite reader threads, by state (busy: at least one read in hand), and the reads in hand',
      labelNames: ['state'],
      registers,
      collect() {
        const now = use();
        if (now.kind !== 'sqlite') return;
        this.set({ state: 'busy' }, now.readersBusy);
        this.set({ state: 'started' }, now.readers);
        this.set({ state: 'reads' }, now.reads);
      },
    });
  }

  watchThumbnails(pool: ThumbnailPool): void {
    new Gauge({
      name: 'sorbela_thumbnail_pool',
      help: 'Thumbnails being drawn or waiting for the thread, and pictures kept in the cache',
      labelNames: ['state'],
      registers: [this.registry],
      collect() {
        const now = pool.usage();
        this.set({ state: 'drawing' }, now.drawing);
        this.set({ state: 'cached' }, now.cached);
      },
    });
  }

  watchSource(name: string, usage: () => SourceUsage): void {
    const registers = [this.registry];
    // Counts kept by the source itself; each scrape reads them.
    new Counter({
      name: 'sorbela_video_source_calls_total',
      help: 'Calls to the video source (YouTube Data API), by resource and outcome',
      labelNames: ['source', 'resource', 'outcome'],
      registers,
      collect() {
        // `usage()` gives running totals, so the counter is emptied before they are added. Without
        // the reset, a total of 5 read by two scrapes would show as 10.
        this.reset();
        for (const [key, count] of Object.entries(usage().calls)) {
          // A key is the resource and the outcome with one space between; a space inside either
          // would shift the labels.
          const [resource, outcome] = key.split(' ');
          this.inc({ source: name, resource, outcome }, count);
        }
      },
    });
    new Counter({
      name: 'sorbela_video_source_cache_hits_total',
      help: 'Video source answers served from the cache in the database',
      labelNames: ['source'],
      registers,
      collect() {
        this.reset();
        this.inc({ source: name }, usage().cacheHits);
      },
    });
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}
