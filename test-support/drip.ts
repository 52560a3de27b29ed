import type { ServerResponse } from 'node:http';

/**
 * Writes a 200 answer a few bytes at a time (so multi-byte characters are split across pieces), as a slow
 * network would; stops when the client goes away.
 */
export function dripAnswer(res: ServerResponse, body: Buffer, contentType: string, piece: number, everyMs: number): void {
  res.writeHead(200, { 'content-type': contentType, 'content-length': body.length });
  let at = 0;
  const timer = setInterval(() => {
    if (res.destroyed) return clearInterval(timer);
    res.write(body.subarray(at, at + piece));
    at += piece;
    if (at >= body.length) {
      clearInterval(timer);
      res.end();
    }
  }, everyMs);
}
