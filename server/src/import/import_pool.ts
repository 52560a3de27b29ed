import { Worker } from 'node:worker_threads';
import { threadFiles } from '../thread_files.js';
import type { ImportBounds, ParseOutcome } from './subscriptions.js';

const PARSER = threadFiles(import.meta.url, 'import_worker.js', 'subscriptions');

export interface ImportBudget {
  /** Longest one file may take to read, from when the thread starts on it. */
  timeMs: number;
  /** Heap the thread may grow to (V8's old generation), in MiB. */
  memoryMb: number;
  /** Files that may wait for the thread; one more is refused with ImportQueueFullError. */
  queueMax: number;
}

/** The thread is busy and enough files wait for it: the caller should answer "busy" rather than wait. */
export class ImportQueueFullError extends Error {
  override name = 'ImportQueueFullError';
  constructor() {
    super('the import queue is full');
  }
}

/** The file took more time or memory to read than its budget: it is refused, and the thread replaced. */
export class ImportBudgetError extends Error {
  override name = 'ImportBudgetError';
  constructor(readonly exceeded: 'time' | 'memory') {
    super(`reading the file took too much ${exceeded}`);
  }
}

interface Job {
  text: string;
  bounds: ImportBounds;
  resolve: (outcome: ParseOutcome) => void;
  reject: (error: Error) => void;
}

type Answer = { ready: true } | { id: number; outcome: ParseOutcome } | { id: number; error: string };

interface Reader {
  worker: Worker;
  ready: boolean;
  /** The file it is reading, by the id it was sent with, and the timer of its budget. */
  current?: { id: number; job: Job; timer?: NodeJS.Timeout };
}

/**
 * Subscription files read one at a time in a thread of their own, each within a budget of time
 * and memory, with a bounded queue. A file past its budget is refused and the thread that was
 * reading it ended (synchronous parsing cannot be interrupted otherwise); the next file starts
 * a new one. The thread starts with the first import, not with the server: imports are rare.
 */
export class ImportPool {
  private reader: Reader | undefined;
  private queue: Job[] = [];
  private nextId = 0;
  private closed = false;

  constructor(private readonly budget: ImportBudget) {}

  parse(text: string, bounds: ImportBounds): Promise<ParseOutcome> {
    if (this.closed) return Promise.reject(new Error('the import pool is closed'));
    return new Promise<ParseOutcome>((resolve, reject) => {
      const job: Job = { text, bounds, resolve, reject };
      const reader = this.thread();
      if (reader.current === undefined) this.start(reader, job);
      else if (this.queue.length < this.budget.queueMax) this.queue.push(job);
      else reject(new ImportQueueFullError());
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const error = new Error('the import pool is closed');
    for (const job of this.queue.splice(0)) job.reject(error);
    const reader = this.reader;
    this.reader = undefined;
    if (reader) {
      this.settle(reader)?.reject(error);
      await reader.worker.terminate();
    }
  }

  private thread(): Reader {
    this.reader ??= this.spawn();
    return this.reader;
  }

  private start(reader: Reader, job: Job): void {
    reader.current = { id: this.nextId++, job };
    reader.worker.ref();
    if (reader.ready) this.send(reader);
  }

  /** Posts the current file; its budget starts now, the thread being ready. */
  private send(reader: Reader): void {
    const current = reader.current!;
    current.timer = setTimeout(() => this.fail(reader, new ImportBudgetError('time')), this.budget.timeMs);
    reader.worker.postMessage({ id: current.id, text: current.job.text, bounds: current.job.bounds });
  }

  /** Takes the current file off the reader, its timer stopped. */
  private settle(reader: Reader): Job | undefined {
    const current = reader.current;
    reader.current = undefined;
    if (current?.timer) clearTimeout(current.timer);
    return current?.job;
  }

  private next(): void {
    if (this.closed) return;
    const job = this.queue.shift();
    if (!job) {
      this.reader?.worker.unref();
      return;
    }
    this.start(this.thread(), job);
  }

  /** The reader is done with: its file fails with `error`, and the queue moves to a new thread. */
  private fail(reader: Reader, error: Error): void {
    if (this.reader !== reader) return;
    this.reader = undefined;
    this.settle(reader)?.reject(error);
    void reader.worker.terminate();
    this.next();
  }

  private spawn(): Reader {
    const worker = new Worker(PARSER.script, {
      workerData: { typescript: PARSER.typescript, parser: PARSER.module },
      resourceLimits: { maxOldGenerationSizeMb: this.budget.memoryMb },
    });
    // Only a thread with work to do keeps the process alive.
    worker.unref();
    const reader: Reader = { worker, ready: false };
    worker.on('message', (answer: Answer) => {
      if ('ready' in answer) {
        reader.ready = true;
        if (reader.current) this.send(reader);
        return;
      }
      if (reader.current?.id !== answer.id) return;
      const job = this.settle(reader)!;
      if ('error' in answer) job.reject(new Error(answer.error));
      else job.resolve(answer.outcome);
      this.next();
    });
    worker.on('error', (error: Error & { code?: string }) =>
      this.fail(reader, error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? new ImportBudgetError('memory') : error),
    );
    worker.on('exit', (code) => this.fail(reader, new Error(`import thread stopped (${code})`)));
    return reader;
  }
}
