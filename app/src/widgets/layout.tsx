// Layout pieces the working screens share.
import { createContext, useContext, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** One line of text, cut with an ellipsis. */
export const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** A name wraps between words to a second line, and only then ends in "…". */
export const twoLines = {
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
  overflow: 'hidden',
  overflowWrap: 'break-word',
  textOverflow: 'ellipsis',
} as const;

/** Where the floating buttons stand, as far as the bottom edge of the content: room to leave there. */
interface FloatRoom {
  px: number;
  set: (px: number) => void;
}

const FloatRoomContext = createContext<FloatRoom>({ px: 0, set: () => {} });

/** Holds the floating buttons' height for the screen's content (the Frame gives one to each screen). */
export function FloatRoomProvider({ children }: { children: ReactNode }) {
  const [px, set] = useState(0);
  return <FloatRoomContext.Provider value={{ px, set }}>{children}</FloatRoomContext.Provider>;
}

/** The room the floating buttons take from the bottom, in pixels: 0 without them. */
export function useFloatRoom(): number {
  return useContext(FloatRoomContext).px;
}

/**
 * An empty block at the end of a screen's content, at least `least` (a CSS length, so that the
 * Parts' margin grows with the root font) and always as tall as the floating buttons with a gap:
 * whatever the font, the last control can be scrolled clear of them.
 */
export function FloatSpace({ least }: { least: string }) {
  const room = useFloatRoom();
  return <Box aria-hidden sx={{ height: `max(${least}, ${room}px)`, flexShrink: 0 }} />;
}

const GAP = 8;

/** Floating buttons centred at the bottom, side by side, one above the other when they do not fit. */
export function FloatingButtons({ children, wide }: { children: ReactNode; wide?: boolean }) {
  const { set } = useContext(FloatRoomContext);
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      // Hidden beneath another screen it measures 0: keep what it measured when shown.
      const h = el.getBoundingClientRect().height;
      if (h > 0) set(Math.ceil(h) + 2 * GAP);
    };
    measure();
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => {
      watch.disconnect();
      set(0);
    };
  }, [set]);
  return (
    <Box
      ref={ref}
      sx={{
        position: 'fixed',
        // Above the content, the card's actions that stay in view included.
        zIndex: 'fab',
        bottom: GAP,
        left: '50%',
        transform: 'translateX(-50%)',
        width: wide ? 'min(calc(100% - 16px), 480px)' : 'max-content',
        maxWidth: 'calc(100% - 16px)',
        display: 'flex',
        flexWrap: 'wrap',
        justifyContent: 'center',
        gap: 1,
        pointerEvents: 'none',
        '& > *': { pointerEvents: 'auto', flex: wide ? '1 0 auto' : '0 1 auto', maxWidth: '100%' },
      }}
    >
      {children}
    </Box>
  );
}

export function CentredProgress() {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Загрузка" />
    </Box>
  );
}
