// A backend stand-in on 127.0.0.1 for answers our real server never gives (odd charsets, redirects,
// bodies that are not JSON, answers held back). Usage:
//   const server = withScriptedBackend();              // in a describe: the app talks to it in each test
//   server.script('GET /index.php/api/video/search', { body: { results: [] } }, { status: 500, body: 'x' });
//   server.answer({ status: 302, headers: { location: '/a' } });   // next answer, whatever the path
//   server.seen('GET /index.php/api/video/search')   // the requests to that route
// A route's script answers in order and its last entry repeats; paths without a script take the queued
// answers in order, then the `always` answer (by default 599, so an unplanned request shows).
// The sign-up rules, which the forms before signing in ask for on their own as they open, are answered
// as an open server's unless scripted, and kept apart from `requests` (seen() finds them too):
//   server.script(apiRoute('signupRules'), { body: { signup: 'closed', password_reset: 'email' } });
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pointAppAt } from './backend_switch';
import { apiRoute } from '../../../test-support/api_client';

/** Asked by the app on its own when a form opens: not one of the requests a test makes happen. */
const ASIDE_ROUTES = new Map<string, Scripted>([[apiRoute('signupRules'), { body: { signup: 'open', password_reset: 'none' } }]]);

export interface Scripted {
  status?: number;
  /** Defaults to JSON's type for a body sent as JSON, to none for a text. */
  contentType?: string;
  headers?: Record<string, string>;
  /** A text or bytes are sent as they are; anything else as JSON; nothing sends an empty body. */
  body?: unknown;
  /** The answer waits until this settles (see gate()). */
  hold?: Promise<void>;
}

export interface SeenRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  path: string;
  /** The query exactly as it came, without "?". */
  rawQuery: string;
  headers: IncomingHttpHeaders;
  /** Read as UTF-8. */
  body: string;
}

export interface Gate {
  promise: Promise<void>;
  open: () => void;
}

/** A promise the test settles when it wants: hold an answer with { hold: g.promise }, release with g.open(). */
export function gate(): Gate {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

const UNPLANNED: Scripted = { status: 599, body: { success: false, message: 'non previsto' } };

export class ScriptedServer {
  readonly requests: SeenRequest[] = [];
  /** The requests to the routes the app asks on its own (the sign-up rules). */
  readonly asides: SeenRequest[] = [];
  url = '';
  private server: Server | null = null;
  private scripts = new Map<string, { answers: Scripted[]; next: number }>();
  private queue: Scripted[] = [];
  private fallback = UNPLANNED;
  private readonly open = new Set<ServerResponse>();

  async start(): Promise<this> {
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const url = req.url ?? '';
        const [path = '', rawQuery = ''] = url.split(/\?(.*)/s);
        const seen = { method: req.method ?? '', url, path, rawQuery, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
        const route = `${seen.method} ${path}`;
        (ASIDE_ROUTES.has(route) ? this.asides : this.requests).push(seen);
        this.open.add(res);
        res.on('close', () => this.open.delete(res));
        const answer = this.nextAnswer(route);
        void (answer.hold ?? Promise.resolve()).then(() => send(res, answer));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this;
  }

  /** Answers for one route ("GET /index.php/..."), in order; the last one repeats. */
  script(route: string, ...answers: Scripted[]): void {
    this.scripts.set(route, { answers, next: 0 });
  }

  /** Queues answers for the next requests to paths without a script, in order. */
  answer(...answers: Scripted[]): void {
    this.queue.push(...answers);
  }

  /** The answer once the queue is empty. */
  always(answer: Scripted): void {
    this.fallback = answer;
  }

  /** Requests to one route ("GET /index.php/..."). */
  seen(route: string): SeenRequest[] {
    return [...this.asides, ...this.requests].filter((r) => `${r.method} ${r.path}` === route);
  }

  /** Forgets requests, scripts, queue and `always`. */
  reset(): void {
    this.requests.length = 0;
    this.asides.length = 0;
    this.scripts.clear();
    this.queue = [];
    this.fallback = UNPLANNED;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    for (const res of this.open) res.destroy();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private nextAnswer(route: string): Scripted {
    const script = this.scripts.get(route);
    if (script && script.answers.length > 0) {
      const answer = script.answers[Math.min(script.next, script.answers.length - 1)]!;
      script.next += 1;
      return answer;
    }
    return ASIDE_ROUTES.get(route) ?? this.queue.shift() ?? this.fallback;
  }
}

function send(res: ServerResponse, answer: Scripted): void {
  const raw = answer.body === undefined || typeof answer.body === 'string' || Buffer.isBuffer(answer.body);
  const bytes = raw ? Buffer.from((answer.body as string | Buffer | undefined) ?? '') : Buffer.from(JSON.stringify(answer.body));
  const contentType = answer.contentType ?? (raw ? undefined : 'application/json; charset=utf-8');
  res.writeHead(answer.status ?? 200, {
    ...(contentType ? { 'content-type': contentType } : {}),
    ...answer.headers,
    'content-length': bytes.length,
  });
  res.end(bytes);
}

/**
 * For the tests of the enclosing describe (or file): a scripted server started once, emptied before
 * each test, and the app's backend while they run. Afterwards the app talks to the real server again.
 */
export function withScriptedBackend(): ScriptedServer {
  const server = new ScriptedServer();
  beforeAll(() => server.start());
  beforeEach(() => {
    server.reset();
    pointAppAt(server.url);
  });
  afterAll(async () => {
    pointAppAt(null);
    await server.stop();
  });
  return server;
}
