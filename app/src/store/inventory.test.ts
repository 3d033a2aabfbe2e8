/*
 * Pins down how the store lists, finds, changes and exports inventory cards, with the database
 * suites repeated on each engine in ENGINES. A test builds its own store over a counting driver,
 * seeds cards and reference names, calls the store and then reads back rows, or the statements the
 * driver recorded. Changes are covered in two forms, the positional updateInvcard and the named
 * writes, and both must leave the same table behind. Card ids follow the order of seeding from 1,
 * which is why the tests can address cards by number.
 */
import { describe, expect, it } from 'vitest';
import {
  CountingDriver,
  ENGINES,
  engineDrivers,
  JSON_COLUMNS,
  makeStore,
  seed,
  STAMPED,
  type Card,
} from '../testkit/store';
import { FormatError, type SQLHelper } from './SQLHelper';

/**
 * The parameters of updateInvcard without the leading id, so a case can hold the rest as a tuple
 * and spread it after the id. In order: image, photo mark, QR, description, operation, company,
 * location, person and new description.
 */
type UpdateArgs = Parameters<SQLHelper['updateInvcard']> extends [number, ...infer Rest] ? Rest : never;

const driverOf = engineDrivers();
/**
 * The counting driver is handed back beside the store, so a test can see how often the database
 * was opened and which statements ran.
 */
function store(e: (typeof ENGINES)[number]) {
  const driver = new CountingDriver(driverOf(e).driver);
  return { driver, ...makeStore(driver) };
}

const codes = (rows: { [k: string]: unknown }[], column = 'sname') => rows.map((r) => r[column]);

/**
 * Seeded in an order unlike the sorted one, with names equal to codes so that results read easily.
 * The last three have a status outside the four the filter knows: empty, foreign and NULL.
 */
const statusCards: Card[] = [
  { code: 'ok1', name: 'ok1', location: 'L1', status: 'OK' },
  { code: 'mv1', name: 'mv1', location: 'L1', status: 'MOVED' },
  { code: 'ds1', name: 'ds1', location: 'L2', status: 'DISCARD' },
  { code: 'un1', name: 'un1', location: 'L2', status: 'UNKNOWN' },
  { code: 'ok2', name: 'ok2', location: 'L2', status: 'OK' },
  { code: 'emp', name: 'emp', location: 'L1', status: '' },
  { code: 'odd', name: 'odd', location: 'L1', status: 'LOST' },
  { code: 'nul', name: 'nul', location: 'L1', status: null },
];
const statusLocations: [string, string][] = [
  ['L1', 'Склад'],
  ['L2', 'Цех'],
];

