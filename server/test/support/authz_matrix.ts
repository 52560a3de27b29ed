import type { Kysely } from 'kysely';
import type { TObject } from '@sinclair/typebox';
import { fullPath, REQUESTS, type OwnedRecord, type RequestContract } from '@sorbela/contracts';
import type { Database } from '../../src/db/schema.js';
import { API, get, newUser, post, type Answer, type TestUser } from './client.js';
import { channelFields, channelIdOf, favoriteFields, videoIdOf } from './reliability.js';

// The whole authorization matrix: every request the contracts' table marks as acting for the
// signed-in user, under every kind of wrong credential, sent both as the phone's header and as
// the web build's cookie. `base` names the server of each request, so a run may spread them over
// several processes.

/** The id of a record of each kind that the user owns. */
type Owned = Record<OwnedRecord, string>;

type Transport = 'header' | 'cookie';
type Credential = { token: string | undefined; via: Transport };
type Call = (credential: Credential, userId: string, records: Owned) => Promise<Answer>;

function options(credential: Credential): { headers?: Record<string, string> } {
  if (credential.token === undefined) return {};
  return credential.via === 'header'
    ? { headers: { authorization: `Bearer ${credential.token}` } }
    : { headers: { cookie: `sorbela_session=${credential.token}` } };
}

const TAKEOUT = `Channel Id,Channel Url,Channel Title\nUC${'m'.repeat(22)},https://www.youtube.com/channel/UC${'m'.repeat(22)},Matrice\n`;

/** Free text the matrix sends where a field takes any: the fields that must hold something in particular. */
const TEXT_FIELDS: Record<string, (password: string) => string> = {
  password: (password) => password,
  file_name: () => 'subscriptions.csv',
  file_text: () => TAKEOUT,
};

/**
 * A well-formed value for every required field of a request part, from its schema: a request
 * whose fields are good, so that what refuses it is the credential. A field of a kind not known
 * here fails the run rather than being sent wrong.
 */
function sampleFields(contract: RequestContract, part: TObject | undefined, userId: string, records: Owned, password: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [name, schema] of Object.entries(part?.properties ?? {})) {
    if (!(part!.required ?? []).includes(name)) continue;
    const format = (schema as { format?: string }).format;
    if (format === 'record-id') {
      if (name === 'user_id') values[name] = userId;
      else if (contract.owns?.field === name) values[name] = records[contract.owns.record];
      else throw new Error(`no record for the id field ${name}`);
    } else if (format === 'video-id') values[name] = videoIdOf(900);
    else if (format === 'channel-id') values[name] = channelIdOf(900);
    else if (format === 'video-seconds' || format === 'timer-seconds') values[name] = '60';
    else if (format === 'http-url') values[name] = `https://www.youtube.com/channel/${channelIdOf(900)}`;
    else if (format === 'single-line' && !(name in TEXT_FIELDS)) values[name] = `Matrice ${name}`;
    else if (name in TEXT_FIELDS) values[name] = TEXT_FIELDS[name]!(password);
    else throw new Error(`no sample for the field ${name} (${format ?? 'any text'})`);
  }
  return values;
}

/** The requests of the table that act for the signed-in user, each as a call with good fields. */
export function userRequests(base: () => string, password: string, table: Record<string, RequestContract> = REQUESTS): Record<string, Call> {
  const calls: Record<string, Call> = {};
  for (const [name, contract] of Object.entries(table)) {
    if (contract.signedIn !== true) continue;
    calls[name] = (c, userId, records) => {
      const sample = (part: TObject | undefined) => sampleFields(contract, part, userId, records, password);
      const params = sample(contract.params);
      const path = fullPath(contract).replace(/:(\w+)/g, (_, key: string) => encodeURIComponent(params[key]!));
      return contract.method === 'GET'
        ? get(base(), path, sample(contract.query), options(c))
        : post(base(), path, sample(contract.body), options(c));
    };
  }
  return calls;
}

/** Whether the request names a user ("user_id") or a record: then A's own token is tried on B's. */
function namesUser(contract: RequestContract): boolean {
  return [contract.params, contract.query, contract.body].some((part) => part !== undefined && 'user_id' in part.properties);
}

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
  /** How many were sent to each request. */
  byRequest: Record<string, number>;
  succeeded: number;
  /** One line per answer whose status or body was not the expected refusal. */
  wrong: string[];
}

/**
 * Registers three users with a channel and a favorite each, the third with its session expired.
 * `table` is the contracts' table unless a test gives its own.
 */
export async function prepareMatrix(
  base: () => string,
  db: Kysely<Database>,
  table: Record<string, RequestContract> = REQUESTS,
): Promise<Matrix> {
  async function seed(user: TestUser): Promise<Owned> {
    const auth = { token: user.token };
    await post(base(), API.saveChannel, { user_id: user.userId, ...channelFields(user.id) }, auth);
    await post(base(), API.saveFavorite, { user_id: user.userId, ...favoriteFields(user.id) }, auth);
    const channels = (await get(base(), API.channels, { user_id: user.userId }, auth)).body as Array<{ id: number }>;
    const favorites = (await get(base(), API.favorites, { user_id: user.userId }, auth)).body as Array<{ id: number }>;
    return { channel: String(channels[0]!.id), favorite: String(favorites[0]!.id) };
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
    const byRequest: Record<string, number> = {};
    const wrong: string[] = [];
    for (const [name, call] of Object.entries(userRequests(base, a.password, table))) {
      const contract = table[name]!;
      byRequest[name] = 0;
      for (const attempt of attempts) {
        // A's own token only goes wrong where the request names a user or a record.
        if (attempt.status === 403) {
          const namesB = attempt.userId(a) === b.userId && namesUser(contract);
          const onB = attempt.records() === bRecords && contract.owns !== undefined;
          if (!namesB && !onB) continue;
        }
        for (const via of ['header', 'cookie'] as const) {
          if (attempt.token === ' ' && via === 'cookie') continue;
          const answer = await call({ token: attempt.token, via }, attempt.userId(a), attempt.records());
          sent += 1;
          byRequest[name] += 1;
          if (answer.status < 400 || answer.json.success !== false) succeeded += 1;
          const expected = answer.status === attempt.status || (answer.status === 429 && RATE_LIMITED.has(name));
          if (!expected || typeof answer.json.message !== 'string') {
            wrong.push(`${name} / ${attempt.kind} / ${via}: ${answer.status} ${answer.text}`);
          }
        }
      }
    }
    return { sent, byRequest, succeeded, wrong };
  }

  async function ownerStatuses(): Promise<number[]> {
    const statuses: number[] = [];
    for (const via of ['header', 'cookie'] as const) {
      const own = await userRequests(base, b.password).channels!({ token: b.token, via }, b.userId, bRecords);
      statuses.push(own.status, (own.body as unknown[]).length);
    }
    return statuses;
  }

  return { run, ownerStatuses, snapshot };
}
