/*
 * Checks that rows packed into one text by `rowLines` inside the engine come back unchanged
 * through `rowsOfLines`, on each engine. The helper wraps a query, reads the single resulting row
 * and decodes it; the last test does this by hand to watch the event loop during decoding.
 */
import { describe, expect, it } from 'vitest';
import { ENGINES, engineDrivers, makeStore } from '../testkit/store';
import { rowLines, rowsOfLines } from './database';

const driverOf = engineDrivers();
const columns = ['a', 'b', 'c'];

/** The rows of a query of columns a, b, c as the windows read them: `rowLines` in the engine, then decoded. */
async function throughLines(e: (typeof ENGINES)[number], query: string, params: (string | number | null)[] = []) {
  const conn = await makeStore(driverOf(e).driver).sql.db();
  const [row] = await conn.select(`SELECT ${rowLines(columns)} AS rows FROM (${query})`, params);
  return rowsOfLines(row.rows, columns);
}

describe.each(ENGINES)('rows read as lines ($name)', (e) => {
  it('keeps values that hold line breaks, quotes, brackets and other scripts, nulls and numbers', async () => {
    // Values that could break a line-based JSON format: a real line break, a fragment that closes
    // a string and an array, a literal backslash followed by n, and an empty text that must not
    // become null.
    const texts = ['Стол\nкруглый', 'a"],["b', '\\n', 'tab\there', '漢字 ё', ''];
    const query = texts.map(() => 'SELECT ? AS a, NULL AS b, 7.5 AS c').join(' UNION ALL ');
    const rows = await throughLines(e, query, texts);
    expect(rows).toEqual(texts.map((a) => ({ a, b: null, c: 7.5 })));
  });

  it('no rows: an empty list', async () => {
    // The wrapping select must still yield one row here, or reading row.rows would throw.
    expect(await throughLines(e, 'SELECT 1 AS a, 2 AS b, 3 AS c WHERE 0')).toEqual([]);
  });

  it('a long text comes whole and in order, and lets the event loop through while it is decoded', async () => {
    const n = 100_000;
    const conn = await makeStore(driverOf(e).driver).sql.db();
    const [row] = await conn.select(
      `WITH RECURSIVE k(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM k WHERE i + 1 < ?)
       SELECT ${rowLines(columns)} AS rows FROM (SELECT i AS a, 'Объект ' || i AS b, NULL AS c FROM k ORDER BY i)`,
      [n],
    );
    let turns = 0;
    let decoding = true;
    const count = () => {
      turns++;
      if (decoding) setImmediate(count);
    };
    setImmediate(count);
    const rows = await rowsOfLines(row.rows, columns);
    // Stops the chain of callbacks, which would otherwise reschedule itself without end.
    decoding = false;
    expect(rows).toHaveLength(n);
    expect(rows.every((r, i) => r.a === i && r.b === `Объект ${i}` && r.c === null)).toBe(true);
    // Decoding that awaited only microtasks would let no setImmediate callback run, leaving
    // `turns` at 0.
    expect(turns).toBeGreaterThan(1);
  });
});