describe.each(ENGINES)('queryAll ($name)', (e) => {
  it.each([
    { case: 'no settings record', downloaded: false, save: undefined },
    { case: 'download 0', downloaded: false, save: 0 },
  ])('returns nothing before a completed download ($case), even for a matching search', async ({ save }) => {
    const { sql } = store(e);
    // This card would match both the search and the filter, so an empty answer can come only from
    // the download not being complete.
    await seed(sql, { cards: [{ code: '15', status: 'OK' }], downloaded: false });
    // Skipped for undefined, which leaves the store with no settings record at all; 0 saves a
    // record that says no download was completed.
    if (save !== undefined) await sql.saveParameters({ download: save });
    expect(await sql.queryAll('', '1111', '15')).toEqual([]);
    expect(await sql.queryAll('', '1111', '')).toEqual([]);
  });

  // The filter has one digit per status, in the order OK, MOVED, DISCARD, UNKNOWN. So "1011"
  // leaves out only MOVED, and in L2 gives ds1, ok2 and un1. Missing digits count as off: "11"
  // selects the same as "1100".
  it.each([
    { location: '', filter: '1111', expected: ['ds1', 'mv1', 'ok1', 'ok2', 'un1'] },
    { location: '', filter: '1000', expected: ['ok1', 'ok2'] },
    { location: '', filter: '0000', expected: [] },
    { location: '', filter: '0001', expected: ['un1'] },
    { location: 'L1', filter: '1111', expected: ['mv1', 'ok1'] },
    { location: 'L2', filter: '1011', expected: ['ds1', 'ok2', 'un1'] },
    { location: 'L9', filter: '1111', expected: [] },
    { location: '', filter: '11', expected: ['mv1', 'ok1', 'ok2'] },
  ])('location "$location", filter $filter', async ({ location, filter, expected }) => {
    const { sql } = store(e);
    await seed(sql, { cards: statusCards, locations: statusLocations });
    // Order "1" sorts by name, which makes the expected lists independent of the order of seeding.
    await sql.saveParameters({ ordinv: '1' });
    // Cards with an empty, NULL or foreign status are never selected by the filter.
    expect(codes(await sql.queryAll(location, filter, ''))).toEqual(expected);
  });

  // A search replaces the other conditions. The text is neither trimmed nor matched by prefix, so
  // "15 " finds nothing and "15" does not find 150; names are not searched either.
  it.each([
    { search: '15', expected: ['by-code', 'by-numb'] },
    { search: '15 ', expected: [] },
    { search: 'Кресло', expected: [] },
  ])(
    'search "$search" matches code or number exactly, whatever the location and filter',
    async ({ search, expected }) => {
      const { sql } = store(e);
      await seed(sql, {
        cards: [
          { code: '15', numb: '3', name: 'by-code', location: 'L1', status: 'OK' },
          { code: 'X', numb: '15', name: 'by-numb', location: 'L2', status: 'UNKNOWN' },
          { code: '150', numb: '150', name: 'Кресло', location: 'L1', status: 'OK' },
        ],
        locations: statusLocations,
      });
      await sql.saveParameters({ ordinv: '1' });
      // Location L1 and filter "0000" would shut out the second card twice over and the first
      // once, yet both are found.
      expect(codes(await sql.queryAll('L1', '0000', search))).toEqual(expected);
    },
  );

  // Order "0" compares the numbers as numbers: 2, 9, 10, where text order would give 10, 2, 9.
  // Order "1" goes by name, Альфа, Бета, Яблоко, which puts the numbers at 10, 9, 2.
  it.each([
    { ordinv: '0', expected: ['2', '9', '10'] },
    { ordinv: '1', expected: ['10', '9', '2'] },
  ])('order $ordinv from the stored record', async ({ ordinv, expected }) => {
    const { sql } = store(e);
    await seed(sql, {
      cards: [
        { code: 'a', numb: '10', name: 'Альфа' },
        { code: 'b', numb: '2', name: 'Яблоко' },
        { code: 'c', numb: '9', name: 'Бета' },
      ],
    });
    await sql.saveParameters({ ordinv });
    expect(codes(await sql.queryAll('', '1111', ''), 'snumb')).toEqual(expected);
  });

  it('returns the fourteen list columns in order, with labels and names joined in', async () => {
    const { sql } = store(e);
    await seed(sql, {
      cards: [{ code: 'a', numb: '7', location: 'L1', user: '117', company: 'C1', description: 'стул' }],
      users: [['117', 'Петров']],
      companies: [['C1', 'Альфа']],
      locations: statusLocations,
    });
    const [row] = await sql.queryAll('L1', '1111', '');
    // A card that has not been moved has null for the new location, person and company, but an
    // empty text for the new description. The person's label joins name and code.
    expect(row).toEqual({
      nid: 1,
      sdescription: 'стул',
      sdescriptionnew: '',
      snumb: '7',
      sinv: 'inv-a',
      sname: 'Объект a',
      sqnt: '1',
      slocation: 'Склад',
      slocationnew: null,
      suser: 'Петров (117)',
      susernew: null,
      scompany: 'Альфа',
      scompanynew: null,
      sstatus: 'UNKNOWN',
    });
    // toEqual ignores the order of an object's keys, so the column order needs this comparison of
    // its own.
    expect(Object.keys(row)).toEqual([
      'nid',
      'sdescription',
      'sdescriptionnew',
      'snumb',
      'sinv',
      'sname',
      'sqnt',
      'slocation',
      'slocationnew',
      'suser',
      'susernew',
      'scompany',
      'scompanynew',
      'sstatus',
    ]);
  });
});

