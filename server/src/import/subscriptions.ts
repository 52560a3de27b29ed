import { parse as parseCsv } from 'csv-parse/sync';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { isChannelId, LIMITS } from '@sorbela/contracts';
import { decodeCharacterReferences } from '../character_references.js';

// Lists of subscriptions other apps give out, told apart by their content: YouTube Takeout's
// subscriptions.csv (in whatever language its header is) and its older subscriptions.json,
// NewPipe's subscriptions JSON, FreeTube's profiles.db (and its older one line per channel),
// Invidious's JSON, and OPML lists of YouTube channel feeds. Only what names a YouTube channel
// becomes an entry; anything else in a recognised file is counted as not valid.

export type SubscriptionFormat = 'takeout-csv' | 'takeout-json' | 'subscriptions-json' | 'freetube-db' | 'opml';

export interface ImportedChannel {
  channel_id: string;
  /** The name the file gives, cleaned; the channel id when the file gives none. */
  channel_name: string;
}

/** A legacy address that names a channel by its owner's user name (/user/NAME, feeds/videos.xml?user=NAME). */
export interface UserNameEntry {
  user_name: string;
  /** The name the file gives, cleaned; empty when it gives none. */
  channel_name: string;
  /** Where it stands in the file: how many channels of `channels` come before it. */
  at: number;
}

export interface ParsedSubscriptions {
  format: SubscriptionFormat;
  /** In the file's order, each channel once: a repeated channel keeps its first entry. */
  channels: ImportedChannel[];
  /** Each user name once (told apart whatever its case), in the file's order. */
  userNames: UserNameEntry[];
  /** Entries after the first for a channel or user name already listed in the file. */
  repeated: number;
  /** Entries that name no YouTube channel. */
  invalid: number;
}

/** How much of a file is read: past it the import could never be accepted. */
export interface ImportBounds {
  /** Most entries (rows, list items, feeds) a file may hold, repeated and not valid ones included. */
  entriesMax: number;
}

/** Entries an acceptable file may hold for each channel it could add. */
export const ENTRIES_PER_CHANNEL = 5;

export function importBounds(channelsMax: number): ImportBounds {
  return { entriesMax: ENTRIES_PER_CHANNEL * channelsMax };
}

/**
 * Elements an OPML file may hold for each entry allowed: its folders and head besides the feeds.
 * Counted before the file is parsed, which then costs at most that many nodes.
 */
const OPML_ELEMENTS_PER_ENTRY = 2;
const OPML_ELEMENTS_SPARE = 64;

/** fast-xml-parser's own default, set here so that the folder depth the README gives holds. */
const XML_NESTING_MAX = 100;
/** Folders within folders an OPML file may have: opml, body and the feed's own outline take the rest. */
export const OPML_FOLDER_DEPTH = XML_NESTING_MAX - 2;

/**
 * Rows of a CSV file under a header of unknown words that are read for one naming a channel by
 * its id and its address, which shows the file's columns; a Takeout file has one in every row.
 */
export const CSV_LAYOUT_ROWS = 50;

export type ParseOutcome =
  | { kind: 'parsed'; subscriptions: ParsedSubscriptions }
  | { kind: 'not-recognised' }
  /** More entries than ImportBounds.entriesMax: reading stopped there. */
  | { kind: 'too-many-entries' }
  /** OPML folders nested deeper than OPML_FOLDER_DEPTH. */
  | { kind: 'too-deep' };

type Refused = Exclude<ParseOutcome, { kind: 'parsed' }>;
const NOT_RECOGNISED: Refused = { kind: 'not-recognised' };

/** Thrown from inside a parser's callback to stop it reading: the rest of the file cannot matter. */
class Stop extends Error {
  constructor(readonly outcome: Refused) {
    super(outcome.kind);
  }
}

/** What an entry names: a channel by its id, a channel by its owner's legacy user name, or nothing of YouTube. */
type Ref = { channelId: string } | { userName: string } | undefined;

