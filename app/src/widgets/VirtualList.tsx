// A list of fixed-height rows built on demand: only the rows in view and a few beyond exist in the
// DOM, about two screens in all. With one height for every row a row number is an exact scroll
// offset. Plain elements with shared class rules (rowStyles.ts): a row scrolled into view costs
// no styled component.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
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
}

/** A row's height in pixels now: ROW_HEIGHT at the default root font of 16 px, in proportion to it. */
function rowPixels(): number {
  const root =
    typeof document === 'undefined' ? 16 : parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
  return (ROW_HEIGHT * root) / 16;
}

/** Rows built beyond each edge of the view: with a screen of about ten rows, two screens in all. */
const OVERSCAN = 4;

export function VirtualList({
  count,
  initialOffset = 0,
  endSpace = 64,
  renderRow,
  onFirstVisible,
  testId,
  label,
}: VirtualListProps) {
  installRowStyles();
  const scroller = useRef<HTMLDivElement>(null);
  const [rowPx] = useState(rowPixels);
  const room = useFloatRoom();
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowPx,
    overscan: OVERSCAN,
    initialOffset: (initialOffset * rowPx) / ROW_HEIGHT,
    // The room below the last row grows with the font, and is never less than the floating buttons take.
    paddingEnd: Math.max((endSpace * rowPx) / ROW_HEIGHT, room),
  });
  // The first rows in view are known before the first paint.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || !onFirstVisible) return;
    const report = () => onFirstVisible(Math.floor(el.scrollTop / rowPx));
    el.addEventListener('scroll', report, { passive: true });
    return () => el.removeEventListener('scroll', report);
  }, [onFirstVisible, rowPx]);
  return (
    <div ref={scroller} className="uk-list" data-testid={testId}>
      <div role="list" aria-label={label} className="uk-list-body" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            role="listitem"
            data-index={item.index}
            className="uk-list-item"
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {renderRow(item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
