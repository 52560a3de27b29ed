import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { channelFeedStates, storeChannelUploads, type Upload, type UploadsVia } from '../db/channel_uploads.js';
import { parseAtomUploads } from './atom.js';

// The feed's copy of each followed channel's latest uploads: one copy per channel, whoever follows
// it, read again once its time to live is over. A channel is read from its public Atom feed, which
// costs no quota; where that fails, from its uploads playlist through the Data API (the playlist's
// id is the channel's with "UU" for "UC"), which is then used for that channel until the copy is
// due again. Reads of one channel at once, from any number of requests, are one read.

export interface UploadsOptions {
  feedBase: string;
  apiBase: string;
  apiKey: string;
  ttlSeconds: number;
  /** One upstream call's time-out. */
  timeoutMs: number;
  log: FastifyBaseLogger;
}

/** Upstream calls of one refresh at a time. */
export const REFRESH_CONCURRENCY = 8;
/** A failed read is tried again after this long at the earliest (or the time to live, when shorter). */
const RETRY_AFTER_MS = 60_000;
/** A feed or playlist answer is a few tens of kB; more is not what was asked for. */
const ANSWER_MAX_BYTES = 1024 * 1024;
/** Uploads asked of the playlist: as many as the Atom feed gives. */
const PLAYLIST_ITEMS = 15;
/** Atom reads failing in a row, of any channels, after which the feeds count as down for a while. */
const ATOM_FAILURES_DOWN = 3;
const ATOM_DOWN_MS = 10 * 60_000;

class UpstreamError extends Error {}

async function fetchText(url: string, accept: string, timeoutMs: number): Promise<{ status: number; text: string }> {
  const response = await fetch(url, { headers: { accept }, signal: AbortSignal.timeout(timeoutMs) });
  const reader = response.body?.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > ANSWER_MAX_BYTES) {
        await reader.cancel();
        throw new UpstreamError('answer too large');
      }
      chunks.push(value);
    }
  }
  return { status: response.status, text: Buffer.concat(chunks).toString('utf8') };
}

export interface ChannelUploads {
  /** Reads the channels whose copy is due, at most REFRESH_CONCURRENCY at a time, for at most `budgetMs` in all. */
  refresh(channelIds: readonly string[], budgetMs: number): Promise<void>;
}

export function channelUploads(
  db: Kysely<Database>,
  options: UploadsOptions,
  playlistUploads: (body: unknown) => Upload[],
): ChannelUploads {
  const reading = new Map<string, Promise<void>>();
  // While the feeds are down, channels go to the playlist at once: not a failed call each first.
  let atomFailures = 0;
  let atomDownUntil = 0;

  async function fromAtom(channelId: string): Promise<Upload[] | undefined> {
    const url = `${options.feedBase}?channel_id=${encodeURIComponent(channelId)}`;
    const { status, text } = await fetchText(url, 'application/atom+xml, application/xml', options.timeoutMs);
    return status === 200 ? parseAtomUploads(text) : undefined;
  }

  async function fromApi(channelId: string): Promise<Upload[]> {
    const query = new URLSearchParams({
      part: 'snippet,contentDetails',
      playlistId: `UU${channelId.slice(2)}`,
      maxResults: String(PLAYLIST_ITEMS),
      key: options.apiKey,
    });
    const { status, text } = await fetchText(`${options.apiBase}/playlistItems?${query.toString()}`, 'application/json', options.timeoutMs);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new UpstreamError(`playlistItems answered ${status}, not JSON`);
    }
    // A channel without uploads has no playlist.
    if (status === 404) return [];
    if (status !== 200) throw new UpstreamError(`playlistItems answered ${status}`);
    return playlistUploads(body);
  }

  async function read(channelId: string, via: UploadsVia): Promise<void> {
    const started = Date.now();
    let uploads: Upload[] | undefined;
    let used = via;
    try {
      if (via === 'atom' && Date.now() >= atomDownUntil) {
        uploads = await fromAtom(channelId).catch(() => undefined);
        atomFailures = uploads === undefined ? atomFailures + 1 : 0;
        if (atomFailures >= ATOM_FAILURES_DOWN) atomDownUntil = Date.now() + ATOM_DOWN_MS;
      }
      if (uploads === undefined) {
        used = 'api';
        uploads = await fromApi(channelId);
      }
    } catch (error) {
      options.log.warn({ channel: channelId, reason: (error as Error).name }, 'channel uploads unreadable');
      uploads = undefined;
    }
    const now = Date.now();
    const ttl = options.ttlSeconds * 1000;
    const expiresAt = uploads === undefined ? now + Math.min(ttl, RETRY_AFTER_MS) : started + ttl;
    // A failed Atom read is not tried again before the copy is due: the playlist serves meanwhile.
    await storeChannelUploads(db, channelId, { via: uploads === undefined ? via : used, uploads, now, expiresAt });
  }

  async function readIfDue(channelId: string, via: UploadsVia): Promise<void> {
    // Another request's read of it may have ended since this one listed the channels that were due.
    if ((await channelFeedStates(db, [channelId], Date.now())).get(channelId)?.current === true) return;
    await read(channelId, via);
  }

  function readOnce(channelId: string, via: UploadsVia): Promise<void> {
    let running = reading.get(channelId);
    if (running === undefined) {
      running = readIfDue(channelId, via).finally(() => reading.delete(channelId));
      reading.set(channelId, running);
    }
    return running;
  }

  return {
    async refresh(channelIds, budgetMs) {
      const states = await channelFeedStates(db, channelIds, Date.now());
      const due = channelIds.filter((id) => states.get(id)?.current !== true);
      if (due.length === 0) return;
      const deadline = Date.now() + budgetMs;
      let next = 0;
      const worker = async () => {
        // A read started goes on to its end (its own time-out bounds it); none starts past the deadline.
        while (next < due.length && Date.now() < deadline) {
          const id = due[next++]!;
          await readOnce(id, states.get(id)?.via ?? 'atom').catch((error: unknown) => {
            options.log.warn({ channel: id, reason: (error as Error).name }, 'channel uploads not stored');
          });
        }
      };
      const workers = Promise.all(Array.from({ length: Math.min(REFRESH_CONCURRENCY, due.length) }, worker));
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, Math.max(0, budgetMs));
      });
      // The request is answered from what is there by its deadline; the reads under way finish meanwhile.
      await Promise.race([workers, late]);
      clearTimeout(timer);
    },
  };
}
