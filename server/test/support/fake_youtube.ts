import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A local stand-in for the YouTube Data API v3, answering search.list, channels.list,
// playlistItems.list and videos.list in the API's own JSON formats from a small fixed data set.

export interface FakeVideo {
  videoId: string;
  channelId: string;
  title: string;
  publishedAt: string;
  description?: string;
  /** ISO 8601, as contentDetails.duration ("PT12M5S"); "PT0S" when not given. */
  duration?: string;
}

export interface FakeChannel {
  channelId: string;
  title: string;
  uploads: string;
}

export interface FakeYouTube {
  base: string;
  /** Every request received: resource path and query. */
  requests: Array<{ resource: string; params: URLSearchParams }>;
  /** When set, every request answers this HTTP status with a YouTube error body. */
  failWith: { status: number; reason: string } | undefined;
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
    close: async () => {},
  };

  const send = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' });
    res.end(JSON.stringify(body));
  };
  const error = (res: http.ServerResponse, status: number, reason: string, message: string) =>
    send(res, status, { error: { code: status, message, errors: [{ message, domain: 'youtube', reason }] } });

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const resource = url.pathname.replace(/^\/youtube\/v3\//, '');
    const params = url.searchParams;
    fake.requests.push({ resource, params });
    if (fake.failWith) return error(res, fake.failWith.status, fake.failWith.reason, 'The request cannot be completed.');
    if (params.get('key') !== API_KEY) return error(res, 400, 'keyInvalid', 'API key not valid. Please pass a valid API key.');
    const max = Number(params.get('maxResults') ?? '5');

    if (resource === 'search') {
      const q = (params.get('q') ?? '').toLowerCase();
      const types = (params.get('type') ?? 'video,channel,playlist').split(',');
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
      if (ids.length > 50) return error(res, 400, 'invalidFilters', 'Too many ids.');
      const parts = (params.get('part') ?? '').split(',');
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
      const own = videos
        .filter((v) => v.channelId === channel.channelId)
        .sort((a, b) => (a.publishedAt < b.publishedAt ? 1 : -1));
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
      return send(res, 200, {
        kind: 'youtube#playlistItemListResponse',
        etag: 'e',
        nextPageToken: own.length > max ? 'NEXT' : undefined,
        pageInfo: { totalResults: own.length, resultsPerPage: max },
        items,
      });
    }
    if (resource === 'videos') {
      // id may list up to 50 videos; ids it does not know are left out of items, with no error.
      const ids = (params.get('id') ?? '').split(',');
      if (ids.length > 50) return error(res, 400, 'invalidFilters', 'Too many ids.');
      const parts = (params.get('part') ?? '').split(',');
      const items = videos
        .filter((v) => ids.includes(v.videoId))
        .map((v) => {
          const channelTitle = channels.find((c) => c.channelId === v.channelId)?.title ?? '';
          const description = v.description ?? '';
          return {
            kind: 'youtube#video',
            etag: 'e',
            id: v.videoId,
            ...(parts.includes('snippet')
              ? {
                  snippet: {
                    publishedAt: v.publishedAt,
                    channelId: v.channelId,
                    title: v.title,
                    description,
                    thumbnails: thumbnails(`https://i.ytimg.com/vi/${v.videoId}`),
                    channelTitle,
                    tags: ['ricetta'],
                    categoryId: '26',
                    liveBroadcastContent: 'none',
                    localized: { title: v.title, description },
                    defaultAudioLanguage: 'it',
                  },
                }
              : {}),
            ...(parts.includes('contentDetails')
              ? {
                  contentDetails: {
                    duration: v.duration ?? 'PT0S',
                    dimension: '2d',
                    definition: 'hd',
                    caption: 'false',
                    licensedContent: false,
                    contentRating: {},
                    projection: 'rectangular',
                  },
                }
              : {}),
          };
        });
      return send(res, 200, { kind: 'youtube#videoListResponse', etag: 'e', items, pageInfo: { totalResults: items.length, resultsPerPage: items.length } });
    }
    return error(res, 404, 'notFound', 'Not Found');
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/youtube/v3`;
  fake.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return fake;
}
