import fs from 'node:fs';
import { STATUS_CODES } from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import rateLimit from '@fastify/rate-limit';
import type { Kysely } from 'kysely';
import type { Config } from './config.js';
import { BatchedStderr, logSerializers, responseLogger } from './log.js';
import type { Database } from './db/schema.js';
import { databaseProbe, databaseUse, openDatabase, sqliteHandle } from './db/connect.js';
import { migrate } from './db/migrations.js';
import { deleteExpiredSessions } from './db/sessions.js';
import { pruneAttempts } from './db/login_failures.js';
import { pruneCache } from './db/api_cache.js';
import { pruneEndedTimers } from './db/timers.js';
import { pruneChannelCopies } from './db/channel_uploads.js';
import { pruneRateLimits, trimRateLimits } from './db/rate_limits.js';
import { pruneInvites } from './db/invites.js';
import { pruneResetCodes } from './db/password_resets.js';
import { convertToIncrementalVacuum, reclaimSpace } from './db/space.js';
import { holdRunLock, underStartupLock } from './db/startup_lock.js';
import { backupDatabase } from './backups/backup.js';
import { Readiness } from './health/readiness.js';
import { Metrics, UNMATCHED_ROUTE } from './health/metrics.js';
import { isProbe, probeRoutes } from './routes/probes.js';
import { databaseRateLimitStore } from './limits/rate_limit_store.js';
import { seedDemoCatalog } from './catalog/seed.js';
import { errorHandler, GENERIC_CLIENT_ERROR, refusal } from './errors.js';
import { HttpError } from './http_error.js';
import { decodeUtf8, lenientQueryParser, parseLargeForm, parseUrlEncoded } from './forms.js';
import { catalogSource } from './video_source/local.js';
import { youtubeSource } from './video_source/youtube.js';
import type { VideoSource } from './video_source/source.js';
import { API_PREFIX, apiRoutes, type MoreRoutes } from './routes/api.js';
import { addFieldFormats } from './field_formats.js';
import { mediaRoutes } from './routes/media.js';
import { THUMBNAIL_PATH } from './video_source/local.js';
import { sendNotFoundPage, siteRoutes } from './routes/site.js';
import { webRoutes } from './routes/web.js';
import { applySecurityHeaders, isApiRequest } from './security_headers.js';
import { requestChecks } from './request_checks.js';
import { compressJsonAnswers } from './compression.js';
import { clientKey } from './limits/client_address.js';
import { limitConnections } from './limits/connection_limits.js';
import { trackConnections, type OpenConnections } from './open_connections.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    videoSource: VideoSource;
    /** The server's sockets, for a graceful stop (see graceful_stop.ts). */
    connections: OpenConnections;
    /** Runs the maintenance now, or answers the run under way; it never rejects. */
    maintain(): Promise<void>;
    /** Settles once the start-up work (migrations, the demo catalog) is done, or has failed. */
    started: Promise<void>;
  }
}

export interface BuildOptions {
  /** Where log lines go; standard error when not given (standard output is the start-up line's). */
  logStream?: NodeJS.WritableStream;
  /** Requests beyond the app's own, registered with them under the API prefix (tests only). */
  moreRoutes?: MoreRoutes;
  /**
   * Return before the start-up work is done, which then goes on in the background (see `started`):
   * the server may listen meanwhile, answering /healthz and /readyz, and 503 to the rest.
   */
  startInBackground?: boolean;
}

const MAINTENANCE_MS = 10 * 60 * 1000;
/** A channel's copy of its uploads outlives its time to live by this much, unread, before it is dropped. */
const CHANNEL_COPY_KEPT_MS = 7 * 24 * 3600 * 1000;
/** Bodies past this (only an imported file may be) are decoded in slices: see parseLargeForm. */
const LARGE_FORM_BYTES = 256 * 1024;

