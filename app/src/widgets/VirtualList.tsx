// A list of fixed-height rows built on demand: a few places of row elements, about two screens in
// all, each positioned by a transform. React builds a place's elements once; as the list scrolls,
// the places scrolled out are handed to the rows scrolled in and their texts and marks are written
// directly (rowPool.ts), so a scroll frame runs no render and reads no layout after a write. With
// one height for every row a row number is an exact scroll offset.
import {
  memo,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';
import { ROW_HEIGHT } from './listValues';
import { installRowStyles } from './rowStyles';
import { useFloatRoom } from './layout';
import { RowPlaceContext, type RowPlace } from './rowPlaces';
import { assign, atEnd, paint, placesFor, setPlaces, type Pool } from './rowPool';

interface VirtualListProps {
  count: number;
  /** Scroll offset when the list first appears, at the default root font; the browser stops at the end of a shorter list. */
  initialOffset?: number;
  /** Empty room below the last row (the floating buttons). */
  endSpace?: number;
  /** The kind of elements a row takes ("card", "divider" …); one kind for every row when not given. */
  kindOf?: (index: number) => string;
  /**
   * A place's elements for a kind of row, built when the kind it shows changes: what differs
   * from row to row is left to `fillRow`, and the handlers read their row from useRowPlace().
   */
  renderRow: (kind: string) => ReactNode;
  /** Writes row `index`'s values into its place's elements, directly (as the list scrolls, too). */
  fillRow: (el: HTMLElement, index: number) => void;
  /** Told the first row in view as the list scrolls. */
  onFirstVisible?: (index: number) => void;
  testId?: string;
  /** The list's accessible name. */
  label?: string;
  /** Every row's height at the default root font, in pixels (ROW_HEIGHT unless the rows need more). */
  rowHeight?: number;
}

/** A row's height in pixels now: ROW_HEIGHT at the default root font of 16 px, in proportion to it. */
function rowPixels(rowHeight: number): number {
  const root =
    typeof document === 'undefined' ? 16 : parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
  return (rowHeight * root) / 16;
}

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** +1 or -1 for the keys that move between rows (Tab only where a row holds nothing else to focus), else 0. */
function rowStep(e: KeyboardEvent, row: HTMLElement): number {
  if (e.altKey || e.ctrlKey || e.metaKey) return 0;
  if (e.key === 'ArrowDown') return 1;
  if (e.key === 'ArrowUp') return -1;
  if (e.key === 'Tab' && row.querySelector(FOCUSABLE) === null) return e.shiftKey ? -1 : 1;
  return 0;
}

/** A place's elements, built again only when the kind of row it shows changes. */
const PlaceBody = memo(function PlaceBody({
  kind,
  place,
  render,
}: {
  kind: string;
  place: RowPlace;
  render: RefObject<(kind: string) => ReactNode>;
}) {
  return <RowPlaceContext.Provider value={place}>{render.current(kind)}</RowPlaceContext.Provider>;
});

interface Watch {
  pool: Pool;
  scroller: RefObject<HTMLDivElement | null>;
  initialPx: number;
  rebuild: () => void;
  grow: (places: number) => void;
  onFirstVisible: RefObject<((index: number) => void) | undefined>;
}

/**
 * The list's scroll and size, from its first layout on. A scroll reads the offset first and then
 * only writes; a kind of row that changes has React build its place at once, inside the same frame.
 * A list scrolled to its end stays at its end when its box shrinks (a line above it that comes once
 * counted, say): the browser keeps the offset, which would leave the last rows under the edge.
 */
function useWatch({ pool, scroller, initialPx, rebuild, grow, onFirstVisible }: Watch): void {
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    if (initialPx > 0) el.scrollTop = initialPx;
    pool.top = el.scrollTop;
    pool.view = el.clientHeight;
    let first = -1;
    const told = () => {
      const now = Math.floor(pool.top / pool.rowPx);
      if (now !== first) onFirstVisible.current?.((first = now));
    };
    if (assign(pool)) rebuild();
    told();
    let end = false;
    const onScroll = () => {
      // The offset is the one thing read, before anything is written.
      pool.top = el.scrollTop;
      end = atEnd(pool);
      if (assign(pool)) flushSync(rebuild);
      else paint(pool, false);
      told();
    };
    const watch = new ResizeObserver(([entry]) => {
      pool.view = entry.contentRect.height;
      grow(placesFor(pool.view, pool.rowPx));
      if (end && el.scrollHeight - el.clientHeight - el.scrollTop >= 1)
        el.scrollTop = el.scrollHeight - el.clientHeight;
    });
    el.addEventListener('scroll', onScroll, { passive: true });
    watch.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      watch.disconnect();
    };
    // The list's first offset and its pool are the mount's.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

/** The keys that go to the next or previous row, by the row's place in the list (see below). */
function useRowKeys(pool: Pool, scroller: RefObject<HTMLDivElement | null>, rebuild: () => void) {
  // The row that has the focus, by its place in the list: its element may have been handed to
  // another row since (scrolled away by PageDown), and the DOM order of the elements is not the
  // list's, so the keys that go to the next or previous row are taken here rather than by the
  // browser's own order.
  const focusedRow = useRef<number | null>(null);
  const onFocus = (e: FocusEvent) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>('[data-row]');
    focusedRow.current = row ? Number(row.dataset.row) : null;
  };
  const onKeyDown = (e: KeyboardEvent) => {
    const from = focusedRow.current;
    const target = e.target as HTMLElement;
    const el = scroller.current;
    if (from === null || target.dataset.row === undefined || !el) return;
    const to = from + rowStep(e, target);
    // Tab at either end leaves the list as usual.
    if (to === from || to < 0 || to >= pool.count) return;
    e.preventDefault();
    const y = to * pool.rowPx;
    const top = y < pool.top ? y : y + pool.rowPx > pool.top + pool.view ? y + pool.rowPx - pool.view : pool.top;
    if (top !== pool.top) {
      el.scrollTop = top;
      pool.top = top;
      if (assign(pool)) flushSync(rebuild);
      else paint(pool, false);
    }
    el.querySelector<HTMLElement>(`[data-row="${to}"]`)?.focus({ preventScroll: true });
  };
  return { onFocus, onKeyDown };
}

