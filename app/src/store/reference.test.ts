/*
 * Exercises the lookups around the cards: locations with their filter, search and order, the
 * marking of finished locations, QR links, selector lists and a person's positions. Each case
 * seeds a new store with a small fixture, calls the helper and compares codes or labels in exact
 * order. The marking cases alternate card changes with updateLocation(), because a location's
 * stored status moves only when that call runs. Row ids in the expectations follow the order of
 * seeding. Temporary directories are gathered by the store factory and removed after the last
 * test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { CountingDriver, ENGINES, makeStore, seed, type Seed } from '../testkit/store';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function store(e: (typeof ENGINES)[number]) {
  const made = e.make();
  if (made.dir) dirs.push(made.dir);
  return makeStore(new CountingDriver(made.driver));
}

/**
 * Each location differs in a way the filter can see: L3 and L2 have an unchecked card, L1 has a
 * checked one, L4 and L6 have no cards, and L5 has no name. L4 and L6 differ in stored status.
 */
const places: Seed = {
  cards: [
    { code: 'a', location: 'L3', status: 'UNKNOWN' },
    { code: 'b', location: 'L1', status: 'OK' },
    { code: 'c', location: 'L2', status: 'UNKNOWN' },
    { code: 'd', location: 'L5', status: 'OK' },
  ],
  locations: [
    ['L3', 'ABC-store', null, 'UNKNOWN'],
    ['L1', 'store-abc', null, 'OK'],
    ['L2', 'Склад', null, 'UNKNOWN'],
    ['L4', 'Пустая', null, 'UNKNOWN'],
    ['L5', null, null, 'UNKNOWN'],
    ['L6', 'склад 2', null, 'OK'],
  ],
};

describe.each(ENGINES)('queryLocations ($name)', (e) => {
  it.each([
    { case: 'no settings record', save: undefined },
    { case: 'download 0', save: 0 },
  ])('returns nothing before a completed download ($case)', async ({ save }) => {
    const { sql } = store(e);
    await seed(sql, { ...places, downloaded: false });
    // With no settings record at all the call is skipped, so a missing record and a stored 0 are
    // tested apart. Both must hide locations that are already in the table.
    if (save !== undefined) await sql.saveParameters({ download: save });
    expect(await sql.queryLocations('111', '')).toEqual([]);
  });

  // L5, the one without a name, is in none of the results. Filter 110 loses L4 and L6, which have
  // no cards; 011 loses L1 and L6, whose status is OK; 001 leaves nothing. Order 0 follows the
  // code and order 1 the name, so ABC-store (L3) then comes before store-abc (L1).
  it.each([
    { filter: '111', search: '', ordloc: '0', expected: ['L1', 'L2', 'L3', 'L4', 'L6'] },
    { filter: '111', search: '', ordloc: '1', expected: ['L3', 'L1', 'L4', 'L2', 'L6'] },
    { filter: '110', search: '', ordloc: '0', expected: ['L1', 'L2', 'L3'] },
    { filter: '011', search: '', ordloc: '0', expected: ['L2', 'L3', 'L4'] },
    { filter: '001', search: '', ordloc: '0', expected: [] },
    { filter: '111', search: 'abc', ordloc: '0', expected: ['L1', 'L3'] },
    { filter: '111', search: 'ABC', ordloc: '0', expected: ['L1', 'L3'] },
    { filter: '111', search: 'СКЛАД', ordloc: '0', expected: ['L2', 'L6'] },
    { filter: '111', search: 'e-a', ordloc: '0', expected: ['L1'] },
  ])('filter $filter, search "$search", order $ordloc', async ({ filter, search, ordloc, expected }) => {
    const { sql } = store(e);
    await seed(sql, places);
    // The order is a saved setting, not an argument, so it has to be stored before the query.
    await sql.saveParameters({ ordloc });
    const rows = await sql.queryLocations(filter, search);
    expect(rows.map((r) => r.code)).toEqual(expected);
  });

  // Cyrillic folds as Latin does, ё as е; "_" and "%" are characters like any other.
  it.each([
    { search: 'Склад', expected: ['S1', 'S2', 'S3'] },
    { search: 'склад', expected: ['S1', 'S2', 'S3'] },
    { search: 'СКЛАД № 2', expected: ['S2'] },
    { search: 'ёлоч', expected: ['S3'] },
    { search: 'ЕЛОЧ', expected: ['S3'] },
    { search: 'Ёлочный', expected: ['S3'] },
    { search: 'берез', expected: ['S4'] },
    { search: '_', expected: ['S5'] },
    { search: '%', expected: ['S6'] },
    { search: 'a_b', expected: ['S5'] },
    { search: '50%', expected: ['S6'] },
    { search: 'a%b', expected: [] },
  ])('search "$search" folds case and ё', async ({ search, expected }) => {
    const { sql } = store(e);
    // S7 is there to catch wildcards: as a LIKE pattern, "a_b" would match its "axb" and "a%b"
    // would match S5 and S7, while the expected results are S5 alone and nothing.
    await seed(sql, {
      locations: [
        ['S1', 'Склад № 1, корпус А'],
        ['S2', 'Склад № 2, корпус Б'],
        ['S3', 'Ёлочный склад'],
        ['S4', 'БЕРЁЗОВАЯ РОЩА'],
        ['S5', 'Секция a_b'],
        ['S6', 'Выгул 50%'],
        ['S7', 'axb ab'],
      ],
    });
    const rows = await sql.queryLocations('111', search);
    expect(rows.map((r) => r.code)).toEqual(expected);
  });
});

