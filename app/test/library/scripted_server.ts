// A backend stand-in on 127.0.0.1:0 for answers the real server never gives. Each route answers from
// its own script in order (the last entry repeats); an entry may be held until the test releases it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  /** The query exactly as it came, without "?". */
  rawQuery: string;
  body: string;
  headers: IncomingMessage['headers'];
}

export interface Scripted {
  status?: number;
  contentType?: string;
  /** A text is sent as it is; anything else as JSON. */
  body: unknown;
  /** The answer waits until this settles. */
  hold?: Promise<void>;
}

export interface Gate {
  promise: Promise<void>;
  open: () => void;
}

export function gate(): Gate {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

export interface ScriptedServer {
  url: string;
  requests: SeenRequest[];
  /** Requests to one path ("GET /index.php/..."). */
  seen(route: string): SeenRequest[];
  script(route: string, ...answers: Scripted[]): void;
  reset(): void;
  close(): Promise<void>;
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const requests: SeenRequest[] = [];
  const scripts = new Map<string, { answers: Scripted[]; next: number }>();
  const open = new Set<ServerResponse>();

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const [path = '', rawQuery = ''] = (req.url ?? '').split(/\?(.*)/s);
      const seen = { method: req.method ?? '', path, rawQuery, body: Buffer.concat(chunks).toString('utf8'), headers: req.headers };
      requests.push(seen);
      const script = scripts.get(`${seen.method} ${path}`);
      if (!script || script.answers.length === 0) {
        res.writeHead(599, { 'content-type': 'application/json' }).end('{"success":false,"message":"non previsto"}');
        return;
      }
      const answer = script.answers[Math.min(script.next, script.answers.length - 1)]!;
      script.next += 1;
      open.add(res);
      res.on('close', () => open.delete(res));
      void (answer.hold ?? Promise.resolve()).then(() => {
        const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
        res.writeHead(answer.status ?? 200, {
          'content-type': answer.contentType ?? 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(text),
        });
        res.end(text);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    seen: (route) => requests.filter((r) => `${r.method} ${r.path}` === route),
    script(route, ...answers) {
      scripts.set(route, { answers, next: 0 });
    },
    reset() {
      requests.length = 0;
      scripts.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of open) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