export function VirtualList({
  count,
  initialOffset = 0,
  endSpace = 64,
  kindOf = () => 'row',
  renderRow,
  fillRow,
  onFirstVisible,
  testId,
  label,
  rowHeight = ROW_HEIGHT,
}: VirtualListProps) {
  installRowStyles();
  const scroller = useRef<HTMLDivElement>(null);
  const [pool] = useState<Pool>(() => {
    const rowPx = rowPixels(rowHeight);
    const top = (initialOffset * rowPx) / rowHeight;
    // Until the list's box is measured, the window's height: never less than the list's.
    const view = typeof window === 'undefined' ? 0 : window.innerHeight;
    return { rowPx, top, count, padEnd: 0, view, n: 0, places: [], kindOf, fillRow };
  });
  // Places for as many rows as the tallest view has shown; never fewer, so that none is rebuilt.
  const [capacity, setCapacity] = useState(() => placesFor(pool.view, pool.rowPx));
  const grow = (places: number) => setCapacity((c) => Math.max(c, places));
  const [, rebuild] = useReducer((k: number) => k + 1, 0);
  const render = useRef(renderRow);
  render.current = renderRow;
  const told = useRef(onFirstVisible);
  told.current = onFirstVisible;
  const room = useFloatRoom();
  // The room below the last row grows with the font, and is never less than the floating buttons take.
  const padEnd = Math.max((endSpace * pool.rowPx) / rowHeight, room);
  pool.count = count;
  pool.padEnd = padEnd;
  pool.kindOf = kindOf;
  pool.fillRow = fillRow;
  setPlaces(pool, Math.min(count, capacity));
  assign(pool);
  const places = pool.places.slice(0, pool.n);
  for (const place of places) place.kind = kindOf(place.row.index);
  useWatch({ pool, scroller, initialPx: pool.top, rebuild, grow, onFirstVisible: told });
  // The rows' values may have changed with any render: every place is written again (unchanged texts are left).
  useLayoutEffect(() => paint(pool, true));
  const { onFocus, onKeyDown } = useRowKeys(pool, scroller, rebuild);
  return (
    <div ref={scroller} className="uk-list" data-testid={testId} onFocus={onFocus} onKeyDown={onKeyDown}>
      <div role="list" aria-label={label} className="uk-list-body" style={{ height: count * pool.rowPx + padEnd }}>
        {/* In the order of their places, which stays put while scrolling: the elements are kept,
            only their texts change. The position in the list is told by aria-posinset. */}
        {places.map((place, p) => (
          <div
            key={p}
            ref={place.ref}
            role="listitem"
            className="uk-list-item"
            style={{ height: `${rowHeight / 16}rem` }}
          >
            <PlaceBody kind={place.kind} place={place.row} render={render} />
          </div>
        ))}
      </div>
    </div>
  );
}
