// A row that can be dragged sideways with a mouse, a finger or a pen (pointer events). Past the
// threshold it asks `onSwipe`, stays where it was let go while the answer is awaited, then springs
// back whatever the answer: the row never leaves its list. A vertical move is left to the scroll.
// Plain elements with the rows' class rules (rowStyles.ts): one is built for every row scrolled in.
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { installRowStyles } from './rowStyles';
import { PATHS } from './plainIcons';

type SwipeDirection = 'right' | 'left';

interface SwipeRowProps {
  /** Without it the row still follows the pointer, shows no colour, and springs back. */
  onSwipe?: (direction: SwipeDirection) => Promise<unknown>;
  children: ReactNode;
  style?: CSSProperties;
  testId?: string;
  /** What the row shows (in a list, its index): a new one starts the row afresh, undragged. */
  showing?: unknown;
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

export function SwipeRow({ onSwipe, children, style, testId, showing }: SwipeRowProps) {
  installRowStyles();
  const drag = useRef<Drag | null>(null);
  const swallowClick = useRef(false);
  const [offset, setOffsetState] = useState(0);
  // The handlers read the latest offset, whatever render they were made in.
  const offsetRef = useRef(0);
  const setOffset = (px: number) => {
    offsetRef.current = px;
    setOffsetState(px);
  };
  const [springing, setSpringing] = useState(false);
  const [busy, setBusy] = useState(false);
  // A list gives the elements of a row scrolled out to the one scrolled in: nothing of the old
  // row's drag may show on the new one.
  const [shown, setShown] = useState(showing);
  if (shown !== showing) {
    setShown(showing);
    drag.current = null;
    offsetRef.current = 0;
    setOffsetState(0);
    setSpringing(false);
  }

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

  const background = !onSwipe || offset === 0 ? 'transparent' : offset > 0 ? '#4caf50' : '#f44336';

  return (
    <div
      data-testid={testId}
      style={style}
      className="uk-swipe"
      onPointerDown={(e) => {
        swallowClick.current = false;
        if (busy || (e.pointerType === 'mouse' && e.button !== 0)) return;
        const width = e.currentTarget.getBoundingClientRect().width || 1;
        drag.current = {
          pointerId: e.pointerId,
          x: e.clientX,
          y: e.clientY,
          buffer: e.pointerType === 'mouse' ? 2 : 10,
          locked: false,
          width,
        };
        setSpringing(false);
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.pointerId !== e.pointerId) return;
        const dx = e.clientX - d.x;
        const dy = e.clientY - d.y;
        if (!d.locked) {
          if (Math.abs(dy) > d.buffer && Math.abs(dy) >= Math.abs(dx)) {
            // A vertical move belongs to the list's scroll.
            drag.current = null;
            return;
          }
          if (Math.abs(dx) <= d.buffer) return;
          d.locked = true;
          e.currentTarget.setPointerCapture(e.pointerId);
        }
        setOffset(dx);
      }}
      onPointerUp={(e) => end(e.currentTarget, e.pointerId, false)}
      onPointerCancel={(e) => end(e.currentTarget, e.pointerId, true)}
      onClickCapture={(e) => {
        // The click that ends a drag is not a tap on the row.
        if (swallowClick.current) {
          swallowClick.current = false;
          e.stopPropagation();
          e.preventDefault();
        }
      }}
    >
      <div
        data-testid={testId ? `${testId}-background` : undefined}
        data-swipe={offset > 0 ? 'right' : offset < 0 ? 'left' : 'none'}
        className="uk-swipe-bg"
        style={{ backgroundColor: background }}
      >
        {/* What letting go will ask: a check mark and "Найден" to the right, "Списать" and a cross to the left. */}
        {onSwipe && offset !== 0 && (
          <div className={offset > 0 ? 'uk-swipe-sign' : 'uk-swipe-sign uk-swipe-sign-end'} aria-hidden="true">
            <svg className="uk-icon" viewBox="0 0 24 24" focusable="false">
              <path d={offset > 0 ? PATHS.OK : PATHS.DISCARD} />
            </svg>
            {offset > 0 ? 'Найден' : 'Списать'}
          </div>
        )}
      </div>
      <div
        className={springing ? 'uk-swipe-body uk-springing' : 'uk-swipe-body'}
        style={offset === 0 ? undefined : { transform: `translateX(${offset}px)` }}
        onTransitionEnd={() => setSpringing(false)}
      >
        {children}
      </div>
    </div>
  );
}
