import { parse as parseCsv } from 'csv-parse/sync';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { isChannelId, LIMITS } from '@sorbela/contracts';

// Lists of subscriptions other apps give out: YouTube Takeout's subscriptions.csv, NewPipe's
// subscriptions JSON and OPML lists of YouTube channel feeds. Only what names a YouTube channel
// becomes an entry; anything else in a recognised file is counted as not valid.

export type SubscriptionFormat = 'takeout-csv' | 'newpipe-json' | 'opml';

export interface ImportedChannel {
  channel_id: string;
  /** The name the file gives, cleaned; the channel id when the file gives none. */
  channel_name: string;
}

export interface ParsedSubscriptions {
  format: SubscriptionFormat;
  /** In the file's order, each channel once: a repeated channel keeps its first entry. */
  channels: ImportedChannel[];
  /** Entries after the first for a channel already listed in the file. */
  repeated: number;
  /** Entries that name no YouTube channel. */
  invalid: number;
}

/** How much of a file is read: past either bound the import could never be accepted. */
export interface ImportBounds {
  /** Most distinct channels an import may add: the followed-channels cap. */
  channelsMax: number;
  /** Most entries (rows, list items, feeds) a file may hold, repeated and not valid ones included. */
  entriesMax: number;
}

/** Entries an acceptable file may hold for each channel it could add. */
export const ENTRIES_PER_CHANNEL = 5;

