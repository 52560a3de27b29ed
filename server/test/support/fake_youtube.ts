/*
 * Runs an HTTP server on a loopback port and hands the caller one mutable object that the request
 * handler also reads. A test flips the failure switches on that object between requests, and the
 * handler consults them afresh for each request, after logging the request in the same object.
 * Feed requests branch off first, so the API's forced failure and key check don't touch them, nor
 * do the feed switches touch the API. The channel and video arrays are read by reference at
 * request time, so changes made to them after start show in later answers.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A local stand-in for the YouTube Data API v3, answering search.list, channels.list and
// playlistItems.list in the API's own JSON formats from a small fixed data set; and for the
// channels' public feeds (/feeds/videos.xml?channel_id=…), in YouTube's Atom format.

export interface FakeVideo {
  videoId: string;
  channelId: string;
  /**
   * Plain, unescaped text: search and the Atom feed escape it when they write it, while
   * playlistItems sends it as it is. The exact title "Private video" makes playlistItems answer an
   * empty thumbnails object.
   */
  title: string;
  /**
   * Sorted as a string, newest first, so the dates of one data set must share one ISO form and
   * zone for the order to be chronological.
   */
  publishedAt: string;
}

export interface FakeChannel {
  channelId: string;
  title: string;
  /**
   * Playlist id that links two calls: channels gives it out under contentDetails, and
   * playlistItems finds the channel by it. It must differ between channels, because the lookup
   * takes the first match.
   */
  uploads: string;
}

export interface FakeYouTube {
  base: string;
  /** Every request received: resource path and query. */
  requests: Array<{ resource: string; params: URLSearchParams }>;
  /** When set, every request answers this HTTP status with a YouTube error body. */
  failWith: { status: number; reason: string } | undefined;
  /** Base of the channels' Atom feeds, as YOUTUBE_FEED_BASE takes it. */
  feedBase: string;
  /** Channels whose Atom feed answers 500 (or every channel's, with "all"). */
  feedFails: Set<string> | 'all';
  /** When set, the Atom feeds answer this text whole instead (a hostile or broken feed). */
  feedBody: string | undefined;
  /** When set, the Atom feeds never answer. */
  feedHangs: boolean;
  close(): Promise<void>;
}

export const API_KEY = 'test-api-key-123';

function thumbnails(url: string) {
  return {
    default: { url: `${url}/default.jpg`, width: 120, height: 90 },
    medium: { url: `${url}/mqdefault.jpg`, width: 320, height: 180 },
    high: { url: `${url}/hqdefault.jpg`, width: 480, height: 360 },
  };
}