describe.each(ENGINES)('cards by id and QR ($name)', (e) => {
  // Only plain decimal digits within range pass. Several of these would slip through a looser
  // conversion: Number gives 0 for the empty text, 1 for " 1", 16 for "0x10" and 1000 for "1e3".
  // The last is all digits but exceeds a 64-bit integer.
  it.each(['abc', '1.5', '', ' 1', '0x10', '1e3', '99999999999999999999'])(
    'getInvcard("%s") fails with a format error before any query',
    async (cardId) => {
      const { sql, driver } = store(e);
      await expect(sql.getInvcard(cardId)).rejects.toBeInstanceOf(FormatError);
      // The id is checked before the database is even opened, so a bad one costs no connection.
      expect(driver.opens).toBe(0);
    },
  );

  it('getInvcard and getInvcardID give every view column of the one card', async () => {
    const { sql } = store(e);
    await seed(sql, {
      cards: [
        { code: 'a', qr: 'QR-A' },
        { code: 'b', qr: 'QR-B' },
      ],
    });
    const [byId] = await sql.getInvcard('2');
    expect(byId.scode).toBe('b');
    expect(Object.keys(byId)).toHaveLength(27);
    // Both lookups must give the same full row, so callers can use either result alike.
    expect(await sql.getInvcardID('QR-B')).toEqual([byId]);
    // The QR is matched with regard to case, and a lookup that finds nothing gives an empty list,
    // not an error.
    expect(await sql.getInvcardID('qr-b')).toEqual([]);
    expect(await sql.getInvcard('7')).toEqual([]);
  });
});

const reference = {
  users: [
    ['117', 'Петров'],
    ['205', 'Сидорова'],
  ] as [string, string][],
  companies: [
    ['C1', 'Альфа'],
    ['C2', 'Бета'],
  ] as [string, string][],
  locations: [
    ['L1', 'Склад'],
    ['L2', 'Цех'],
  ] as [string, string][],
};
/**
 * Every new field is filled and differs from the current one, so a write that clears, keeps or
 * overwrites the move shows in the row.
 */
const moved: Card = {
  code: 'a',
  location: 'L1',
  user: '117',
  company: 'C1',
  description: 'old',
  status: 'MOVED',
  companynew: 'C2',
  locationnew: 'L2',
  usernew: '205',
  descriptionnew: 'moved desc',
};
const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1]);

describe.each(ENGINES)('updateInvcard ($name)', (e) => {
  // Reads the table itself rather than the view, so the stored codes are compared and not the
  // names joined to them.
  const columns =
    'SELECT status, description, companynew, locationnew, usernew, descriptionnew, qr, image, imagenew FROM inventory WHERE id = 1';

  // The operation decides which arguments count. OK and DISCARD write the description and clear
  // the move; MOVED writes the new fields and ignores the description; PHOTO and QR leave the
  // status as it was, since they are operations and not statuses. A person's code must exist too:
  // "Иванов (999)" parses to 999, but no such user is seeded, so an empty code is stored.
  it.each([
    {
      case: 'OK after MOVED clears the move',
      args: [null, '', '', 'corrected', 'OK', '', '', '', ''] as UpdateArgs,
      expected: {
        status: 'OK',
        description: 'corrected',
        companynew: '',
        locationnew: '',
        usernew: '',
        descriptionnew: '',
      },
    },
    {
      case: 'DISCARD keeps a null description null',
      args: [null, '', '', null, 'DISCARD', '', '', '', ''] as UpdateArgs,
      expected: {
        status: 'DISCARD',
        description: null,
        companynew: '',
        locationnew: '',
        usernew: '',
        descriptionnew: '',
      },
    },
    {
      case: 'PHOTO on a moved card keeps status and move',
      args: [photo, '1', '', '', 'PHOTO', '', '', '', ''] as UpdateArgs,
      expected: {
        status: 'MOVED',
        companynew: 'C2',
        usernew: '205',
        descriptionnew: 'moved desc',
        image: photo,
        imagenew: '1',
      },
    },
    {
      case: 'PHOTO fetched from the server clears the mark',
      args: [photo, '', '', '', 'PHOTO', '', '', '', ''] as UpdateArgs,
      expected: { status: 'MOVED', image: photo, imagenew: '' },
    },
    {
      case: 'QR writes the code only',
      args: [null, '', 'NEW-QR', 'ignored', 'QR', 'Альфа', '', '', ''] as UpdateArgs,
      expected: { status: 'MOVED', description: 'old', companynew: 'C2', qr: 'NEW-QR' },
    },
    {
      case: 'MOVED writes the codes of the chosen names',
      args: [null, '', '', 'ignored', 'MOVED', 'Альфа', 'Склад', 'Петров (117)', 'new desc'] as UpdateArgs,
      expected: {
        status: 'MOVED',
        description: 'old',
        companynew: 'C1',
        locationnew: 'L1',
        usernew: '117',
        descriptionnew: 'new desc',
      },
    },
    {
      case: 'MOVED with empty choices writes empty codes',
      args: [null, '', '', '', 'MOVED', '', '', '', 'd'] as UpdateArgs,
      expected: { status: 'MOVED', companynew: '', locationnew: '', usernew: '', descriptionnew: 'd' },
    },
    {
      case: 'MOVED with names that match nothing writes empty codes',
      args: [null, '', '', '', 'MOVED', 'Гамма', 'Чердак', 'Иванов (999)', 'd'] as UpdateArgs,
      expected: { status: 'MOVED', companynew: '', locationnew: '', usernew: '', descriptionnew: 'd' },
    },
  ])('$case', async ({ args, expected }) => {
    const { sql } = store(e);
    await seed(sql, { cards: [moved], ...reference });
    expect(await sql.updateInvcard(1, ...args)).toBe(1);
    const [row] = await (await sql.db()).select(columns);
    // Only the columns a case names are compared; the others are left unchecked by it.
    expect(row).toMatchObject(expected);
  });

  it('changes nothing and returns 0 for a missing id', async () => {
    const { sql } = store(e);
    await seed(sql, { cards: [moved], ...reference });
    // The answer is the number of cards changed, so a missing id is told by 0 and not by an
    // exception.
    expect(await sql.updateInvcard(42, null, '', '', 'x', 'OK', '', '', '', '')).toBe(0);
    expect((await (await sql.db()).select(columns))[0].status).toBe('MOVED');
  });
});

