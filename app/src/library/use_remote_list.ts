import { useCallback, useEffect, useRef, useState } from 'react';
import { isFailure } from '../requests/request_failure';
import { debugLog, describeFailure } from '../start/debug_log';
import { runUncaught } from '../start/uncaught';
import { useStillOpen } from '../navigation/use_still_open';
import { applyAnswer } from './answer_update';

/** What a list screen shows: its spinner, its failure state, or the last answer it applied. */
export type RemoteList<T> =
  | { readonly state: 'loading' }
  /** `message`: the server's own words when it refused (a video source that failed says why), else null. */
  | { readonly state: 'failed'; readonly message: string | null }
  | { readonly state: 'ready'; readonly value: T };

export type RemoteListHandle<T> = {
  list: RemoteList<T>;
  /** Loads again behind what is shown (after a delete): no spinner, and a failure keeps the list. */
  reload: () => void;
  /** Loads again from the failure state, with the spinner while it runs. */
  retry: () => void;
};

/**
 * A list that a screen fetches when it opens, again after its own changes, and again on "Riprova".
 * `load` sends the request and returns the decoded answer, or throws when the request fails or the
 * answer is not the list it should be. Every answer is applied as it arrives, so the last one to
 * arrive wins; a failure shows only while no list is shown; nothing touches a closed screen.
 */
export function useRemoteList<T>(load: () => Promise<T>): RemoteListHandle<T> {
  const stillOpen = useStillOpen();
  const [list, setList] = useState<RemoteList<T>>({ state: 'loading' });
  // The latest load, so that a reload started by an older render still asks for the present list.
  const latestLoad = useRef(load);
  useEffect(() => {
    latestLoad.current = load;
  });

  const run = useCallback(async () => {
    let value: T;
    try {
      value = await latestLoad.current();
    } catch (failure) {
      // The shell already told the user and went back to the login: nothing of this screen remains.
      if (isFailure(failure, 'session-ended')) throw failure;
      if (!stillOpen()) return;
      debugLog(describeFailure(failure));
      const message = isFailure(failure, 'refused') ? failure.serverMessage : null;
      setList((shown) => (shown.state === 'ready' ? shown : { state: 'failed', message }));
      return;
    }
    if (!stillOpen()) return;
    applyAnswer(() => setList({ state: 'ready', value }));
  }, [stillOpen]);

  useEffect(() => {
    runUncaught(run);
  }, [run]);

  const reload = useCallback(() => runUncaught(run), [run]);
  const retry = useCallback(() => {
    setList({ state: 'loading' });
    runUncaught(run);
  }, [run]);

  return { list, reload, retry };
}
