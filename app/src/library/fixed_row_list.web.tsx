import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { FixedRowListProps } from './fixed_row_list';
import { addWebStyles, VIEW_BASE } from './web_styles';

// A scrolling box with one spacer as tall as all the rows and only the rows near the visible part
// placed in it: rows of one height need no measuring, and react-native-web's VirtualizedList redraws
// every built cell (a View each) whenever its window moves, which made a fast scroll of a long answer
// a series of long tasks. A row scrolled out of reach lends its elements to one scrolled in (only its
// text, picture and place change) instead of being destroyed while another is built. The rows in sight
// are drawn at once; the rest of a screen above and below follows a few rows per task.
addWebStyles(
  'sorbela-fixed-row-list',
  `.sorbela-fixed-row-list { ${VIEW_BASE} flex: 1 1 0%; overflow-x: hidden; overflow-y: auto; transform: translateZ(0); }
.sorbela-fixed-row-list-spacer { ${VIEW_BASE} }
.sorbela-fixed-row-list-row { ${VIEW_BASE} position: absolute; left: 0; right: 0; }
.sorbela-fixed-row-list-row[hidden] { display: none; }`,
);

type Rows = { first: number; end: number };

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

export function FixedRowList({ data, rowStep, renderRow }: FixedRowListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const slots = useRef<readonly Slot[]>([]);
  // The rows a screen around the view, as of the last scroll: growth scheduled before a scroll that
  // is not drawn yet aims at the new view, not the old one.
  const aroundView = useRef<Rows>({ first: 0, end: 0 });
  const [sight, setSight] = useState<Rows>({ first: 0, end: 0 });
  const [around, setAround] = useState(0);
  const [built, setBuilt] = useState<Rows>({ first: 0, end: 0 });
  const [drawnData, setDrawnData] = useState(data);
  // A new list is drawn with only the rows in sight.
  if (drawnData !== data) {
    setDrawnData(data);
    setBuilt(sight);
  }
  const wanted = { first: Math.max(0, sight.first - around), end: Math.min(data.length, sight.end + around) };

  const follow = useCallback(() => {
    const element = scroller.current;
    // A hidden screen (another one above it) keeps its rows for when it shows again.
    if (!element || element.clientHeight === 0) return;
    const first = Math.floor(element.scrollTop / rowStep);
    const end = Math.ceil((element.scrollTop + element.clientHeight) / rowStep);
    const reach = Math.ceil((element.clientHeight * SCREENS_AROUND) / rowStep);
    const next = { first, end };
    const wide = { first: first - reach, end: end + reach };
    aroundView.current = wide;
    setSight((rows) => (rows.first === first && rows.end === end ? rows : next));
    setAround(reach);
    setBuilt((rows) => {
      const kept = keepAround(rows, next, wide);
      return kept.first === rows.first && kept.end === rows.end ? rows : kept;
    });
  }, [rowStep]);

  // The box's height is known before any answer comes, so that one is drawn without measuring.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    follow();
    const observer = new ResizeObserver(follow);
    observer.observe(element);
    return () => observer.disconnect();
  }, [follow]);

  // The rest of the rows around come a few per task, each after a frame is painted: a jump of the
  // view costs one screenful of new rows in its own task, not three.
  const complete = built.first <= wanted.first && built.end >= wanted.end;
  const length = data.length;
  useEffect(() => {
    if (complete) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        const latest = aroundView.current;
        setBuilt((rows) => grow(rows, { first: Math.max(0, latest.first), end: Math.min(length, latest.end) }));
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
  const rows = order.map(({ key, slot }) =>
    slot.data === data ? (
      <div key={key} className="sorbela-fixed-row-list-row" style={{ top: slot.index * rowStep, height: rowStep }}>
        {renderRow(data[slot.index], slot.index)}
      </div>
    ) : (
      <div key={key} className="sorbela-fixed-row-list-row" hidden />
    ),
  );
  return (
    <div ref={scroller} className="sorbela-fixed-row-list" onScroll={follow}>
      <div className="sorbela-fixed-row-list-spacer" style={{ height: data.length * rowStep }}>
        {rows}
      </div>
    </div>
  );
}