describe.each(ENGINES)('named card writes ($name)', (e) => {
  // Only the first four words of a statement are compared, so the first column set is enough to
  // tell the updates apart.
  const update = (first: string) => `UPDATE inventory SET ${first}`;
  // Each recording's journal entry goes with it, in its transaction.
  const entry = 'INSERT INTO journal (card,';
  // Changing a QR also changes the searchable text. The order is part of the check: a command to
  // the full-text index, then the new QR in cardsearch, then the index row put in by rowid. Only
  // the QR case expects these.
  const search = [
    'INSERT INTO cardsearch_fts (cardsearch_fts,',
    'UPDATE cardsearch SET qr',
    'INSERT INTO cardsearch_fts (rowid,',
  ];
  // Each case pairs a named write with the updateInvcard arguments that must have the same effect,
  // and lists the statements the named write may run, in order.
  const cases: {
    case: string;
    write: (sql: SQLHelper, id: number) => Promise<number>;
    args: UpdateArgs;
    statements: string[];
  }[] = [
    {
      case: 'presence',
      write: (sql, id) => sql.checkInvcard({ id, status: 'OK', description: 'corrected' }),
      args: [null, '', '', 'corrected', 'OK', '', '', '', ''],
      statements: [entry, update('description')],
    },
    {
      case: 'write-off with no note',
      write: (sql, id) => sql.checkInvcard({ id, status: 'DISCARD', description: null }),
      args: [null, '', '', null, 'DISCARD', '', '', '', ''],
      statements: [entry, update('description')],
    },
    {
      // The selectors' items carry their codes: nothing is looked up by name.
      case: 'move to chosen items',
      write: (sql, id) =>
        sql.moveInvcard({ id, companyCode: 'C1', locationCode: 'L1', personCode: '117', descriptionnew: 'new desc' }),
      args: [null, '', '', '', 'MOVED', 'Альфа', 'Склад', 'Петров (117)', 'new desc'],
      statements: [entry, update('status')],
    },
    {
      case: 'move with only a location chosen',
      // The positional form gets the name Цех and has to find L2 itself, while the named form
      // passes L2 directly. The null new description must be stored alike by both.
      write: (sql, id) =>
        sql.moveInvcard({ id, companyCode: '', locationCode: 'L2', personCode: '', descriptionnew: null }),
      args: [null, '', '', '', 'MOVED', '', 'Цех', '', null],
      statements: [entry, update('status')],
    },
    {
      case: 'photo taken here',
      // A photo taken here carries the mark "1" and is recorded in the journal.
      write: (sql, id) => sql.photoInvcard({ id, image: photo, takenHere: true }),
      args: [photo, '1', '', '', 'PHOTO', '', '', '', ''],
      statements: [entry, update('image')],
    },
    {
      case: 'photo fetched from the server',
      // A fetched photo leaves the mark empty and makes no journal entry, so the image update is
      // the only statement.
      write: (sql, id) => sql.photoInvcard({ id, image: photo, takenHere: false }),
      args: [photo, '', '', '', 'PHOTO', '', '', '', ''],
      statements: [update('image')],
    },
    {
      case: 'QR label',
      write: (sql, id) => sql.linkInvcardQR({ id, qr: 'NEW-QR' }),
      args: [null, '', 'NEW-QR', '', 'QR', '', '', '', ''],
      statements: [...search, entry, update('qr')],
    },
  ];

  // The second card is never the target. It is there so that comparing whole tables reveals a
  // write that reaches beyond its id.
  async function seeded() {
    const s = store(e);
    await seed(s.sql, { cards: [moved, { code: 'b', status: 'UNKNOWN' }], ...reference });
    return s;
  }
  // Every column but those the clock stamps.
  const table = async (sql: SQLHelper) =>
    (await (await sql.db()).select('SELECT * FROM inventory ORDER BY id')).map((row) =>
      Object.fromEntries(Object.entries(row).filter(([column]) => !STAMPED.includes(column))),
    );

  it.each(cases)(
    '$case writes what the operation code does, with only its own statements',
    async ({ write, args, statements }) => {
      // Two separate stores with the same seed, one for each form, so neither write can influence
      // the other's outcome.
      const [named, coded] = [await seeded(), await seeded()];
      // The journal's and the search's tables are made once on a connection, before its first write.
      await named.sql.listJournal();
      // Called for its side effect of creating the search tables; the result is not used.
      await named.sql.querySimilarWindow('x', 0, 1);
      // Empties the driver's own array in place, so that seeding and table creation do not count
      // among the write's statements.
      named.driver.statements.length = 0;
      expect(await write(named.sql, 1)).toBe(1);
      // Taken before the tables are read, because those selects go through the same driver and
      // would be recorded too.
      const ran = named.driver.statements.map((sql) => sql.split(/\s+/).slice(0, 4).join(' '));
      expect(await coded.sql.updateInvcard(1, ...args)).toBe(1);
      expect(await table(named.sql)).toEqual(await table(coded.sql));
      expect(ran).toEqual(statements);
    },
  );

  // The statements are not compared here; what matters is that no card differs afterwards,
  // including the columns outside the write.
  it.each(cases)('$case changes nothing and returns 0 for a missing id', async ({ write }) => {
    const { sql } = await seeded();
    const before = await table(sql);
    expect(await write(sql, 42)).toBe(0);
    expect(await table(sql)).toEqual(before);
  });
});

