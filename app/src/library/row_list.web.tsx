import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type FocusEvent, type KeyboardEvent, type ReactElement } from 'react';
import type { ListRenderItem } from 'react-native';
import { defaultRangeExtractor, measureElement, observeElementRect, useVirtualizer, type Range, type Virtualizer } from '@tanstack/react-virtual';
import { keyByIndex } from './records';
import { RowHeightGuess } from './row_heights';
import { END_REACHED_ROWS } from './list_end';
import type { RowListProps } from './row_list';
import { addWebStyles, VIEW_BASE } from './web_styles';

// A scrolling box with one spacer as tall as all the rows and only the rows near the visible part
// placed in it, by @tanstack/react-virtual: react-native-web's VirtualizedList redraws every built cell
// whenever its window moves and builds far ahead, which made a fast scroll of a long list a series of
// long tasks and blank screens. Each row is as tall as its content and measured once drawn; when a row
// above the view is measured the virtualizer moves the view with it, so the browser's own scroll
// anchoring is off.
addWebStyles(
  'sorbela-row-list',
  `.sorbela-row-list { ${VIEW_BASE} flex: 1 1 0%; overflow-x: hidden; overflow-y: auto; overflow-anchor: none; transform: translateZ(0); }
.sorbela-row-list-spacer { ${VIEW_BASE} }
.sorbela-row-list-row { ${VIEW_BASE} position: absolute; left: 0; right: 0; }`,
);

// Where rows not measured yet are guessed to lie before any row is: about a search row.
const FIRST_GUESS = 80;
// Rows built beyond each end of the view.
const OVERSCAN = 3;
const NO_ROWS: ArrayLike<never> = [];
const NO_SEPARATORS = { highlight: () => {}, unhighlight: () => {}, updateProps: () => {} };
// What takes the focus in a row: its first control.
const FOCUSABLE = 'button, a[href], input, [tabindex="0"]';

type RowProps<T> = { item: T; index: number; renderItem: ListRenderItem<T> | null | undefined };

// A row is drawn again only when its record or the screen's renderItem change, not at every move of
// the view.
const Row = memo(function Row({ item, index, renderItem }: RowProps<unknown>) {
  return renderItem ? renderItem({ item, index, separators: NO_SEPARATORS }) : null;
}) as <T>(props: RowProps<T>) => ReactElement | null;

/** The index of the row an element lies in, or null outside any row. */
function rowIndexOf(element: EventTarget | null): number | null {
  const row = element instanceof Element ? element.closest<HTMLElement>('[data-index]') : null;
  return row ? Number(row.dataset.index) : null;
}

// Pull to refresh is the phones' gesture: a browser reloads a list by its own controls.
export function RowList<T>({ data, renderItem, keyExtractor = keyByIndex, onEndReached }: RowListProps<T>) {
  const rows = data ?? NO_ROWS;
  const scroller = useRef<HTMLDivElement>(null);
  const [guess] = useState(() => new RowHeightGuess(FIRST_GUESS));
  // The row holding the focus stays built however far the view moves: removing it would drop the
  // focus to the page, and the keyboard would start over from the top.
  const focused = useRef<number | null>(null);

  const estimateSize = useCallback(() => guess.height(), [guess]);
  const getItemKey = useCallback((index: number) => keyExtractor(rows[index] as T, index), [rows, keyExtractor]);
  const measure = useCallback(
    (element: Element, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLDivElement, Element>) => {
      const index = instance.indexFromElement(element);
      const height = measureElement(element, entry, instance);
      // A hidden screen's rows have no height: they keep the one they had, or the view would move.
      if (height === 0) return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? guess.height();
      guess.measure(index, height);
      return height;
    },
    [guess],
  );
  const rangeExtractor = useCallback((range: Range) => {
    const indexes = defaultRangeExtractor(range);
    const kept = focused.current;
    if (kept === null || kept >= range.count || indexes.includes(kept)) return indexes;
    return [...indexes, kept].sort((x, y) => x - y);
  }, []);
  // A hidden screen (another one above it) has no height: it keeps its rows for when it shows again.
  const observeRect = useCallback(
    (instance: Virtualizer<HTMLDivElement, Element>, changed: (rect: { width: number; height: number }) => void) =>
      observeElementRect(instance, (rect) => {
        if (rect.height > 0) changed(rect);
      }),
    [],
  );
  const getScrollElement = useCallback(() => scroller.current, []);

  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement,
    estimateSize,
    getItemKey,
    measureElement: measure,
    rangeExtractor,
    observeElementRect: observeRect,
    overscan: OVERSCAN,
  });

  // The rows built reach near the end: asked again as the view moves or rows come, as FlatList does;
  // the screen ignores an ask while its next page is on its way.
  const items = virtualizer.getVirtualItems();
  const lastBuilt = items.length > 0 ? items[items.length - 1]!.index : -1;
  useEffect(() => {
    if (onEndReached === undefined || rows.length === 0 || lastBuilt < rows.length - END_REACHED_ROWS) return;
    onEndReached();
  }, [lastBuilt, rows.length, onEndReached]);

  // Home and End take the focus to the first or the last row, wherever the view is: Tab alone would
  // walk thousands of rows, and the browser's own End scrolls away from the focus it leaves behind.
  const focusWanted = useRef<number | null>(null);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if ((event.key !== 'Home' && event.key !== 'End') || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    if (rowIndexOf(event.target) === null || rows.length === 0) return;
    event.preventDefault();
    const target = event.key === 'End' ? rows.length - 1 : 0;
    focused.current = target;
    focusWanted.current = target;
    virtualizer.scrollToIndex(target, { align: event.key === 'End' ? 'end' : 'start' });
  };
  useLayoutEffect(() => {
    const index = focusWanted.current;
    if (index === null) return;
    const control = scroller.current?.querySelector<HTMLElement>(`[data-index="${index}"] :is(${FOCUSABLE})`);
    if (!control) return;
    focusWanted.current = null;
    control.focus();
  });

  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    focused.current = rowIndexOf(event.target);
  };
  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) focused.current = null;
  };

  // In the order of the rows, for the keyboard and screen readers.
  return (
    <div ref={scroller} className="sorbela-row-list" onFocus={onFocus} onBlur={onBlur} onKeyDown={onKeyDown}>
      <div className="sorbela-row-list-spacer" style={{ height: virtualizer.getTotalSize() }}>
        {items.map(({ key, index, start }) => (
          <div key={key} ref={virtualizer.measureElement} data-index={index} className="sorbela-row-list-row" style={{ top: start }}>
            <Row item={rows[index] as T} index={index} renderItem={renderItem} />
          </div>
        ))}
      </div>
    </div>
  );
}
