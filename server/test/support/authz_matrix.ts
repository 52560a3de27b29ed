import type { Kysely } from 'kysely';
import type { Database } from '../../src/db/schema.js';
import { API, get, newUser, post, type Answer, type TestUser } from './client.js';
import { channelFields, favoriteFields } from './reliability.js';

// The whole authorization matrix: every user-scoped request and the channel videos request, under
// every kind of wrong credential, sent both as the phone's header and as the web build's cookie.
// `base` names the server of each request, so a run may spread them over several processes.

interface Owned {
  channelId: string;
  favoriteId: string;
}

type Transport = 'header' | 'cookie';
type Credential = { token: string | undefined; via: Transport };
type Call = (credential: Credential, userId: string, records: Owned) => Promise<Answer>;

function options(credential: Credential): { headers?: Record<string, string> } {
  if (credential.token === undefined) return {};
  return credential.via === 'header'
    ? { headers: { authorization: `Bearer ${credential.token}` } }
    : { headers: { cookie: `sorbela_session=${credential.token}` } };
}

const ACCOUNT = '/index.php/api/account';
const TAKEOUT = `Channel Id,Channel Url,Channel Title\nUC${'m'.repeat(22)},https://www.youtube.com/channel/UC${'m'.repeat(22)},Matrice\n`;

function requests(base: () => string, password: string): Record<string, Call> {
  return {
    follow: (c, userId) => post(base(), API.saveChannel, { user_id: userId, ...channelFields(900) }, options(c)),
    channels: (c, userId) => get(base(), API.channels, { user_id: userId }, options(c)),
    unfollow: (c, userId, r) => post(base(), API.deleteChannel, { id: r.channelId, user_id: userId }, options(c)),
    channelVideos: (c, _userId, r) => get(base(), API.videos + r.channelId, {}, options(c)),
    favorites: (c, userId) => get(base(), API.favorites, { user_id: userId }, options(c)),
    saveFavorite: (c, userId) => post(base(), API.saveFavorite, { user_id: userId, ...favoriteFields(900) }, options(c)),
    removeFavorite: (c, userId, r) => post(base(), API.deleteFavorite, { id: r.favoriteId, user_id: userId }, options(c)),
    account: (c) => get(base(), ACCOUNT, {}, options(c)),
    exportData: (c) => get(base(), `${ACCOUNT}/export`, {}, options(c)),
    importChannels: (c) => post(base(), `${ACCOUNT}/import-channels`, { file_name: 'subscriptions.csv', file_text: TAKEOUT }, options(c)),
    deleteAccount: (c) => post(base(), `${ACCOUNT}/delete`, { password }, options(c)),
  };
}

const NAMES_USER = new Set(['follow', 'channels', 'unfollow', 'favorites', 'saveFavorite', 'removeFavorite']);
const NAMES_RECORD = new Set(['unfollow', 'channelVideos', 'removeFavorite']);
// Counted against the login's per-address limit before the session is looked at: once a run has used
// that allowance, its refusals are 429.
const RATE_LIMITED = new Set(['deleteAccount']);

/** Every token that differs from a real one in exactly one character, at the chosen positions. */
function oneCharChanged(token: string, positions: number[]): string[] {
  return positions.map((i) => {
    const c = token[i]!;
    const other = c === 'A' ? 'B' : c === '-' ? '_' : 'A';
    return token.slice(0, i) + other + token.slice(i + 1);
  });
}

export interface Matrix {
  /** Sends every wrong credential to every request; `allPositions` changes every character of a token. */
  run(allPositions: boolean): Promise<MatrixResult>;
  /** Each request with the owner's own credential, by both transports: the statuses that came back. */
  ownerStatuses(): Promise<number[]>;
  snapshot(): Promise<unknown>;
}

export interface MatrixResult {
  sent: number;
  succeeded: number;
  /** One line per answer whose status or body was not the expected refusal. */
  wrong: string[];
}