describe.each(ENGINES)('moves between items of the same name ($name)', (e) => {
  it('the second location, company or person chosen is the one recorded, not the first of that name', async () => {
    const { sql } = store(e);
    // Both companies share one name, and so do both locations, so only a code can say which was
    // meant. The two Петров entries differ by code, and one person's name has parentheses of its
    // own.
    await seed(sql, {
      cards: [{ code: 'a', location: 'L1', user: '117', company: 'C1' }],
      users: [
        ['117', 'Петров'],
        ['118', 'Петров'],
        ['U9', 'Иванов (мл.) Иван'],
      ],
      companies: [
        ['C1', 'Альфа'],
        ['C2', 'Альфа'],
      ],
      locations: [
        ['L1', 'Склад'],
        ['L2', 'Склад'],
      ],
    });
    const items = {
      companies: await sql.getCompanyItems(),
      locations: await sql.getLocationItems(),
      persons: await sql.getUserItems(),
    };
    expect(items.companies).toEqual([
      { code: 'C1', label: 'Альфа' },
      { code: 'C2', label: 'Альфа' },
    ]);
    expect(items.locations).toEqual([
      { code: 'L1', label: 'Склад' },
      { code: 'L2', label: 'Склад' },
    ]);
    // The items must carry the same labels in the same order as the plain list of users.
    expect(items.persons.map((i) => i.label)).toEqual(await sql.getListUser());
    const second = (list: { code: string }[]) => list[1].code;
    await sql.moveInvcard({
      id: 1,
      companyCode: second(items.companies),
      locationCode: second(items.locations),
      personCode: items.persons.find((i) => i.label === 'Иванов (мл.) Иван (U9)')!.code,
      descriptionnew: '',
    });
    const [row] = await sql.getInvcard('1');
    // The codes of the second items are stored, and the view builds the person's label again from
    // name and code.
    expect([row.scompanycodenew, row.slocationcodenew, row.susercodenew, row.susernew]).toEqual([
      'C2',
      'L2',
      'U9',
      'Иванов (мл.) Иван (U9)',
    ]);
    // The ten-argument form reads the code of a person label after its last " (".
    await sql.updateInvcard(1, null, '', '', null, 'MOVED', 'Альфа', 'Склад', 'Иванов (мл.) Иван (U9)', '');
    // Only the person is checked after this form: Альфа and Склад each name two rows, so the names
    // cannot tell which was chosen.
    expect((await sql.getInvcard('1'))[0].susercodenew).toBe('U9');
  });
});

