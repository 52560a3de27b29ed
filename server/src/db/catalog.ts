import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database, DialectName } from './schema.js';
import { dialectOf, preparedRows, readValue } from './connect.js';
import { foldWords } from '../catalog/fold.js';
import { TIES, WORD_RULES, type Tie } from '../catalog/search_rank.js';

export interface CatalogChannel {
  channel_id: string;
  name: string;
}

export interface CatalogVideo {
  video_id: string;
  channel_id: string;
  title: string;
  published_at: number;
}

export interface SearchHit {
  kind: 'video' | 'channel';
  /** The video id for a video, the channel id for a channel. */
  ref: string;
  channel_ref: string;
  label: string;
}

interface SearchDocument {
  kind: 'video' | 'channel';
  ref: string;
  channel_ref: string;
  label: string;
  terms: string;
  context: string;
}

const CHUNK = 200;

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

async function insertDocuments(db: Kysely<Database>, docs: SearchDocument[]): Promise<void> {
  const table = dialectOf(db) === 'sqlite' ? 'catalog_documents' : 'catalog_search';
  for (const part of chunks(docs)) {
    const rows = part.map(
      (d) => sql`(${d.kind}, ${d.ref}, ${d.channel_ref}, ${d.label}, ${d.terms}, ${d.context})`,
    );
    await sql`insert into ${sql.table(table)} (kind, ref, channel_ref, label, terms, context)
      values ${sql.join(rows)}`.execute(db);
  }
}

/**
 * Adds channels and their videos to the catalog and its search index in one transaction.
 * Channels named by videos must be among `channels` or already present.
 */
export async function insertCatalog(
  db: Kysely<Database>,
  channels: CatalogChannel[],
  videos: CatalogVideo[],
): Promise<void> {
  const inTransaction = (work: (trx: Kysely<Database>) => Promise<void>) =>
    db.isTransaction ? work(db) : db.transaction().execute(work);
  await inTransaction(async (trx) => {
    for (const part of chunks(channels)) await trx.insertInto('catalog_channels').values(part).execute();
    for (const part of chunks(videos)) await trx.insertInto('catalog_videos').values(part).execute();

    const names = new Map(channels.map((c) => [c.channel_id, c.name]));
    const missing = [...new Set(videos.map((v) => v.channel_id))].filter((id) => !names.has(id));
    if (missing.length > 0) {
      const rows = await trx
        .selectFrom('catalog_channels')
        .select(['channel_id', 'name'])
        .where('channel_id', 'in', missing)
        .execute();
      for (const row of rows) names.set(row.channel_id, row.name);
    }

    const docs: SearchDocument[] = [
      ...channels.map((c) => ({
        kind: 'channel' as const,
        ref: c.channel_id,
        channel_ref: c.channel_id,
        label: c.name,
        terms: foldWords(c.name).join(' '),
        context: '',
      })),
      ...videos.map((v) => ({
        kind: 'video' as const,
        ref: v.video_id,
        channel_ref: v.channel_id,
        label: v.title,
        terms: foldWords(v.title).join(' '),
        context: foldWords(names.get(v.channel_id) ?? '').join(' '),
      })),
    ];
    await insertDocuments(trx, docs);
  });
}

/** The catalog's channels among these ids. */
export async function catalogChannelNames(db: Kysely<Database>, channelIds: readonly string[]): Promise<CatalogChannel[]> {
  const found: CatalogChannel[] = [];
  for (const part of chunks([...channelIds])) {
    if (part.length === 0) continue;
    found.push(...(await db.selectFrom('catalog_channels').select(['channel_id', 'name']).where('channel_id', 'in', part).execute()));
  }
  return found;
}

/**
 * How many matching documents are ranked: the last added, read in the index's own order, which
 * stays cheap at any catalog size. Ranking every match of a common word costs time in proportion
 * to the catalog (and holds up a database reader meanwhile). Below N matches, every match is ranked.
 * Reading a candidate costs two to three microseconds, so 250 cost well under a millisecond.
 */
export const SEARCH_CANDIDATES = 250;

/**
 * A search's candidates as the ranking reads them: the space-padded title and context (so that a
 * word is matched inside the text, not split out of it), the title's word count less one, and the
 * order the document was added in.
 */
function rankedColumns(dialect: DialectName) {
  const added = dialect === 'sqlite' ? sql`id` : sql`seq`;
  return sql`kind, ref, channel_ref, label, ' ' || terms || ' ' as title, ' ' || context || ' ' as context,
    length(terms) - length(replace(terms, ' ', '')) as title_words, ${added} as added`;
}

/** One query word's points (WORD_RULES) over a candidate. */
function wordScore(dialect: DialectName, word: string) {
  const find = sql.raw(dialect === 'sqlite' ? 'instr' : 'strpos');
  const cases = WORD_RULES.map((rule) => {
    const pattern = rule.match === 'whole' ? ` ${word} ` : ` ${word}`;
    return sql`when ${find}(${sql.ref(rule.field)}, ${pattern}) > 0 then ${sql.lit(rule.points)}`;
  });
  return sql`(case ${sql.join(cases, sql` `)} else 0 end)`;
}

const TIE_COLUMNS: Record<Tie['by'], string> = { 'title words': 'title_words', added: 'added' };

/** Best first: the score, then TIES. */
function rankOrder() {
  const ties = TIES.map((tie) => sql`${sql.ref(TIE_COLUMNS[tie.by])} ${sql.raw(tie.first === 'lowest' ? 'asc' : 'desc')}`);
  return sql.join([sql`score desc`, ...ties]);
}

