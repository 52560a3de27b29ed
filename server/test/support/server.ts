import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../../src/app.js';
import { loadConfig, type Config } from '../../src/config.js';

export type Backend = 'sqlite' | 'postgres';

/** SQLite always; PostgreSQL too when SORBELA_TEST_PG holds an admin URL. */
export function backends(): Backend[] {
  return process.env.SORBELA_TEST_PG ? ['sqlite', 'postgres'] : ['sqlite'];
}

export interface TestDatabase {
  config: Pick<Config, 'sqlitePath' | 'databaseUrl'>;
  drop(): Promise<void>;
}

/** A fresh, empty database: a temporary SQLite file, or a new PostgreSQL database. */
export async function freshDatabase(backend: Backend): Promise<TestDatabase> {
  if (backend === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorbela-test-'));
    return {
      config: { sqlitePath: path.join(dir, 'sorbela.db'), databaseUrl: undefined },
      drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  }
  const adminUrl = process.env.SORBELA_TEST_PG;
  if (!adminUrl) throw new Error('SORBELA_TEST_PG is not set');
  const name = `sorbela_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    config: { sqlitePath: '', databaseUrl: url.toString() },
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        // An autovacuum worker on the database is the server's own, which our role may not end:
        // it finishes in moments on a test database.
        for (let attempt = 1; ; attempt += 1) {
          try {
            await client.query(`drop database if exists ${name} with (force)`);
            break;
          } catch (error) {
            if ((error as { code?: string }).code !== '42501' || attempt >= 20) throw error;
            await new Promise((resolve) => setTimeout(resolve, 250));
          }
        }
      } finally {
        await client.end();
      }
    },
  };
}

export interface TestServer {
  url: string;
  app: FastifyInstance;
  config: Config;
  /** Every log line written so far. */
  logs: string[];
  /** Closes the server and drops its database. */
  close(): Promise<void>;
}

/**
 * Settings for tests: generous rate limits and no connection limit per address (every test
 * connects from one address) unless a test asks otherwise, no web build.
 */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({}),
    webDir: path.join(os.tmpdir(), 'sorbela-no-web-build'),
    loginRate: { max: 10_000, windowMs: 60_000 },
    registerRate: { max: 10_000, windowMs: 60_000 },
    accountFailures: { max: 10_000, windowMs: 3_600_000 },
    exportRate: { max: 10_000, windowMs: 3_600_000 },
    listRate: { max: 100_000, windowMs: 60_000 },
    progressRate: { max: 100_000, windowMs: 60_000 },
    connectionsPerAddress: 0,
    importRate: { max: 10_000, windowMs: 3_600_000 },
    ...overrides,
  };
}

/** The real app on a fresh database, listening on a free loopback port; `more` adds routes of a test's own. */
export async function startServer(backend: Backend, overrides: Partial<Config> = {}, more: Pick<BuildOptions, 'moreRoutes'> = {}): Promise<TestServer> {
  const database = await freshDatabase(backend);
  const config = testConfig({ ...database.config, ...overrides });
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      logs.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      callback();
    },
  });
  let app: FastifyInstance;
  try {
    app = await buildApp(config, { ...more, logStream });
    await app.listen({ port: 0, host: '127.0.0.1' });
  } catch (error) {
    await database.drop();
    throw error;
  }
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    app,
    config,
    logs,
    async close() {
      try {
        await app.close();
      } finally {
        await database.drop();
      }
    },
  };
}
