import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import envSchema from 'env-schema';
import type { ImportBudget } from './import/import_pool.js';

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

/** Who may register: anyone, whoever has an invite code, or nobody. */
export type SignupMode = 'open' | 'invite' | 'closed';
export const SIGNUP_MODES: readonly SignupMode[] = ['open', 'invite', 'closed'];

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
  /** The channels' public feeds of their latest videos (Atom), tried before the Data API. */
  youtubeFeedBase: string;
  /** How long a channel's latest uploads, read once for all its followers, are used before they are read again. */
  feedTtlSeconds: number;
  /** Most entries of one user's watch history; past that the oldest are dropped. */
  historyMax: number;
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
  /** Exports per user, counted in the database. */
  exportRate: RateLimitSetting;
  /** Requests for the favorites and the followed channels per user, counted by each process. */
  listRate: RateLimitSetting;
  /** A video's details per user: each may cost a call of the YouTube API's daily quota. */
  detailsRate: RateLimitSetting;
  /** Positions saved per user, counted by each process. */
  progressRate: RateLimitSetting;
  /** Subscription imports per signed-in user. */
  importRate: RateLimitSetting;
  /** What reading one subscription file may cost; fixed (not a setting), lowered by tests. */
  importBudget: ImportBudget;
  /** Most per-address counting windows kept; past that the oldest are dropped. */
  rateLimitKeysMax: number;
  signup: SignupMode;
  /** SMTP server the password-reset e-mails go through (nodemailer's URL form); unset: no e-mail. */
  smtpUrl: string | undefined;
  /** The sender of those e-mails. */
  mailFrom: string;
  /** How long a password-reset code may be used. */
  resetMinutes: number;
  /** Password-reset requests (e-mails asked for, and codes tried) per client address. */
  resetRate: RateLimitSetting;
  /** Password-reset e-mails asked for per e-mail address, whatever the client's. */
  resetAccountRate: RateLimitSetting;
  sessionDays: number;
  /** Lifetime of the credential a browser or phone keeps after a successful login. */
  deviceDays: number;
  /** Threads of their own for password hashing, and how many hashes may wait for one. */
  hashThreads: number;
  hashQueue: number;
  /** Most favorites, and most followed channels, one user may keep. */
  favoritesMax: number;
  channelsMax: number;
  /** Most kitchen timers one user may have running at once. */
  timersMax: number;
  bodyLimit: number;
  /** Connections one client address may hold at once (0: no limit), and all clients together. */
  connectionsPerAddress: number;
  connectionsMax: number;
  timeouts: TimeoutSettings;
  /** How long a stopping server goes on answering what it has before it closes the sockets left. */
  stopMs: number;
  logLevel: string;
  /** Bearer token of GET /metrics; undefined leaves metrics off. */
  metricsToken: string | undefined;
  /** How long /readyz waits for the database to answer. */
  readyTimeoutMs: number;
  /** Where SQLite backups are written, and how many of them are kept. */
  backupDir: string;
  backupKeep: number;
}

export type Env = Record<string, string | undefined>;

const TRUE_WORDS = ['1', 'true', 'yes', 'on'];
const FALSE_WORDS = ['0', 'false', 'no', 'off'];

function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** An http(s) origin without a path, as browsers send it in Origin. */
function isHttpOrigin(entry: string): boolean {
  return isHttpUrl(entry) && new URL(entry).pathname.replace(/\/+$/, '') === '';
}

const listEntries = (value: string) => value.split(',').map((entry) => entry.trim()).filter(Boolean);

const MIN_SECRET_CHARS = 16;

/** pino's levels, quietest last. */
export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'];

const FORMATS = {
  flag: (value: string) => [...TRUE_WORDS, ...FALSE_WORDS].includes(value.toLowerCase()),
  'log-level': (value: string) => LOG_LEVELS.includes(value),
  'http-url': isHttpUrl,
  'origin-list': (value: string) => listEntries(value).every(isHttpOrigin),
  'signup-mode': (value: string) => (SIGNUP_MODES as readonly string[]).includes(value.toLowerCase()),
  'smtp-url': (value: string) => {
    try {
      return ['smtp:', 'smtps:'].includes(new URL(value).protocol);
    } catch {
      return false;
    }
  },
  // A token anyone could guess in a few tries protects nothing.
  secret: (value: string) => value.length >= MIN_SECRET_CHARS && !/\s/.test(value),
};

