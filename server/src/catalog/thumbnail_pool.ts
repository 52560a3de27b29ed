import { Worker } from 'node:worker_threads';
import { threadFiles } from '../thread_files.js';

export type ThumbnailKind = 'video' | 'channel';

type DrawAnswer = { id: number; png: Uint8Array } | { id: number; error: string };

/** Thrown when more drawings wait than the queue holds: the client may try again shortly. */
export class DrawingQueueFull extends Error {}

const DRAWING = threadFiles(import.meta.url, 'thumbnail_worker.js', 'thumbnails');

export interface ThumbnailPoolOptions {
  /** Pictures kept once drawn (about 3 KB each). */
  cacheSize: number;
  /** Drawings that may wait for the thread at once; one more is refused. */
  maxWaiting: number;
}

/**
 * Thumbnails drawn in one thread of their own and kept in a bounded cache. Requests for a picture
 * already being drawn wait for that drawing; requests past the queue's bound are refused rather
 * than queued without end.
 */
export class ThumbnailPool {
  private worker: Worker | undefined;
  private nextId = 0;
  private readonly waiting = new Map<number, { resolve: (png: Buffer) => void; reject: (error: Error) => void }>();
  private readonly drawing = new Map<string, Promise<Buffer>>();
  private readonly cache = new Map<string, Buffer>();
  private closed = false;

  constructor(private readonly options: ThumbnailPoolOptions) {}

  /** The cached picture, or undefined. */
  cached(ref: string): Buffer | undefined {
    const png = this.cache.get(ref);
    if (png) {
      // Most recently used last: the first entry is the one to evict.
      this.cache.delete(ref);
      this.cache.set(ref, png);
    }
    return png;
  }

  draw(ref: string, kind: ThumbnailKind): Promise<Buffer> {
    const cached = this.cached(ref);
    if (cached) return Promise.resolve(cached);
    const pending = this.drawing.get(ref);
    if (pending) return pending;
    if (this.closed) return Promise.reject(new Error('the thumbnail pool is closed'));
    if (this.waiting.size >= this.options.maxWaiting) return Promise.reject(new DrawingQueueFull('too many drawings waiting'));

    const worker = this.start();
    const id = this.nextId++;
    const promise = new Promise<Buffer>((resolve, reject) => {
      if (this.waiting.size === 0) worker.ref();
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, ref, kind });
    }).then(
      (png) => {
        this.drawing.delete(ref);
        this.remember(ref, png);
        return png;
      },
      (error: Error) => {
        this.drawing.delete(ref);
        throw error;
      },
    );
    this.drawing.set(ref, promise);
    return promise;
  }

  /** Drawings sent to the thread and not yet answered, and pictures in the cache. */
  usage(): { drawing: number; cached: number } {
    return { drawing: this.waiting.size, cached: this.cache.size };
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }

  private remember(ref: string, png: Buffer): void {
    if (this.cache.size >= this.options.cacheSize) this.cache.delete(this.cache.keys().next().value!);
    this.cache.set(ref, png);
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(DRAWING.script, { workerData: { typescript: DRAWING.typescript, drawing: DRAWING.module } });
    // Only a thread with work to do keeps the process alive.
    worker.unref();
    worker.on('message', (answer: DrawAnswer) => {
      const waiting = this.waiting.get(answer.id);
      if (!waiting) return;
      this.waiting.delete(answer.id);
      if (this.waiting.size === 0) worker.unref();
      if ('error' in answer) waiting.reject(new Error(answer.error));
      else waiting.resolve(Buffer.from(answer.png.buffer, answer.png.byteOffset, answer.png.byteLength));
    });
    // A thread that fails takes what it was asked with it; the next drawing starts a new one.
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = undefined;
      for (const waiting of this.waiting.values()) waiting.reject(error);
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`thumbnail thread stopped (${code})`)));
    this.worker = worker;
    return worker;
  }
}
