// Where the list screen's rows come from: without a search text the list's own windows; with one,
// the exact block whole (queryAll's search, as the list always had it) and under it windows of
// the cards that hold the text.
import type { Row } from '../../platform/sqlite/contract';
import type { CardsStore, ListWindow } from '../../store/contract';
import { REST_ROWS } from './texts';

export interface ListSource {
  /** The rows above the windows: the exact block of a search; none without one. */
  lead: Row[];
  searching: boolean;
  /** The window asked for first (a search's from its start), read with the lead. */
  first: ListWindow;
  read(from: number, count: number): Promise<ListWindow>;
  /** The whole list at once, when it changed between two reads; `total` the windows' length. */
  whole(total: number): Promise<Row[]>;
}

export async function listSource(
  store: Pick<CardsStore, 'queryAll' | 'queryAllWindow' | 'querySimilarWindow'>,
  locationCode: string,
  filter: string,
  search: string,
  first: { from: number; count: number },
): Promise<ListSource> {
  if (search === '') {
    const read = (from: number, count: number) => store.queryAllWindow(locationCode, filter, search, from, count);
    return {
      lead: [],
      searching: false,
      first: await read(first.from, first.count),
      read,
      whole: () => store.queryAll(locationCode, filter, search),
    };
  }
  const read = (from: number, count: number) => store.querySimilarWindow(search, from, count);
  // Both asked at once: the store's worker takes the second as soon as the first is done, without
  // waiting for the page to hear of the first and ask again.
  const [exact, window] = await Promise.all([store.queryAll(locationCode, filter, search), read(0, first.count)]);
  return {
    lead: exact,
    searching: true,
    first: window,
    read,
    whole: async (total) => [...exact, ...(await read(0, total)).rows],
  };
}

/**
 * Reads the list after its first window: reads of REST_ROWS from the top, each handed to `put` as
 * it comes. When the list's length changed between two reads, one whole read puts it right and is
 * handed over whole instead (`whole` true; with a search, the exact block included). Stops, false,
 * as soon as `current` turns false.
 */
export async function readRest(
  source: ListSource,
  total: number,
  current: () => boolean,
  put: (from: number, rows: Row[], whole: boolean) => void,
): Promise<boolean> {
  for (let from = 0; from < total; from += REST_ROWS) {
    const part = await source.read(from, REST_ROWS);
    if (!current()) return false;
    if (part.total !== total) {
      const whole = await source.whole(part.total);
      if (!current()) return false;
      put(0, whole, true);
      return true;
    }
    put(part.from, part.rows, false);
  }
  return true;
}

/** A copy of the rows with `part` put in from position `at`. */
export function withRows(rows: readonly Row[], at: number, part: readonly Row[]): Row[] {
  const next = rows.slice();
  part.forEach((row, i) => (next[at + i] = row));
  return next;
}

/** The list's rows by position with the lead and the first window in; the rest are holes. */
export function firstRows(lead: readonly Row[], first: ListWindow): Row[] {
  return withRows(withRows(new Array<Row>(lead.length + first.total), 0, lead), lead.length + first.from, first.rows);
}

/** The divider under the exact block of a search. */
export const similarLine = (count: number): string => `Похожие: ${count}`;
