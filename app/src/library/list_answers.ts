// The shapes the list screens accept. Each reader returns the decoded list, or throws when the answer
// is not the shape its screen reads: that answer is a failed load, never an empty list. The records
// themselves are kept as decoded, so a bad record still spoils only its own row.

import { isRecord } from './records';

/** The followed channels and the favorites: a JSON array. */
export function listAnswer(body: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(body)) throw new Error(`Risposta ${what} non valida: non è una lista`);
  return body;
}

export type ChannelVideos = { channelName: string; videos: readonly unknown[] };

/** A channel's videos: an object whose "channel" is an object; absent or null keys read as empty. */
export function channelVideosAnswer(body: unknown): ChannelVideos {
  if (!isRecord(body)) throw new Error('Risposta dei video non valida: non è un oggetto');
  const channel = body.channel;
  if (!isRecord(channel)) throw new Error('Risposta dei video non valida: "channel" non è un oggetto');
  const name = channel.channel_name;
  if (name !== undefined && name !== null && typeof name !== 'string') {
    throw new Error('Risposta dei video non valida: "channel_name" non è un testo');
  }
  const videos = body.videos;
  if (videos !== undefined && videos !== null && !Array.isArray(videos)) {
    throw new Error('Risposta dei video non valida: "videos" non è una lista');
  }
  return { channelName: name ?? '', videos: videos ?? [] };
}
