// The places of a long list and the rows they show. A scroll hands places from the rows scrolled
// out to those scrolled in and writes their positions and values directly; React builds a place's
// elements again only when the kind of row it shows changes (a card, a row not yet read, a divider).
import { setAttr, type RowPlace } from './rowPlaces';

/** Rows built beyond each edge of the view: with a screen of about ten rows, two screens in all. */
const OVERSCAN = 4;

interface Place {
  /** What React last built here, for the row `row.index`. */
  kind: string;
  readonly row: RowPlace;
  el: HTMLDivElement | null;
  readonly ref: (el: HTMLDivElement | null) => void;
  /** Handed to another row since its values were last written. */
  moved: boolean;
  /** Handed to another row, and the old row's listeners not yet told. */
  reused: boolean;
  /** The position last written, in pixels. */
  y: number;
}

export interface Pool {
  /** A row's height in pixels, fixed while the list lives. */
  rowPx: number;
  /** The scroll offset the places were last handed out for. */
  top: number;
  count: number;
  /** The room below the last row, in pixels. */
  padEnd: number;
  /** The view's height, as last observed. */
  view: number;
  /** The places in use: as many as the view needs, at most one per row. */
  n: number;
  readonly places: Place[];
  kindOf: (index: number) => string;
  fillRow: (el: HTMLElement, index: number) => void;
}

function newPlace(): Place {
  const place: Place = {
    kind: '',
    row: { index: -1, reused: new Set() },
    el: null,
    ref: (el) => (place.el = el),
    moved: true,
    reused: false,
    y: NaN,
  };
  return place;
}

/** The number of places a view this tall needs: its rows, one cut at each edge, and the rows beyond. */
export function placesFor(viewPx: number, rowPx: number): number {
  return Math.ceil(viewPx / rowPx) + 1 + 2 * OVERSCAN;
}

/** Whether the list stands at its end: from what the list knows, with nothing of the page read. */
export function atEnd(pool: Pool): boolean {
  return pool.top > 0 && pool.count * pool.rowPx + pool.padEnd - pool.view - pool.top < 1;
}

/** Sets how many places are in use, making new ones as needed. */
export function setPlaces(pool: Pool, n: number): void {
  pool.n = n;
  while (pool.places.length < n) pool.places.push(newPlace());
}

/**
 * Hands every place to the row it shows at the current offset: row i takes place i mod n, so a
 * row scrolled in takes the place of the one scrolled out. True where a place now shows a kind of
 * row other than the one React built there, which React must build again.
 */
export function assign(pool: Pool): boolean {
  const { n } = pool;
  const start = Math.max(0, Math.min(Math.floor(pool.top / pool.rowPx) - OVERSCAN, pool.count - n));
  let rebuild = false;
  for (let i = start; i < start + n; i++) {
    const place = pool.places[i % n];
    if (place.row.index !== i) {
      place.row.index = i;
      place.moved = true;
      place.reused = true;
    }
    if (pool.kindOf(i) !== place.kind) rebuild = true;
  }
  return rebuild;
}

/** Writes the positions and values of the places handed on (all of them when `all`: the rows changed). */
export function paint(pool: Pool, all: boolean): void {
  for (let p = 0; p < pool.n; p++) {
    const place = pool.places[p];
    const el = place.el;
    if (!el || !(all || place.moved)) continue;
    place.moved = false;
    const index = place.row.index;
    if (place.reused) {
      place.reused = false;
      for (const told of place.row.reused) told();
    }
    const y = index * pool.rowPx;
    if (y !== place.y) {
      place.y = y;
      el.style.transform = `translateY(${y}px)`;
    }
    setAttr(el, 'data-index', String(index));
    setAttr(el, 'aria-posinset', String(index + 1));
    setAttr(el, 'aria-setsize', String(pool.count));
    pool.fillRow(el, index);
  }
}