export async function startFakeYouTube(channels: FakeChannel[], videos: FakeVideo[]): Promise<FakeYouTube> {
  const fake: FakeYouTube = {
    base: '',
    requests: [],
    failWith: undefined,
    feedBase: '',
    feedFails: new Set(),
    feedBody: undefined,
    feedHangs: false,
    // Does nothing until the server is listening, when the real one replaces it.
    close: async () => {},
  };

  const send = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' });
    res.end(JSON.stringify(body));
  };
  const error = (res: http.ServerResponse, status: number, reason: string, message: string) =>
    send(res, status, { error: { code: status, message, errors: [{ message, domain: 'youtube', reason }] } });

  const server = http.createServer((req, res) => {
    // A request's url holds just path and query, which URL cannot parse alone; the host given here
    // is only a base and is not used further.
    const url = new URL(req.url ?? '/', 'http://localhost');
    // "/youtube/v3/search" becomes "search". A path without the prefix stays whole, so a feed
    // request is logged as "/feeds/videos.xml".
    const resource = url.pathname.replace(/^\/youtube\/v3\//, '');
    const params = url.searchParams;
    // Logged before any check, so refused, failed and hanging requests count too.
    fake.requests.push({ resource, params });
    if (url.pathname === '/feeds/videos.xml') {
      const channelId = params.get('channel_id') ?? '';
      const channel = channels.find((c) => c.channelId === channelId);
      // Returns without touching the response, leaving the client waiting until it gives up or
      // close() cuts the connection.
      if (fake.feedHangs) return;
      // Tested before the unknown-channel case: an id listed here answers 500 even when the data
      // set has no such channel.
      if (fake.feedFails === 'all' || fake.feedFails.has(channelId)) {
        res.writeHead(500, { 'content-type': 'text/html; charset=UTF-8' });
        return res.end('<html><body>Error 500</body></html>');
      }
      // Comes before feedBody, so a replacement text is served only for channels of the data set.
      if (!channel) {
        res.writeHead(404, { 'content-type': 'text/html; charset=UTF-8' });
        return res.end('<html><body>Error 404 (Not Found)</body></html>');
      }
      res.writeHead(200, { 'content-type': 'text/xml; charset=UTF-8' });
      // Only undefined falls back to the generated feed; an empty string set by a test is sent as
      // an empty body.
      return res.end(fake.feedBody ?? atomFeed(channel, videos));
    }
    // Wins over the key check, so the chosen status comes back even for a request with a wrong
    // key.
    if (fake.failWith) return error(res, fake.failWith.status, fake.failWith.reason, 'The request cannot be completed.');
    if (params.get('key') !== API_KEY) return error(res, 400, 'keyInvalid', 'API key not valid. Please pass a valid API key.');
    const max = Number(params.get('maxResults') ?? '5');

    if (resource === 'search') {
      // An absent q becomes the empty string, which every title includes, so the search then
      // matches everything of the requested types.
      const q = (params.get('q') ?? '').toLowerCase();
      const types = (params.get('type') ?? 'video,channel,playlist').split(',');
      // Channels come before videos and the cut is made on the joined list: with maxResults=2 and
      // two matching channels, no video is returned.
      const items = [
        ...(types.includes('channel') ? channels.filter((c) => c.title.toLowerCase().includes(q)) : []).map((c) => ({
          kind: 'youtube#searchResult',
          etag: 'e',
          id: { kind: 'youtube#channel', channelId: c.channelId },
          snippet: {
            publishedAt: '2020-01-01T00:00:00Z',
            channelId: c.channelId,
            title: c.title,
            description: '',
            thumbnails: thumbnails(`https://yt3.ggpht.com/${c.channelId}`),
            channelTitle: c.title,
            liveBroadcastContent: 'none',
          },
        })),
        ...(types.includes('video') ? videos.filter((v) => v.title.toLowerCase().includes(q)) : []).map((v) => ({
          kind: 'youtube#searchResult',
          etag: 'e',
          id: { kind: 'youtube#video', videoId: v.videoId },
          snippet: {
            publishedAt: v.publishedAt,
            channelId: v.channelId,
            // search.list escapes titles as HTML.
            title: v.title.replace(/&/g, '&amp;').replace(/'/g, '&#39;').replace(/"/g, '&quot;'),
            description: '',
            thumbnails: thumbnails(`https://i.ytimg.com/vi/${v.videoId}`),
            channelTitle: channels.find((c) => c.channelId === v.channelId)?.title ?? '',
            liveBroadcastContent: 'none',
          },
        })),
      ].slice(0, max);
      // totalResults is counted after the cut here, whereas playlistItems counts all the channel's
      // videos.
      return send(res, 200, {
        kind: 'youtube#searchListResponse',
        etag: 'e',
        regionCode: 'IT',
        pageInfo: { totalResults: items.length, resultsPerPage: max },
        items,
      });
    }
    if (resource === 'channels') {
      // id may list up to 50 channels, comma-separated; part names the sections each item carries.
      const ids = (params.get('id') ?? '').split(',');
      // Counts the ids as sent, repeats included: 50 pass, 51 are refused.
      if (ids.length > 50) return error(res, 400, 'invalidFilters', 'Too many ids.');
      const parts = (params.get('part') ?? '').split(',');
      // Walks the data set rather than the id list, so items come in data set order, a repeated id
      // gives one item, and an unknown id is left out without an error.
      const items = channels
        .filter((c) => ids.includes(c.channelId))
        .map((c) => ({
          kind: 'youtube#channel',
          etag: 'e',
          id: c.channelId,
          ...(parts.includes('contentDetails') ? { contentDetails: { relatedPlaylists: { likes: '', uploads: c.uploads } } } : {}),
          ...(parts.includes('snippet')
            ? { snippet: { title: c.title, description: '', thumbnails: thumbnails(`https://yt3.ggpht.com/${c.channelId}`) } }
            : {}),
        }));
      return send(res, 200, { kind: 'youtube#channelListResponse', etag: 'e', pageInfo: { totalResults: items.length, resultsPerPage: 5 }, items });
    }
    if (resource === 'playlistItems') {
      const channel = channels.find((c) => c.uploads === params.get('playlistId'));
      if (!channel) return error(res, 404, 'playlistNotFound', 'The playlist identified with the request\'s playlistId parameter cannot be found.');
      // filter makes a new array, so the in-place sort doesn't reorder the caller's videos.
      const own = videos
        .filter((v) => v.channelId === channel.channelId)
        .sort((a, b) => (a.publishedAt < b.publishedAt ? 1 : -1));
      // position is the index in the newest-first list, so 0 is the latest upload.
      const items = own.slice(0, max).map((v, position) => ({
        kind: 'youtube#playlistItem',
        etag: 'e',
        id: `item-${v.videoId}`,
        snippet: {
          publishedAt: v.publishedAt,
          channelId: v.channelId,
          title: v.title,
          description: '',
          thumbnails: v.title === 'Private video' ? {} : thumbnails(`https://i.ytimg.com/vi/${v.videoId}`),
          channelTitle: channel.title,
          playlistId: channel.uploads,
          position,
          resourceId: { kind: 'youtube#video', videoId: v.videoId },
        },
        contentDetails: { videoId: v.videoId, videoPublishedAt: v.publishedAt },
      }));
      // With 7 videos and maxResults=5 the token is present; with 5 or fewer it is undefined, and
      // JSON.stringify drops the property altogether.
      return send(res, 200, {
        kind: 'youtube#playlistItemListResponse',
        etag: 'e',
        nextPageToken: own.length > max ? 'NEXT' : undefined,
        pageInfo: { totalResults: own.length, resultsPerPage: max },
        items,
      });
    }
    return error(res, 404, 'notFound', 'Not Found');
  });

  // Port 0 lets the system pick a free one, so several fakes can run side by side. The port is
  // known only once listening, which is why both base URLs are filled in after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/youtube/v3`;
  fake.feedBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feeds/videos.xml`;
  fake.close = () =>
    new Promise<void>((resolve) => {
      // The callback runs only when every connection has ended. Cutting the open ones next is what
      // lets it run while a hanging feed request or an idle keep-alive connection remains.
      server.close(() => resolve());
      server.closeAllConnections();
    });
  return fake;
}

/**
 * The ampersand must be replaced first; otherwise the "&" of a fresh "&lt;" would be escaped again
 * into "&amp;lt;".
 */
const xml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

/** A channel's feed as YouTube writes it: its 15 latest uploads, newest first. */
export function atomFeed(channel: FakeChannel, videos: FakeVideo[]): string {
  // The sort works on the filtered copy, and the cut comes after it, so a sixteenth, older upload
  // is the one left out.
  const own = videos.filter((v) => v.channelId === channel.channelId).sort((a, b) => (a.publishedAt < b.publishedAt ? 1 : -1)).slice(0, 15);
  // Turns "2024-05-01T10:00:00.000Z" into "2024-05-01T10:00:00+00:00". A date without three
  // millisecond digits passes through unchanged.
  const offset = (iso: string) => iso.replace(/\.\d{3}Z$/, '+00:00');
  const entries = own.map((v) => `
 <entry>
  <id>yt:video:${v.videoId}</id>
  <yt:videoId>${v.videoId}</yt:videoId>
  <yt:channelId>${channel.channelId}</yt:channelId>
  <title>${xml(v.title)}</title>
  <link rel="alternate" href="https://www.youtube.com/watch?v=${v.videoId}"/>
  <author>
   <name>${xml(channel.title)}</name>
   <uri>https://www.youtube.com/channel/${channel.channelId}</uri>
  </author>
  <published>${offset(v.publishedAt)}</published>
  <updated>${offset(v.publishedAt)}</updated>
  <media:group>
   <media:title>${xml(v.title)}</media:title>
   <media:content url="https://www.youtube.com/v/${v.videoId}?version=3" type="application/x-shockwave-flash" width="640" height="390"/>
   <media:thumbnail url="https://i2.ytimg.com/vi/${v.videoId}/hqdefault.jpg" width="480" height="360"/>
   <media:description>${xml(v.title)}</media:description>
   <media:community>
    <media:starRating count="12" average="5.00" min="1" max="5"/>
    <media:statistics views="345"/>
   </media:community>
  </media:group>
 </entry>`);
  // The feed's own id elements drop the first two characters of the channel id, "UCabc" giving
  // "abc", while the links and each entry's yt:channelId carry it whole. A reader of the feed must
  // not expect the two to be equal.
  return `<?xml version="1.0" encoding="UTF-8"?>
<feed xmlns:yt="http://www.youtube.com/xml/schemas/2015" xmlns:media="http://search.yahoo.com/mrss/" xmlns="http://www.w3.org/2005/Atom">
 <link rel="self" href="http://www.youtube.com/feeds/videos.xml?channel_id=${channel.channelId}"/>
 <id>yt:channel:${channel.channelId.slice(2)}</id>
 <yt:channelId>${channel.channelId.slice(2)}</yt:channelId>
 <title>${xml(channel.title)}</title>
 <link rel="alternate" href="https://www.youtube.com/channel/${channel.channelId}"/>
 <author>
  <name>${xml(channel.title)}</name>
  <uri>https://www.youtube.com/channel/${channel.channelId}</uri>
 </author>
 <published>2019-03-02T10:00:00+00:00</published>${entries.join('')}
</feed>`;
}