/**
 * The best `limit` of `candidates` (documents of rankedColumns) as one JSON text of search hits, so that
 * only the answer's rows leave the database: ranking in this process meant copying and parsing every
 * candidate with its words, five times the text, and holding up the process meanwhile.
 */
function rankedHits(dialect: DialectName, candidates: RawBuilder<unknown>, words: string[], limit: number) {
  const score = sql.join(words.map((word) => wordScore(dialect, word)), sql` + `);
  const best = sql`select kind, ref, channel_ref, label, title_words, added, ${score} as score
    from (${candidates}) as candidates order by ${rankOrder()} limit ${limit}`;
  return dialect === 'sqlite'
    ? sql<{ value: string | null }>`
      select json_group_array(json_object('kind', kind, 'ref', ref, 'channel_ref', channel_ref, 'label', label)) as value
      from (${best})`
    : sql<{ value: string | null }>`
      select (json_agg(json_build_object('kind', kind, 'ref', ref, 'channel_ref', channel_ref, 'label', label)
        order by ${rankOrder()}))::text as value
      from (${best}) as best`;
}

/**
 * Videos and channels whose title or name (videos also their channel's name) hold
 * every word as a word prefix, best first among the last added SEARCH_CANDIDATES matches.
 */
export async function searchCatalog(
  db: Kysely<Database>,
  words: string[],
  limit: number,
  candidates = SEARCH_CANDIDATES,
): Promise<SearchHit[]> {
  if (words.length === 0) return [];
  const dialect = dialectOf(db);
  if (dialect === 'sqlite') {
    // Words hold only letters and digits (see foldWords), so quoting them is enough.
    const match = words.map((w) => `"${w}"*`).join(' ');
    // Ranked by the reader itself: only the answer's rows come to this thread.
    const found = await readValue(db, rankedHits(dialect, sql`
      select ${rankedColumns(dialect)} from catalog_documents
      where id in (select rowid from catalog_fts where catalog_fts match ${match} order by rowid desc limit ${candidates})`, words, limit));
    return JSON.parse(found ?? '[]') as SearchHit[];
  }
  // A single word (the common search, and the slow one when the word is rare) is read from the word
  // table. Several words stay with the documents' tsvectors: testing the other words against one
  // word's documents did not beat the newest-first walk on most pairs of the bench catalog.
  const word = words.length === 1 && LEXEME_AS_TYPED.test(words[0]!) ? words[0] : undefined;
  const newest = word !== undefined ? byWordTable(word, candidates) : byDocuments(words.map((w) => `${w}:*`).join(' & '), candidates);
  const query = rankedHits(dialect, sql`
    select ${rankedColumns(dialect)} from (${newest}) as newest join catalog_search using (seq)`, words, limit);
  // Only the word table's statement is prepared: its plan is the same for every word, while the
  // best plan of a tsvector query depends on how common its words are.
  const found = word !== undefined ? (await preparedRows(db, 'catalog_search_word', query))[0]?.value : await readValue(db, query);
  return JSON.parse(found ?? '[]') as SearchHit[];
}

/**
 * Words that PostgreSQL's parser keeps as one token and its "simple" dictionary as they are, so that
 * the word is its own lexeme and a prefix of the lexemes it matches. Other words take the slower
 * query, which lets PostgreSQL parse them.
 */
const LEXEME_AS_TYPED = /^[a-z0-9]+$/;

/** The `seq` of the newest matches of a tsquery, newest first, by testing the documents newest first. */
export function byDocuments(query: string, candidates: number) {
  return sql<{ seq: string }>`
    select seq from catalog_search
    where document @@ to_tsquery('simple', ${query})
    order by seq desc
    limit ${candidates}`;
}

/**
 * The `seq` of the newest documents holding a word that starts with `word` (ASCII, see
 * LEXEME_AS_TYPED), newest first, from the table of (word, document): the word expands to the
 * distinct words it starts, each gives its newest documents (an index range), and the newest of
 * those are the newest of all, since each word's own newest are among them.
 */
export function byWordTable(word: string, candidates: number) {
  // The words starting with `word` are those from it up to it with its last letter raised by one,
  // in byte order.
  const end = word.slice(0, -1) + String.fromCharCode(word.charCodeAt(word.length - 1) + 1);
  return sql<{ seq: string }>`
    select distinct m.seq from catalog_search_vocabulary as v
    cross join lateral (
      select x.seq from catalog_search_words as x
      where x.word = v.word
      order by x.seq desc
      limit ${candidates}
    ) as m
    where v.word >= ${word} and v.word < ${end}
    order by m.seq desc
    limit ${candidates}`;
}

export async function findCatalogChannel(db: Kysely<Database>, channelId: string): Promise<CatalogChannel | undefined> {
  return db.selectFrom('catalog_channels').selectAll().where('channel_id', '=', channelId).executeTakeFirst();
}

export async function latestCatalogVideos(
  db: Kysely<Database>,
  channelId: string,
  limit: number,
): Promise<Array<{ video_id: string; title: string }>> {
  return db
    .selectFrom('catalog_videos')
    .select(['video_id', 'title'])
    .where('channel_id', '=', channelId)
    .orderBy('published_at', 'desc')
    .orderBy('video_id')
    .limit(limit)
    .execute();
}

export async function countCatalogVideos(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('catalog_videos')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** True when the catalog holds a video (or a channel) of this id. */
export async function catalogHas(db: Kysely<Database>, kind: 'video' | 'channel', id: string): Promise<boolean> {
  const row =
    kind === 'video'
      ? await db.selectFrom('catalog_videos').select('video_id').where('video_id', '=', id).executeTakeFirst()
      : await db.selectFrom('catalog_channels').select('channel_id').where('channel_id', '=', id).executeTakeFirst();
  return row !== undefined;
}