const whole = (fallback: number, minimum = 0) => ({ type: 'integer', minimum, maximum: Number.MAX_SAFE_INTEGER, default: fallback }) as const;
/** A count whose default depends on the machine (see loadConfig). */
const count = (minimum: number) => ({ type: 'integer', minimum, maximum: Number.MAX_SAFE_INTEGER }) as const;
type Text<D> = D extends string ? { type: 'string'; default: string } : { type: 'string' };
const text = <D extends string | undefined = undefined>(fallback?: D) =>
  (fallback === undefined ? { type: 'string' } : { type: 'string', default: fallback }) as Text<D>;
const formatted = <D extends string | undefined = undefined>(format: keyof typeof FORMATS, fallback?: D) =>
  ({ ...text(fallback), format }) as Text<D> & { format: keyof typeof FORMATS };

/** Every setting, named as in the README's table, with its default and bounds. */
export const SETTINGS = {
  PORT: whole(8787),
  HOST: text('127.0.0.1'),
  SORBELA_DB: text(),
  DATABASE_URL: text(),
  YOUTUBE_API_KEY: text(),
  YOUTUBE_API_BASE: formatted('http-url', 'https://www.googleapis.com/youtube/v3'),
  SORBELA_YOUTUBE_CACHE_SECONDS: whole(6 * 3600),
  SORBELA_YOUTUBE_TIMEOUT_MS: whole(10_000, 1),
  YOUTUBE_FEED_BASE: formatted('http-url', 'https://www.youtube.com/feeds/videos.xml'),
  SORBELA_FEED_TTL_SECONDS: whole(1800),
  SORBELA_HISTORY_MAX: whole(5000, 1),
  PUBLIC_URL: formatted('http-url'),
  SORBELA_WEB_DIR: text(),
  SORBELA_DEMO_CATALOG: formatted('flag', 'true'),
  SORBELA_TRUST_PROXY: text('false'),
  SORBELA_ALLOWED_ORIGINS: formatted('origin-list', ''),
  SORBELA_LOGIN_RATE_MAX: whole(10, 1),
  SORBELA_LOGIN_RATE_WINDOW_SECONDS: whole(60, 1),
  SORBELA_REGISTER_RATE_MAX: whole(20, 1),
  SORBELA_REGISTER_RATE_WINDOW_SECONDS: whole(3600, 1),
  SORBELA_ACCOUNT_FAILURES_MAX: whole(100, 1),
  SORBELA_ACCOUNT_FAILURES_WINDOW_SECONDS: whole(3600, 1),
  SORBELA_EXPORT_RATE_MAX: whole(10, 1),
  SORBELA_EXPORT_RATE_WINDOW_SECONDS: whole(3600, 1),
  SORBELA_LIST_RATE_MAX: whole(120, 1),
  SORBELA_LIST_RATE_WINDOW_SECONDS: whole(60, 1),
  SORBELA_DETAILS_RATE_MAX: whole(600, 1),
  SORBELA_DETAILS_RATE_WINDOW_SECONDS: whole(3600, 1),
  // A player saves every 10 s, and on pause, close and end.
  SORBELA_PROGRESS_RATE_MAX: whole(60, 1),
  SORBELA_PROGRESS_RATE_WINDOW_SECONDS: whole(60, 1),
  SORBELA_IMPORT_RATE_MAX: whole(10, 1),
  SORBELA_IMPORT_RATE_WINDOW_SECONDS: whole(3600, 1),
  // About 130 bytes a row on SQLite: the table stays under 70 MB.
  SORBELA_RATE_LIMIT_KEYS_MAX: whole(500_000, 1),
  SORBELA_SIGNUP: formatted('signup-mode', 'open'),
  SORBELA_SMTP_URL: formatted('smtp-url'),
  SORBELA_MAIL_FROM: text('Sorbela <sorbela@localhost>'),
  SORBELA_RESET_MINUTES: whole(30, 1),
  SORBELA_RESET_RATE_MAX: whole(10, 1),
  SORBELA_RESET_RATE_WINDOW_SECONDS: whole(3600, 1),
  SORBELA_RESET_ACCOUNT_MAX: whole(3, 1),
  SORBELA_RESET_ACCOUNT_WINDOW_SECONDS: whole(3600, 1),
  SORBELA_SESSION_DAYS: whole(90, 1),
  SORBELA_DEVICE_DAYS: whole(365, 1),
  SORBELA_HASH_THREADS: count(1),
  SORBELA_HASH_QUEUE: whole(32, 1),
  SORBELA_FAVORITES_MAX: whole(5000, 1),
  SORBELA_CHANNELS_MAX: whole(1000, 1),
  SORBELA_TIMERS_MAX: whole(20, 1),
  SORBELA_BODY_LIMIT: whole(16 * 1024, 256),
  // Enough for the phones behind one carrier address.
  SORBELA_CONNECTIONS_PER_ADDRESS: whole(256),
  SORBELA_CONNECTIONS_MAX: count(1),
  // Generous enough for a phone on a slow mobile network: the app's requests are small forms.
  SORBELA_REQUEST_TIMEOUT_SECONDS: whole(30, 1),
  SORBELA_HEADERS_TIMEOUT_SECONDS: whole(15, 1),
  SORBELA_IDLE_TIMEOUT_SECONDS: whole(30, 1),
  SORBELA_KEEP_ALIVE_TIMEOUT_SECONDS: whole(10, 1),
  SORBELA_STOP_SECONDS: whole(10),
  LOG_LEVEL: formatted('log-level', 'info'),
  SORBELA_METRICS_TOKEN: formatted('secret'),
  SORBELA_READY_TIMEOUT_MS: whole(2000, 1),
  SORBELA_BACKUP_DIR: text(),
  SORBELA_BACKUP_KEEP: whole(7, 1),
} as const;

