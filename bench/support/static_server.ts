// Serves a built web app from a folder on loopback, the way the real server would (index.html for
// unknown paths, the build's .br / .gz copies to clients that accept them), and records what was asked for.
import { createReadStream, existsSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'application/javascript; charset=utf-8', '.css': 'text/css',
  '.json': 'application/json', '.ttf': 'font/ttf', '.otf': 'font/otf', '.woff': 'font/woff', '.woff2': 'font/woff2',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml', '.ico': 'image/x-icon', '.map': 'application/json',
};

export interface StaticServer {
  url: string;
  /** Map a request path to the file it was served from. */
  fileFor(urlPath: string): string | undefined;
  close(): Promise<void>;
}

/** The accepted codings of an Accept-Encoding header with their weights ("br;q=0.5" → br 0.5). */
function acceptedCodings(header: string | undefined): Map<string, number> {
  const codings = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    codings.set(name, q === undefined ? 1 : Number(q));
  }
  return codings;
}

/** The compressed copy to send, preferring brotli as the real server does, or none. */
export function pickCopy(file: string, acceptEncoding: string | undefined): { file: string; encoding?: string } {
  const codings = acceptedCodings(acceptEncoding);
  const weight = (name: string) => codings.get(name) ?? codings.get('*') ?? 0;
  const candidates = [{ encoding: 'br', suffix: '.br' }, { encoding: 'gzip', suffix: '.gz' }]
    .filter((c) => weight(c.encoding) > 0 && existsSync(file + c.suffix))
    .sort((a, b) => weight(b.encoding) - weight(a.encoding));
  const best = candidates[0];
  return best ? { file: file + best.suffix, encoding: best.encoding } : { file };
}

export async function serveFolder(root: string): Promise<StaticServer> {
  const fileFor = (urlPath: string): string | undefined => {
    const clean = decodeURIComponent(urlPath.split('?')[0] ?? '/');
    const candidate = path.join(root, path.normalize(clean));
    if (!candidate.startsWith(root)) return undefined;
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
    return path.extname(clean) ? undefined : path.join(root, 'index.html');
  };
  const server = http.createServer((req, res) => {
    const file = fileFor(req.url ?? '/');
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const sent = pickCopy(file, req.headers['accept-encoding']);
    res.writeHead(200, {
      'content-type': types[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
      vary: 'Accept-Encoding',
      ...(sent.encoding ? { 'content-encoding': sent.encoding } : {}),
    });
    createReadStream(sent.file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    fileFor,
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
