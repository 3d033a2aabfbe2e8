// A long list keeps a few places of row elements and hands them from row to row as it scrolls,
// setting their texts directly (VirtualList.tsx). What a place's elements need to know of it.
import { createContext, useContext } from 'react';

export interface RowPlace {
  /** The position in the list of the row the place shows now; read when the operator acts on it. */
  index: number;
  /** Told when the place is handed to another row: what belonged to the old row must go. */
  readonly reused: Set<() => void>;
}

export const RowPlaceContext = createContext<RowPlace | null>(null);

/** The place whose elements the calling component draws. */
export function useRowPlace(): RowPlace {
  const place = useContext(RowPlaceContext);
  if (!place) throw new Error('a row drawn outside its list');
  return place;
}

/**
 * Sets an element's text only when it differs: an unchanged text is not laid out again. A text
 * there already is changed in its node, which the browser lays out again without restyling the
 * element; a new node would be built into the page afresh.
 */
export function setText(el: Element | null, text: string): void {
  if (!el) return;
  const node = el.firstChild;
  if (node instanceof Text && node === el.lastChild) {
    if (node.data !== text) node.data = text;
  } else if (el.textContent !== text) el.textContent = text;
}

/** Sets (or with null removes) an attribute only when it differs. */
export function setAttr(el: Element | null, name: string, value: string | null): void {
  if (!el || el.getAttribute(name) === value) return;
  if (value === null) el.removeAttribute(name);
  else el.setAttribute(name, value);
}
