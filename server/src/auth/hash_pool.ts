import type { ScryptOptions } from 'node:crypto';
import { Worker } from 'node:worker_threads';

// Beside this module in the sources, and beside the bundle once built.
const WORKER_FILE = new URL('./hash_worker.js', import.meta.url);

/** Threads started with the server; the others start as logins come together. */
const WARM_THREADS = 1;

/**
 * "owner" is served first and only for a request that shows a credential of the account (a
 * device credential at login, a session when the account is deleted): no anonymous request can
 * take its place. "priority" comes next: logins that are unlikely to be
 * part of a flood. "normal" takes the rest.
 */
export type Lane = 'owner' | 'priority' | 'normal';

export interface DeriveRequest {
  password: string;
  salt: Uint8Array;
  keyLength: number;
  options: ScryptOptions;
}

/** Every thread is busy and the queue is full: the caller should answer "busy" rather than wait. */
export class HashQueueFullError extends Error {
  override name = 'HashQueueFullError';
  constructor() {
    super('the password hashing queue is full');
  }
}

interface Job {
  request: DeriveRequest;
  lane: Lane;
  /** When it was queued (performance.now()); undefined when it started at once. */
  queuedAt?: number;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

/** Told of each hash that waited for a thread, and of each refused (for the metrics). */
export interface HashPoolWatcher {
  waited(lane: Lane, seconds: number): void;
  refused(lane: Lane): void;
}

type Answer = { id: number; key: Uint8Array } | { id: number; error: string };

interface Hasher {
  worker: Worker;
  /** The job it is working on, by the id it was sent with. */
  current?: { id: number; job: Job };
}

/**
 * scrypt in threads of its own, one hash at a time each, with bounded queues. A flood of guesses
 * then costs these threads only: it cannot hold up what uses libuv's pool (static files, the file
 * system) nor grow memory without bound. The owner lane is served first, in order, and nothing
 * pushes its jobs out: a login from a device the owner signed in from waits only for a thread to
 * be free, however many new addresses a flood comes from. The priority lane comes next, newest
 * first, and a newcomer pushes its oldest job down to the normal lane (or out, when that is
 * full): a flood's first requests from new addresses look as clean as a new browser's, but they
 * came first.
 */
export class HashPool {
  private readonly hashers: Hasher[] = [];
  private queues: Record<Lane, Job[]> = { owner: [], priority: [], normal: [] };
  private nextId = 0;
  private closed = false;
  private watcher: HashPoolWatcher | undefined;

  constructor(
    private readonly threads: number,
    private readonly queueMax: number,
  ) {}

  derive(request: DeriveRequest, lane: Lane): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the hashing pool is closed'));
    return new Promise<Buffer>((resolve, reject) => {
      const job: Job = { request, lane, resolve, reject };
      const free = this.freeHasher();
      if (free) {
        this.start(free, job);
        return;
      }
      job.queuedAt = performance.now();
      if (lane === 'owner') {
        if (this.queues.owner.length < this.queueMax) this.queues.owner.push(job);
        else this.refuse(job);
      } else if (lane === 'priority') {
        this.queues.priority.push(job);
        if (this.queues.priority.length > this.priorityMax()) this.queueNormal(this.queues.priority.shift()!);
      } else {
        this.queueNormal(job);
      }
    });
  }

  /**
   * Starts the first threads now: starting one holds the event loop up, better before a flood than
   * in it. The others start when logins come together; until then each would keep an idle
   * JavaScript heap (about 15 MB) for nothing.
   */
  warm(): void {
    const warm = Math.min(this.threads, WARM_THREADS);
    while (!this.closed && this.hashers.length < warm) this.hashers.push(this.spawn());
  }

  /** False when a hash asked for in this lane now would be refused with HashQueueFullError. */
  accepts(lane: Lane): boolean {
    if (lane === 'owner') return this.queues.owner.length < this.queueMax;
    if (lane === 'priority' || this.hashers.length < this.threads) return true;
    return this.hashers.some((hasher) => hasher.current === undefined) || this.queues.normal.length < this.queueMax;
  }

  /** Threads working on a hash now. */
  busyThreads(): number {
    return this.hashers.filter((hasher) => hasher.current !== undefined).length;
  }

  watch(watcher: HashPoolWatcher): void {
    this.watcher = watcher;
  }

  /** Hashes waiting for a thread, by lane. */
  waiting(): Record<Lane, number> {
    return { owner: this.queues.owner.length, priority: this.queues.priority.length, normal: this.queues.normal.length };
  }

  async close(): Promise<void> {
    this.closed = true;
    const error = new Error('the hashing pool is closed');
    for (const job of [...this.queues.owner, ...this.queues.priority, ...this.queues.normal]) job.reject(error);
    this.queues = { owner: [], priority: [], normal: [] };
    const hashers = this.hashers.splice(0);
    await Promise.all(hashers.map((hasher) => hasher.worker.terminate()));
  }

  private queueNormal(job: Job): void {
    if (this.queues.normal.length < this.queueMax) this.queues.normal.push(job);
    else this.refuse(job);
  }

  private refuse(job: Job): void {
    this.watcher?.refused(job.lane);
    job.reject(new HashQueueFullError());
  }

  private priorityMax(): number {
    return this.threads * 2;
  }

  private nextJob(): Job | undefined {
    return this.queues.owner.shift() ?? this.queues.priority.pop() ?? this.queues.normal.shift();
  }

  private freeHasher(): Hasher | undefined {
    const idle = this.hashers.find((hasher) => hasher.current === undefined);
    if (idle) return idle;
    if (this.hashers.length >= this.threads) return undefined;
    const hasher = this.spawn();
    this.hashers.push(hasher);
    return hasher;
  }

  private start(hasher: Hasher, job: Job): void {
    const id = this.nextId++;
    if (job.queuedAt !== undefined) this.watcher?.waited(job.lane, (performance.now() - job.queuedAt) / 1000);
    hasher.current = { id, job };
    hasher.worker.ref();
    hasher.worker.postMessage({ id, ...job.request });
  }

  private next(hasher: Hasher): void {
    hasher.current = undefined;
    const job = this.nextJob();
    if (job) this.start(hasher, job);
    else hasher.worker.unref();
  }

  private spawn(): Hasher {
    const worker = new Worker(WORKER_FILE);
    // Only a thread with work to do keeps the process alive.
    worker.unref();
    const hasher: Hasher = { worker };
    worker.on('message', (answer: Answer) => {
      const current = hasher.current;
      if (!current || current.id !== answer.id) return;
      if ('error' in answer) current.job.reject(new Error(answer.error));
      else current.job.resolve(Buffer.from(answer.key));
      this.next(hasher);
    });
    // A thread that fails leaves the pool with its job; the next job starts a new thread.
    const fail = (error: Error) => {
      const index = this.hashers.indexOf(hasher);
      if (index !== -1) this.hashers.splice(index, 1);
      const current = hasher.current;
      hasher.current = undefined;
      current?.job.reject(error);
      if (!this.closed) this.drain();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`password hashing thread stopped (${code})`)));
    return hasher;
  }

  private drain(): void {
    for (;;) {
      if (Object.values(this.queues).every((queue) => queue.length === 0)) return;
      const free = this.freeHasher();
      if (!free) return;
      const job = this.nextJob()!;
      this.start(free, job);
    }
  }
}
