import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RateLimitSetting {
  max: number;
  windowMs: number;
}

/** Socket time-outs, in milliseconds (see the README's settings table). */
export interface TimeoutSettings {
  /** Whole request, headers and body, from its first byte. */
  requestMs: number;
  /** Request headers, from the start of the request. */
  headersMs: number;
  /** A socket on which nothing moves, in either direction. */
  idleMs: number;
  /** A kept-alive socket between two requests. */
  keepAliveMs: number;
}

export interface Config {
  port: number;
  host: string;
  /** SQLite file; ignored when databaseUrl is set. */
  sqlitePath: string;
  /** PostgreSQL connection URL; when set, PostgreSQL is used instead of SQLite. */
  databaseUrl: string | undefined;
  youtubeApiKey: string | undefined;
  youtubeApiBase: string;
  youtubeCacheSeconds: number;
  youtubeTimeoutMs: number;
  /** Origin for absolute thumbnail URLs; undefined means the request's own origin. */
  publicUrl: string | undefined;
  webDir: string;
  seedDemoCatalog: boolean;
  /** Fastify's trustProxy: false, true, a hop count or a list of addresses/subnets. */
  trustProxy: boolean | number | string;
  /** Origins besides the server's own whose browser pages may POST to it (normalised, no trailing slash). */
  allowedOrigins: string[];
  loginRate: RateLimitSetting;
  registerRate: RateLimitSetting;
  accountFailures: RateLimitSetting;
  sessionDays: number;
  /** Lifetime of the credential a browser or phone keeps after a successful login. */
  deviceDays: number;
  /** Threads of their own for password hashing, and how many hashes may wait for one. */
  hashThreads: number;
  hashQueue: number;
  /** Most favorites, and most followed channels, one user may keep. */
  favoritesMax: number;
  channelsMax: number;
  bodyLimit: number;
  timeouts: TimeoutSettings;
  logLevel: string;
}

export type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, name: string, fallback: number, min = 0): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || !Number.isSafeInteger(Number(raw))) {
    throw new Error(`${name} must be a whole number >= ${min}, got "${raw}"`);
  }
  return Number(raw);
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} must be true or false, got "${raw}"`);
}

function trustProxy(env: Env): boolean | number | string {
  const raw = text(env, 'SORBELA_TRUST_PROXY');
  if (raw === undefined) return false;
  const lower = raw.toLowerCase();
  if (['0', 'false', 'no', 'off'].includes(lower)) return false;
  if (['true', 'yes', 'on'].includes(lower)) return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  return raw;
}

function origin(env: Env, name: string): string | undefined {
  const raw = text(env, name);
  if (raw === undefined) return undefined;
  const url = new URL(raw);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must be an http(s) URL, got "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
}

function origins(env: Env, name: string): string[] {
  const raw = text(env, name);
  if (raw === undefined) return [];
  return raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => {
      let url: URL;
      try {
        url = new URL(entry);
      } catch {
        throw new Error(`${name} must list http(s) origins, got "${entry}"`);
      }
      if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname.replace(/\/+$/, '') !== '') {
        throw new Error(`${name} must list http(s) origins without a path, got "${entry}"`);
      }
      return url.origin;
    });
}

export function loadConfig(env: Env = process.env): Config {
  return {
    port: integer(env, 'PORT', 8787),
    host: text(env, 'HOST') ?? '127.0.0.1',
    sqlitePath: path.resolve(text(env, 'SORBELA_DB') ?? path.join(repoRoot, 'data', 'sorbela.db')),
    databaseUrl: text(env, 'DATABASE_URL'),
    youtubeApiKey: text(env, 'YOUTUBE_API_KEY'),
    youtubeApiBase: origin(env, 'YOUTUBE_API_BASE') ?? 'https://www.googleapis.com/youtube/v3',
    youtubeCacheSeconds: integer(env, 'SORBELA_YOUTUBE_CACHE_SECONDS', 6 * 3600),
    youtubeTimeoutMs: integer(env, 'SORBELA_YOUTUBE_TIMEOUT_MS', 10_000, 1),
    publicUrl: origin(env, 'PUBLIC_URL'),
    webDir: path.resolve(text(env, 'SORBELA_WEB_DIR') ?? path.join(repoRoot, 'app', 'dist')),
    seedDemoCatalog: flag(env, 'SORBELA_DEMO_CATALOG', true),
    trustProxy: trustProxy(env),
    allowedOrigins: origins(env, 'SORBELA_ALLOWED_ORIGINS'),
    loginRate: {
      max: integer(env, 'SORBELA_LOGIN_RATE_MAX', 10, 1),
      windowMs: integer(env, 'SORBELA_LOGIN_RATE_WINDOW_SECONDS', 60, 1) * 1000,
    },
    registerRate: {
      max: integer(env, 'SORBELA_REGISTER_RATE_MAX', 20, 1),
      windowMs: integer(env, 'SORBELA_REGISTER_RATE_WINDOW_SECONDS', 3600, 1) * 1000,
    },
    accountFailures: {
      max: integer(env, 'SORBELA_ACCOUNT_FAILURES_MAX', 100, 1),
      windowMs: integer(env, 'SORBELA_ACCOUNT_FAILURES_WINDOW_SECONDS', 3600, 1) * 1000,
    },
    sessionDays: integer(env, 'SORBELA_SESSION_DAYS', 90, 1),
    deviceDays: integer(env, 'SORBELA_DEVICE_DAYS', 365, 1),
    hashThreads: integer(env, 'SORBELA_HASH_THREADS', 2, 1),
    hashQueue: integer(env, 'SORBELA_HASH_QUEUE', 32, 1),
    favoritesMax: integer(env, 'SORBELA_FAVORITES_MAX', 5000, 1),
    channelsMax: integer(env, 'SORBELA_CHANNELS_MAX', 1000, 1),
    bodyLimit: integer(env, 'SORBELA_BODY_LIMIT', 16 * 1024, 256),
    // Generous enough for a phone on a slow mobile network: the app's requests are small forms.
    timeouts: {
      requestMs: integer(env, 'SORBELA_REQUEST_TIMEOUT_SECONDS', 30, 1) * 1000,
      headersMs: integer(env, 'SORBELA_HEADERS_TIMEOUT_SECONDS', 15, 1) * 1000,
      idleMs: integer(env, 'SORBELA_IDLE_TIMEOUT_SECONDS', 30, 1) * 1000,
      keepAliveMs: integer(env, 'SORBELA_KEEP_ALIVE_TIMEOUT_SECONDS', 10, 1) * 1000,
    },
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
  };
}