describe('_parseRN', () => {
  const { sql } = makeStore(new CountingDriver(ENGINES[0].make().driver));
  // The code runs from after the last opening parenthesis to the closing one, so the trailing " x"
  // is dropped. Without a closing one it runs to the end: "Петров (117" gives 117. A label that is
  // only "(7)" still gives 7, and one with no parenthesis gives an empty text.
  it.each([
    ['Петров (117)', '117'],
    // The code follows the last " (": a name may hold parentheses of its own.
    ['A (b) (c)', 'c'],
    ['Иванов (мл.) Иван (U9)', 'U9'],
    ['Иванов (мл.) (U9) x', 'U9'],
    ['null (42)', '42'],
    ['(7)', '7'],
    ['Петров (117', '117'],
    ['Петров', ''],
    ['', ''],
  ])('%s gives "%s"', (label, code) => {
    expect(sql._parseRN(label)).toBe(code);
  });
});

describe.each(ENGINES)('queryForJSON ($name)', (e) => {
  it('selects the cards dealt with, in table order, with the upload columns and the location QR', async () => {
    const { sql } = store(e);
    // The statuses cover both sides of the choice: UNKNOWN and NULL stay out, while any other is
    // sent, even the foreign LOST. The text "stale" sits in a field that must not be used for a
    // card that was not moved.
    await seed(sql, {
      cards: [
        { code: 'u', location: 'L1', status: 'UNKNOWN' },
        { code: 'ok', location: 'L1', status: 'OK', description: 'd-ok', descriptionnew: 'stale' },
        {
          code: 'mv',
          location: 'L1',
          status: 'MOVED',
          description: 'd-old',
          locationnew: 'L2',
          descriptionnew: 'd-new',
        },
        { code: 'nul', location: 'L1', status: null },
        { code: 'ds', location: 'L9', status: 'DISCARD' },
        { code: 'odd', location: 'L2', status: 'LOST' },
      ],
      locations: [
        ['L1', 'Склад', 'QR-L1'],
        ['L2', 'Цех', 'QR-L2'],
      ],
    });
    // A photo and a QR code on a card still UNKNOWN do not make it uploadable.
    await sql.updateInvcard(1, new Uint8Array([1]), '1', '', '', 'PHOTO', '', '', '', '');
    await sql.updateInvcard(1, null, '', 'QR-U', '', 'QR', '', '', '', '');
    const rows = await sql.queryForJSON();
    // A moved card sends its new description and the QR of its new location, so mv has QR-L2
    // though it is listed in L1. The discarded card's location L9 is not seeded; its QR is null,
    // but the card is still sent.
    expect(rows.map((r) => [r.code, r.status, r.description, r.qrloc])).toEqual([
      ['ok', 'OK', 'd-ok', 'QR-L1'],
      ['mv', 'MOVED', 'd-new', 'QR-L2'],
      ['ds', 'DISCARD', null, null],
      ['odd', 'LOST', null, 'QR-L2'],
    ]);
    // Compared as a list, so the order of the upload columns is fixed along with their names.
    expect(Object.keys(rows[0])).toEqual(JSON_COLUMNS);
  });
});
