// The list of a searchable selector built on demand: a selector over 2,500 locations opens as
// fast as one over ten. Each option has one height, so the chosen one is put in view by offset.
import {
  Children,
  cloneElement,
  forwardRef,
  isValidElement,
  useCallback,
  useRef,
  type CSSProperties,
  type HTMLAttributes,
  type ReactElement,
  type Ref,
} from 'react';
import Box from '@mui/material/Box';
import { useVirtualizer } from '@tanstack/react-virtual';

/**
 * An option's height in pixels: 48 (the least a tap takes) at the default root font, and room for
 * its line and a little padding at a larger one (72 at 200 %).
 */
export function optionHeight(): number {
  const root =
    typeof document === 'undefined' ? 16 : parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
  return Math.max(48, Math.round(2.25 * root));
}

function assign<T>(target: Ref<T> | undefined, value: T | null) {
  if (typeof target === 'function') target(value);
  else if (target) (target as { current: T | null }).current = value;
}

export const VirtualListbox = forwardRef<HTMLDivElement, HTMLAttributes<HTMLElement>>(function VirtualListbox(
  { children, style, ...rest },
  ref,
) {
  const items = Children.toArray(children);
  const option = optionHeight();
  const scroller = useRef<HTMLDivElement | null>(null);
  // A stable ref: a new one on every render (a scroll) would have the selector's listbox ref run again, and its
  // highlight sync clear the option the arrows had reached, so Enter would pick nothing.
  const setScroller = useCallback(
    (el: HTMLDivElement | null) => {
      scroller.current = el;
      assign(ref, el);
    },
    [ref],
  );
  const chosen = items.findIndex(
    (item) => isValidElement<{ 'aria-selected'?: boolean }>(item) && item.props['aria-selected'] === true,
  );
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => option,
    overscan: 8,
    initialOffset: Math.max(0, chosen - 2) * option,
  });
  return (
    <Box
      {...rest}
      ref={setScroller}
      style={style}
      // The selector's own list styles belong to its own list element: the same look here.
      sx={{
        position: 'relative',
        maxHeight: '40vh',
        overflow: 'auto',
        py: 1,
        m: 0,
        boxSizing: 'border-box',
        '& .MuiAutocomplete-option': {
          display: 'flex',
          alignItems: 'center',
          px: 2,
          cursor: 'pointer',
          boxSizing: 'border-box',
          outline: 0,
        },
        '& .MuiAutocomplete-option.Mui-focused': { bgcolor: 'action.hover' },
        '& .MuiAutocomplete-option[aria-selected="true"]': { bgcolor: 'rgba(25, 118, 210, 0.16)' },
        '& .MuiAutocomplete-option[aria-selected="true"].Mui-focused': { bgcolor: 'rgba(25, 118, 210, 0.24)' },
      }}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((v) => {
          const item = items[v.index];
          if (!isValidElement<{ style?: CSSProperties }>(item)) return null;
          // Placed by `top`, not by a transform, so that the selector's own scrolling to the
          // highlighted option (by offsetTop) finds it where it is.
          return cloneElement(item as ReactElement<{ style?: CSSProperties }>, {
            style: { ...item.props.style, position: 'absolute', top: v.start, left: 0, right: 0, height: option },
          });
        })}
      </div>
    </Box>
  );
});
