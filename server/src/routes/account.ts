/*
 * Reads a user's account, streams its data as a download, imports followed channels from an
 * uploaded file and deletes the account. The handlers act for the session's user, and an account
 * that is gone by then is answered with 401. An import narrows in steps: parse in the pool,
 * resolve user names, drop channels already followed, cut to the free places, fetch details, then
 * write. Deletion checks the password again and keeps its failure counts in the same store as
 * login.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { REQUESTS, withinPasswordMax } from '@sorbela/contracts';
import { publicOrigin, type PasswordContext } from './context.js';
import { HttpError } from '../http_error.js';
import { MESSAGE_BAD_SESSION, requestTokenHash } from '../auth/hook.js';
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
} from '../db/account.js';
import { importBounds, OPML_FOLDER_DEPTH, type ImportedChannel } from '../import/subscriptions.js';
import { ImportBudgetError, ImportPool, ImportQueueFullError } from '../import/import_pool.js';
import { lookUpUserNames, USER_NAMES_PER_FILE, withUserNames } from '../import/user_names.js';
import { VideoSourceError, type ChannelDetails } from '../video_source/source.js';
import { busy, CREDENTIAL_FAILURES_MAX, LOGIN_PATH } from './auth.js';
import { perUserRateLimit } from '../limits/per_user_limits.js';
import { accountExport, iso, subscriptionsExport, YOUTUBE_WEB_ORIGIN } from './export_documents.js';
import { sendJsonStream } from '../compression.js';
import { clientKey } from '../limits/client_address.js';
import { contractRoutes } from './contract_route.js';
import { counted, importSummary } from '../wording.js';

/**
 * Compared with the UTF-8 length of the decoded text. FILE_TOO_LARGE states the same limit in
 * words, so the two must change together.
 */
export const IMPORT_FILE_MAX_BYTES = 2 * 1024 * 1024;
// The file travels percent-encoded in a form body: at worst three bytes for each of its bytes.
const IMPORT_BODY_LIMIT = 3 * IMPORT_FILE_MAX_BYTES + 4096;

export const NOT_RECOGNISED = 'File non riconosciuto: usa subscriptions.csv, un export JSON o un file OPML';
export const FILE_TOO_LARGE = 'File troppo grande: al massimo 2 MiB';
export const WRONG_PASSWORD = 'Password non corretta';
const TOO_MANY_FAILURES = 'Troppi tentativi non riusciti: riprova più tardi';
const TOO_MANY_ENTRIES = (max: number) => `Il file ha più di ${counted(max, 'voce', 'voci')}, il massimo che si legge: nessun canale importato`;
export const TOO_DEEP = `Cartelle annidate troppo in profondità: il file OPML può averne al massimo ${OPML_FOLDER_DEPTH} una dentro l'altra`;
export const OVER_BUDGET = 'Il file richiede troppo tempo o memoria per essere letto: nessun canale importato';
const TOO_MANY_IMPORTS = (minutes: number) =>
  `Troppe importazioni in poco tempo: potrai importare di nuovo tra ${minutes} ${minutes === 1 ? 'minuto' : 'minuti'}`;

const EXPORT_FILE = 'sorbela-dati.json';
const SUBSCRIPTIONS_FILE = 'sorbela-iscrizioni.json';
const TOO_MANY_EXPORTS = (minutes: number) =>
  `Troppe esportazioni in poco tempo: potrai esportare di nuovo tra ${minutes} ${minutes === 1 ? 'minuto' : 'minuti'}`;

