import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RouteContext } from './context.js';
import { publicOrigin } from './context.js';
import { HttpError } from '../errors.js';
import { MESSAGE_BAD_SESSION, sessionHook } from '../auth/hook.js';
import { DEVICE_COOKIE, SESSION_COOKIE } from '../auth/tokens.js';
import { HashQueueFullError } from '../auth/hash_pool.js';
import type { Passwords } from '../auth/password.js';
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
import { parseSubscriptions, type ImportedChannel } from '../import/subscriptions.js';
import { VideoSourceError } from '../video_source/source.js';
import { BUSY_MESSAGE, LOGIN_PATH } from './auth.js';
import * as field from '../validation.js';

export const ACCOUNT_PATH = '/index.php/api/account';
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

const YOUTUBE_WEB_ORIGIN = 'https://www.youtube.com';
const EXPORT_FILE = 'sorbela-dati.json';
const SUBSCRIPTIONS_FILE = 'sorbela-iscrizioni.json';

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** The whole account in the shape the README documents. */
function exportDocument(data: AccountData, now: number) {
  return {
    format: 'sorbela-dati',
    version: 1,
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

export function accountRoutes(app: FastifyInstance, { config, db, source }: RouteContext, passwords: Passwords): void {
  const preHandler = sessionHook(db);

  const clearCookies = (request: FastifyRequest, reply: FastifyReply) => {
    const options = { httpOnly: true, sameSite: 'strict' as const, secure: request.protocol === 'https', maxAge: 0 };
    reply.header('set-cookie', [
      app.serializeCookie(SESSION_COOKIE, '', { ...options, path: '/' }),
      app.serializeCookie(DEVICE_COOKIE, '', { ...options, path: LOGIN_PATH }),
    ]);
  };

  app.get(ACCOUNT_PATH, { preHandler }, async (request) => {
    const account = await findAccount(db, request.sessionUserId);
    if (!account) throw new HttpError(401, MESSAGE_BAD_SESSION);
    return { username: account.username, email: account.email, created_at: iso(account.created_at) };
  });

  app.get(`${ACCOUNT_PATH}/export`, { preHandler }, async (request, reply) => {
    const query = request.query as field.Fields;
    const format = query && query.format !== undefined ? field.raw(query, 'format') : 'sorbela';
    if (format !== 'sorbela' && format !== 'newpipe') throw new HttpError(400, 'Il campo format deve essere sorbela o newpipe');
    const data = await readAccountData(db, request.sessionUserId);
    if (!data) throw new HttpError(401, MESSAGE_BAD_SESSION);
    const fileName = format === 'newpipe' ? SUBSCRIPTIONS_FILE : EXPORT_FILE;
    reply.header('content-disposition', `attachment; filename="${fileName}"`);
    return format === 'newpipe' ? subscriptionsDocument(data) : exportDocument(data, Date.now());
  });

  app.post(`${ACCOUNT_PATH}/import-channels`, { preHandler, bodyLimit: IMPORT_BODY_LIMIT }, async (request) => {
    const body = request.body as field.Fields;
    field.text(body, 'file_name', FILE_NAME_MAX);
    const text = field.raw(body, 'file_text');
    if (Buffer.byteLength(text, 'utf8') > IMPORT_FILE_MAX_BYTES) throw new HttpError(413, FILE_TOO_LARGE);
    const parsed = parseSubscriptions(text);
    if (!parsed) throw new HttpError(400, NOT_RECOGNISED);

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
      success: true,
      imported: outcome.added,
      already_followed: parsed.channels.length - outcome.added + parsed.repeated,
      invalid: parsed.invalid,
    };
  });

  /** Names and pictures from the video source; an import still works, with the file's names, when it fails. */
  async function knownDetails(channels: ImportedChannel[], origin: string) {
    if (channels.length === 0) return new Map<string, { name: string; thumbnail: string }>();
    try {
      return await source.channelDetails(
        channels.map((c) => c.channel_id),
        { origin },
      );
    } catch (error) {
      if (!(error instanceof VideoSourceError)) throw error;
      app.log.warn({ reason: error.message }, 'channel details unavailable for an import');
      return new Map<string, { name: string; thumbnail: string }>();
    }
  }

  app.post(
    `${ACCOUNT_PATH}/delete`,
    { preHandler, config: { rateLimit: { max: config.loginRate.max, timeWindow: config.loginRate.windowMs } } },
    async (request, reply) => {
      const password = field.raw(request.body as field.Fields, 'password');
      const user = await findPasswordHash(db, request.sessionUserId);
      if (!user) throw new HttpError(401, MESSAGE_BAD_SESSION);
      // A stolen session must not give unlimited guesses: failures count against the account
      // exactly as failed logins do.
      const now = Date.now();
      const attempt = await recordAttempt(db, user.email_key, request.ip, now);
      if ((await countAttemptsSince(db, user.email_key, now - config.accountFailures.windowMs)) > config.accountFailures.max) {
        await forgetAttempt(db, attempt);
        throw new HttpError(429, TOO_MANY_FAILURES);
      }
      let valid = false;
      if (field.passwordLength(password) <= field.LIMITS.passwordMax) {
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
      return { success: true, message: 'Account eliminato' };
    },
  );
}
