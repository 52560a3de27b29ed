import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { freshDatabase, testConfig, type TestDatabase } from './support/server.js';
import { buildApp } from '../src/app.js';
import { get, isRefusal } from './support/client.js';
import { HttpError } from '../src/http_error.js';

// A request that fails after its answer was given another type still gets a JSON refusal. Seen in
// the fuzz run: the web build's index.html removed by a rebuild while it was being served gave
// Fastify's own 500 body and a second logged error.

describe('failures after the answer was typed', () => {
  let app: FastifyInstance;
  let database: TestDatabase;
  let url: string;
  let webDir: string;
  const logs: string[] = [];
  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorbela-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Sorbela</title>');
    database = await freshDatabase('sqlite');
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, callback) {
        logs.push(...chunk.toString('utf8').split('\n').filter(Boolean));
        callback();
      },
    });
    app = await buildApp(testConfig({ ...database.config, webDir }), { logStream });
    // Stands in for the static files: they type the raw answer before the file's stream opens, and
    // Fastify clears only its own copy of the type when the stream then fails.
    app.get('/typed-then-failed/:kind', async (request, reply) => {
      reply.raw.setHeader('content-type', 'text/html; charset=utf-8');
      if ((request.params as { kind: string }).kind === 'refused') throw new HttpError(404, 'Pagina non trovata');
      throw Object.assign(new Error("ENOENT: no such file or directory, open 'index.html'"), { code: 'ENOENT' });
    });
    url = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  after(async () => {
    await app.close();
    await database.drop();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test('is refused in JSON, with one logged failure and no internals', async () => {
    const failed = await get(url, '/typed-then-failed/broken');
    assert.equal(failed.status, 500);
    assert.match(failed.headers.get('content-type') ?? '', /^application\/json/);
    assert.deepEqual(failed.json, { success: false, message: 'Errore interno del server: riprova più tardi' });
    const refused = await get(url, '/typed-then-failed/refused');
    assert.equal(refused.status, 404);
    assert.ok(isRefusal(refused), refused.text);
    const errors = logs.filter((line) => /"level":50/.test(line));
    assert.equal(errors.length, 1, errors.join('\n'));
    assert.doesNotMatch(failed.text, /ENOENT/);
  });

  test('the web build is still served', async () => {
    const page = await get(url, '/');
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
  });
});