export const accountRoutes: FastifyPluginAsync<PasswordContext> = async (app, { config, db, source, passwords }) => {
  const route = contractRoutes(app, db);
  // One pool serves every import of this plugin instance; the onClose hook ends it with the
  // server.
  const imports = new ImportPool(config.importBudget);
  app.addHook('onClose', async () => imports.close());
  const bounds = importBounds(config.channelsMax);

  const clearCookies = (request: FastifyRequest, reply: FastifyReply) => {
    // A browser replaces a cookie only when name and path match, so each one is expired on the
    // path it was set with at login: clearing the device cookie on "/" would leave the real one in
    // place.
    const options = { httpOnly: true, sameSite: 'strict' as const, secure: request.protocol === 'https', maxAge: 0 };
    reply.header('set-cookie', [
      app.serializeCookie(SESSION_COOKIE, '', { ...options, path: '/' }),
      app.serializeCookie(DEVICE_COOKIE, '', { ...options, path: LOGIN_PATH }),
    ]);
  };

  route(REQUESTS.account, {}, async ({ request }) => {
    const account = await findAccount(db, request.sessionUserId);
    if (!account) throw new HttpError(401, MESSAGE_BAD_SESSION);
    return { username: account.username, email: account.email, created_at: iso(account.created_at) };
  });

  route(
    REQUESTS.exportData,
    { config: { rateLimit: perUserRateLimit(config.exportRate, TOO_MANY_EXPORTS) } },
    async ({ request, reply, fields }) => {
      const newPipe = fields.format === 'newpipe';
      const userId = request.sessionUserId;
      const account = await findAccount(db, userId);
      // Checked before the header is set, so that a 401 does not arrive as a file to save.
      if (!account) throw new HttpError(401, MESSAGE_BAD_SESSION);
      reply.header('content-disposition', `attachment; filename="${newPipe ? SUBSCRIPTIONS_FILE : EXPORT_FILE}"`);
      // Written as it is read, past the serialiser: the schemas above say its shape.
      const text = newPipe ? subscriptionsExport(db, userId) : accountExport(db, userId, account, Date.now());
      // Readable.from works in object mode, so the mark of 1 counts pieces of text, not bytes:
      // little of the export waits in memory while a slow client reads.
      return sendJsonStream(request, reply, Readable.from(text, { highWaterMark: 1 }));
    },
  );

  route(
    REQUESTS.importChannels,
    {
      bodyLimit: IMPORT_BODY_LIMIT,
      config: {
        // Per user, so it runs once the session hook has found who that is; the file is already
        // in memory by then, but it is not read.
        rateLimit: perUserRateLimit(config.importRate, TOO_MANY_IMPORTS),
      },
    },
    async ({ request, fields }) => {
      const text = fields.file_text;
      // The body limit alone is not enough: 5 MiB of plain ASCII needs no percent-encoding and
      // fits under it, yet is over the file's own limit. Bytes are counted, not characters, so "è"
      // counts as two.
      if (Buffer.byteLength(text, 'utf8') > IMPORT_FILE_MAX_BYTES) throw new HttpError(413, FILE_TOO_LARGE);
      let read;
      try {
        read = await imports.parse(text, bounds);
      } catch (error) {
        // A full queue passes, so the client is told to come back; a spent budget comes from
        // reading this file, so it gets a 422 and a log line. Other errors go on unchanged.
        if (error instanceof ImportQueueFullError) throw busy();
        if (error instanceof ImportBudgetError) {
          request.log.warn({ exceeded: error.exceeded }, 'an import ran out of its budget');
          throw new HttpError(422, OVER_BUDGET);
        }
        throw error;
      }
      // Each of these cases throws, which leaves only the result that carries subscriptions for
      // the code below.
      switch (read.kind) {
        case 'not-recognised':
          throw new HttpError(400, NOT_RECOGNISED);
        case 'too-many-entries':
          throw new HttpError(413, TOO_MANY_ENTRIES(bounds.entriesMax));
        case 'too-deep':
          throw new HttpError(422, TOO_DEEP);
      }
      const parsed = read.subscriptions;
      // User names that lead to no channel do not stop the import: they are counted by reason and
      // reported in the answer.
      const names = await lookUpUserNames(source, parsed.userNames, request.log);
      const listed = withUserNames(parsed, names.found);

      const userId = request.sessionUserId;
      const already = await followedAmong(db, userId, listed.channels.map((c) => c.channel_id));
      const fresh = listed.channels.filter((c) => !already.has(c.channel_id));
      // In the file's order up to the cap; counted again inside the import's transaction. Only
      // these are asked of the video source.
      const room = fresh.length > 0 ? Math.max(0, config.channelsMax - (await countFollowed(db, userId))) : 0;
      // With a cap of 500, 495 channels followed and 8 new ones, room is 5: the first 5 are taken
      // and 3 left out. Room is kept from going below zero because slice would read a negative end
      // as counting from the back, and take channels over the cap.
      const taken = fresh.slice(0, room);

      const details = await knownDetails(taken, publicOrigin(request, config));
      // The name falls back to the file's when the source has none or an empty one. The URL is
      // built from the id, so whatever address the file held is not stored.
      const channels = taken.map((c) => {
        const known = details.get(c.channel_id);
        return {
          channel_id: c.channel_id,
          channel_name: known?.name || c.channel_name,
          channel_url: `${YOUTUBE_WEB_ORIGIN}/channel/${c.channel_id}`,
          thumbnail: known?.thumbnail ?? '',
        };
      });
      const outcome = await importFollowedChannels(db, userId, channels, Date.now(), config.channelsMax);
      if (outcome.kind === 'account-gone') throw new HttpError(401, MESSAGE_BAD_SESSION);
      // Adds what the cap cut off here to what the transaction refused: 8 new, 5 taken and 1
      // refused there give 3 + 1 = 4.
      const leftOut = fresh.length - taken.length + outcome.leftOut;
      // Found by subtraction, so a channel followed by another request in the meantime lands here
      // too. With 12 listed, 4 added, 4 left out and 2 repeated in the file, the result is 12 - 4
      // - 4 + 2 = 6.
      const alreadyFollowed = listed.channels.length - outcome.added - leftOut + listed.repeated;
      const userNamesLeftOut = names.withoutSource + names.pastBound + names.sourceFailed;
      return {
        success: true as const,
        imported: outcome.added,
        already_followed: alreadyFollowed,
        invalid: listed.invalid,
        left_out: leftOut,
        user_names_left_out: userNamesLeftOut,
        message: importSummary({
          imported: outcome.added,
          alreadyFollowed,
          invalid: listed.invalid,
          leftOut,
          channelsMax: config.channelsMax,
          userNamesWithoutSource: names.withoutSource,
          userNamesPastBound: names.pastBound,
          userNamesBound: USER_NAMES_PER_FILE,
          userNamesSourceFailed: names.sourceFailed,
          userNamesQuota: names.fault === 'quota',
        }),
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
      // Only a failure of the source itself is forgiven; any other error ends the import, before a
      // channel has been written.
      if (!(error instanceof VideoSourceError)) throw error;
      app.log.warn({ reason: error.message, fault: error.fault }, 'channel details unavailable for an import');
      return new Map();
    }
  }

  route(
    REQUESTS.deleteAccount,
    { config: { rateLimit: { max: config.loginRate.max, timeWindow: config.loginRate.windowMs } } },
    async ({ request, reply, fields: { password } }) => {
      const user = await findPasswordHash(db, request.sessionUserId);
      if (!user) throw new HttpError(401, MESSAGE_BAD_SESSION);
      // The session is a credential of the account: guesses from elsewhere, which fill the
      // account's failure count, must not stop its owner. A stolen session must not give
      // unlimited guesses either: it has a small failure limit of its own.
      const now = Date.now();
      const address = clientKey(request.ip);
      // Keyed by the token's hash, so each session has a count of its own and the token itself is
      // not written down.
      const sessionKey = `session:${requestTokenHash(request)}`;
      // Recorded before it is counted, so that requests racing each other all see one another's
      // attempts.
      const attempt = await recordAttempt(db, sessionKey, address, now);
      // The count includes the attempt just recorded: with a limit of 10, the eleventh within the
      // window is refused. The refused one is forgotten, so retrying does not prolong the wait.
      if ((await countAttemptsSince(db, sessionKey, now - config.accountFailures.windowMs)) > CREDENTIAL_FAILURES_MAX) {
        await forgetAttempt(db, attempt);
        throw new HttpError(429, TOO_MANY_FAILURES);
      }
      let valid = false;
      // An overlong password skips the hashing and stays invalid, so it is counted and answered
      // like a wrong one.
      if (withinPasswordMax(password)) {
        try {
          valid = await passwords.verify(password, user.password_hash, 'owner');
        } catch (error) {
          // A password that could not be checked is no failure, so a busy server costs the user
          // none of the allowance.
          await forgetAttempt(db, attempt);
          throw error instanceof HashQueueFullError ? busy() : error;
        }
      }
      if (!valid) {
        // A wrong password here counts against the account as a failed login does.
        await recordAttempt(db, user.email_key, address, now);
        // Not 401: the session is sound, and the app would take 401 for a session that ended.
        throw new HttpError(403, WRONG_PASSWORD);
      }
      // Takes back only this attempt; earlier failures of the session stay. The cookies are
      // cleared last, so a failed deletion leaves the user signed in.
      await forgetAttempt(db, attempt);
      await deleteAccount(db, request.sessionUserId);
      clearCookies(request, reply);
      return { success: true as const, message: 'Account eliminato' };
    },
  );
};
