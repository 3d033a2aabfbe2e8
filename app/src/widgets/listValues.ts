// Small rules the inventory screens share for their filters and row texts.

/** The height of every row of the lists, in pixels: a row number times it is the row's offset. */
export const ROW_HEIGHT = 75;

/** A filter with one character switched: "1" becomes "0", anything else "1"; the others stay. */
export function toggled(filter: string, position: number, length: number): string {
  return Array.from({ length }, (_, k) => {
    const c = filter[k] ?? '0';
    return k === position ? (c === '1' ? '0' : '1') : c;
  }).join('');
}

/** What a row's column holds (the store's values, written out so that the shell needs no store import). */
type Cell = string | number | Uint8Array | null | undefined;

/** A value of a row as text, or null where the row has none. */
export function textOrNull(value: Cell): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** A value of a row as text: a missing part shows empty. */
export function shown(value: Cell): string {
  return textOrNull(value) ?? '';
}

/** A location's "N из M", with the cards moved there from elsewhere as a figure of their own when there are any. */
export function countOf(checked: number, cards: number, movedHere: number): string {
  return movedHere > 0 ? `${checked} из ${cards}, перемещено сюда: ${movedHere}` : `${checked} из ${cards}`;
}
