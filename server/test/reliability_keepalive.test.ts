/*
 * Runs a fixed number of requests through a pool of kept-alive connections, cycling over one valid
 * search and a series of requests the server must refuse. Concurrent client loops draw from one
 * shared counter, and each answer is checked against the statuses its kind allows. Wrong answers
 * and connection errors are collected in one list, which must be empty at the end.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { startServer, type TestServer } from './support/server.js';
import { API } from './support/client.js';
import { figure, scale, send } from './support/reliability.js';

// Many kept-alive clients at once, with refusals mixed in that make the server close the
// connection, some before it has read the body (too large, wrong type, headers too long).
// Every request must get its answer: no reset, no "socket hang up", no answer lost.

const REQUESTS = scale(2_000, 40_000);
/**
 * Both the number of client loops and the agent's socket limit, so no loop has to queue for a
 * socket held by another.
 */
const CLIENTS = 48;
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

interface Kind {
  name: string;
  request: { method: string; path: string; headers?: Record<string, string>; body?: string };
  statuses: number[];
}

/**
 * Taken in turn, so refusals and valid searches keep following each other on reused connections.
 * The broken escape decodes to bytes that are not UTF-8: C3 opens a two-byte sequence, and 28
 * cannot continue it. A chunked body declares no length in advance, so its excess shows only as it
 * is read.
 */
const KINDS: Kind[] = [
  { name: 'search', request: { method: 'GET', path: `${API.search}?query=pasta` }, statuses: [200] },
  { name: 'broken form escape', request: { method: 'POST', path: API.saveFavorite, headers: FORM, body: 'video_id=%C3%28' }, statuses: [400] },
  { name: 'body over the limit, unread', request: { method: 'POST', path: API.saveFavorite, headers: FORM, body: `video_title=${'x'.repeat(200_000)}` }, statuses: [413] },
  {
    name: 'chunked body over the limit',
    request: { method: 'POST', path: API.saveFavorite, headers: { ...FORM, 'transfer-encoding': 'chunked' }, body: `video_title=${'x'.repeat(60_000)}` },
    statuses: [413],
  },
  { name: 'JSON body, unread', request: { method: 'POST', path: API.saveFavorite, headers: { 'content-type': 'application/json' }, body: '{"a":1}'.repeat(1000) }, statuses: [415] },
  { name: 'Latin-1 form', request: { method: 'POST', path: API.saveFavorite, headers: { ...FORM, 'content-type': `${FORM['content-type']}; charset=iso-8859-1` }, body: 'a=b' }, statuses: [415] },
  { name: 'headers too long', request: { method: 'GET', path: `${API.search}?query=pasta`, headers: { 'x-filler': 'h'.repeat(40_000) } }, statuses: [431] },
  { name: 'unknown path with a body', request: { method: 'POST', path: '/index.php/api/nessuna', headers: FORM, body: `a=${'b'.repeat(8_000)}` }, statuses: [404] },
  // After the first few, the login limit refuses with 429.
  { name: 'failed login', request: { method: 'POST', path: API.login, headers: FORM, body: 'email=nessuno%40example.it&password=sbagliata' }, statuses: [401, 429] },
];

describe('kept-alive connections under concurrency', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer('sqlite', { loginRate: { max: 5, windowMs: 60_000 } });
  });
  after(() => server.close());

  test('every request of a refusal mix gets its answer', async (t) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
    const seen = new Map<string, number>();
    const wrong: string[] = [];
    let next = 0;
    const client = async () => {
      // The test and the increment below run with no await between them, so no index is taken
      // twice and the loops together send exactly REQUESTS requests.
      while (next < REQUESTS) {
        const kind = KINDS[next++ % KINDS.length]!;
        try {
          const answer = await send(agent, server.url, kind.request);
          const key = `${answer.status}`;
          seen.set(key, (seen.get(key) ?? 0) + 1);
          // A refusal must carry a JSON body with success set to false. A body that is not JSON
          // makes the parse throw, and the catch below records it as wrong.
          const refused = answer.status >= 400 && (JSON.parse(answer.text) as { success?: unknown }).success === false;
          if (!kind.statuses.includes(answer.status) || (answer.status !== 200 && !refused)) {
            wrong.push(`${kind.name}: ${answer.status} ${answer.text.slice(0, 120)}`);
          }
        } catch (error) {
          // Recording the error keeps this client going; a throw would end the whole run at the
          // first reset.
          wrong.push(`${kind.name}: ${(error as NodeJS.ErrnoException).code ?? ''} ${(error as Error).message}`);
        }
      }
    };
    try {
      await Promise.all(Array.from({ length: CLIENTS }, client));
    } finally {
      // Closes the idle sockets that keep-alive would otherwise leave open after the test.
      agent.destroy();
    }
    // Shows at most 20 entries, with the full count in the message. The figure after it is reached
    // only when the list is empty, which is why it can state 0 errors.
    assert.deepEqual(wrong.slice(0, 20), [], `${wrong.length} of ${REQUESTS} requests went wrong`);
    figure(t, `keep-alive: ${REQUESTS} requests over ${CLIENTS} kept-alive connections, 0 errors; ` +
      [...seen].sort().map(([s, n]) => `${s}×${n}`).join(' '));
  });
});
