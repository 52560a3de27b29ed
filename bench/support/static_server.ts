// Serves a built web app from a folder on loopback, the way the real server would (index.html for
// unknown paths), and records what was asked for.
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
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    createReadStream(file).pipe(res);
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
