import type { FastifyRequest, onResponseHookHandler } from 'fastify';
import os from 'node:os';
import pino, { type DestinationStream } from 'pino';

const FLUSH_MS = 25;
const FLUSH_CHARS = 64 * 1024;

/**
 * Standard error for the logger. Lines are gathered for at most 25 ms (or 64 kB) and leave in
 * one asynchronous write: a write per line, synchronous or not, cost the server a third of its
 * throughput, and sonic-boom's own buffering measures its whole pending text for every line.
 */
export class BatchedStderr implements DestinationStream {
  private readonly sink = pino.destination({ dest: 2, sync: false });
  private pending: string[] = [];
  private size = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor() {
    // Ahead of pino's own exit handler, which flushes and ends the sink.
    process.prependListener('exit', () => this.flushSync());
  }

  write(line: string): void {
    this.pending.push(line);
    this.size += line.length;
    if (this.size >= FLUSH_CHARS) this.drain();
    else this.timer ??= setTimeout(this.drain, FLUSH_MS);
  }

  private readonly drain = (): void => {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pending.length === 0) return;
    const text = this.pending.join('');
    this.pending = [];
    this.size = 0;
    try {
      this.sink.write(text);
    } catch {
      // Ended by pino's exit handler: the process is going away.
    }
  };

  /** Writes out everything logged so far before returning. */
  flushSync(): void {
    this.drain();
    try {
      this.sink.flushSync();
    } catch {
      // Not open yet, or already ended by pino's exit handler: nothing is left to write.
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
  const base = `"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())}`;
  return function logResponse(request, reply, done) {
    if (enabled) {
      const responseTime = Math.round(reply.elapsedTime * 100) / 100;
      destination.write(
        `{"level":30,"time":${Date.now()},${base},"reqId":${JSON.stringify(request.id)},` +
          `"req":{"method":${JSON.stringify(request.method)},"url":${JSON.stringify(loggedUrl(request.url))},` +
          `"remoteAddress":${JSON.stringify(request.ip ?? null)}},"res":{"statusCode":${reply.statusCode}},` +
          `"responseTime":${responseTime},"msg":"request completed"}\n`,
      );
    }
    done();
  };
}