function clientErrorHandler(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = JSON.stringify(refusal(GENERIC_CLIENT_ERROR));
  // An answer to HEAD has no body, even when the rest of its request line could not be parsed.
  const head = (error as { rawPacket?: Buffer }).rawPacket?.subarray(0, 5).toString('latin1') === 'HEAD ';
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${head ? '' : body}`,
  );
}

/**
 * A stalled body, a client that never finishes its headers, a socket on which nothing moves and
 * a kept-alive socket left unused are all closed, so that idle clients cannot hold sockets open.
 */
function socketTimeouts(timeouts: Config['timeouts']) {
  const headersTimeout = Math.min(timeouts.headersMs, timeouts.requestMs);
  return {
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // Node looks for expired requests every connectionsCheckingInterval (30 s unless set), so a
    // time-out shorter than that would not be honoured on time.
    http: { headersTimeout, connectionsCheckingInterval: Math.max(250, Math.min(30_000, Math.floor(headersTimeout / 4))) },
  };
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const destination = options.logStream ? undefined : new BatchedStderr();
  const logStream = options.logStream ?? destination!;
  const app = Fastify({
    logger: { level: config.logLevel, stream: logStream, serializers: logSerializers },
    // One line per request, written once it is answered (see logResponse).
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
    bodyLimit: config.bodyLimit,
    ...socketTimeouts(config.timeouts),
    routerOptions: { querystringParser: lenientQueryParser, maxParamLength: 100 },
    clientErrorHandler,
    // The validator checks the fields as sent: nothing coerced, defaulted or removed. Every fault
    // is reported so that the error handler can tell the user of the one that comes first.
    ajv: {
      customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false, allErrors: true },
      plugins: [addFieldFormats],
    },
    frameworkErrors(error, request, reply) {
      const message = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 'Indirizzo troppo lungo' : 'Indirizzo non valido';
      applySecurityHeaders(request, reply as FastifyReply);
      (reply as FastifyReply).code(400).send(refusal(message));
    },
  });

  const connections = trackConnections(app.server);
  app.decorate('connections', connections);
  limitConnections(app.server, connections, { perAddress: config.connectionsPerAddress, max: config.connectionsMax }, config.trustProxy, app.log);

  // Held while the server runs on an SQLite file: a restore is refused meanwhile.
  if (!config.databaseUrl) {
    fs.mkdirSync(path.dirname(config.sqlitePath), { recursive: true });
    const releaseRunLock = holdRunLock(config.sqlitePath);
    app.addHook('onClose', async () => releaseRunLock());
  }
  const db = openDatabase({
    sqlitePath: config.sqlitePath,
    databaseUrl: config.databaseUrl,
    onPoolError: (error) => app.log.warn({ err: error }, 'database connection failed'),
  });
  app.addHook('onClose', async () => {
    await db.destroy();
  });
  const probe = databaseProbe(db, config.databaseUrl, config.readyTimeoutMs);
  app.addHook('onClose', () => probe.close());
  const readiness = new Readiness(() => probe.check(), config.readyTimeoutMs, app.log);

  const startUp = async () => {
    await underStartupLock(db, config.sqlitePath, async () => {
      const converted = await convertToIncrementalVacuum(db).catch((error: unknown) => {
        app.log.warn({ err: error }, 'database file not converted to incremental auto_vacuum; trying again at the next start');
      });
      if (converted !== undefined) app.log.info({ seconds: Number(converted.toFixed(1)) }, 'database file converted to incremental auto_vacuum');
      await migrate(db, undefined, {
        async beforeApplying(pending, executed) {
          readiness.phase = 'migrating';
          app.log.info({ pending }, 'applying database migrations');
          // A database with data in it is copied first: a migration that goes wrong can be undone.
          const handle = sqliteHandle(db);
          if (handle === undefined || executed.length === 0) return;
          const copy = await backupDatabase(handle, config.sqlitePath, { dir: config.backupDir, keep: config.backupKeep });
          app.log.info({ file: copy.file }, 'database backed up before its migration');
        },
      });
      if (config.seedDemoCatalog && (await seedDemoCatalog(db))) app.log.info('demo catalog seeded');
    });
    readiness.phase = 'ready';
  };
  const started = startUp();
  // Settled by whoever waits for it; a failure is not an unhandled rejection meanwhile.
  started.catch(() => {});
  app.decorate('started', started);
  if (!options.startInBackground) {
    try {
      await started;
    } catch (error) {
      await app.close();
      throw error;
    }
  }

  const source = config.youtubeApiKey
    ? youtubeSource(db, {
        apiKey: config.youtubeApiKey,
        apiBase: config.youtubeApiBase,
        cacheSeconds: config.youtubeCacheSeconds,
        timeoutMs: config.youtubeTimeoutMs,
        feedBase: config.youtubeFeedBase,
        feedTtlSeconds: config.feedTtlSeconds,
        log: app.log,
      })
    : catalogSource(db);
  app.decorate('db', db);
  app.decorate('videoSource', source);

  // Work off the request path (maintenance, trimming the rate-limit counts): a failure is logged,
  // and closing stops it between two batches and waits for it before the database closes.
  const closing = new AbortController();
  const background = new Set<Promise<void>>();
  const inBackground = (work: (signal: AbortSignal) => Promise<unknown>, what = 'background work'): Promise<void> => {
    const running = work(closing.signal).then(
      () => {},
      (error: unknown) => app.log.warn({ err: error }, `${what} failed`),
    );
    background.add(running);
    void running.finally(() => background.delete(running));
    return running;
  };
  app.decorateRequest('sessionUserId', 0);
  app.decorateRequest('unlogged', false);
  const metrics = config.metricsToken ? new Metrics() : undefined;
  if (metrics) {
    metrics.watchDatabase(() => databaseUse(db));
    if (source.usage) metrics.watchSource(source.name, source.usage);
  }

  app.setErrorHandler(errorHandler);
  app.setNotFoundHandler((request, reply) => {
    // Someone opened an address outside the API and the pictures (a link, a typo): a page in Italian,
    // not the API's JSON.
    const page = (request.method === 'GET' || request.method === 'HEAD') && !isApiRequest(request) && !request.url.startsWith(`${THUMBNAIL_PATH}/`);
    if (page) return sendNotFoundPage(reply);
    return reply.code(404).send(refusal('Risorsa non trovata'));
  });

  // Only form bodies (UTF-8) are accepted: the app sends nothing else.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (request, body, done) => {
    const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(request.headers['content-type'] ?? '')?.[1];
    if (charset && !/^utf-?8$/i.test(charset)) {
      done(new HttpError(415, 'Codifica dei caratteri non supportata: usa UTF-8'), undefined);
      return;
    }
    const malformed = () => done(new HttpError(400, 'Codifica del modulo non valida'), undefined);
    if ((body as Buffer).length > LARGE_FORM_BYTES) {
      parseLargeForm(body as Buffer).then((fields) => done(null, fields), malformed);
      return;
    }
    try {
      done(null, parseUrlEncoded(decodeUtf8(body as Buffer)));
    } catch {
      malformed();
    }
  });
  // Callback hooks: every promise on the path of each request costs throughput.
  app.addHook('onRequest', requestChecks(config, (request) => readiness.phase !== 'ready' && !isProbe(request.url)));
  app.addHook('onResponse', responseLogger(logStream, config.logLevel));
  if (metrics) {
    app.addHook('onResponse', (request, reply, done) => {
      metrics.observeRequest(request.method, request.routeOptions.url ?? UNMATCHED_ROUTE, reply.statusCode, reply.elapsedTime / 1000);
      done();
    });
  }
  if (destination) app.addHook('onClose', async () => destination.flushSync());

  // No cookie hook on every request: the session hook parses the header itself.
  await app.register(fastifyCookie, { hook: false });
  await app.register(rateLimit, {
    global: false,
    store: databaseRateLimitStore(db, { keysMax: config.rateLimitKeysMax, inBackground }),
    keyGenerator: (request) => clientKey(request.ip),
    errorResponseBuilder: () => new HttpError(429, 'Troppe richieste: riprova tra qualche minuto'),
  });
  compressJsonAnswers(app);

  await app.register(apiRoutes, { config, db, source, metrics, more: options.moreRoutes, prefix: API_PREFIX });
  mediaRoutes(app, db, metrics);
  probeRoutes(app, readiness, metrics && { metrics, token: config.metricsToken! });
  siteRoutes(app);
  await webRoutes(app, config.webDir);

  // Each prune goes in small batches with requests served between them; one run at a time, as a
  // run over millions of rows may outlast the interval.
  let maintenance: Promise<void> | undefined;
  const maintain = (): Promise<void> =>
    (maintenance ??= inBackground(async (signal) => {
      try {
        const now = Date.now();
        await deleteExpiredSessions(db, now, signal);
        await pruneAttempts(db, now - config.accountFailures.windowMs, signal);
        await pruneCache(db, now, signal);
        await pruneInvites(db, now, signal);
        await pruneResetCodes(db, now, signal);
        await pruneEndedTimers(db, now, signal);
        await pruneChannelCopies(db, now - CHANNEL_COPY_KEPT_MS, signal);
        // Every window counted in the database: a row whose window has ended counts nothing.
        const longestWindow = Math.max(
          config.loginRate.windowMs,
          config.registerRate.windowMs,
          config.importRate.windowMs,
          config.exportRate.windowMs,
          config.resetRate.windowMs,
          config.resetAccountRate.windowMs,
        );
        await pruneRateLimits(db, now - longestWindow, signal);
        await trimRateLimits(db, config.rateLimitKeysMax, signal);
        await reclaimSpace(db, signal);
      } finally {
        maintenance = undefined;
      }
    }, 'maintenance'));
  app.decorate('maintain', maintain);
  const timer = setInterval(() => void maintain(), MAINTENANCE_MS);
  timer.unref();
  // Not waited for: the server answers while the first run prunes what piled up meanwhile.
  app.addHook('onReady', async () => void started.then(maintain, () => {}));
  // Registered after the database's own hook, so it runs before it.
  app.addHook('onClose', async () => {
    clearInterval(timer);
    closing.abort();
    await Promise.all(background);
  });

  return app;
}