type Name = keyof typeof SETTINGS;
type Settings = {
  [N in Name]: (typeof SETTINGS)[N] extends { type: 'integer'; default: number }
    ? number
    : (typeof SETTINGS)[N] extends { type: 'integer' }
      ? number | undefined
      : (typeof SETTINGS)[N] extends { default: string }
        ? string
        : string | undefined;
};

const SCHEMA = { type: 'object', properties: SETTINGS } as const;

function refusal(name: Name, raw: string | undefined): Error {
  const setting: { type: string; minimum?: number; format?: string } = SETTINGS[name];
  const got = `got "${raw ?? ''}"`;
  if (setting.type === 'integer') return new Error(`${name} must be a whole number >= ${setting.minimum ?? 0}, ${got}`);
  if (setting.format === 'flag') return new Error(`${name} must be true or false, ${got}`);
  if (setting.format === 'secret') return new Error(`${name} must be at least ${MIN_SECRET_CHARS} characters without spaces`);
  if (setting.format === 'log-level') return new Error(`${name} must be one of ${LOG_LEVELS.join(', ')}, ${got}`);
  if (setting.format === 'origin-list') {
    const entry = listEntries(raw ?? '').find((e) => !isHttpOrigin(e)) ?? raw;
    return new Error(`${name} must list http(s) origins without a path, got "${entry ?? ''}"`);
  }
  if (setting.format === 'signup-mode') return new Error(`${name} must be one of ${SIGNUP_MODES.join(', ')}, ${got}`);
  // Not repeated: the URL may hold the SMTP account's password.
  if (setting.format === 'smtp-url') return new Error(`${name} must be an smtp:// or smtps:// URL`);
  return new Error(`${name} must be an http(s) URL, ${got}`);
}

/** The settings given: trimmed, and a blank one counts as unset. */
function given(env: Env): Record<string, string> {
  const values: Record<string, string> = {};
  for (const name of Object.keys(SETTINGS) as Name[]) {
    const value = env[name]?.trim();
    if (!value) continue;
    // The validator would read "0x10" or "1e3" as numbers; a count is written in decimal digits.
    if (SETTINGS[name].type === 'integer' && !/^\d+$/.test(value)) throw refusal(name, value);
    values[name] = value;
  }
  return values;
}