describe.each(ENGINES)('updateLocation and location lookups ($name)', (e) => {
  it('marks a location OK once its last UNKNOWN card is dealt with, and never sets it back', async () => {
    const { sql } = store(e);
    await seed(sql, {
      cards: [
        { code: 'a', location: 'L1', status: 'UNKNOWN' },
        { code: 'b', location: 'L1', status: 'UNKNOWN' },
        { code: 'c', location: 'L2', status: 'OK' },
      ],
      locations: [
        ['L1', 'Склад'],
        ['L2', 'Цех'],
        ['L3', 'Пустая'],
      ],
    });
    // Status is read back through the public query, joined to the code so that one comparison
    // covers both order and state.
    const statuses = async () =>
      (await sql.queryLocations('111', '')).map((r) => `${String(r.code)}:${String(r.status)}`);
    await sql.updateLocation();
    // L1 still has two unchecked cards. L3 has no cards and is marked at once, since nothing in it
    // is left to check.
    expect(await statuses()).toEqual(['L1:UNKNOWN', 'L2:OK', 'L3:OK']);
    // This deals with card a only; card b keeps L1 open through the next marking.
    await sql.updateInvcard(1, null, '', '', null, 'OK', '', '', '', '');
    await sql.updateLocation();
    expect(await statuses()).toEqual(['L1:UNKNOWN', 'L2:OK', 'L3:OK']);
    // A card moved elsewhere counts as dealt with for the location it is registered at, so L1 is
    // now finished.
    await sql.updateInvcard(2, null, '', '', null, 'MOVED', '', 'Цех', '', '');
    await sql.updateLocation();
    expect(await statuses()).toEqual(['L1:OK', 'L2:OK', 'L3:OK']);
    // Direct SQL puts every card back to UNKNOWN, including those of L1 and L2. The marks stay,
    // because updateLocation() only ever sets OK.
    await (await sql.db()).run("UPDATE inventory SET status = 'UNKNOWN'");
    await sql.updateLocation();
    expect(await statuses()).toEqual(['L1:OK', 'L2:OK', 'L3:OK']);
  });

  it('links a QR code to a location and finds locations, companies and persons', async () => {
    const { sql } = store(e);
    await seed(sql, {
      locations: [
        ['L1', 'Склад', 'old'],
        ['L2', 'Цех'],
      ],
      companies: [['C1', 'Альфа']],
      users: [['117', 'Петров']],
    });
    // Linking L2 leaves the other links alone, so "old" still finds L1 afterwards.
    await sql.updateLocationQR('L2', 'QR-2');
    expect(await sql.getLocationID('QR-2')).toEqual([
      { id: 2, code: 'L2', name: 'Цех', qr: 'QR-2', status: 'UNKNOWN' },
    ]);
    expect(await sql.getLocationID('old')).toHaveLength(1);
    expect(await sql.getLocationID('QR-3')).toEqual([]);
    expect((await sql.getLocation('Склад'))[0].code).toBe('L1');
    // An empty name finds nothing, where a substring search would have matched every location.
    expect(await sql.getLocation('')).toEqual([]);
    expect(await sql.getCompany('Альфа')).toEqual([{ id: 1, code: 'C1', name: 'Альфа' }]);
    expect(await sql.getUser('117')).toEqual([{ id: 1, code: '117', name: 'Петров', company: null }]);
    // The lookup takes the bare code. The label shown in the selectors does not work as a key
    // here.
    expect(await sql.getUser('Петров (117)')).toEqual([]);
  });
});

