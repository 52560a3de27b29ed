import { parse as parseCsv } from 'csv-parse/sync';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { isChannelId, LIMITS } from '../validation.js';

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

/** A name fit to store: one line, trimmed, at most the length a followed channel's name may have. */
function cleanName(value: unknown, channelId: string): string {
  const name = typeof value === 'string' ? value.replace(CONTROL_RUN, ' ').trim() : '';
  if (name === '') return channelId;
  return Array.from(name).slice(0, LIMITS.name).join('').trim();
}

class Collector {
  private readonly seen = new Set<string>();
  readonly channels: ImportedChannel[] = [];
  repeated = 0;
  invalid = 0;

  add(channelId: string | undefined, name: unknown): void {
    if (channelId === undefined) {
      this.invalid += 1;
    } else if (this.seen.has(channelId)) {
      this.repeated += 1;
    } else {
      this.seen.add(channelId);
      this.channels.push({ channel_id: channelId, channel_name: cleanName(name, channelId) });
    }
  }

  result(format: SubscriptionFormat): ParsedSubscriptions {
    return { format, channels: this.channels, repeated: this.repeated, invalid: this.invalid };
  }
}

function fromTakeoutCsv(text: string): ParsedSubscriptions | undefined {
  let rows: string[][];
  try {
    rows = parseCsv(text, { bom: true, relax_column_count: true, skip_empty_lines: true, trim: true }) as string[][];
  } catch {
    return undefined;
  }
  const header = rows[0]?.map((cell) => cell.toLowerCase());
  if (!header || !TAKEOUT_HEADERS.some((names) => names.every((name, i) => header[i] === name))) return undefined;
  const collector = new Collector();
  for (const row of rows.slice(1)) {
    const [id, url, title] = row;
    // The id column alone decides when it holds one; the address is the fallback for rows without it.
    const channelId = id !== undefined && isChannelId(id) ? id : id ? undefined : channelIdOfPage(url);
    collector.add(channelId, title);
  }
  return collector.result('takeout-csv');
}

function fromNewPipeJson(text: string): ParsedSubscriptions | undefined {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const list = (body as Record<string, unknown>).subscriptions;
  if (!Array.isArray(list)) return undefined;
  const collector = new Collector();
  for (const entry of list) {
    const record = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
    const youtube = record.service_id === NEWPIPE_YOUTUBE;
    collector.add(youtube ? channelIdOfPage(record.url) : undefined, record.name);
  }
  return collector.result('newpipe-json');
}

type XmlNode = Record<string, unknown>;

function outlinesOf(node: XmlNode): XmlNode[] {
  const list = node.outline;
  return Array.isArray(list) ? list.filter((item): item is XmlNode => typeof item === 'object' && item !== null) : [];
}

function fromOpml(text: string): ParsedSubscriptions | undefined {
  // OPML needs no document type; internal entities are the one way an XML file can grow in memory.
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) return undefined;
  if (XMLValidator.validate(text) !== true) return undefined;
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '',
    parseAttributeValue: false,
    parseTagValue: false,
    processEntities: true,
    htmlEntities: false,
    isArray: (name) => name === 'outline',
  });
  let document: XmlNode;
  try {
    document = parser.parse(text) as XmlNode;
  } catch {
    return undefined;
  }
  const opml = document.opml;
  if (typeof opml !== 'object' || opml === null) return undefined;
  const body = (opml as XmlNode).body;
  // An empty <body/> parses as the empty text: a list of nothing.
  if (body !== '' && (typeof body !== 'object' || body === null)) return undefined;

  const collector = new Collector();
  // Folders (outlines without a feed) may nest; walked without recursion so depth costs no stack.
  const pending: XmlNode[] = body === '' ? [] : [...outlinesOf(body as XmlNode)].reverse();
  while (pending.length > 0) {
    const outline = pending.pop()!;
    if (outline.xmlUrl !== undefined) {
      collector.add(channelIdOfFeed(outline.xmlUrl), outline.title ?? outline.text);
    }
    pending.push(...outlinesOf(outline).reverse());
  }
  return collector.result('opml');
}

/**
 * The subscriptions in a file, whichever of the three forms it has (told by its content: names
 * and extensions are often changed on the way), or undefined when it is none of them.
 */
export function parseSubscriptions(text: string): ParsedSubscriptions | undefined {
  const content = text.replace(/^\uFEFF/, '');
  const start = content.trimStart()[0];
  if (start === '{') return fromNewPipeJson(content);
  if (start === '<') return fromOpml(content);
  return fromTakeoutCsv(content);
}