const CHANNEL_PAGE = /^\/channel\/(UC[A-Za-z0-9_-]{22})\/?$/;
// Legacy user names were letters and digits; a few more characters are let through, as YouTube
// itself answers for them, but never a path.
const USER_NAME_CHARACTERS = '[A-Za-z0-9_.-]{1,100}';
const USER_NAME = new RegExp(`^${USER_NAME_CHARACTERS}$`);
const USER_PAGE = new RegExp(`^/user/(${USER_NAME_CHARACTERS})/?$`);
const YOUTUBE_HOSTS = new Set(['youtube.com', 'www.youtube.com', 'm.youtube.com']);

// Takeout writes its header in the account's language; these are known, and any other is told by the rows.
const TAKEOUT_HEADERS = [
  ['channel id', 'channel url', 'channel title'],
  ['id canale', 'url canale', 'titolo canale'],
  ['kanal-id', 'kanal-url', 'kanaltitel'],
  ['id del canal', 'url del canal', 'título del canal'],
];

function youtubeUrl(value: unknown): URL | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value.trim());
    return (url.protocol === 'https:' || url.protocol === 'http:') && YOUTUBE_HOSTS.has(url.hostname.toLowerCase())
      ? url
      : undefined;
  } catch {
    return undefined;
  }
}

/** What a channel page address names: its id, or the user name of a legacy /user/NAME page. */
function refOfPage(value: unknown): Ref {
  const url = youtubeUrl(value);
  if (!url) return undefined;
  const channelId = CHANNEL_PAGE.exec(url.pathname)?.[1];
  if (channelId) return { channelId };
  const userName = USER_PAGE.exec(url.pathname)?.[1];
  return userName ? { userName } : undefined;
}

/** The id in a channel page address (https://www.youtube.com/channel/UC...). */
function channelIdOfPage(value: unknown): string | undefined {
  const ref = refOfPage(value);
  return ref && 'channelId' in ref ? ref.channelId : undefined;
}

/** What a feed address names: ...videos.xml?channel_id=UC..., or ?user=NAME. */
function refOfFeed(value: unknown): Ref {
  const url = youtubeUrl(value);
  if (!url || url.pathname !== '/feeds/videos.xml') return undefined;
  const id = url.searchParams.get('channel_id');
  if (id !== null) return isChannelId(id) ? { channelId: id } : undefined;
  const user = url.searchParams.get('user');
  return user !== null && USER_NAME.test(user) ? { userName: user } : undefined;
}

/** A bare id ("UC...") or a page address. */
function refOfIdOrPage(value: unknown): Ref {
  if (typeof value === 'string' && isChannelId(value.trim())) return { channelId: value.trim() };
  return refOfPage(value);
}

// eslint-disable-next-line no-control-regex -- control characters are what it removes
const CONTROL_RUN = /[\u0000-\u001f\u007f]+/g;
// Marks and embeddings, overrides and isolates that reorder the text around them: a name carrying
// them could show another name, or spill its direction into the list and the export.
const DIRECTION_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A name fit to store: one line, trimmed, at most the length a followed channel's name may have; `fallback` when none is left. */
function cleanName(value: unknown, fallback: string): string {
  const name = typeof value === 'string' ? value.replace(DIRECTION_CONTROLS, '').replace(CONTROL_RUN, ' ').trim() : '';
  if (name === '') return fallback;
  return Array.from(name).slice(0, LIMITS.name).join('').trim();
}

type Json = Record<string, unknown>;

function objectOf(value: unknown): Json | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
}

class Collector {
  private readonly seen = new Set<string>();
  private readonly seenNames = new Set<string>();
  private entries = 0;
  readonly channels: ImportedChannel[] = [];
  readonly userNames: UserNameEntry[] = [];
  repeated = 0;
  invalid = 0;

  constructor(private readonly bounds: ImportBounds) {}

  /** Counts one entry; throws Stop once the file has passed the bound. */
  add(ref: Ref, name: unknown): void {
    this.count();
    if (ref === undefined) {
      this.invalid += 1;
    } else if ('channelId' in ref) {
      if (this.seen.has(ref.channelId)) {
        this.repeated += 1;
        return;
      }
      this.seen.add(ref.channelId);
      this.channels.push({ channel_id: ref.channelId, channel_name: cleanName(name, ref.channelId) });
    } else {
      const key = ref.userName.toLowerCase();
      if (this.seenNames.has(key)) {
        this.repeated += 1;
        return;
      }
      this.seenNames.add(key);
      this.userNames.push({ user_name: ref.userName, channel_name: cleanName(name, ''), at: this.channels.length });
    }
  }

