// A row that can be dragged sideways with a mouse, a finger or a pen (pointer events). Past the
// threshold it asks `onSwipe`, stays where it was let go while the answer is awaited, then springs
// back whatever the answer: the row never leaves its list. A vertical move is left to the scroll.
// Plain elements with the rows' class rules (rowStyles.ts); in a list, built once for a place of rows.
import {
  useContext,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { installRowStyles } from './rowStyles';
import { PATHS } from './statusPaths';
import { RowPlaceContext } from './rowPlaces';

type SwipeDirection = 'right' | 'left';

interface SwipeRowProps {
  /** Without it the row still follows the pointer, shows no colour, and springs back. */
  onSwipe?: (direction: SwipeDirection) => Promise<unknown>;
  children: ReactNode;
  style?: CSSProperties;
  testId?: string;
}

/** How far a drag must go to count as a swipe: a share of the row's width, at most a fixed reach. */
const THRESHOLD = 0.3;
const MAX_REACH = 120;

interface Drag {
  pointerId: number;
  x: number;
  y: number;
  /** Pixels of movement before the direction is decided: a finger wobbles more than a mouse. */
  buffer: number;
  locked: boolean;
  width: number;
}

/** What a move of the pointer means before the drag has a direction: nothing yet, a scroll, or a swipe. */
function decide(d: Drag, dx: number, dy: number): 'wait' | 'scroll' | 'swipe' {
  if (d.locked) return 'swipe';
  // A vertical move belongs to the list's scroll.
  if (Math.abs(dy) > d.buffer && Math.abs(dy) >= Math.abs(dx)) return 'scroll';
  return Math.abs(dx) <= d.buffer ? 'wait' : 'swipe';
}

/**
 * Where the row stands and whether it springs back. In a list, its elements handed to another row
 * start afresh, the old row's drag dropped: nothing of it may show on the new one.
 */
function useOffset(drag: RefObject<Drag | null>) {
  const [offset, setOffsetState] = useState(0);
  // The handlers read the latest offset, whatever render they were made in.
  const offsetRef = useRef(0);
  const setOffset = (px: number) => {
    offsetRef.current = px;
    setOffsetState(px);
  };
  const [springing, setSpringing] = useState(false);
  const place = useContext(RowPlaceContext);
  useEffect(() => {
    if (!place) return;
    // An undragged row has nothing to drop: no render for the rows a scroll hands on.
    const drop = () => {
      if (drag.current === null && offsetRef.current === 0) return;
      drag.current = null;
      offsetRef.current = 0;
      setOffsetState(0);
      setSpringing(false);
    };
    place.reused.add(drop);
    return () => void place.reused.delete(drop);
  }, [place, drag]);
  return { offset, offsetRef, setOffset, springing, setSpringing };
}

/** The row's drag: where the row stands, whether it springs back, and the handlers of its element. */
function useSwipe(onSwipe: SwipeRowProps['onSwipe']) {
  const drag = useRef<Drag | null>(null);
  const swallowClick = useRef(false);
  const { offset, offsetRef, setOffset, springing, setSpringing } = useOffset(drag);
  const [busy, setBusy] = useState(false);

  const springBack = () => {
    setSpringing(true);
    setOffset(0);
  };

  const end = (el: HTMLElement, pointerId: number, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.pointerId !== pointerId) return;
    drag.current = null;
    if (el.hasPointerCapture(pointerId)) el.releasePointerCapture(pointerId);
    if (!d.locked) return;
    swallowClick.current = true;
    const moved = offsetRef.current;
    const passed = !cancelled && Math.abs(moved) >= Math.min(d.width * THRESHOLD, MAX_REACH);
    if (!passed || !onSwipe) {
      springBack();
      return;
    }
    setBusy(true);
    onSwipe(moved > 0 ? 'right' : 'left')
      .catch(() => undefined)
      .finally(() => {
        setBusy(false);
        springBack();
      });
  };

  const handlers = {
    onPointerDown: (e: PointerEvent<HTMLDivElement>) => {
      swallowClick.current = false;
      if (busy || (e.pointerType === 'mouse' && e.button !== 0)) return;
      const width = e.currentTarget.getBoundingClientRect().width || 1;
      const buffer = e.pointerType === 'mouse' ? 2 : 10;
      drag.current = { pointerId: e.pointerId, x: e.clientX, y: e.clientY, buffer, locked: false, width };
      setSpringing(false);
    },
    onPointerMove: (e: PointerEvent<HTMLDivElement>) => {
      const d = drag.current;
      if (!d || d.pointerId !== e.pointerId) return;
      const dx = e.clientX - d.x;
      const step = decide(d, dx, e.clientY - d.y);
      if (step === 'scroll') drag.current = null;
      if (step !== 'swipe') return;
      if (!d.locked) {
        d.locked = true;
        e.currentTarget.setPointerCapture(e.pointerId);
      }
      setOffset(dx);
    },
    onPointerUp: (e: PointerEvent<HTMLDivElement>) => end(e.currentTarget, e.pointerId, false),
    onPointerCancel: (e: PointerEvent<HTMLDivElement>) => end(e.currentTarget, e.pointerId, true),
    onClickCapture: (e: MouseEvent<HTMLDivElement>) => {
      // The click that ends a drag is not a tap on the row.
      if (swallowClick.current) {
        swallowClick.current = false;
        e.stopPropagation();
        e.preventDefault();
      }
    },
  };
  return { offset, springing, settled: () => setSpringing(false), handlers };
}

/** Under the row: the colour of the way it is dragged and, with a swipe to answer, what letting go will ask. */
function SwipeBackground({ offset, asks, testId }: { offset: number; asks: boolean; testId?: string }) {
  const background = !asks || offset === 0 ? 'transparent' : offset > 0 ? '#4caf50' : '#f44336';
  return (
    <div
      data-testid={testId ? `${testId}-background` : undefined}
      data-swipe={offset > 0 ? 'right' : offset < 0 ? 'left' : 'none'}
      className="uk-swipe-bg"
      style={{ backgroundColor: background }}
    >
      {/* A check mark and "Найден" to the right, "Списать" and a cross to the left. */}
      {asks && offset !== 0 && (
        <div className={offset > 0 ? 'uk-swipe-sign' : 'uk-swipe-sign uk-swipe-sign-end'} aria-hidden="true">
          <svg className="uk-icon" viewBox="0 0 24 24" focusable="false">
            <path d={offset > 0 ? PATHS.OK : PATHS.DISCARD} />
          </svg>
          {offset > 0 ? 'Найден' : 'Списать'}
        </div>
      )}
    </div>
  );
}

export function SwipeRow({ onSwipe, children, style, testId }: SwipeRowProps) {
  installRowStyles();
  const { offset, springing, settled, handlers } = useSwipe(onSwipe);
  return (
    <div data-testid={testId} style={style} className="uk-swipe" {...handlers}>
      <SwipeBackground offset={offset} asks={onSwipe !== undefined} testId={testId} />
      <div
        className={springing ? 'uk-swipe-body uk-springing' : 'uk-swipe-body'}
        style={offset === 0 ? undefined : { transform: `translateX(${offset}px)` }}
        onTransitionEnd={settled}
      >
        {children}
      </div>
    </div>
  );
}
