/*
 * Checks the server from the outside, as a real process. The first test calls the function that
 * writes the start-up lines with made-up network interfaces; the others spawn the server on each
 * backend with a small web build in a temporary directory. The process tests share one database
 * and one environment, so a second process finds what an earlier one stored, and every process is
 * listed for the final clean-up.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { backends, freshDatabase, type TestDatabase } from './support/server.js';
import { spawnServer, type ServerProcess } from './support/process.js';
import { API, get, newUser, post } from './support/client.js';
import { startLines } from '../src/start_lines.js';

test('the start-up lines give addresses a browser can open: on every interface, the local network ones', () => {
  // Fills in the fields that Node's type asks for; the cases below vary only address, family and
  // internal. An IPv6 entry also needs a scopeid.
  const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
    ({ address, family, internal, netmask: '', mac: '', cidr: null, ...(family === 'IPv6' ? { scopeid: 0 } : {}) }) as os.NetworkInterfaceInfo;
  const interfaces = { lo: [nic('127.0.0.1', 'IPv4', true)], eth0: [nic('192.168.1.20', 'IPv4'), nic('fe80::1', 'IPv6')], wlan0: [nic('10.0.0.7', 'IPv4')] };
  // A specific host gives one line, with brackets around an IPv6 address as URLs require. Both
  // wildcard hosts give the loopback address and then one line for each external IPv4 address, in
  // interface order; the fe80::1 entry must not appear.
  const cases: Array<[host: string, lines: string[]]> = [
    ['127.0.0.1', ['Sorbela in ascolto su http://127.0.0.1:8787']],
    ['::1', ['Sorbela in ascolto su http://[::1]:8787']],
    ['192.168.1.20', ['Sorbela in ascolto su http://192.168.1.20:8787']],
    ['0.0.0.0', ['Sorbela in ascolto su http://127.0.0.1:8787', '  dalla rete locale: http://192.168.1.20:8787', '  dalla rete locale: http://10.0.0.7:8787']],
    ['::', ['Sorbela in ascolto su http://127.0.0.1:8787', '  dalla rete locale: http://192.168.1.20:8787', '  dalla rete locale: http://10.0.0.7:8787']],
  ];
  for (const [host, lines] of cases) assert.deepEqual(startLines(host, 8787, interfaces), lines, host);
});

for (const backend of backends()) {
  describe(`the server process (${backend})`, () => {
    let database: TestDatabase;
    let webDir: string;
    let env: Record<string, string>;
    // Each test adds its processes as soon as they start, so one that fails halfway leaves none
    // running.
    const running: ServerProcess[] = [];
    before(async () => {
      database = await freshDatabase(backend);
      webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorbela-web-'));
      fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Sorbela</title><div id="root"></div>');
      fs.mkdirSync(path.join(webDir, '_expo'));
      fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log("sorbela")');
      // Just one of the two database variables is set, depending on the backend. Every spawn gets
      // this same object and so opens the same database.
      env = {
        SORBELA_WEB_DIR: webDir,
        ...(database.config.databaseUrl ? { DATABASE_URL: database.config.databaseUrl } : { SORBELA_DB: database.config.sqlitePath }),
      };
    });
    after(async () => {
      for (const p of running) if (p.child.exitCode === null) p.child.kill('SIGKILL');
      // Wait for all of them to end before removing the directory and the database they use.
      // exitCode is also null for a process ended by a signal; killing it again has no effect.
      await Promise.all(running.map((p) => p.exited));
      fs.rmSync(webDir, { recursive: true, force: true });
      await database.drop();
    });

    test('prints one start-up line, serves the web build and the two pages, and closes on SIGTERM', async () => {
      const server = await spawnServer(env);
      running.push(server);
      const index = await fetch(`${server.url}/`);
      assert.equal(index.status, 200);
      assert.match(index.headers.get('content-type') ?? '', /^text\/html/);
      assert.match(await index.text(), /<div id="root">/);
      const policy = index.headers.get('content-security-policy') ?? '';
      // The (;|$) after the address ends the directive there, so a second allowed source would
      // make the match fail.
      assert.match(policy, /frame-src https:\/\/www\.youtube-nocookie\.com(;|$)/, 'only the no-cookie player may be framed');
      assert.match(policy, /script-src 'self' https:\/\/www\.youtube\.com(;|$)/);
      const script = await fetch(`${server.url}/_expo/app.js`);
      assert.equal(await script.text(), 'console.log("sorbela")');

      // The heading shows that each path gives its own page, and not the web build's index.
      for (const [page, heading] of [['/privacy-policy', 'Informativa sulla privacy'], ['/termini-e-condizioni', 'Termini e condizioni']]) {
        const response = await fetch(server.url + page);
        assert.equal(response.status, 200);
        assert.equal(response.headers.get('content-type'), 'text/html; charset=utf-8');
        const html = await response.text();
        assert.match(html, /<html lang="it">/);
        assert.ok(html.includes(`<h1>${heading}</h1>`));
      }

      server.child.kill('SIGTERM');
      // Exit code 0 means that the process handled the signal and closed by itself; left to the
      // default action, it would have ended with no exit code. Standard output is read after this
      // wait, so it is complete.
      assert.equal(await server.exited, 0);
      assert.match(server.stdout(), /^Sorbela in ascolto su http:\/\/127\.0\.0\.1:\d+\n$/, 'stdout holds only the line');
    });

    test('keeps every answered write when killed with SIGKILL', async () => {
      const first = await spawnServer(env);
      running.push(first);
      const user = await newUser(first.url, 'durevole');
      const saved = await post(first.url, API.saveFavorite, {
        user_id: user.userId,
        video_id: 'dQw4w9WgXcQ',
        video_title: 'Pane e pomodoro',
        thumbnail: 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg',
      }, { token: user.token });
      assert.deepEqual(saved.json, { success: true });
      // SIGKILL cannot be caught, so no closing code runs. The favorite can only survive if it was
      // already stored when the success answer went out.
      first.child.kill('SIGKILL');
      // The promise gives the signal's name here and a number after a normal exit.
      assert.equal(await first.exited, 'SIGKILL');

      const second = await spawnServer(env);
      running.push(second);
      // The token was issued by the killed process, so this request also needs the user and the
      // session to have outlived it.
      const list = await get(second.url, API.favorites, { user_id: user.userId }, { token: user.token });
      assert.deepEqual((list.body as Array<{ video_title: string }>).map((f) => f.video_title), ['Pane e pomodoro']);
      // The demo catalog was seeded once, not again at the second start.
      const search = await get(second.url, API.search, { query: 'Casa Tornelli' });
      assert.equal((search.json.results as Array<{ type: string }>).filter((r) => r.type === 'channel').length, 1);
      second.child.kill('SIGTERM');
      assert.equal(await second.exited, 0);
    });
  });
}