function readSettings(env: Env): Settings {
  const values = given(env);
  try {
    return envSchema<Settings>({
      schema: SCHEMA,
      data: values,
      ajv: {
        customOptions(ajv) {
          for (const [name, validate] of Object.entries(FORMATS)) ajv.addFormat(name, { type: 'string', validate });
          return ajv;
        },
      },
    });
  } catch (error) {
    const fault = (error as { errors?: Array<{ instancePath: string }> }).errors?.[0];
    const name = fault?.instancePath.slice(1) as Name | undefined;
    if (name && name in SETTINGS) throw refusal(name, values[name]);
    throw error;
  }
}

function trustProxy(raw: string): boolean | number | string {
  const lower = raw.toLowerCase();
  if (FALSE_WORDS.includes(lower)) return false;
  if (TRUE_WORDS.includes(lower) && lower !== '1') return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  return raw;
}

/** What one hash at the stored cost (N = 2^17, r = 8) takes while it runs. */
export const HASH_MEMORY_BYTES = 128 * 2 ** 17 * 8;
const MOST_HASH_THREADS = 4;

/**
 * Hash threads unless set: enough for four logins at once to run at once (a login waits for one
 * hash, not for a round of them), one core left to the server's own thread, and at most an
 * eighth of the machine's memory in hashes.
 */
export function defaultHashThreads(cores = os.availableParallelism(), memoryBytes = os.totalmem()): number {
  const byMemory = Math.floor(memoryBytes / 8 / HASH_MEMORY_BYTES);
  return Math.max(1, Math.min(MOST_HASH_THREADS, cores - 1, byMemory));
}

/** Files a process of ours may hold when the system does not say. */
const FALLBACK_FILE_LIMIT = 1024;

/**
 * The soft limit of open files (Linux), else the fallback. Node raises its soft limit to the hard
 * one as it starts, so this is the limit in force.
 */
export function fileLimit(limits = '/proc/self/limits'): number {
  try {
    const match = /^Max open files\s+(\d+)\s/m.exec(fs.readFileSync(limits, 'utf8'));
    return match ? Number(match[1]) : FALLBACK_FILE_LIMIT;
  } catch {
    return FALLBACK_FILE_LIMIT;
  }
}

/**
 * Connections in total unless set: the file limit less a tenth of it, and at least 128 files
 * (database connections, the web build's files, threads, logs) left to the rest of the server.
 */
export function defaultConnectionsMax(files = fileLimit()): number {
  return Math.max(16, files - Math.max(128, Math.ceil(files / 10)));
}
/**
 * Reading a 2 MiB file within the bounds takes under a second; the time allowed is several times
 * that, to refuse only what the bounds did not foresee. Entities and long names can take a 2 MiB
 * OPML file near 96 MiB of heap while it is parsed. A few files may wait for the thread.
 */
export const IMPORT_BUDGET: ImportBudget = { timeMs: 5_000, memoryMb: 128, queueMax: 4 };

const withoutTrailingSlash = (url: string | undefined) => url?.replace(/\/+$/, '');

/** A path setting: a relative one is read from the repository's root, whichever folder the server starts in. */
const fromRoot = (setting: string | undefined, fallback: string) => path.resolve(repoRoot, setting ?? fallback);

