import type { FastifyRequest, onResponseHookHandler } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import pino, { type DestinationStream } from 'pino';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by requests asked every few seconds by machines (the probes): no line per answer. */
    unlogged: boolean;
  }
}

const FLUSH_MS = 25;
const FLUSH_CHARS = 64 * 1024;
/** What a line of an answered request weighs besides its URL, for the flush threshold. */
const LINE_CHARS = 220;
/** Beyond this much unwritten text the server waits for its reader rather than grow without bound. */
const BACKLOG_BYTES = 8 * 1024 * 1024;
/** The buffer a batch is encoded into: room for FLUSH_CHARS of any text, and a little more. */
const SCRATCH_BYTES = 4 * FLUSH_CHARS;
/** Retry delay once the reader's pipe is full. */
const RETRY_MS = 2;
/** flushSync gives up when the reader takes nothing for this long. */
const STALLED_MS = 10_000;

/** The fields of one answered request, kept as they are until its line is put together. */
export interface Answered {
  time: number;
  reqId: string;
  method: string;
  url: string;
  remoteAddress: string | undefined;
  statusCode: number;
  responseTime: number;
}

const base = `"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())}`;

/** The line of one answered request, in pino's own form (level 30, "request completed"). */
export function answeredLine(entry: Answered): string {
  return (
    `{"level":30,"time":${entry.time},${base},"reqId":${JSON.stringify(entry.reqId)},` +
    `"req":{"method":${JSON.stringify(entry.method)},"url":${JSON.stringify(loggedUrl(entry.url))},` +
    `"remoteAddress":${JSON.stringify(entry.remoteAddress ?? null)}},"res":{"statusCode":${entry.statusCode}},` +
    `"responseTime":${entry.responseTime},"msg":"request completed"}\n`
  );
}

const pause = new Int32Array(new SharedArrayBuffer(4));
function sleepSync(ms: number): void {
  Atomics.wait(pause, 0, 0, ms);
}

/**
 * Standard error for the logger. An answered request only leaves its few fields here; they are
 * put together into lines, in the order they came with pino's own lines, at most 25 ms (or
 * 64 kB) later, and leave in one write. A line formatted and written per request cost the server
 * a third of its throughput.
 *
 * Writes are synchronous and of whole batches: when standard error is a non-blocking pipe whose
 * reader is behind, the rest is retried within milliseconds (sonic-boom waits 100 ms per full pipe:
 * under load its backlog grew by megabytes a second, and writing it out at exit took minutes), and
 * past 8 MB the server waits for its reader instead of growing without bound.
 */
export class BatchedStderr implements DestinationStream {
  private pending: Array<string | Answered> = [];
  private size = 0;
  private timer: NodeJS.Timeout | undefined;
  /** Encoded text not yet taken by the reader, oldest first. */
  private backlog: Buffer[] = [];
  private backlogBytes = 0;
  private retry: NodeJS.Timeout | undefined;
  /** Set once standard error cannot be written at all (closed, or its reader gone). */
  private broken = false;
  private readonly scratch = Buffer.allocUnsafe(SCRATCH_BYTES);

  constructor(private readonly fd = 2) {
    process.prependListener('exit', () => this.flushSync());
  }

  /** A line of pino's (already put together). */
  write(line: string): void {
    this.pending.push(line);
    this.added(line.length);
  }

  answered(entry: Answered): void {
    this.pending.push(entry);
    this.added(LINE_CHARS + entry.url.length);
  }

  private added(chars: number): void {
    this.size += chars;
    if (this.size >= FLUSH_CHARS) this.drain();
    else this.timer ??= setTimeout(this.drain, FLUSH_MS);
  }

