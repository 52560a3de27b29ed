import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { publicOrigin, type PasswordContext } from './context.js';
import { HttpError } from '../errors.js';
import { MESSAGE_BAD_SESSION, sessionHook } from '../auth/hook.js';
import { DEVICE_COOKIE, SESSION_COOKIE } from '../auth/tokens.js';
import { HashQueueFullError } from '../auth/hash_pool.js';
import { countAttemptsSince, forgetAttempt, recordAttempt } from '../db/login_failures.js';
import {
  countFollowed,
  deleteAccount,
  findAccount,
  findPasswordHash,
  followedAmong,
  importFollowedChannels,
  readAccountData,
  type AccountData,
} from '../db/account.js';
import { importBounds, OPML_FOLDER_DEPTH, type ImportedChannel } from '../import/subscriptions.js';
import { ImportBudgetError, ImportPool, ImportQueueFullError } from '../import/import_pool.js';
import { VideoSourceError, type ChannelDetails } from '../video_source/source.js';
import { anyText, fields, singleLine } from '../contracts/fields.js';
import { AccountAnswer, AccountDeleted, AccountExport, ImportedCounts, refusals, SubscriptionsExport } from '../contracts/answers.js';
import { BUSY_MESSAGE, busy, LOGIN_PATH } from './auth.js';
import { LIMITS, textLength } from '../validation.js';
import { clientKey } from '../client_address.js';

export const IMPORT_FILE_MAX_BYTES = 2 * 1024 * 1024;
// The file travels percent-encoded in a form body: at worst three bytes for each of its bytes.
const IMPORT_BODY_LIMIT = 3 * IMPORT_FILE_MAX_BYTES + 4096;
const FILE_NAME_MAX = 255;

export const NOT_RECOGNISED = 'File non riconosciuto: usa subscriptions.csv, un export JSON o un file OPML';
export const FILE_TOO_LARGE = 'File troppo grande: al massimo 2 MiB';
export const WRONG_PASSWORD = 'Password non corretta';
const TOO_MANY_FAILURES = 'Troppi tentativi non riusciti per questo account: riprova più tardi';
const TOO_MANY_CHANNELS = (max: number) =>
  `Con questo file seguiresti più di ${max} canali, il massimo: nessun canale importato`;
const TOO_MANY_ENTRIES = (max: number) => `Il file ha più di ${max} voci, il massimo che si legge: nessun canale importato`;
export const TOO_DEEP = `Cartelle annidate troppo in profondità: il file OPML può averne al massimo ${OPML_FOLDER_DEPTH} una dentro l'altra`;
export const OVER_BUDGET = 'Il file richiede troppo tempo o memoria per essere letto: nessun canale importato';
const TOO_MANY_IMPORTS = (minutes: number) =>
  `Troppe importazioni in poco tempo: potrai importare di nuovo tra ${minutes} ${minutes === 1 ? 'minuto' : 'minuti'}`;

const YOUTUBE_WEB_ORIGIN = 'https://www.youtube.com';
const EXPORT_FILE = 'sorbela-dati.json';
const SUBSCRIPTIONS_FILE = 'sorbela-iscrizioni.json';

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** The whole account in the shape the README documents. */
function exportDocument(data: AccountData, now: number) {
  return {
    format: 'sorbela-dati' as const,
    version: 1 as const,
    exported_at: iso(now),
    account: { username: data.account.username, email: data.account.email, created_at: iso(data.account.created_at) },
    followed_channels: data.followedChannels.map((c) => ({
      channel_id: c.channel_id,
      channel_name: c.channel_name,
      channel_url: c.channel_url,
      thumbnail: c.thumbnail,
      followed_at: iso(c.created_at),
    })),
    favorites: data.favorites.map((f) => ({
      video_id: f.video_id,
      video_title: f.video_title,
      thumbnail: f.thumbnail,
      saved_at: iso(f.created_at),
    })),
  };
}

