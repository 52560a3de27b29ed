import { VideoSourceError } from '../video_source/source.js';
import { sourceRefusal } from '../video_source/source_refusal.js';

/** A failure of the video source becomes a refusal that says why (and when to try again), not a 500. */
export async function fromSource<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof VideoSourceError) throw sourceRefusal(error);
    throw error;
  }
}
