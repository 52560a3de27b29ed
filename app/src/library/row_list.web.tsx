import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { RowHeights } from './row_heights';
import type { RowListProps } from './row_list';
import { addWebStyles, VIEW_BASE } from './web_styles';

// A scrolling box with one spacer as tall as all the rows and only the rows near the visible part
// placed in it: react-native-web's VirtualizedList redraws every built cell (a View each) whenever its
// window moves, which made a fast scroll of a long answer a series of long tasks. Each row is as tall
// as its content: a row is measured once drawn, rows not drawn yet are guessed at the mean of those
// measured, and when a guess is corrected the row at the top of the view stays where it was. A row
// scrolled out of reach lends its elements to one scrolled in (only its text, picture and place
// change) instead of being destroyed while another is built. The rows in sight are drawn at once; the
// rest of a screen above and below follows a few rows per task. The browser's own scroll anchoring is
// off: the list keeps its anchor itself.
addWebStyles(
  'sorbela-row-list',
  `.sorbela-row-list { ${VIEW_BASE} flex: 1 1 0%; overflow-x: hidden; overflow-y: auto; overflow-anchor: none; transform: translateZ(0); }
.sorbela-row-list-spacer { ${VIEW_BASE} }
.sorbela-row-list-row { ${VIEW_BASE} position: absolute; left: 0; right: 0; }
.sorbela-row-list-row[hidden] { display: none; }`,
);

type Rows = { first: number; end: number };

/** Sets an element's top (or height) in whole pixels, unless it already has that value. */
function placeAt(element: HTMLElement, pixels: number, property: 'top' | 'height' = 'top'): void {
  const value = `${Math.round(pixels)}px`;
  if (element.style[property] !== value) element.style[property] = value;
}
type View = { top: number; height: number };

/** One set of row elements, and the row of which list it last drew. */
type Slot = { index: number; data: readonly unknown[] };

/**
 * The slots after the rows from `first` to `end` of `data` are wanted: a row already drawn keeps its
 * slot, the others take slots whose row is no longer wanted, and only then new ones. Slots not
 * needed keep what they drew, out of sight, until a later row takes them.
 */
function assignSlots(previous: readonly Slot[], data: readonly unknown[], first: number, end: number): Slot[] {
  const next = previous.slice();
  const drawn = new Set<number>();
  const spare: number[] = [];
  next.forEach((slot, at) => {
    if (slot.data === data && slot.index >= first && slot.index < end) drawn.add(slot.index);
    else spare.push(at);
  });
  for (let index = first; index < end; index++) {
    if (drawn.has(index)) continue;
    const at = spare.pop();
    if (at === undefined) next.push({ index, data });
    else next[at] = { index, data };
  }
  return next;
}

const SCREENS_AROUND = 1;
// Rows added per task while the built part grows towards a screen around the visible one.
const GROWTH = 6;
const NO_ROWS: Rows = { first: 0, end: 0 };

/** The rows that cover the pixels from `from` to `to`. */
function rowsBetween(heights: RowHeights, from: number, to: number): Rows {
  if (heights.length === 0 || to <= from) return NO_ROWS;
  return { first: heights.indexAt(Math.max(0, from)), end: heights.indexAt(to - 0.5) + 1 };
}

function sightOf(heights: RowHeights, view: View): Rows {
  return rowsBetween(heights, view.top, view.top + view.height);
}

/** The rows in sight and a screen above and below. */
function aroundOf(heights: RowHeights, view: View): Rows {
  if (view.height === 0) return NO_ROWS;
  const reach = view.height * SCREENS_AROUND;
  return rowsBetween(heights, view.top - reach, view.top + view.height + reach);
}

function sameRows(x: Rows, y: Rows): boolean {
  return x.first === y.first && x.end === y.end;
}