/** The followed channels as NewPipe's subscriptions file, which NewPipe and others import. */
function subscriptionsDocument(data: AccountData) {
  return {
    subscriptions: data.followedChannels.map((c) => ({
      service_id: 0,
      url: `${YOUTUBE_WEB_ORIGIN}/channel/${c.channel_id}`,
      name: c.channel_name,
    })),
  };
}

export const accountRoutes: FastifyPluginAsyncTypebox<PasswordContext> = async (app, { config, db, source, passwords }) => {
  const preValidation = sessionHook(db);
  const imports = new ImportPool(config.importBudget);
  app.addHook('onClose', async () => imports.close());
  const bounds = importBounds(config.channelsMax);

  const clearCookies = (request: FastifyRequest, reply: FastifyReply) => {
    const options = { httpOnly: true, sameSite: 'strict' as const, secure: request.protocol === 'https', maxAge: 0 };
    reply.header('set-cookie', [
      app.serializeCookie(SESSION_COOKIE, '', { ...options, path: '/' }),
      app.serializeCookie(DEVICE_COOKIE, '', { ...options, path: LOGIN_PATH }),
    ]);
  };

  app.get('/account', { preValidation, schema: { response: { 200: AccountAnswer, ...refusals } } }, async (request) => {
    const account = await findAccount(db, request.sessionUserId);
    if (!account) throw new HttpError(401, MESSAGE_BAD_SESSION);
    return { username: account.username, email: account.email, created_at: iso(account.created_at) };
  });

  app.get(
    '/account/export',
    {
      preValidation,
      schema: {
        querystring: Type.Object({ format: Type.Optional(Type.String({ format: 'export-form' })) }),
        response: { 200: Type.Union([AccountExport, SubscriptionsExport]), ...refusals },
      },
    },
    async (request, reply) => {
      const form = request.query.format ?? 'sorbela';
      const data = await readAccountData(db, request.sessionUserId);
      if (!data) throw new HttpError(401, MESSAGE_BAD_SESSION);
      reply.header('content-disposition', `attachment; filename="${form === 'newpipe' ? SUBSCRIPTIONS_FILE : EXPORT_FILE}"`);
      return form === 'newpipe' ? subscriptionsDocument(data) : exportDocument(data, Date.now());
    },
  );

  app.post(
    '/account/import-channels',
    {
      preValidation,
      bodyLimit: IMPORT_BODY_LIMIT,
      config: {
        // Per user, so it runs once the session hook has found who that is; the file is already
        // in memory by then, but it is not read.
        rateLimit: {
          hook: 'preHandler',
          max: config.importRate.max,
          timeWindow: config.importRate.windowMs,
          keyGenerator: (request) => `user ${request.sessionUserId}`,
          errorResponseBuilder: (_request, context) => new HttpError(429, TOO_MANY_IMPORTS(Math.max(1, Math.ceil(context.ttl / 60_000)))),
        },
      },
      schema: {
        body: fields({ file_name: singleLine(FILE_NAME_MAX), file_text: anyText() }),
        response: { 200: ImportedCounts, ...refusals },
      },
    },
    async (request, reply) => {
      const text = request.body.file_text;
      if (Buffer.byteLength(text, 'utf8') > IMPORT_FILE_MAX_BYTES) throw new HttpError(413, FILE_TOO_LARGE);
      let read;
      try {
        read = await imports.parse(text, bounds);
      } catch (error) {
        if (error instanceof ImportQueueFullError) throw busy(reply);
        if (error instanceof ImportBudgetError) {
          request.log.warn({ exceeded: error.exceeded }, 'an import ran out of its budget');
          throw new HttpError(422, OVER_BUDGET);
        }
        throw error;
      }
      switch (read.kind) {
        case 'not-recognised':
          throw new HttpError(400, NOT_RECOGNISED);
        // More distinct channels than anyone may follow: refused before reading the user's list.
        case 'too-many-channels':
          throw new HttpError(409, TOO_MANY_CHANNELS(config.channelsMax));
        case 'too-many-entries':
          throw new HttpError(413, TOO_MANY_ENTRIES(bounds.entriesMax));
        case 'too-deep':
          throw new HttpError(422, TOO_DEEP);
      }
      const parsed = read.subscriptions;

      const userId = request.sessionUserId;
      const already = await followedAmong(db, userId, parsed.channels.map((c) => c.channel_id));
      const fresh = parsed.channels.filter((c) => !already.has(c.channel_id));
      // Checked again inside the import's transaction; checked here first to spare the source's calls.
      if (fresh.length > 0 && (await countFollowed(db, userId)) + fresh.length > config.channelsMax) {
        throw new HttpError(409, TOO_MANY_CHANNELS(config.channelsMax));
      }

      const details = await knownDetails(fresh, publicOrigin(request, config));
      const channels = fresh.map((c) => {
        const known = details.get(c.channel_id);
        return {
          channel_id: c.channel_id,
          channel_name: known?.name || c.channel_name,
          channel_url: `${YOUTUBE_WEB_ORIGIN}/channel/${c.channel_id}`,
          thumbnail: known?.thumbnail ?? '',
        };
      });
      const outcome = await importFollowedChannels(db, userId, channels, Date.now(), config.channelsMax);
      if (outcome.kind === 'full') throw new HttpError(409, TOO_MANY_CHANNELS(config.channelsMax));
      return {
        success: true as const,
        imported: outcome.added,
        already_followed: parsed.channels.length - outcome.added + parsed.repeated,
        invalid: parsed.invalid,
      };
    },
  );

  /** Names and pictures from the video source; an import still works, with the file's names, when it fails. */
  async function knownDetails(channels: ImportedChannel[], origin: string): Promise<Map<string, ChannelDetails>> {
    if (channels.length === 0) return new Map();
    try {
      return await source.channelDetails(
        channels.map((c) => c.channel_id),
        { origin },
      );
    } catch (error) {
      if (!(error instanceof VideoSourceError)) throw error;
      app.log.warn({ reason: error.message }, 'channel details unavailable for an import');
      return new Map();
    }
  }

  app.post(
    '/account/delete',
    {
      preValidation,
      config: { rateLimit: { max: config.loginRate.max, timeWindow: config.loginRate.windowMs } },
      schema: { body: fields({ password: anyText() }), response: { 200: AccountDeleted, ...refusals } },
    },
    async (request, reply) => {
      const { password } = request.body;
      const user = await findPasswordHash(db, request.sessionUserId);
      if (!user) throw new HttpError(401, MESSAGE_BAD_SESSION);
      // A stolen session must not give unlimited guesses: failures count against the account
      // exactly as failed logins do.
      const now = Date.now();
      const attempt = await recordAttempt(db, user.email_key, clientKey(request.ip), now);
      if ((await countAttemptsSince(db, user.email_key, now - config.accountFailures.windowMs)) > config.accountFailures.max) {
        await forgetAttempt(db, attempt);
        throw new HttpError(429, TOO_MANY_FAILURES);
      }
      let valid = false;
      if (textLength(password) <= LIMITS.passwordMax) {
        try {
          valid = await passwords.verify(password, user.password_hash, 'normal');
        } catch (error) {
          await forgetAttempt(db, attempt);
          if (error instanceof HashQueueFullError) {
            reply.header('retry-after', '5');
            throw new HttpError(503, BUSY_MESSAGE);
          }
          throw error;
        }
      }
      // Not 401: the session is sound, and the app would take 401 for a session that ended.
      if (!valid) throw new HttpError(403, WRONG_PASSWORD);
      await forgetAttempt(db, attempt);
      await deleteAccount(db, request.sessionUserId);
      clearCookies(request, reply);
      return { success: true as const, message: 'Account eliminato' };
    },
  );
};