/** Registers three users with a channel and a favorite each, the third with its session expired. */
export async function prepareMatrix(base: () => string, db: Kysely<Database>): Promise<Matrix> {
  async function seed(user: TestUser): Promise<Owned> {
    const auth = { token: user.token };
    await post(base(), API.saveChannel, { user_id: user.userId, ...channelFields(user.id) }, auth);
    await post(base(), API.saveFavorite, { user_id: user.userId, ...favoriteFields(user.id) }, auth);
    const channels = (await get(base(), API.channels, { user_id: user.userId }, auth)).body as Array<{ id: number }>;
    const favorites = (await get(base(), API.favorites, { user_id: user.userId }, auth)).body as Array<{ id: number }>;
    return { channelId: String(channels[0]!.id), favoriteId: String(favorites[0]!.id) };
  }
  const a = await newUser(base(), 'anna');
  const b = await newUser(base(), 'berto');
  const expired = await newUser(base(), 'scaduto');
  const aRecords = await seed(a);
  const bRecords = await seed(b);
  await seed(expired);
  await db.updateTable('sessions').set({ expires_at: Date.now() - 1 }).where('user_id', '=', expired.id).execute();

  const snapshot = async () => ({
    users: await db.selectFrom('users').selectAll().orderBy('id').execute(),
    sessions: await db.selectFrom('sessions').selectAll().orderBy('token_hash').execute(),
    channels: await db.selectFrom('followed_channels').selectAll().orderBy('id').execute(),
    favorites: await db.selectFrom('favorites').selectAll().orderBy('id').execute(),
  });

  async function run(allPositions: boolean): Promise<MatrixResult> {
    const positions = allPositions ? [...Array(a.token.length).keys()] : [0, 21, a.token.length - 1];
    const garbage = ['garbage', 'x'.repeat(43), 'A'.repeat(43), `${a.token}A`, a.token.slice(1), ' ', 'null', 'undefined', a.userId];
    const attempts: Array<{ kind: string; status: number; token: string | undefined; userId: (u: TestUser) => string; records: () => Owned }> = [
      { kind: 'no token', status: 401, token: undefined, userId: (u) => u.userId, records: () => aRecords },
      ...garbage.map((token) => ({ kind: `garbage token "${token.slice(0, 12)}"`, status: 401, token, userId: (u: TestUser) => u.userId, records: () => aRecords })),
      ...oneCharChanged(a.token, positions).map((token, i) => ({
        kind: `A's token changed at ${positions[i]}`,
        status: 401,
        token,
        userId: () => a.userId,
        records: () => aRecords,
      })),
      { kind: 'an expired real token', status: 401, token: expired.token, userId: () => expired.userId, records: () => aRecords },
      { kind: "A's token with B's user_id", status: 403, token: a.token, userId: () => b.userId, records: () => aRecords },
      { kind: "A's token on B's record id", status: 403, token: a.token, userId: () => a.userId, records: () => bRecords },
      { kind: "A's token with B's user_id and record", status: 403, token: a.token, userId: () => b.userId, records: () => bRecords },
    ];
    let sent = 0;
    let succeeded = 0;
    const wrong: string[] = [];
    for (const [name, call] of Object.entries(requests(base, a.password))) {
      for (const attempt of attempts) {
        // A's own token only goes wrong where the request names a user or a record.
        if (attempt.status === 403) {
          const namesB = attempt.userId(a) === b.userId && NAMES_USER.has(name);
          const onB = attempt.records() === bRecords && NAMES_RECORD.has(name);
          if (!namesB && !onB) continue;
        }
        for (const via of ['header', 'cookie'] as const) {
          if (attempt.token === ' ' && via === 'cookie') continue;
          const answer = await call({ token: attempt.token, via }, attempt.userId(a), attempt.records());
          sent += 1;
          if (answer.status < 400 || answer.json.success !== false) succeeded += 1;
          const expected = answer.status === attempt.status || (answer.status === 429 && RATE_LIMITED.has(name));
          if (!expected || typeof answer.json.message !== 'string') {
            wrong.push(`${name} / ${attempt.kind} / ${via}: ${answer.status} ${answer.text}`);
          }
        }
      }
    }
    return { sent, succeeded, wrong };
  }

  async function ownerStatuses(): Promise<number[]> {
    const statuses: number[] = [];
    for (const via of ['header', 'cookie'] as const) {
      const own = await requests(base, b.password).channels!({ token: b.token, via }, b.userId, bRecords);
      statuses.push(own.status, (own.body as unknown[]).length);
    }
    return statuses;
  }

  return { run, ownerStatuses, snapshot };
}