export function loadConfig(env: Env = process.env): Config {
  const s = readSettings(env);
  const sqlitePath = fromRoot(s.SORBELA_DB, path.join('data', 'sorbela.db'));
  return {
    port: s.PORT,
    host: s.HOST,
    sqlitePath,
    databaseUrl: s.DATABASE_URL,
    youtubeApiKey: s.YOUTUBE_API_KEY,
    youtubeApiBase: withoutTrailingSlash(s.YOUTUBE_API_BASE)!,
    youtubeCacheSeconds: s.SORBELA_YOUTUBE_CACHE_SECONDS,
    youtubeTimeoutMs: s.SORBELA_YOUTUBE_TIMEOUT_MS,
    youtubeFeedBase: s.YOUTUBE_FEED_BASE,
    feedTtlSeconds: s.SORBELA_FEED_TTL_SECONDS,
    historyMax: s.SORBELA_HISTORY_MAX,
    publicUrl: withoutTrailingSlash(s.PUBLIC_URL),
    webDir: fromRoot(s.SORBELA_WEB_DIR, path.join('app', 'dist')),
    seedDemoCatalog: TRUE_WORDS.includes(s.SORBELA_DEMO_CATALOG.toLowerCase()),
    trustProxy: trustProxy(s.SORBELA_TRUST_PROXY),
    allowedOrigins: listEntries(s.SORBELA_ALLOWED_ORIGINS).map((entry) => new URL(entry).origin),
    loginRate: { max: s.SORBELA_LOGIN_RATE_MAX, windowMs: s.SORBELA_LOGIN_RATE_WINDOW_SECONDS * 1000 },
    registerRate: { max: s.SORBELA_REGISTER_RATE_MAX, windowMs: s.SORBELA_REGISTER_RATE_WINDOW_SECONDS * 1000 },
    accountFailures: { max: s.SORBELA_ACCOUNT_FAILURES_MAX, windowMs: s.SORBELA_ACCOUNT_FAILURES_WINDOW_SECONDS * 1000 },
    exportRate: { max: s.SORBELA_EXPORT_RATE_MAX, windowMs: s.SORBELA_EXPORT_RATE_WINDOW_SECONDS * 1000 },
    listRate: { max: s.SORBELA_LIST_RATE_MAX, windowMs: s.SORBELA_LIST_RATE_WINDOW_SECONDS * 1000 },
    detailsRate: { max: s.SORBELA_DETAILS_RATE_MAX, windowMs: s.SORBELA_DETAILS_RATE_WINDOW_SECONDS * 1000 },
    progressRate: { max: s.SORBELA_PROGRESS_RATE_MAX, windowMs: s.SORBELA_PROGRESS_RATE_WINDOW_SECONDS * 1000 },
    importRate: { max: s.SORBELA_IMPORT_RATE_MAX, windowMs: s.SORBELA_IMPORT_RATE_WINDOW_SECONDS * 1000 },
    importBudget: IMPORT_BUDGET,
    rateLimitKeysMax: s.SORBELA_RATE_LIMIT_KEYS_MAX,
    signup: s.SORBELA_SIGNUP.toLowerCase() as SignupMode,
    smtpUrl: s.SORBELA_SMTP_URL,
    mailFrom: s.SORBELA_MAIL_FROM,
    resetMinutes: s.SORBELA_RESET_MINUTES,
    resetRate: { max: s.SORBELA_RESET_RATE_MAX, windowMs: s.SORBELA_RESET_RATE_WINDOW_SECONDS * 1000 },
    resetAccountRate: { max: s.SORBELA_RESET_ACCOUNT_MAX, windowMs: s.SORBELA_RESET_ACCOUNT_WINDOW_SECONDS * 1000 },
    sessionDays: s.SORBELA_SESSION_DAYS,
    deviceDays: s.SORBELA_DEVICE_DAYS,
    hashThreads: s.SORBELA_HASH_THREADS ?? defaultHashThreads(),
    hashQueue: s.SORBELA_HASH_QUEUE,
    favoritesMax: s.SORBELA_FAVORITES_MAX,
    channelsMax: s.SORBELA_CHANNELS_MAX,
    timersMax: s.SORBELA_TIMERS_MAX,
    bodyLimit: s.SORBELA_BODY_LIMIT,
    connectionsPerAddress: s.SORBELA_CONNECTIONS_PER_ADDRESS,
    connectionsMax: s.SORBELA_CONNECTIONS_MAX ?? defaultConnectionsMax(),
    timeouts: {
      requestMs: s.SORBELA_REQUEST_TIMEOUT_SECONDS * 1000,
      headersMs: s.SORBELA_HEADERS_TIMEOUT_SECONDS * 1000,
      idleMs: s.SORBELA_IDLE_TIMEOUT_SECONDS * 1000,
      keepAliveMs: s.SORBELA_KEEP_ALIVE_TIMEOUT_SECONDS * 1000,
    },
    stopMs: s.SORBELA_STOP_SECONDS * 1000,
    logLevel: s.LOG_LEVEL,
    metricsToken: s.SORBELA_METRICS_TOKEN,
    readyTimeoutMs: s.SORBELA_READY_TIMEOUT_MS,
    backupDir: s.SORBELA_BACKUP_DIR ? fromRoot(s.SORBELA_BACKUP_DIR, '') : path.join(path.dirname(sqlitePath), 'backups'),
    backupKeep: s.SORBELA_BACKUP_KEEP,
  };
}
