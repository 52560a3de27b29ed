import { HttpError } from '../http_error.js';
import { VideoSourceError } from '../video_source/source.js';

export const SOURCE_FAILED = 'Il servizio video non risponde: riprova più tardi';

/** A failure of the video source becomes a refusal the app can show, not a 500. */
export async function fromSource<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof VideoSourceError) throw new HttpError(502, SOURCE_FAILED);
    throw error;
  }
}
