// A list of fixed-height rows built on demand: only the rows in view (and a few beyond) exist in
// the DOM. With one height for every row a row number is an exact scroll offset.
import { useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useVirtualizer } from '@tanstack/react-virtual';
import { ROW_HEIGHT } from './listValues';

interface VirtualListProps {
  count: number;
  /** Scroll offset when the list first appears; the browser stops at the end of a shorter list. */
  initialOffset?: number;
  /** Empty room below the last row (the floating buttons). */
  endSpace?: number;
  renderRow: (index: number) => ReactNode;
  testId?: string;
}

export function VirtualList({ count, initialOffset = 0, endSpace = 64, renderRow, testId }: VirtualListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 6,
    initialOffset,
    paddingEnd: endSpace,
  });
  return (
    <Box ref={scroller} data-testid={testId} sx={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
      <Box sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <Box
            key={item.key}
            data-index={item.index}
            sx={{ position: 'absolute', top: 0, left: 0, width: '100%', height: ROW_HEIGHT }}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {renderRow(item.index)}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
