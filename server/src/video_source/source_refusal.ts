import { HttpError } from '../http_error.js';
import { SOURCE_NOT_CONFIGURED, SOURCE_QUOTA_EXHAUSTED, SOURCE_UNAVAILABLE } from '../wording.js';
import type { VideoSourceError } from './source.js';

/**
 * The refusal a request gets when the video source failed: the used-up quota is a busy service
 * (503 until it starts again), a rejected set-up and an unreachable source are a bad gateway.
 */
export function sourceRefusal(error: VideoSourceError): HttpError {
  switch (error.fault) {
    case 'quota':
      return new HttpError(503, SOURCE_QUOTA_EXHAUSTED, error.retryAfterSeconds);
    case 'configuration':
      return new HttpError(502, SOURCE_NOT_CONFIGURED);
    case 'unavailable':
      return new HttpError(502, SOURCE_UNAVAILABLE, error.retryAfterSeconds);
  }
}