export function importBounds(channelsMax: number): ImportBounds {
  return { channelsMax, entriesMax: ENTRIES_PER_CHANNEL * channelsMax };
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

export type ParseOutcome =
  | { kind: 'parsed'; subscriptions: ParsedSubscriptions }
  | { kind: 'not-recognised' }
  /** More distinct channels than ImportBounds.channelsMax: reading stopped there. */
  | { kind: 'too-many-channels' }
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

/** Channel ids as they appear in YouTube's channel page and feed addresses. */
const CHANNEL_PAGE = /^\/channel\/(UC[A-Za-z0-9_-]{22})\/?$/;
const YOUTUBE_HOSTS = new Set(['youtube.com', 'www.youtube.com', 'm.youtube.com']);
// NewPipe numbers its services; YouTube is 0 (SoundCloud 1, media.ccc.de 2, PeerTube 3, Bandcamp 4).
const NEWPIPE_YOUTUBE = 0;

// Takeout may write its header in the account's language: English, and Italian as it is expected to read.
const TAKEOUT_HEADERS = [
  ['channel id', 'channel url', 'channel title'],
  ['id canale', 'url canale', 'titolo canale'],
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

/** The id in a channel page address (https://www.youtube.com/channel/UC...). */
export function channelIdOfPage(value: unknown): string | undefined {
  const url = youtubeUrl(value);
  return url ? CHANNEL_PAGE.exec(url.pathname)?.[1] : undefined;
}

/** The id in a channel's feed address (https://www.youtube.com/feeds/videos.xml?channel_id=UC...). */
export function channelIdOfFeed(value: unknown): string | undefined {
  const url = youtubeUrl(value);
  if (!url || url.pathname !== '/feeds/videos.xml') return undefined;
  const id = url.searchParams.get('channel_id');
  return id !== null && isChannelId(id) ? id : undefined;
}

// eslint-disable-next-line no-control-regex -- control characters are what it removes
const CONTROL_RUN = /[\u0000-\u001f\u007f]+/g;
// Marks and embeddings, overrides and isolates that reorder the text around them: a name carrying
// them could show another name, or spill its direction into the list and the export.
const DIRECTION_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A name fit to store: one line, trimmed, at most the length a followed channel's name may have. */
function cleanName(value: unknown, channelId: string): string {
  const name = typeof value === 'string' ? value.replace(DIRECTION_CONTROLS, '').replace(CONTROL_RUN, ' ').trim() : '';
  if (name === '') return channelId;
  return Array.from(name).slice(0, LIMITS.name).join('').trim();
}

class Collector {
  private readonly seen = new Set<string>();
  readonly channels: ImportedChannel[] = [];
  repeated = 0;
  invalid = 0;

  constructor(private readonly bounds: ImportBounds) {}

  /** Counts one entry; throws Stop once the file has passed a bound. */
  add(channelId: string | undefined, name: unknown): void {
    if (this.channels.length + this.repeated + this.invalid >= this.bounds.entriesMax) {
      throw new Stop({ kind: 'too-many-entries' });
    }
    if (channelId === undefined) {
      this.invalid += 1;
    } else if (this.seen.has(channelId)) {
      this.repeated += 1;
    } else {
      if (this.channels.length >= this.bounds.channelsMax) throw new Stop({ kind: 'too-many-channels' });
      this.seen.add(channelId);
      this.channels.push({ channel_id: channelId, channel_name: cleanName(name, channelId) });
    }
  }

  result(format: SubscriptionFormat): ParseOutcome {
    return { kind: 'parsed', subscriptions: { format, channels: this.channels, repeated: this.repeated, invalid: this.invalid } };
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

function isTakeoutHeader(row: string[]): boolean {
  const header = row.map((cell) => cell.toLowerCase());
  return TAKEOUT_HEADERS.some((names) => names.every((name, i) => header[i] === name));
}

function fromTakeoutCsv(text: string, bounds: ImportBounds): ParseOutcome {
  const collector = new Collector(bounds);
  let header: boolean | undefined;
  // Each row is taken as it is read and none is kept, so that reading can stop at the first row
  // that settles the outcome: a header of another file, or a bound passed.
  const onRecord = (row: string[]): null => {
    if (header === undefined) {
      header = isTakeoutHeader(row);
      if (!header) throw new Stop(NOT_RECOGNISED);
      return null;
    }
    const [id, url, title] = row;
    // The id column alone decides when it holds one; the address is the fallback for rows without it.
    const channelId = id !== undefined && isChannelId(id) ? id : id ? undefined : channelIdOfPage(url);
    collector.add(channelId, title);
    return null;
  };
  return reading(() => {
    try {
      parseCsv(text, { bom: true, relax_column_count: true, skip_empty_lines: true, trim: true, on_record: onRecord });
    } catch (error) {
      // csv-parse hands back what on_record throws as it was thrown.
      if (error instanceof Stop) throw error;
      return NOT_RECOGNISED;
    }
    return header ? collector.result('takeout-csv') : NOT_RECOGNISED;
  });
}

function fromNewPipeJson(text: string, bounds: ImportBounds): ParseOutcome {
  // JSON.parse cannot stop part way; it is native and linear, and the list it gives is read up to the bounds.
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return NOT_RECOGNISED;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return NOT_RECOGNISED;
  const list = (body as Record<string, unknown>).subscriptions;
  if (!Array.isArray(list)) return NOT_RECOGNISED;
  const collector = new Collector(bounds);
  return reading(() => {
    for (const entry of list) {
      const record = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
      const youtube = record.service_id === NEWPIPE_YOUTUBE;
      collector.add(youtube ? channelIdOfPage(record.url) : undefined, record.name);
    }
    return collector.result('newpipe-json');
  });
}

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

function fromOpml(text: string, bounds: ImportBounds): ParseOutcome {
  // OPML needs no document type; internal entities are the one way an XML file can grow in memory.
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) return NOT_RECOGNISED;
  // Bounded before it is parsed: the parser builds every node before any can be looked at.
  if (moreElementsThan(text, OPML_ELEMENTS_PER_ENTRY * bounds.entriesMax + OPML_ELEMENTS_SPARE)) return { kind: 'too-many-entries' };
  if (XMLValidator.validate(text) !== true) return NOT_RECOGNISED;
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '',
    parseAttributeValue: false,
    parseTagValue: false,
    processEntities: true,
    htmlEntities: false,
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
        collector.add(channelIdOfFeed(outline.xmlUrl), outline.title ?? outline.text);
      }
      pending.push(...outlinesOf(outline).reverse());
    }
    return collector.result('opml');
  });
}

/**
 * The subscriptions in a file, whichever of the three forms it has (told by its content: names
 * and extensions are often changed on the way), or why it is refused. Reading stops as soon as
 * the file passes one of the bounds.
 */
export function parseSubscriptions(text: string, bounds: ImportBounds): ParseOutcome {
  const content = text.replace(/^\uFEFF/, '');
  const start = content.trimStart()[0];
  if (start === '{') return fromNewPipeJson(content, bounds);
  if (start === '<') return fromOpml(content, bounds);
  return fromTakeoutCsv(content, bounds);
}