describe.each(ENGINES)('selector lists and positions ($name)', (e) => {
  it('lists locations, companies and persons as texts, NULL as "null"', async () => {
    const { sql } = store(e);
    await seed(sql, {
      locations: [
        ['L1', 'Цех'],
        ['L2', null],
        ['L3', 'Склад'],
      ],
      companies: [
        ['C2', 'Бета'],
        ['C1', 'Альфа'],
      ],
      users: [
        ['117', 'Петров'],
        ['5', null],
        ['205', 'Андреева'],
      ],
    });
    // Items are sorted by label, not by seeding order or code. The Latin "null" comes before
    // Cyrillic text.
    expect(await sql.getListLocation()).toEqual(['null', 'Склад', 'Цех']);
    expect(await sql.getListCompany()).toEqual(['Альфа', 'Бета']);
    // The code in brackets keeps a person without a name recognisable: "null (5)".
    expect(await sql.getListUser()).toEqual(['null (5)', 'Андреева (205)', 'Петров (117)']);
    // The selectors' items: the same labels in the same order, each with its row's code.
    expect(await sql.getLocationItems()).toEqual([
      { code: 'L2', label: 'null' },
      { code: 'L3', label: 'Склад' },
      { code: 'L1', label: 'Цех' },
    ]);
    expect(await sql.getCompanyItems()).toEqual([
      { code: 'C1', label: 'Альфа' },
      { code: 'C2', label: 'Бета' },
    ]);
    expect(await sql.getUserItems()).toEqual([
      { code: '5', label: 'null (5)' },
      { code: '205', label: 'Андреева (205)' },
      { code: '117', label: 'Петров (117)' },
    ]);
  });

  // The person is found from the whole label. Lines are sorted by company code although C2 is
  // seeded first, and each ends with a newline. A missing position type prints as "null", and so
  // does a company that has no row, as C7 here. A person without positions gives an empty text.
  it.each([
    { label: 'Петров (117)', expected: 'C1: Кладовщик (осн)\nC2: Мастер (null)\n' },
    { label: 'Сидорова (205)', expected: '' },
    { label: 'Иванов (9)', expected: 'null: Сторож (совм)\n' },
  ])('getListPost("$label")', async ({ label, expected }) => {
    const { sql } = store(e);
    await seed(sql, {
      users: [
        ['117', 'Петров'],
        ['205', 'Сидорова'],
        ['9', 'Иванов'],
      ],
      companies: [
        ['C1', 'Альфа'],
        ['C2', 'Бета'],
      ],
      posts: [
        ['117', 'C2', null as unknown as string, 'Мастер'],
        ['117', 'C1', 'осн', 'Кладовщик'],
        ['9', 'C7', 'совм', 'Сторож'],
      ],
    });
    expect(await sql.getListPost(label)).toBe(expected);
  });

  it('getListPost gives "-" and a log line when the positions cannot be read', async () => {
    const { sql, log } = store(e);
    // Dropping the view makes the read itself fail. The result "-" keeps that case apart from the
    // empty text of a person without positions, and the error goes to the log instead of the
    // caller.
    await (await sql.db()).exec('DROP VIEW v_post');
    expect(await sql.getListPost('Петров (117)')).toBe('-');
    expect(log.lines().join('\n')).toMatch(/v_post/);
  });
});