  /** Counts an entry against the bound alone: the same subscription listed once more (another FreeTube profile). */
  count(): void {
    if (this.entries >= this.bounds.entriesMax) throw new Stop({ kind: 'too-many-entries' });
    this.entries += 1;
  }

  result(format: SubscriptionFormat): ParseOutcome {
    const { channels, userNames, repeated, invalid } = this;
    return { kind: 'parsed', subscriptions: { format, channels, userNames, repeated, invalid } };
  }
}

/** What `read` returns, or the refusal it stopped with. */
function reading(read: () => ParseOutcome): ParseOutcome {
  try {
    return read();
  } catch (error) {
    if (error instanceof Stop) return error.outcome;
    throw error;
  }
}

// ---- CSV ----

interface CsvLayout {
  id: number;
  url: number;
  title: number;
}

const TAKEOUT_LAYOUT: CsvLayout = { id: 0, url: 1, title: 2 };

function isTakeoutHeader(row: string[]): boolean {
  const header = row.map((cell) => cell.toLowerCase());
  return TAKEOUT_HEADERS.some((names) => names.every((name, i) => header[i] === name));
}

/** The columns a row shows: one holding a channel id, another that channel's page; the title is the first of the rest. */
function layoutOf(row: string[]): CsvLayout | undefined {
  const id = row.findIndex((cell) => isChannelId(cell));
  if (id < 0) return undefined;
  const url = row.findIndex((cell, i) => i !== id && channelIdOfPage(cell) === row[id]);
  if (url < 0) return undefined;
  const title = row.findIndex((_, i) => i !== id && i !== url);
  return { id, url, title };
}

function fromCsv(text: string, bounds: ImportBounds): ParseOutcome {
  const collector = new Collector(bounds);
  let layout: CsvLayout | undefined;
  let first = true;
  // Rows under an unknown header, kept until one shows the columns.
  const waiting: string[][] = [];
  const take = (row: string[], { id, url, title }: CsvLayout) => {
    const idCell = row[id];
    // The id column alone decides when it holds one; the address is the fallback for rows without it.
    const ref: Ref = idCell !== undefined && isChannelId(idCell) ? { channelId: idCell } : idCell ? undefined : refOfPage(row[url]);
    collector.add(ref, title >= 0 ? row[title] : undefined);
  };
  // Each row is taken as it is read, so that reading can stop at the first row that settles the
  // outcome: a file whose columns do not show, or a bound passed.
  const onRecord = (row: string[]): null => {
    if (first) {
      first = false;
      if (isTakeoutHeader(row)) {
        layout = TAKEOUT_LAYOUT;
        return null;
      }
      // A file without a header starts with a row naming a channel.
      layout = layoutOf(row);
      if (layout) take(row, layout);
      return null;
    }
    if (layout) {
      take(row, layout);
      return null;
    }
    waiting.push(row);
    layout = layoutOf(row);
    if (layout) {
      for (const kept of waiting.splice(0)) take(kept, layout);
    } else if (waiting.length >= CSV_LAYOUT_ROWS) {
      throw new Stop(NOT_RECOGNISED);
    }
    return null;
  };
  return reading(() => {
    try {
      parseCsv(text, { relax_column_count: true, skip_empty_lines: true, trim: true, on_record: onRecord });
    } catch (error) {
      // csv-parse hands back what on_record throws as it was thrown.
      if (error instanceof Stop) throw error;
      return NOT_RECOGNISED;
    }
    return layout ? collector.result('takeout-csv') : NOT_RECOGNISED;
  });
}

// ---- JSON ----

// NewPipe numbers its services; YouTube is 0 (SoundCloud 1, media.ccc.de 2, PeerTube 3, Bandcamp 4).
// NewPipe itself reads the number from text too, and an entry without one as YouTube's.
function isYouTubeService(value: unknown): boolean {
  return value === undefined || value === 0 || value === '0';
}