/** The built rows after the view moved to `sight`: those in sight, plus the built ones still wanted. */
function keepAround(built: Rows, sight: Rows, wanted: Rows): Rows {
  if (built.end <= sight.first || built.first >= sight.end) return sight;
  return { first: Math.max(Math.min(built.first, sight.first), wanted.first), end: Math.min(Math.max(built.end, sight.end), wanted.end) };
}

/** Up to GROWTH more rows towards `wanted`, the end below first, and none beyond it. */
function grow(built: Rows, wanted: Rows): Rows {
  const below = Math.min(GROWTH, Math.max(0, wanted.end - built.end));
  const above = Math.min(GROWTH - below, Math.max(0, built.first - wanted.first));
  return { first: Math.max(built.first - above, wanted.first), end: Math.min(built.end + below, wanted.end) };
}

export function RowList<T>({ data, estimatedRowStep, renderRow }: RowListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const slots = useRef<readonly Slot[]>([]);
  const slotElements = useRef<(HTMLDivElement | null)[]>([]);
  const slotRefs = useRef<((element: HTMLDivElement | null) => void)[]>([]);
  // The heights belong to one list: a new answer starts from guesses again.
  const measuredFor = useRef<{ data: readonly unknown[]; heights: RowHeights } | null>(null);
  if (measuredFor.current?.data !== data) measuredFor.current = { data, heights: new RowHeights(data.length, estimatedRowStep) };
  const heights = measuredFor.current.heights;
  // The view as of the last scroll: growth scheduled before a scroll that is not drawn yet aims at
  // the new view, not the old one.
  const latestView = useRef<View>({ top: 0, height: 0 });
  const spacerElement = useRef<HTMLDivElement>(null);
  const measuredWidth = useRef(0);
  const [wanted, setWanted] = useState<Rows>(NO_ROWS);
  const [built, setBuilt] = useState<Rows>(NO_ROWS);
  const [drawnData, setDrawnData] = useState(data);
  // A new list is drawn with only the rows in sight.
  if (drawnData !== data) {
    setDrawnData(data);
    setBuilt(sightOf(heights, latestView.current));
  }

  // `known`: the view as just read or set, so that reading it again forces no layout.
  const follow = useCallback((known?: View) => {
    const element = scroller.current;
    if (!element) return;
    const view = known ?? { top: element.scrollTop, height: element.clientHeight };
    // A hidden screen (another one above it) keeps its rows for when it shows again.
    if (view.height === 0) return;
    latestView.current = view;
    const rows = measuredFor.current!.heights;
    const next = sightOf(rows, view);
    const wide = aroundOf(rows, view);
    setWanted((shown) => (sameRows(shown, wide) ? shown : wide));
    setBuilt((shown) => {
      const kept = keepAround(shown, next, wide);
      return sameRows(kept, shown) ? shown : kept;
    });
  }, []);

  /** Writes each drawn row's place and the spacer's height, for what is measured now. */
  const placeRows = useCallback((rows: RowHeights) => {
    for (const slotElement of slotElements.current) {
      if (slotElement && !slotElement.hidden) placeAt(slotElement, rows.offsetOf(Number(slotElement.dataset.index)));
    }
    if (spacerElement.current) placeAt(spacerElement.current, rows.total(), 'height');
  }, []);

  // One observer for the box and every row drawn. It reports after the browser's own layout and
  // before painting, so measuring forces no layout of its own and corrected places show in the same
  // frame. A row is observed anew whenever its elements take another row, which makes the observer
  // report it even when its size did not change.
  const observer = useRef<ResizeObserver | null>(null);
  const observed = useRef(new WeakMap<Element, Slot>());
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const resized = (entries: ResizeObserverEntry[]) => {
      const box = scroller.current;
      const spacer = spacerElement.current;
      if (!box || !spacer) return;
      // Everything read from the page is read here, before anything is written: a read after a
      // write would make the browser lay the page out again at once.
      const height = box.clientHeight;
      const width = box.clientWidth;
      const top = box.scrollTop;
      // A hidden screen (another one above it) reports nothing worth keeping.
      if (height === 0) return;
      const { data: shown, heights: rows } = measuredFor.current!;
      const anchor = rows.indexAt(top);
      const into = anchor < 0 ? 0 : top - rows.offsetOf(anchor);
      // Another width wraps the titles anew: rows measured before must be measured again.
      if (width !== measuredWidth.current) {
        if (measuredWidth.current !== 0) rows.forget();
        measuredWidth.current = width;
      }
      let moved = false;
      for (const entry of entries) {
        const slot = observed.current.get(entry.target);
        if (!slot || slot.data !== shown) continue;
        const rowHeight = Math.round(entry.borderBoxSize[0]?.blockSize ?? 0);
        if (rowHeight > 0) moved = rows.measure(slot.index, rowHeight) || moved;
      }
      let viewTop = top;
      if (moved) {
        placeRows(rows);
        const corrected = anchor < 0 ? top : Math.round(rows.offsetOf(anchor) + into);
        if (Math.abs(top - corrected) >= 1) {
          box.scrollTop = corrected;
          viewTop = corrected;
        }
      }
      follow({ top: viewTop, height });
    };
    const watcher = new ResizeObserver(resized);
    observer.current = watcher;
    watcher.observe(element);
    follow();
    return () => {
      watcher.disconnect();
      observer.current = null;
    };
  }, [follow, placeRows]);

  // After every drawing: rows that took another row are observed anew. The places are also written
  // here, since a place written by a correction may differ from the one React last drew, which it
  // would then not write again.
  useLayoutEffect(() => {
    const watcher = observer.current;
    if (!watcher) return;
    for (const [key, slot] of slots.current.entries()) {
      const slotElement = slotElements.current[key];
      if (!slotElement) continue;
      const before = observed.current.get(slotElement);
      if (slot.data !== data) {
        if (before) watcher.unobserve(slotElement);
        observed.current.delete(slotElement);
      } else if (!before || before.data !== slot.data || before.index !== slot.index) {
        watcher.unobserve(slotElement);
        watcher.observe(slotElement);
        observed.current.set(slotElement, slot);
      }
    }
    placeRows(heights);
  }, [heights, placeRows, data, built]);

  // The rest of the rows around come a few per task, each after a frame is painted: a jump of the
  // view costs one screenful of new rows in its own task, not three.
  const complete = built.first <= wanted.first && built.end >= wanted.end;
  useEffect(() => {
    if (complete) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        const target = aroundOf(measuredFor.current!.heights, latestView.current);
        setBuilt((rows) => grow(rows, target));
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  });

  const first = Math.max(0, built.first);
  const end = Math.min(data.length, built.end);
  slots.current = assignSlots(slots.current, data, first, end);
  // In the order of the rows, for the keyboard and screen readers; keyed by slot. A slot last used for
  // an earlier list stays empty.
  const order = slots.current.map((slot, key) => ({ key, slot })).sort((x, y) => rank(x.slot) - rank(y.slot));
  function rank(slot: Slot): number {
    return slot.data === data ? slot.index : Number.MAX_SAFE_INTEGER;
  }
  const refOf = (key: number) =>
    (slotRefs.current[key] ??= (element: HTMLDivElement | null) => {
      slotElements.current[key] = element;
    });
  const rows = order.map(({ key, slot }) =>
    slot.data === data ? (
      <div key={key} ref={refOf(key)} data-index={slot.index} className="sorbela-row-list-row" style={{ top: Math.round(heights.offsetOf(slot.index)) }}>
        {renderRow(data[slot.index] as T, slot.index)}
      </div>
    ) : (
      <div key={key} ref={refOf(key)} className="sorbela-row-list-row" hidden />
    ),
  );
  return (
    <div ref={scroller} className="sorbela-row-list" onScroll={() => follow()}>
      <div ref={spacerElement} className="sorbela-row-list-spacer" style={{ height: Math.round(heights.total()) }}>
        {rows}
      </div>
    </div>
  );
}
