/*
 * Holds searchCatalog to a second, in-memory version of the ranking. A repeatable pseudo-random
 * catalog is inserted in each backend's database, and each query's refs must equal those computed
 * from the same documents, in the same order. The points and tie-breaks are read from the shared
 * rule tables, so a change there moves both sides together; the test checks how they are applied,
 * not their values.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Kysely } from 'kysely';
import { backends, freshDatabase, type TestDatabase } from './support/server.js';
import { openDatabase } from '../src/db/connect.js';
import { migrate } from '../src/db/migrations.js';
import { insertCatalog, searchCatalog, SEARCH_CANDIDATES, type CatalogChannel, type CatalogVideo } from '../src/db/catalog.js';
import type { Database } from '../src/db/schema.js';
import { TIES, WORD_RULES, type Tie, type WordRule } from '../src/catalog/search_rank.js';

// The order of a search's answer, worked out here from the documents by the ranking rules
// (WORD_RULES, then TIES), which both databases' SQL is built from. Only the newest
// SEARCH_CANDIDATES matches are ranked.

/** Few words sharing prefixes, so that ties, prefixes and channel-only matches are common. */
const WORDS = ['pasta', 'pastiera', 'past', 'sugo', 'sughetto', 'forno', 'fornaio', 'pane', 'panettone', 'brodo'];

/** A generator of the same numbers on every run (a linear congruential one). */
function numbers(seed: number): () => number {
  // Each call advances the state and returns it as a fraction from 0 up to but not including 1.
  // Seed 7 first gives about 0.597, so the first word picked is WORDS[5], 'forno'.
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/**
 * The rules' field names index this object directly, so title and context must keep their names.
 * For a video, context holds its channel's words; for a channel it is empty.
 */
interface Document {
  ref: string;
  title: string[];
  context: string[];
}

function catalog(): { channels: CatalogChannel[]; videos: CatalogVideo[]; documents: Document[] } {
  // One generator serves everything, so the order of calls fixes the data: adding a pick anywhere
  // changes all the names and titles after it.
  const next = numbers(7);
  const pick = (count: number) => Array.from({ length: count }, () => WORDS[Math.floor(next() * WORDS.length)]!);
  const channels = Array.from({ length: 6 }, (_, i) => ({ channel_id: `UCrank${String(i).padStart(18, '0')}`, name: pick(1 + (i % 3)).join(' ') }));
  const videos = Array.from({ length: SEARCH_CANDIDATES + 150 }, (_, i) => ({
    video_id: `rank${String(i).padStart(7, '0')}`,
    channel_id: channels[i % channels.length]!.channel_id,
    title: pick(1 + Math.floor(next() * 4)).join(' '),
    published_at: i,
  }));
  const name = new Map(channels.map((c) => [c.channel_id, c.name]));
  // In the order they are added: channels first, then videos.
  const documents = [
    ...channels.map((c) => ({ ref: c.channel_id, title: c.name.split(' '), context: [] })),
    ...videos.map((v) => ({ ref: v.video_id, title: v.title.split(' '), context: name.get(v.channel_id)!.split(' ') })),
  ];
  return { channels, videos, documents };
}

function expected(documents: Document[], query: string[], limit: number): string[] {
  const hasPrefix = (words: string[], w: string) => words.some((t) => t.startsWith(w));
  const holds = (rule: WordRule, d: Document, w: string) =>
    rule.match === 'whole' ? d[rule.field].includes(w) : hasPrefix(d[rule.field], w);
  // The position is recorded before filtering, as the age tie-break needs it. Matches are cut to
  // the newest ones before scoring, so an older document is left out however well it would score.
  const newest = documents
    .map((d, order) => ({ d, order }))
    .filter(({ d }) => query.every((w) => hasPrefix(d.title, w) || hasPrefix(d.context, w)))
    .slice(-SEARCH_CANDIDATES)
    .reverse();
  // Each query word earns the points of the first rule it meets, not the sum of all, so the order
  // of WORD_RULES matters. A word that meets none adds 0.
  const score = (d: Document) => query.reduce((sum, w) => sum + (WORD_RULES.find((rule) => holds(rule, d, w))?.points ?? 0), 0);
  const tie = (tie: Tie, a: { d: Document; order: number }, b: { d: Document; order: number }) => {
    const [x, y] = tie.by === 'title words' ? [a.d.title.length, b.d.title.length] : [a.order, b.order];
    return tie.first === 'lowest' ? x - y : y - x;
  };
  // A higher score goes first. On equal scores the ties are tried in turn, each one only while
  // those before it gave 0.
  return newest
    .sort((a, b) => score(b.d) - score(a.d) || TIES.reduce((order, t) => order || tie(t, a, b), 0))
    .slice(0, limit)
    .map(({ d }) => d.ref);
}

const QUERIES = [['past'], ['pasta'], ['p'], ['sugo'], ['su', 'forno'], ['pane', 'pa'], ['brodo', 'past', 'f'], ['fornaio'], ['panettone', 'sughetto']];

for (const backend of backends()) {
  describe(`search ranking (${backend})`, () => {
    let database: TestDatabase;
    let db: Kysely<Database>;
    // Built once per backend and never changed, so the expected order and the inserted rows come
    // from the same data.
    const { channels, videos, documents } = catalog();
    before(async () => {
      database = await freshDatabase(backend);
      db = openDatabase(database.config);
      await migrate(db);
      await insertCatalog(db, channels, videos);
    });
    after(async () => {
      await db.destroy();
      await database.drop();
    });

    test('the best of the newest matches come first, as the search screen promises', async () => {
      for (const query of QUERIES) {
        // The short limit shows that the cut comes after the ranking: its 7 refs must be the best
        // ones, not just any matches.
        for (const limit of [50, 7]) {
          const hits = await searchCatalog(db, query, limit);
          assert.deepEqual(hits.map((hit) => hit.ref), expected(documents, query, limit), `${query.join(' ')} (${limit})`);
        }
      }
      const hit = (await searchCatalog(db, ['sugo'], 50)).find((h) => h.kind === 'video')!;
      const video = videos.find((v) => v.video_id === hit.ref)!;
      // Compares the whole hit, as the loop above looks at refs only.
      assert.deepEqual(hit, { kind: 'video', ref: video.video_id, channel_ref: video.channel_id, label: video.title });
    });
  });
}
