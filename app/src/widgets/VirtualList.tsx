// A list of fixed-height rows built on demand: only the rows in view and a few beyond exist in the
// DOM, about two screens in all. With one height for every row a row number is an exact scroll
// offset. Plain elements with shared class rules (rowStyles.ts): a row scrolled into view costs
// no styled component.
import {
  useEffect,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { ROW_HEIGHT } from './listValues';
import { installRowStyles } from './rowStyles';
import { useFloatRoom } from './layout';

interface VirtualListProps {
  count: number;
  /** Scroll offset when the list first appears, at the default root font; the browser stops at the end of a shorter list. */
  initialOffset?: number;
  /** Empty room below the last row (the floating buttons). */
  endSpace?: number;
  renderRow: (index: number) => ReactNode;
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

/** Rows built beyond each edge of the view: with a screen of about ten rows, two screens in all. */
const OVERSCAN = 4;

/** The rows to build, in the order of their places; the number of places grows to the most rows built. */
function placed<T extends { index: number }>(items: readonly T[], places: { current: number }): T[] {
  places.current = Math.max(places.current, items.length);
  const n = places.current;
  return [...items].sort((a, b) => (a.index % n) - (b.index % n));
}

/**
 * A list scrolled to its end stays at its end when its box shrinks (a line above it that comes once
 * counted, say): the browser keeps the offset, which would leave the last rows under the edge.
 */
function useStayAtEnd(): RefObject<HTMLDivElement | null> {
  const scroller = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const gap = () => el.scrollHeight - el.clientHeight - el.scrollTop;
    // At the end of the rows when last scrolled: a box that shrinks (a line drawn above it) keeps the end in view.
    const atEnd = () => el.scrollTop > 0 && gap() < 1;
    let end = atEnd();
    const onScroll = () => (end = atEnd());
    const watch = new ResizeObserver(() => {
      if (end && gap() >= 1) el.scrollTop = el.scrollHeight - el.clientHeight;
    });
    el.addEventListener('scroll', onScroll, { passive: true });
    watch.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      watch.disconnect();
    };
  }, []);
  return scroller;
}

export function VirtualList({
  count,
  initialOffset = 0,
  endSpace = 64,
  renderRow,
  onFirstVisible,
  testId,
  label,
  rowHeight = ROW_HEIGHT,
}: VirtualListProps) {
  installRowStyles();
  const scroller = useStayAtEnd();
  const [rowPx] = useState(() => rowPixels(rowHeight));
  // Places for rows: a row takes the place numbered by its index modulo their number, so a row
  // scrolled in takes over the elements of the one scrolled out rather than new ones being built.
  // As many places as rows are built at most, so that two rows never share one.
  const places = useRef(1);
  const room = useFloatRoom();
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowPx,
    overscan: OVERSCAN,
    initialOffset: (initialOffset * rowPx) / rowHeight,
    // The room below the last row grows with the font, and is never less than the floating buttons take.
    paddingEnd: Math.max((endSpace * rowPx) / rowHeight, room),
  });
  // The first row in view, from the range the list already keeps: read from the element in the
  // scroll event instead, it would make the browser lay the new rows out there and then.
  const firstVisible = virtualizer.range?.startIndex;
  useEffect(() => {
    if (firstVisible !== undefined) onFirstVisible?.(firstVisible);
  }, [firstVisible, onFirstVisible]);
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
    if (from === null || target.dataset.row === undefined) return;
    const to = from + rowStep(e, target);
    // Tab at either end leaves the list as usual.
    if (to === from || to < 0 || to >= count) return;
    e.preventDefault();
    virtualizer.scrollToIndex(to, { align: 'auto' });
    const focusRow = (frames: number) => {
      const el = scroller.current?.querySelector<HTMLElement>(`[data-row="${to}"]`);
      if (el) el.focus({ preventScroll: true });
      else if (frames > 0) requestAnimationFrame(() => focusRow(frames - 1));
    };
    focusRow(10);
  };
  return (
    <div ref={scroller} className="uk-list" data-testid={testId} onFocus={onFocus} onKeyDown={onKeyDown}>
      <div role="list" aria-label={label} className="uk-list-body" style={{ height: virtualizer.getTotalSize() }}>
        {/* In the order of their places, which stays put while scrolling: the elements are kept,
            only their texts change. The position in the list is told by aria-posinset. */}
        {placed(virtualizer.getVirtualItems(), places).map((item) => (
          <div
            key={item.index % places.current}
            role="listitem"
            aria-setsize={count}
            aria-posinset={item.index + 1}
            data-index={item.index}
            className="uk-list-item"
            style={{ transform: `translateY(${item.start}px)`, height: `${rowHeight / 16}rem` }}
          >
            {renderRow(item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