  private readonly drain = (): void => {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pending.length === 0) return;
    let text = '';
    for (const item of this.pending) text += typeof item === 'string' ? item : answeredLine(item);
    this.pending = [];
    this.size = 0;
    if (this.broken || text === '') return;
    if (this.backlog.length === 0 && text.length * 3 <= this.scratch.length) {
      // The usual case: encoded into the one buffer kept for it (a fresh 64 kB buffer per batch
      // kept the garbage collector busy), and only what the reader does not take now is copied.
      const length = this.scratch.write(text, 0, 'utf8');
      const written = this.writeNow(this.scratch, length);
      if (written < length && !this.broken) {
        this.backlog.push(Buffer.from(this.scratch.subarray(written, length)));
        this.backlogBytes = length - written;
        this.retryLater();
      }
      return;
    }
    const chunk = Buffer.from(text, 'utf8');
    this.backlog.push(chunk);
    this.backlogBytes += chunk.length;
    this.writeOut();
    while (this.backlogBytes > BACKLOG_BYTES && !this.broken) {
      sleepSync(RETRY_MS);
      this.writeOut();
    }
  };

  /** Bytes of `buffer` the reader takes now (0 when its pipe is full); marks the log broken on any other failure. */
  private writeNow(buffer: Buffer, length: number): number {
    try {
      return fs.writeSync(this.fd, buffer, 0, length);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EAGAIN') return 0;
      // Nowhere to write (closed, or the reader went away): serving goes on without a log.
      this.broken = true;
      this.backlog = [];
      this.backlogBytes = 0;
      return length;
    }
  }

  private retryLater(): void {
    this.retry ??= setTimeout(() => {
      this.retry = undefined;
      this.writeOut();
    }, RETRY_MS);
  }

  /** Writes what the reader takes now; true when nothing is left. */
  private writeOut(): boolean {
    while (this.backlog.length > 0) {
      const chunk = this.backlog[0]!;
      const written = this.writeNow(chunk, chunk.length);
      if (this.broken) return true;
      if (written === 0) {
        this.retryLater();
        return false;
      }
      this.backlogBytes -= written;
      if (written === chunk.length) this.backlog.shift();
      else this.backlog[0] = chunk.subarray(written);
    }
    clearTimeout(this.retry);
    this.retry = undefined;
    return true;
  }

  /** Writes out everything logged so far before returning (unless the reader takes nothing for 10 s). */
  flushSync(): void {
    this.drain();
    let lastProgress = performance.now();
    let left = this.backlogBytes;
    while (!this.writeOut()) {
      if (this.backlogBytes < left) {
        left = this.backlogBytes;
        lastProgress = performance.now();
      } else if (performance.now() - lastProgress > STALLED_MS) {
        return;
      }
      sleepSync(RETRY_MS);
    }
  }
}

/**
 * A password or a token sent in the query string or the path must not be written down, so
 * query values and token-shaped runs are left out of the URL as logged.
 */
function hide(text: string): string {
  return text.length < 32 ? text : text.replace(/[A-Za-z0-9_-]{32,}/g, '[…]');
}

export function loggedUrl(url: string): string {
  const q = url.indexOf('?');
  const path = hide(q === -1 ? url : url.slice(0, q));
  if (q === -1) return path;
  let names = '';
  for (const pair of url.slice(q + 1).split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    names += `${names === '' ? '' : '&'}${hide(eq === -1 ? pair : pair.slice(0, eq)).slice(0, 40)}=…`;
  }
  return `${path}?${names}`;
}

// Only these fields of a request and a reply are ever logged: no header, so neither the
// Authorization header nor a cookie can reach a log line.
export const logSerializers = {
  req: (request: FastifyRequest) => ({
    method: request.method,
    url: loggedUrl(request.url),
    remoteAddress: request.ip,
  }),
  res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
};

/**
 * One line per answered request (Fastify's own request logging writes two), in pino's own form,
 * put together here: pino's general path (serializers, then a stringify per field) cost the server
 * a sixth of its throughput on small answers.
 */
export function responseLogger(destination: DestinationStream, level: string): onResponseHookHandler {
  const enabled = (pino.levels.values[level] ?? Infinity) <= pino.levels.values.info!;
  const batched = destination instanceof BatchedStderr ? destination : undefined;
  return function logResponse(request, reply, done) {
    if (enabled && !request.unlogged) {
      const entry: Answered = {
        time: Date.now(),
        reqId: request.id,
        method: request.method,
        url: request.url,
        remoteAddress: request.ip,
        statusCode: reply.statusCode,
        responseTime: Math.round(reply.elapsedTime * 100) / 100,
      };
      if (batched) batched.answered(entry);
      else destination.write(answeredLine(entry));
    }
    done();
  };
}
