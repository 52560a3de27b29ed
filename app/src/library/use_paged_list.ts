import { useCallback, useEffect, useRef, useState } from 'react';
import type { Page } from '../requests/api';
import { isFailure } from '../requests/request_failure';
import { debugLog, describeFailure } from '../start/debug_log';
import { runUncaught } from '../start/uncaught';
import { useStillOpen } from '../navigation/use_still_open';
import { applyAnswer } from './answer_update';

/** A list the server pages: its spinner, its failure, or its rows so far (`offline`: the device's copy). */
export type PagedList<Row> =
  | { readonly state: 'loading' }
  | { readonly state: 'failed' }
  | { readonly state: 'ready'; readonly rows: readonly Row[]; readonly next: string | null; readonly offline: boolean };

/** Where the first page's last answer is kept for a start without network. */
export type KeptPage<Row> = {
  read: () => Promise<Page<Row> | null>;
  write: (page: Page<Row>) => Promise<void>;
};

export type PagedListHandle<Row> = {
  list: PagedList<Row>;
  /** From the failure state, with the spinner. */
  retry: () => void;
  /** The first page again, behind the rows shown (pull to refresh): a failure keeps them. */
  refresh: () => void;
  refreshing: boolean;
  /** The next page after the rows shown; nothing while one is on its way or at the end. */
  loadMore: () => void;
  loadingMore: boolean;
};

/**
 * A paged list fetched when the screen opens and whenever `loadPage` changes (another filter), with the
 * spinner; its next pages at the end of the list. `loadPage(before)` fetches the page after the cursor
 * `before` (null: the first). A first page that fails for want of network shows the kept copy, if
 * any. Answers to an older filter or a closed screen are dropped.
 */
export function usePagedList<Row>(loadPage: (before: string | null) => Promise<Page<Row>>, kept?: KeptPage<Row>): PagedListHandle<Row> {
  const stillOpen = useStillOpen();
  const [list, setList] = useState<PagedList<Row>>({ state: 'loading' });
  const [refreshing, setRefreshing] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  // Each first-page load starts a generation: a later page of an earlier one is dropped.
  const generation = useRef(0);
  const shown = useRef(list);
  shown.current = list;
  const more = useRef(false);
  const keptRef = useRef(kept);
  keptRef.current = kept;

  const loadFirst = useCallback(
    async (mode: 'spinner' | 'behind') => {
      const mine = ++generation.current;
      const current = () => mine === generation.current && stillOpen();
      more.current = false;
      setLoadingMore(false);
      if (mode === 'spinner') setList({ state: 'loading' });
      // A load with the spinner ends a refresh under way, whose answer is dropped.
      setRefreshing(mode === 'behind');
      try {
        const page = await loadPage(null);
        if (!current()) return;
        applyAnswer(() => setList({ state: 'ready', rows: page.rows, next: page.next, offline: false }));
        keptRef.current?.write(page).catch((failure: unknown) => debugLog(`Copia non salvata: ${describeFailure(failure)}`));
      } catch (failure) {
        if (isFailure(failure, 'session-ended')) throw failure;
        if (!current()) return;
        debugLog(describeFailure(failure));
        const offline = isFailure(failure, 'offline');
        const before = shown.current;
        if (before.state === 'ready') {
          setList({ ...before, offline: before.offline || offline });
          return;
        }
        const copy = offline ? await keptRef.current?.read().catch(() => null) : null;
        if (!current()) return;
        setList(copy ? { state: 'ready', rows: copy.rows, next: null, offline: true } : { state: 'failed' });
      } finally {
        if (mine === generation.current && stillOpen()) setRefreshing(false);
      }
    },
    [loadPage, stillOpen],
  );

  useEffect(() => {
    runUncaught(() => loadFirst('spinner'));
  }, [loadFirst]);

  const retry = useCallback(() => runUncaught(() => loadFirst('spinner')), [loadFirst]);
  const refresh = useCallback(() => runUncaught(() => loadFirst('behind')), [loadFirst]);

  const loadMore = useCallback(() => {
    const before = shown.current;
    if (before.state !== 'ready' || before.next === null || before.offline || more.current) return;
    const mine = generation.current;
    const cursor = before.next;
    more.current = true;
    setLoadingMore(true);
    runUncaught(async () => {
      try {
        const page = await loadPage(cursor);
        if (mine !== generation.current || !stillOpen()) return;
        applyAnswer(() =>
          setList((now) => (now.state === 'ready' && now.next === cursor ? { ...now, rows: [...now.rows, ...page.rows], next: page.next } : now)),
        );
      } catch (failure) {
        if (isFailure(failure, 'session-ended')) throw failure;
        // The next reach of the end asks again.
        debugLog(describeFailure(failure));
      } finally {
        if (mine === generation.current && stillOpen()) {
          more.current = false;
          setLoadingMore(false);
        }
      }
    });
  }, [loadPage, stillOpen]);

  return { list, retry, refresh, refreshing, loadMore, loadingMore };
}
