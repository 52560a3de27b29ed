// A small HTTP server on loopback for answers our backend never gives (odd charsets, redirects,
// bodies that are not JSON). Each request takes the next scripted answer; all requests are recorded.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type Script = ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer);

export class ScriptedServer {
  private server: Server | null = null;
  private script: Script[] = [];
  private fallback: Script = { status: 500, headers: { 'content-type': 'application/json' }, body: '{"unscripted":true}' };
  readonly requests: RecordedRequest[] = [];
  url = '';

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const recorded: RecordedRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
        this.requests.push(recorded);
        const next = this.script.shift() ?? this.fallback;
        const answer = typeof next === 'function' ? next(recorded) : next;
        res.writeHead(answer.status ?? 200, answer.headers ?? {});
        res.end(answer.body ?? '');
      });
    });
    await new Promise<void>((done) => this.server!.listen(0, '127.0.0.1', done));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** Queues answers for the next requests, in order. */
  answer(...answers: Script[]): void {
    this.script.push(...answers);
  }

  /** The answer for every request once the queue is empty. */
  always(answer: Script): void {
    this.fallback = answer;
  }

  reset(): void {
    this.script = [];
    this.requests.length = 0;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    }
  }
}

/** JSON answer helper. */
export function json(body: unknown, status = 200, contentType = 'application/json'): ScriptedAnswer {
  return { status, headers: { 'content-type': contentType }, body: JSON.stringify(body) };
}
