import type { Row } from '../platform/sqlite/contract';

/**
 * Looks a reading up among the labels. An empty reading (the scanner left before anything was
 * ever read) is no label: it must not find a card or a location that has none.
 */
export async function labelled(code: string, lookup: (code: string) => Promise<Row[]>): Promise<Row[]> {
  return code === '' ? [] : lookup(code);
}
