import type { FastifyBaseLogger } from 'fastify';
import { VideoSourceError, type SourceFault, type VideoSource } from '../video_source/source.js';
import type { ImportedChannel, ParsedSubscriptions, UserNameEntry } from './subscriptions.js';

// Legacy addresses name a channel by its owner's user name (youtube.com/user/NAME,
// feeds/videos.xml?user=NAME); only YouTube can tell which channel that is, one call a name.

/** User names one file may have looked up: each is a call against the daily quota. */
export const USER_NAMES_PER_FILE = 50;
/** Looked up a few at a time, so that a file's names do not take one time-out each in turn. */
const AT_ONCE = 5;

export interface UserNameLookup {
  /** By each name in lower case: its channel's id, or null when YouTube knows no such user. */
  found: Map<string, string | null>;
  /** Names not looked up: the source cannot, past USER_NAMES_PER_FILE, or the source failed. */
  withoutSource: number;
  pastBound: number;
  sourceFailed: number;
  /** Why the source failed, when it did. */
  fault?: SourceFault;
}

/** Looks up the file's user names, in the file's order, as far as the source and the bound allow. */
export async function lookUpUserNames(source: VideoSource, entries: readonly UserNameEntry[], log: FastifyBaseLogger): Promise<UserNameLookup> {
  const lookup: UserNameLookup = { found: new Map(), withoutSource: 0, pastBound: 0, sourceFailed: 0 };
  const resolve = source.channelOfUserName?.bind(source);
  if (!resolve) {
    lookup.withoutSource = entries.length;
    return lookup;
  }
  const asked = entries.slice(0, USER_NAMES_PER_FILE);
  lookup.pastBound = entries.length - asked.length;
  let failed = false;
  for (let i = 0; i < asked.length && !failed; i += AT_ONCE) {
    const batch = asked.slice(i, i + AT_ONCE);
    const answers = await Promise.allSettled(batch.map((entry) => resolve(entry.user_name)));
    answers.forEach((answer, j) => {
      const key = batch[j]!.user_name.toLowerCase();
      if (answer.status === 'fulfilled') {
        lookup.found.set(key, answer.value ?? null);
        return;
      }
      if (!(answer.reason instanceof VideoSourceError)) throw answer.reason;
      failed = true;
      lookup.fault = answer.reason.fault;
    });
  }
  // Once the source failed, the names after the failing ones are not asked either.
  lookup.sourceFailed = asked.length - lookup.found.size;
  if (lookup.sourceFailed > 0) log.warn({ names: lookup.sourceFailed }, 'user names of an import not looked up: the video source failed');
  return lookup;
}

/**
 * The file's channels with the user names found put where they stood in the file. A name found
 * to be a channel the file lists anyway counts as repeated, one YouTube does not know as not
 * valid; names not looked up are left out, counted apart.
 */
export function withUserNames(parsed: ParsedSubscriptions, found: ReadonlyMap<string, string | null>): Pick<ParsedSubscriptions, 'channels' | 'repeated' | 'invalid'> {
  if (parsed.userNames.length === 0) return parsed;
  const channels: ImportedChannel[] = [];
  const seen = new Set<string>();
  let { repeated, invalid } = parsed;
  const put = (channel: ImportedChannel) => {
    if (seen.has(channel.channel_id)) {
      repeated += 1;
    } else {
      seen.add(channel.channel_id);
      channels.push(channel);
    }
  };
  let next = 0;
  const putNamesUpTo = (at: number) => {
    for (; next < parsed.userNames.length && parsed.userNames[next]!.at <= at; next++) {
      const entry = parsed.userNames[next]!;
      const id = found.get(entry.user_name.toLowerCase());
      if (id === undefined) continue;
      if (id === null) invalid += 1;
      else put({ channel_id: id, channel_name: entry.channel_name || entry.user_name });
    }
  };
  parsed.channels.forEach((channel, i) => {
    putNamesUpTo(i);
    put(channel);
  });
  putNamesUpTo(Infinity);
  return { channels, repeated, invalid };
}
