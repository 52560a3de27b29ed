// A user's followed channels and favorites, set up through the real server's API before a screen opens.
import { callServer, type SignedInUser } from './accounts';

export interface FollowedChannel {
  /** The followed-channel record's id, as the app's routes carry it. */
  id: string;
  name: string;
  channel_id: string;
  thumbnail: string;
}

/** Follows the demo catalog's channel of this name, as the search screen would, and checks the server took it. */
export async function followChannel(user: SignedInUser, name: string): Promise<FollowedChannel> {
  const search = await callServer('search', { query: name });
  const channel = (search.body as { results: Record<string, string>[] }).results.find((r) => r.type === 'channel' && r.name === name)!;
  const answer = await callServer('saveChannel', {
    user_id: user.id,
    channel_name: channel.name!,
    channel_id: channel.channel_id!,
    channel_url: `https://www.youtube.com/channel/${channel.channel_id}`,
    thumbnail: channel.thumbnail!,
  }, user.token);
  expect(answer.body).toEqual({ success: true });
  const listed = await callServer('channels', { user_id: user.id }, user.token);
  const record = (listed.body as { id: number; channel_name: string }[]).find((r) => r.channel_name === name)!;
  return { id: String(record.id), name, channel_id: channel.channel_id!, thumbnail: channel.thumbnail! };
}

/** Saves a video among the user's favorites and checks the server took it. */
export async function saveFavorite(user: SignedInUser, video: { video_id: string; title: string; thumbnail: string }): Promise<void> {
  const answer = await callServer('saveFavorite', {
    user_id: user.id, video_id: video.video_id, video_title: video.title, thumbnail: video.thumbnail,
  }, user.token);
  expect(answer.body).toEqual({ success: true });
}
