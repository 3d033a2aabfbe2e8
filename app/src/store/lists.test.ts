/*
 * Checks the store's list queries on each engine. The inventory list has two readers, `queryAll`
 * through one JSON text and `queryAllRows` row by row; the second serves as the reference, and
 * both must agree in content and order for hand-made cards, a large demo list and a store with no
 * completed download. The last suite checks the card counts that `queryLocations` adds to each
 * location. A test seeds its own store first, and the sort order is saved as a parameter before
 * the lists are read.
 */
import { describe, expect, it } from 'vitest';
import { ENGINES, engineDrivers, makeStore, seed, type Card } from '../testkit/store';
import { demoDocument, storeDocument } from '../testkit/lists';

const driverOf = engineDrivers();
const store = (e: (typeof ENGINES)[number]) => makeStore(driverOf(e).driver).sql;

// Ties in both orders, NULL parts, quotes and backslashes, a foreign status, digits that are not a number.
const awkward: Card[] = [
  { code: 'a', numb: '2', name: 'Стул', location: 'L1', user: 'u1', status: 'OK', description: 'с "кавычкой" и \\' },
  { code: 'b', numb: '2', name: 'Стул', location: 'L1', status: 'UNKNOWN', description: null },
  {
    code: 'c',
    numb: '10',
    name: 'Абажур',
    location: 'L9',
    user: 'u9',
    status: 'MOVED',
    companynew: 'C1',
    locationnew: 'L1',
    usernew: 'u1',
    descriptionnew: 'новое\nописание',
  },
  { code: 'd', numb: 'x7', name: 'стул', location: null, status: 'DISCARD' },
  { code: 'e', numb: '9', name: 'Ёлка', location: 'L1', user: 'u1', status: 'LOST' },
  { code: '2', numb: '11', name: 'Стул', location: 'L1', status: 'OK' },
];

/**
 * Each case is location, filter and search text, passed in that order to both readers.
 */
const cases = [
  ['', '1111', ''],
  ['L1', '1111', ''],
  ['', '1010', ''],
  ['', '0000', ''],
  ['', '1111', '2'],
  ['L9', '0000', 'c'],
] as const;

describe.each(ENGINES)('queryAll read as one JSON text ($name)', (e) => {
  it.each(['0', '1'])('gives the same rows in the same order as the row query (order %s)', async (order) => {
    const sql = store(e);
    await seed(sql, {
      cards: awkward,
      users: [
        ['u1', 'Петров'],
        ['u9', null],
      ],
      companies: [['C1', 'Альфа']],
      locations: [
        ['L1', 'Склад'],
        ['L9', null],
      ],
    });
    // The order is a stored setting and not an argument, so it must be saved before either reader
    // runs.
    await sql.saveParameters({ ordinv: order });
    for (const [location, filter, search] of cases) {
      const rows = await sql.queryAllRows(location, filter, search);
      expect(await sql.queryAll(location, filter, search)).toEqual(rows);
    }
    // Two empty lists would also be equal; the fixed count, 5 of the 6 seeded cards, shows that
    // the comparison had rows to work on.
    expect((await sql.queryAll('', '1111', '')).length).toBe(5);
  });

  it("on the stand-in's demo list, every filter and both orders", async () => {
    const sql = store(e);
    await storeDocument(sql, demoDocument(800));
    for (const order of ['0', '1']) {
      await sql.saveParameters({ ordinv: order });
      for (const filter of ['1111', '1000', '0001', '0110']) {
        const rows = await sql.queryAllRows('', filter, '');
        expect(await sql.queryAll('', filter, '')).toEqual(rows);
      }
    }
    // Again guards against comparing empty lists: with this filter the whole demo list of 800 must
    // come back.
    expect((await sql.queryAll('', '1111', '')).length).toBe(800);
  }, 120_000); // every filter and order on a whole demo list, on a loaded machine

  it('without a completed download both give no rows', async () => {
    const sql = store(e);
    // The cards are in the table, so the empty results come from the missing download and not from
    // missing data.
    await seed(sql, { cards: awkward, downloaded: false });
    expect(await sql.queryAll('', '1111', '')).toEqual([]);
    expect(await sql.queryAllRows('', '1111', '')).toEqual([]);
  });
});

describe.each(ENGINES)('queryLocations counts the cards of each location ($name)', (e) => {
  it('cards and checked cards ("UNKNOWN" is unchecked; any other status is checked)', async () => {
    const sql = store(e);
    await seed(sql, {
      cards: [
        { code: '1', location: 'L1', status: 'OK' },
        { code: '2', location: 'L1', status: 'UNKNOWN' },
        { code: '3', location: 'L1', status: 'MOVED', locationnew: 'L2' },
        { code: '4', location: 'L1', status: 'DISCARD' },
        { code: '5', location: 'L3', status: 'UNKNOWN' },
        { code: '6', location: 'L4', status: 'OK' },
        { code: '7', location: 'L4', status: 'LOST' },
        { code: '8', location: null, status: 'OK' },
      ],
      locations: [
        ['L1', 'Склад'],
        ['L2', 'Цех'],
        ['L3', 'Гараж'],
        ['L4', 'Архив'],
      ],
    });
    // The third flag admits locations without cards of their own; with '110' L2 would drop out.
    const rows = await sql.queryLocations('111', '');
    // L1 has four cards, of which only the UNKNOWN one is unchecked: 3 of 4. L4 counts 2 of 2
    // because LOST, though not a status the store writes in a check or move, is still not UNKNOWN.
    // The card with a null location joins no row. The rows are in code order; by name, L4 (Архив)
    // would come first.
    expect(rows.map((r) => [r.code, r.nchecked, r.ncards, r.nmovedhere])).toEqual([
      ['L1', 3, 4, 0],
      ['L2', 0, 0, 1], // a move elsewhere counts at the registered location, and as moved here where it went
      ['L3', 0, 1, 0],
      ['L4', 2, 2, 0],
    ]);
    // The location's own columns are all still there.
    expect(Object.keys(rows[0])).toEqual(['id', 'code', 'name', 'qr', 'status', 'ncards', 'nchecked', 'nmovedhere']);
  });
});