/**
 * An item of a "subscriptions" list: Invidious's bare ids, NewPipe's { service_id, url, name },
 * FreeTube's { id, name, thumbnail }.
 */
function addListItem(collector: Collector, item: unknown, skip?: ReadonlySet<string>): void {
  if (typeof item === 'string') {
    collector.add(refOfIdOrPage(item), undefined);
    return;
  }
  const record = objectOf(item);
  if (!record || !isYouTubeService(record.service_id)) {
    collector.add(undefined, undefined);
    return;
  }
  const ref = typeof record.id === 'string' && isChannelId(record.id) ? { channelId: record.id } : refOfPage(record.url);
  // Listed in an earlier FreeTube profile: the same subscription, counted once.
  if (ref && 'channelId' in ref && skip?.has(ref.channelId)) collector.count();
  else collector.add(ref, record.name);
}

/** Takeout's subscriptions.json: subscription resources, each naming its channel in snippet.resourceId. */
function isSubscriptionResource(item: unknown): boolean {
  const record = objectOf(item);
  return record !== undefined && (record.kind === 'youtube#subscription' || objectOf(objectOf(record.snippet)?.resourceId) !== undefined);
}

function fromTakeoutJson(list: unknown[], bounds: ImportBounds): ParseOutcome {
  if (list.length > 0 && !list.some(isSubscriptionResource)) return NOT_RECOGNISED;
  const collector = new Collector(bounds);
  return reading(() => {
    for (const item of list) {
      const snippet = objectOf(objectOf(item)?.snippet);
      const resource = objectOf(snippet?.resourceId);
      const id = resource?.channelId;
      // snippet.channelId is the subscriber's own channel, not the one followed.
      const ref: Ref = typeof id === 'string' && isChannelId(id) && (resource?.kind ?? 'youtube#channel') === 'youtube#channel' ? { channelId: id } : undefined;
      collector.add(ref, snippet?.title);
    }
    return collector.result('takeout-json');
  });
}

function fromSubscriptionList(list: unknown[], bounds: ImportBounds): ParseOutcome {
  const collector = new Collector(bounds);
  return reading(() => {
    for (const item of list) addListItem(collector, item);
    return collector.result('subscriptions-json');
  });
}

/**
 * FreeTube's databases: NeDB files, one JSON document a line, where a later line for an `_id`
 * replaces the earlier one and `{"$$deleted": true}` removes it. profiles.db holds profiles
 * ({ name, subscriptions: [{ id, name, thumbnail }] }, the first of them every channel);
 * the older subscriptions.db one channel a line ({ channelId, channelName }).
 */
function fromFreeTubeLines(text: string, bounds: ImportBounds): ParseOutcome {
  const lines = text.split(/\r?\n/).filter((line) => line.trim() !== '');
  // Each line holds an entry at least: the bound holds before any is parsed.
  if (lines.length > bounds.entriesMax) return { kind: 'too-many-entries' };
  const documents = new Map<unknown, Json>();
  let unnamed = 0;
  for (const line of lines) {
    let document: Json | undefined;
    try {
      document = objectOf(JSON.parse(line));
    } catch {
      return NOT_RECOGNISED;
    }
    if (!document) return NOT_RECOGNISED;
    if (document.$$indexCreated !== undefined) continue;
    const key = document._id ?? `line ${unnamed++}`;
    // A Map keeps the place of a key set again: a replaced document stays where it first was.
    if (document.$$deleted === true) documents.delete(key);
    else documents.set(key, document);
  }
  const kept = [...documents.values()];
  if (!kept.every((d) => Array.isArray(d.subscriptions) || typeof d.channelId === 'string')) return NOT_RECOGNISED;
  const collector = new Collector(bounds);
  return reading(() => {
    const earlier = new Set<string>();
    for (const document of kept) {
      if (Array.isArray(document.subscriptions)) {
        const listed = new Set<string>();
        for (const item of document.subscriptions as unknown[]) {
          addListItem(collector, item, earlier);
          const id = objectOf(item)?.id;
          if (typeof id === 'string') listed.add(id);
        }
        for (const id of listed) earlier.add(id);
      } else {
        collector.add(refOfIdOrPage(document.channelId), document.channelName);
      }
    }
    return collector.result('freetube-db');
  });
}

