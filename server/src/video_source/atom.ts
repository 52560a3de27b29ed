import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { isHttpUrl, isVideoId } from '@sorbela/contracts';
import type { Upload } from '../db/channel_uploads.js';

// A YouTube channel's public feed (https://www.youtube.com/feeds/videos.xml?channel_id=UC…): Atom,
// its latest uploads as <entry> elements with <yt:videoId>, <title>, <published> and a
// <media:group><media:thumbnail url="…"/>.

type Node = Record<string, unknown>;

const object = (value: unknown): Node | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Node) : undefined;
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

// The feed is a few levels deep; more is not YouTube's.
const NESTING_MAX = 16;

/** The uploads in an Atom feed, newest first, or undefined when the text is not such a feed. */
export function parseAtomUploads(xml: string): Upload[] | undefined {
  // The feed has no document type: one, and entities defined in it, are how XML grows in memory.
  if (/<!DOCTYPE|<!ENTITY/i.test(xml)) return undefined;
  if (XMLValidator.validate(xml) !== true) return undefined;
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '@',
    parseAttributeValue: false,
    parseTagValue: false,
    // Only XML's own five and character references: the titles carry "&amp;".
    processEntities: true,
    htmlEntities: false,
    maxNestedTags: NESTING_MAX,
    isArray: (name) => name === 'entry',
  });
  let document: Node;
  try {
    document = parser.parse(xml) as Node;
  } catch {
    return undefined;
  }
  const feed = object(document['feed']);
  if (feed === undefined) return undefined;
  const uploads: Upload[] = [];
  for (const item of Array.isArray(feed['entry']) ? feed['entry'] : []) {
    const entry = object(item);
    if (entry === undefined) continue;
    const videoId = text(entry['yt:videoId']);
    const title = text(entry['title']) ?? text(object(entry['title'])?.['#text']);
    const published = Date.parse(text(entry['published']) ?? '');
    const thumbnail = text(object(object(entry['media:group'])?.['media:thumbnail'])?.['@url']);
    if (!videoId || !isVideoId(videoId) || title === undefined || Number.isNaN(published)) continue;
    uploads.push({
      video_id: videoId,
      title,
      thumbnail: thumbnail && isHttpUrl(thumbnail) ? thumbnail : `https://i.ytimg.com/vi/${videoId}/hqdefault.jpg`,
      published_at: published,
    });
  }
  return uploads.sort((a, b) => b.published_at - a.published_at);
}
