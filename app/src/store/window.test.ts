/*
 * Holds `queryAllWindow`, which answers a part of the card list, against `queryAll`, which answers
 * all of it. The whole list is read once per case and every window is compared with the matching
 * slice of it, from each start position and in several sizes. Further cases cover the total while
 * the settings record is absent or says nothing was downloaded, and the order of cards that tie.
 */
import { describe, expect, it } from 'vitest';
import { ENGINES, engineDrivers, makeStore, seed, type Card } from '../testkit/store';

const driverOf = engineDrivers();
const store = (e: (typeof ENGINES)[number]) => makeStore(driverOf(e).driver).sql;

// Ties in both orders (equal numbers, numbers that are no number, equal names), a card whose
// location is in no row, statuses the filter never lets through, and cards of two locations.
const cards: Card[] = [
  ...Array.from({ length: 9 }, (_, i) => ({
    code: `a${i}`,
    numb: String(9 - i),
    name: `Стол ${i % 3}`,
    location: 'L1',
    status: 'OK',
  })),
  ...Array.from({ length: 5 }, (_, i) => ({
    code: `b${i}`,
    numb: '7',
    name: 'Стол 1',
    location: 'L2',
    status: 'UNKNOWN',
  })),
  ...Array.from({ length: 4 }, (_, i) => ({
    code: `c${i}`,
    numb: `N-${i}`,
    name: 'Кресло',
    location: 'L1',
    status: 'MOVED',
  })),
  { code: 'd0', numb: '7', name: 'Шкаф', location: 'L9', status: 'DISCARD' },
  { code: 'd1', numb: '3', name: 'Шкаф', location: 'L2', status: 'LOST' },
  { code: 'd2', numb: '3', name: 'Абажур', location: null, status: 'UNKNOWN' },
  { code: '7', numb: '70', name: 'Принтер', location: 'L2', status: 'OK' },
];

describe.each(ENGINES)('the first rows of the list and the whole list agree ($name)', (e) => {
  it.each([
    { order: '0', location: '', filter: '1111', search: '' },
    { order: '1', location: '', filter: '1111', search: '' },
    { order: '0', location: 'L1', filter: '1111', search: '' },
    { order: '1', location: 'L2', filter: '0101', search: '' },
    { order: '0', location: 'L9', filter: '1111', search: '' },
    { order: '1', location: '', filter: '1011', search: '' },
    { order: '0', location: 'L1', filter: '0000', search: '' },
    { order: '1', location: 'L1', filter: '1000', search: '7' },
  ])(
    'order $order, location "$location", filter $filter, search "$search": every window is the slice of the whole',
    async (c) => {
      const sql = store(e);
      await seed(sql, {
        cards,
        locations: [
          ['L1', 'Склад'],
          ['L2', 'Цех'],
          ['L9', 'Гараж'],
        ],
      });
      // Neither query takes the order as an argument; it has to be in the settings record before
      // both run.
      await sql.saveParameters({ ordinv: c.order });
      const whole = await sql.queryAll(c.location, c.filter, c.search);
      // 40 is more than the 22 cards seeded, so that window holds the whole list and its start is
      // pulled back to 0.
      for (const size of [1, 4, 7, 40]) {
        const seams: unknown[] = [];
        for (let from = 0; from <= whole.length + 2; from++) {
          const w = await sql.queryAllWindow(c.location, c.filter, c.search, from, size);
          // With 10 rows and size 4, a window asked from 8 starts at 6. When the list is shorter
          // than the window, or empty, the inner maximum keeps the start from going negative.
          expect(w.total).toBe(whole.length);
          // A window past the end is the list's last rows, as a list scrolled to its end shows.
          expect(w.from).toBe(Math.min(from, Math.max(0, whole.length - size)));
          expect(w.rows).toEqual(whole.slice(w.from, w.from + size));
          // Only starts that are multiples of the size are laid together. A last window pulled
          // back repeats rows already taken: asked from 8 but starting at 6, its first 2 rows are
          // cut off.
          if (from % size === 0 && from < whole.length) seams.push(...w.rows.slice(from - w.from));
        }
        // Windows laid end to end are the whole list, row for row.
        expect(seams).toEqual(whole);
      }
    },
  );

  it('counts what the list holds before a download (nothing) and after', async () => {
    const sql = store(e);
    await seed(sql, { cards, downloaded: false });
    expect(await sql.queryAllWindow('', '1111', '7', 0, 10)).toEqual({ total: 0, from: 0, rows: [] });
    // Without arguments this succeeds only while no settings record exists: it inserts one with
    // download 0. On an existing record the same call throws "Empty values".
    await sql.saveParameters({});
    expect(await sql.queryAllWindow('', '1111', '', 3, 10)).toEqual({ total: 0, from: 0, rows: [] });
    await sql.saveParameters({ download: 1 });
    const w = await sql.queryAllWindow('', '1111', '', 0, 10);
    expect([w.total, w.rows.length]).toEqual([(await sql.queryAll('', '1111', '')).length, 10]);
  });

  it('cards of the same number or name follow their ids, in the whole list too', async () => {
    const sql = store(e);
    await seed(sql, { cards });
    await sql.saveParameters({ ordinv: '0' });
    const sevens = (await sql.queryAll('', '1111', '')).filter((r) => r.snumb === '7').map((r) => r.nid as number);
    // `sort` works in place, so it is given a copy; otherwise the list would be compared with
    // itself.
    expect(sevens).toEqual([...sevens].sort((a, b) => a - b));
    // Number 7 belongs to a2 (9 - 2), b0 to b4 and d0; "70" is not equal to it.
    expect(sevens).toHaveLength(7);
  });
});
