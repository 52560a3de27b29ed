import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** What a reader is asked, and what it answers (read_worker.js). */
interface ReadRequest {
  id: number;
  text: string;
  parameters: readonly unknown[];
}
type ReadAnswer = { id: number; value: unknown } | { id: number; error: string };

interface Reader {
  worker: Worker;
  waiting: Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>;
}

// Beside this module in the sources, and beside the bundle once built.
const WORKER_FILE = new URL('./read_worker.js', import.meta.url);

/** As many readers as requests usually arrive together, leaving a core to the event loop. */
export const READERS = Math.max(1, Math.min(4, os.availableParallelism() - 1));

/**
 * Read-only connections to an SQLite file in threads of their own, for the reads long enough to
 * hold other requests up (a search, a long list): requests that arrive together are then answered
 * together rather than one after another. In WAL mode a reader sees every committed write.
 */
export class SqliteReadPool {
  private readers: Reader[] = [];
  private nextId = 0;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly size = READERS,
  ) {}

  /** The first column of the first row of a read-only statement; undefined when there is no row. */
  value(text: string, parameters: readonly unknown[]): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('the read pool is closed'));
    const reader = this.leastBusy();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (reader.waiting.size === 0) reader.worker.ref();
      reader.waiting.set(id, { resolve, reject });
      reader.worker.postMessage({ id, text, parameters } satisfies ReadRequest);
    });
  }

  /** Readers started, readers with a read in hand, and the reads in hand. */
  usage(): { readers: number; busy: number; reads: number } {
    let busy = 0;
    let reads = 0;
    for (const reader of this.readers) {
      if (reader.waiting.size > 0) busy += 1;
      reads += reader.waiting.size;
    }
    return { readers: this.readers.length, busy, reads };
  }

  async close(): Promise<void> {
    this.closed = true;
    const readers = this.readers;
    this.readers = [];
    await Promise.all(readers.map((reader) => reader.worker.terminate()));
  }

  private leastBusy(): Reader {
    if (this.readers.length < this.size) {
      const reader = this.start();
      this.readers.push(reader);
      return reader;
    }
    return this.readers.reduce((best, reader) => (reader.waiting.size < best.waiting.size ? reader : best));
  }

  private start(): Reader {
    const worker = new Worker(WORKER_FILE, { workerData: { file: this.file } });
    // Only a reader with work to do keeps the process alive.
    worker.unref();
    const reader: Reader = { worker, waiting: new Map() };
    worker.on('message', (answer: ReadAnswer) => {
      const waiting = reader.waiting.get(answer.id);
      if (!waiting) return;
      reader.waiting.delete(answer.id);
      if (reader.waiting.size === 0) worker.unref();
      if ('error' in answer) waiting.reject(new Error(answer.error));
      else waiting.resolve(answer.value);
    });
    // A reader that fails leaves the pool; what it was asked fails with it, and a new one takes its place.
    const fail = (error: Error) => {
      this.readers = this.readers.filter((r) => r !== reader);
      for (const waiting of reader.waiting.values()) waiting.reject(error);
      reader.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`database reader stopped (${code})`)));
    return reader;
  }
}
