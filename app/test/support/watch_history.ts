// Where a user left videos, saved through the real server's API before a screen opens.
import { callServer, type SignedInUser } from './accounts';

/** Saves `position` of `duration` seconds of the video, as the watch screen would, and checks the server took it. */
export async function saveProgress(
  user: SignedInUser,
  video: { video_id: string; title: string; thumbnail: string },
  position: number,
  duration: number,
): Promise<void> {
  const answer = await callServer(
    'saveProgress',
    { user_id: user.id, video_id: video.video_id, position: String(position), duration: String(duration), video_title: video.title, thumbnail: video.thumbnail },
    user.token,
  );
  expect(answer.body).toEqual({ success: true });
}

/** Where the server says the user left the video: its position in seconds, or null. */
export async function savedPosition(user: SignedInUser, videoId: string): Promise<{ position: number; duration: number; watched: boolean } | null> {
  const answer = await callServer('videoProgress', { user_id: user.id, video_id: videoId }, user.token);
  return (answer.body as { progress: { position: number; duration: number; watched: boolean } | null }).progress;
}

/** The demo catalog's videos found by the search for `query`, as the watch screen is opened with them. */
export async function demoVideos(query: string): Promise<{ video_id: string; title: string; thumbnail: string }[]> {
  const found = await callServer('search', { query });
  return (found.body as { results: { type: string; video_id: string; name: string; thumbnail: string }[] }).results
    .filter((result) => result.type === 'video')
    .map(({ video_id, name, thumbnail }) => ({ video_id, title: name, thumbnail }));
}
