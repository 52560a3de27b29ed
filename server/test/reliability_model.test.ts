import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { backends, startServer, type TestServer } from './support/server.js';
import { API, get, isRefusal, newUser, post, type Answer, type TestUser } from './support/client.js';
import { channelFields, favoriteFields, figure, scale } from './support/reliability.js';

// The two lists against a plain in-memory model. A run is a sequence of steps; a step is a
// batch of one to four requests sent at once. The model holds every state the server may be
// in: after a batch, each state that some ordering of the batch leads to while giving exactly
// the answers seen survives, and a run fails when none does. Between batches every answer is
// awaited, so one batch's requests all take effect before the next batch's.

const USERS = 3;
const KEYS = 5;
const RUNS = scale(25, 300);
const MAX_STEPS = scale(25, 60);
const NEVER_ID = 2_000_000_000;

type Table = 'channels' | 'favorites';

type Op =
  | { kind: 'add'; table: Table; user: number; key: number; variant: number }
  | { kind: 'remove'; table: Table; user: number; pick: number | 'never' }
  | { kind: 'list'; table: Table; user: number };

interface Row {
  key: number;
  fields: Record<string, string>;
  /** The server's id, once a list answer has shown it. */
  id?: number;
  /** The batch that made it: a later batch's row is newer. */
  batch: number;
}

/** One possible state of the server: each user's rows of each table. */
type State = Record<Table, Row[][]>;

function fieldsOf(table: Table, key: number, variant: number): Record<string, string> {
  if (table === 'channels') return channelFields(key, variant === 0 ? `Canale ${key}` : `Canale ${key} (bis)`);
  const fields = favoriteFields(key);
  return variant === 0 ? fields : { ...fields, video_title: `${fields.video_title} (bis)` };
}

const keyField = (table: Table) => (table === 'channels' ? 'channel_id' : 'video_id');

const emptyState = (): State => ({
  channels: Array.from({ length: USERS }, () => []),
  favorites: Array.from({ length: USERS }, () => []),
});

const cloneState = (s: State): State => ({
  channels: s.channels.map((rows) => rows.map((r) => ({ ...r }))),
  favorites: s.favorites.map((rows) => rows.map((r) => ({ ...r }))),
});

const canonical = (s: State) =>
  JSON.stringify([s.channels, s.favorites].map((users) => users.map((rows) => [...rows].sort((a, b) => a.key - b.key))));

/**
 * Applies one answered request to a state. Returns false when this state cannot give that
 * answer; otherwise changes the state as the request would have.
 */
function apply(state: State, op: Op, id: number | undefined, batch: number, answer: Answer): boolean {
  const rows = state[op.table][op.user]!;
  if (op.kind === 'add') {
    if (answer.status !== 200 || JSON.stringify(answer.body) !== '{"success":true}') return false;
    // A second follow or save of the same item keeps the first record as it was.
    if (!rows.some((r) => r.key === op.key)) rows.push({ key: op.key, fields: fieldsOf(op.table, op.key, op.variant), batch });
    return true;
  }
  if (op.kind === 'remove') {
    let owner = -1;
    state[op.table].forEach((userRows, u) => {
      if (userRows.some((r) => r.id === id)) owner = u;
    });
    const expected = owner === -1 ? 404 : owner === op.user ? 200 : 403;
    if (answer.status !== expected) return false;
    if (expected === 200) {
      if (JSON.stringify(answer.body) !== '{"success":true}') return false;
      state[op.table][op.user] = rows.filter((r) => r.id !== id);
    } else if (!isRefusal(answer)) return false;
    return true;
  }
  // A list: the same rows with the same fields, newest first by id.
  if (answer.status !== 200 || !Array.isArray(answer.body) || answer.body.length !== rows.length) return false;
  const items = answer.body as Array<Record<string, unknown>>;
  const seen = new Set<Row>();
  let previous: { id: number; batch: number } | undefined;
  for (const item of items) {
    const row = rows.find((r) => r.fields[keyField(op.table)] === item[keyField(op.table)]);
    if (!row || seen.has(row)) return false;
    seen.add(row);
    const { id: itemId, ...fields } = item;
    if (typeof itemId !== 'number' || JSON.stringify(Object.entries(fields).sort()) !== JSON.stringify(Object.entries(row.fields).sort())) return false;
    if (row.id !== undefined && row.id !== itemId) return false;
    // Rows made in one batch may come in either order; an older batch's never before a newer one's.
    if (previous && (itemId >= previous.id || row.batch > previous.batch)) return false;
    if (state[op.table].some((userRows) => userRows.some((r) => r !== row && r.id === itemId))) return false;
    row.id = itemId;
    previous = { id: itemId, batch: row.batch };
  }
  return true;
}

