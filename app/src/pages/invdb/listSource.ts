// Where the list screen's rows come from: without a search text the list's own windows; with one,
// the exact block whole (queryAll's search, as the list always had it) and under it windows of
// the cards that hold the text.
import type { Row } from '../../platform/sqlite/contract';
import type { CardsStore, ListWindow } from '../../store/contract';

export interface ListSource {
  /** The rows above the windows: the exact block of a search; none without one. */
  lead: Row[];
  searching: boolean;
  read(from: number, count: number): Promise<ListWindow>;
  /** The whole list at once, when it changed between two reads; `total` the windows' length. */
  whole(total: number): Promise<Row[]>;
}

export async function listSource(
  store: Pick<CardsStore, 'queryAll' | 'queryAllWindow' | 'querySimilarWindow'>,
  locationCode: string,
  filter: string,
  search: string,
): Promise<ListSource> {
  if (search === '')
    return {
      lead: [],
      searching: false,
      read: (from, count) => store.queryAllWindow(locationCode, filter, search, from, count),
      whole: () => store.queryAll(locationCode, filter, search),
    };
  const exact = await store.queryAll(locationCode, filter, search);
  return {
    lead: exact,
    searching: true,
    read: (from, count) => store.querySimilarWindow(search, from, count),
    whole: async (total) => [...exact, ...(await store.querySimilarWindow(search, 0, total)).rows],
  };
}

/** The divider under the exact block of a search. */
export const similarLine = (count: number): string => `Похожие: ${count}`;