function fromJson(text: string, bounds: ImportBounds): ParseOutcome {
  // JSON.parse cannot stop part way; it is native and linear, and the list it gives is read up to the bound.
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    // FreeTube's files are JSON a line; a file of one line parses whole and is read below.
    return text.trimStart().startsWith('{') ? fromFreeTubeLines(text, bounds) : NOT_RECOGNISED;
  }
  if (Array.isArray(body)) return fromTakeoutJson(body, bounds);
  const record = objectOf(body);
  if (record && Array.isArray(record.subscriptions)) return fromSubscriptionList(record.subscriptions, bounds);
  if (record && typeof record.channelId === 'string') return fromFreeTubeLines(text, bounds);
  return NOT_RECOGNISED;
}

// ---- OPML ----

type XmlNode = Record<string, unknown>;

function outlinesOf(node: XmlNode): XmlNode[] {
  const list = node.outline;
  return Array.isArray(list) ? list.filter((item): item is XmlNode => typeof item === 'object' && item !== null) : [];
}

/** Whether `text` has more than `max` start tags; a "<" and a letter in a comment counts too. */
function moreElementsThan(text: string, max: number): boolean {
  const start = /<[A-Za-z_:]/g;
  let count = 0;
  while (start.exec(text) !== null) if (++count > max) return true;
  return false;
}

/** An attribute's text with its character references decoded. */
function attribute(value: unknown): string | undefined {
  return typeof value === 'string' ? decodeCharacterReferences(value) : undefined;
}

function fromOpml(text: string, bounds: ImportBounds): ParseOutcome {
  // OPML needs no document type; internal entities are the one way an XML file can grow in memory.
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) return NOT_RECOGNISED;
  // Bounded before it is parsed: the parser builds every node before any can be looked at.
  if (moreElementsThan(text, OPML_ELEMENTS_PER_ENTRY * bounds.entriesMax + OPML_ELEMENTS_SPARE)) return { kind: 'too-many-entries' };
  if (XMLValidator.validate(text) !== true) return NOT_RECOGNISED;
  // References are decoded here rather than by the parser, in one pass over each attribute that is used.
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '',
    parseAttributeValue: false,
    parseTagValue: false,
    processEntities: false,
    maxNestedTags: XML_NESTING_MAX,
    isArray: (name) => name === 'outline',
  });
  let document: XmlNode;
  try {
    document = parser.parse(text) as XmlNode;
  } catch (error) {
    return error instanceof Error && /nested tags/i.test(error.message) ? { kind: 'too-deep' } : NOT_RECOGNISED;
  }
  const opml = document.opml;
  if (typeof opml !== 'object' || opml === null) return NOT_RECOGNISED;
  const body = (opml as XmlNode).body;
  // An empty <body/> parses as the empty text: a list of nothing.
  if (body !== '' && (typeof body !== 'object' || body === null)) return NOT_RECOGNISED;

  const collector = new Collector(bounds);
  // Folders (outlines without a feed) may nest; walked without recursion so depth costs no stack.
  const pending: XmlNode[] = body === '' ? [] : [...outlinesOf(body as XmlNode)].reverse();
  return reading(() => {
    while (pending.length > 0) {
      const outline = pending.pop()!;
      if (outline.xmlUrl !== undefined) {
        collector.add(refOfFeed(attribute(outline.xmlUrl)), attribute(outline.title ?? outline.text));
      }
      pending.push(...outlinesOf(outline).reverse());
    }
    return collector.result('opml');
  });
}

/**
 * The subscriptions in a file, whichever of the forms it has (told by its content: names and
 * extensions are often changed on the way), or why it is refused. Reading stops as soon as the
 * file passes the bound.
 */
export function parseSubscriptions(text: string, bounds: ImportBounds): ParseOutcome {
  const content = text.replace(/^\uFEFF/, '');
  const start = content.trimStart()[0];
  if (start === '{' || start === '[') return fromJson(content, bounds);
  if (start === '<') return fromOpml(content, bounds);
  return fromCsv(content, bounds);
}