function permutations<T>(items: T[]): T[][] {
  if (items.length <= 1) return [items];
  return items.flatMap((item, i) => permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]));
}

const table = fc.constantFrom<Table>('channels', 'favorites');
const user = fc.nat({ max: USERS - 1 });
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('add' as const), table, user, key: fc.nat({ max: KEYS - 1 }), variant: fc.nat({ max: 1 }) }) },
  {
    weight: 3,
    arbitrary: fc.record({ kind: fc.constant('remove' as const), table, user, pick: fc.oneof({ weight: 6, arbitrary: fc.nat() }, fc.constant('never' as const)) }),
  },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('list' as const), table, user }) },
);
const step = fc.oneof({ weight: 2, arbitrary: fc.array(op, { minLength: 1, maxLength: 1 }) }, fc.array(op, { minLength: 2, maxLength: 4 }));

function describeOp(o: Op, id: number | undefined): string {
  if (o.kind === 'add') return `add ${o.table} u${o.user} k${o.key}${o.variant ? "'" : ''}`;
  if (o.kind === 'remove') return `remove ${o.table} u${o.user} id ${id}`;
  return `list ${o.table} u${o.user}`;
}

for (const backend of backends()) {
  describe(`the lists against a model (${backend})`, () => {
    let server: TestServer;
    let users: TestUser[];
    before(async () => {
      server = await startServer(backend);
      users = [];
      for (let u = 0; u < USERS; u++) users.push(await newUser(server.url, `modello${u}`));
    });
    after(() => server.close());

    function send(o: Op, id: number | undefined): Promise<Answer> {
      const u = users[o.user]!;
      const auth = { token: u.token };
      const path = {
        channels: { add: API.saveChannel, remove: API.deleteChannel, list: API.channels },
        favorites: { add: API.saveFavorite, remove: API.deleteFavorite, list: API.favorites },
      }[o.table][o.kind];
      if (o.kind === 'add') return post(server.url, path, { user_id: u.userId, ...fieldsOf(o.table, o.key, o.variant) }, auth);
      if (o.kind === 'remove') return post(server.url, path, { id: String(id), user_id: u.userId }, auth);
      return get(server.url, path, { user_id: u.userId }, auth);
    }

    async function run(steps: Op[][], stats: { requests: number; batches: number; widest: number }): Promise<void> {
      await server.app.db.deleteFrom('followed_channels').execute();
      await server.app.db.deleteFrom('favorites').execute();
      let states: State[] = [emptyState()];
      // Ids any list has shown so far, per table: a removal picks one of them (its own, another
      // user's, or one already removed) or one that never existed.
      const shown: Record<Table, number[]> = { channels: [], favorites: [] };
      const history: string[] = [];
      for (const [batch, ops] of steps.entries()) {
        const ids = ops.map((o) =>
          o.kind !== 'remove' ? undefined : o.pick === 'never' || shown[o.table].length === 0 ? NEVER_ID : shown[o.table][o.pick % shown[o.table].length],
        );
        const answers = await Promise.all(ops.map((o, i) => send(o, ids[i])));
        stats.requests += ops.length;
        stats.batches += ops.length > 1 ? 1 : 0;
        history.push(ops.map((o, i) => `${describeOp(o, ids[i])} → ${answers[i]!.status} ${answers[i]!.text.slice(0, 300)}`).join('  ||  '));
        const next = new Map<string, State>();
        for (const state of states) {
          for (const order of permutations(ops.map((_, i) => i))) {
            const candidate = cloneState(state);
            if (order.every((i) => apply(candidate, ops[i]!, ids[i], batch, answers[i]!))) next.set(canonical(candidate), candidate);
          }
        }
        if (next.size === 0) assert.fail(`no ordering of the last batch fits the model:\n${history.join('\n')}`);
        states = [...next.values()];
        stats.widest = Math.max(stats.widest, states.length);
        ops.forEach((o, i) => {
          if (o.kind !== 'list' || answers[i]!.status !== 200) return;
          for (const item of answers[i]!.body as Array<{ id: number }>) if (!shown[o.table].includes(item.id)) shown[o.table].push(item.id);
        });
      }
    }

    test('answers match the model, with requests sequential and at once', async (t) => {
      const stats = { requests: 0, batches: 0, widest: 0 };
      const seed = Date.now();
      await fc.assert(
        fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: MAX_STEPS, size: 'max' }), (steps) => run(steps, stats)),
        { numRuns: RUNS, seed, endOnFailure: true },
      );
      figure(t, `model ${backend}: ${RUNS} runs, ${stats.requests} requests, ${stats.batches} concurrent batches, ` +
        `at most ${stats.widest} possible states at once, 0 mismatches (seed ${seed})`);
    });
  });
}
