// A local stand-in for the YouTube addresses the feed reads, answering in their own formats: each
// channel's Atom feed (/feeds/videos.xml?channel_id=…, 15 entries), and the Data API's channels.list
// (which knows no channel, so an import keeps the file's names) and playlistItems.list (an empty
// playlist). Every call is counted by its kind.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * `apiBase` is a prefix to which a client adds `/channels` or `/playlistItems`, while `feedBase`
 * is the whole feed address, lacking only its query.
 */
export interface FeedFake {
  apiBase: string;
  feedBase: string;
  /** Calls received so far, by kind: "atom", "channels", "playlistItems", "other". */
  calls: Record<string, number>;
  close(): Promise<void>;
}

const HOUR = 3600 * 1000;

/**
 * Builds the feed from its two arguments alone, so the same channel and `newest` give the same
 * text each time.
 */
function atom(channelId: string, newest: number): string {
  // Reads the ID's last six characters as a base-36 number, stopping at the first that is not a
  // letter or digit: "AB_cde" gives 371, from "AB". When nothing can be read, the result is NaN
  // and 0 is used.
  const n = Number.parseInt(channelId.slice(-6), 36) || 0;
  const entries = Array.from({ length: 15 }, (_, i) => {
    // Six characters of the channel ID and a five-digit index make eleven, the length of a YouTube
    // video ID: entry 4 of a channel ending in "abc123" is "abc12300004".
    const videoId = `${channelId.slice(-6)}${String(i).padStart(5, '0')}`.slice(-11);
    // Entries are seven hours apart, newest first, so the fifteen span 98 hours. The remainder
    // shifts a channel's whole feed in ten-minute steps, so channels do not all publish at the
    // same moments: an `n` of 100 leaves 3, or 30 minutes earlier.
    const published = new Date(newest - (n % 97) * 600_000 - i * 7 * HOUR).toISOString().replace('.000Z', '+00:00');
    return ` <entry>
  <id>yt:video:${videoId}</id>
  <yt:videoId>${videoId}</yt:videoId>
  <yt:channelId>${channelId}</yt:channelId>
  <title>Ricetta n° ${i} di ${channelId.slice(-4)} &amp; amici</title>
  <link rel="alternate" href="https://www.youtube.com/watch?v=${videoId}"/>
  <author><name>Canale ${n}</name><uri>https://www.youtube.com/channel/${channelId}</uri></author>
  <published>${published}</published>
  <updated>${published}</updated>
  <media:group>
   <media:title>Ricetta n° ${i}</media:title>
   <media:content url="https://www.youtube.com/v/${videoId}?version=3" type="application/x-shockwave-flash" width="640" height="390"/>
   <media:thumbnail url="https://i1.ytimg.com/vi/${videoId}/hqdefault.jpg" width="480" height="360"/>
   <media:description>Una ricetta di casa.</media:description>
   <media:community><media:starRating count="3" average="5.00" min="1" max="5"/><media:statistics views="120"/></media:community>
  </media:group>
 </entry>`;
  });
  // The feed's own ID fields drop the first two characters of the channel ID, while its links and
  // entries keep it whole.
  return `<?xml version="1.0" encoding="UTF-8"?>
<feed xmlns:yt="http://www.youtube.com/xml/schemas/2015" xmlns:media="http://search.yahoo.com/mrss/" xmlns="http://www.w3.org/2005/Atom">
 <link rel="self" href="http://www.youtube.com/feeds/videos.xml?channel_id=${channelId}"/>
 <id>yt:channel:${channelId.slice(2)}</id>
 <yt:channelId>${channelId.slice(2)}</yt:channelId>
 <title>Canale ${n}</title>
 <link rel="alternate" href="https://www.youtube.com/channel/${channelId}"/>
 <author><name>Canale ${n}</name><uri>https://www.youtube.com/channel/${channelId}</uri></author>
 <published>2020-01-01T00:00:00+00:00</published>
${entries.join('\n')}
</feed>`;
}

export async function startFeedFake(): Promise<FeedFake> {
  // The same object is returned to the caller, so its counts go on rising as requests arrive; a
  // caller that wants a difference must copy the numbers first.
  const calls: Record<string, number> = { atom: 0, channels: 0, playlistItems: 0, other: 0 };
  // Taken once at start rather than per request, so reading a channel again finds the same entries
  // and dates.
  const newest = Date.now() - HOUR;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' });
      res.end(JSON.stringify(body));
    };
    // Only the path is compared, so the method and query do not affect which answer is chosen.
    if (url.pathname === '/feeds/videos.xml') {
      calls.atom! += 1;
      res.writeHead(200, { 'content-type': 'text/xml; charset=UTF-8' });
      return res.end(atom(url.searchParams.get('channel_id') ?? '', newest));
    }
    if (url.pathname === '/youtube/v3/channels') {
      calls.channels! += 1;
      return json(200, { kind: 'youtube#channelListResponse', etag: 'e', pageInfo: { totalResults: 0, resultsPerPage: 5 }, items: [] });
    }
    if (url.pathname === '/youtube/v3/playlistItems') {
      calls.playlistItems! += 1;
      return json(200, { kind: 'youtube#playlistItemListResponse', etag: 'e', pageInfo: { totalResults: 0, resultsPerPage: 15 }, items: [] });
    }
    // An address the fake does not know is counted before its 404, so a wrong URL in the caller
    // shows up in `other`.
    calls.other! += 1;
    return json(404, { error: { code: 404, message: 'Not Found', errors: [{ reason: 'notFound' }] } });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    apiBase: `http://127.0.0.1:${port}/youtube/v3`,
    feedBase: `http://127.0.0.1:${port}/feeds/videos.xml`,
    calls,
    // Resolves once the server has closed. The callback's error is ignored, so closing a second
    // time resolves too.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
