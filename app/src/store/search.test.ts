import { afterAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { ENGINES, makeStore } from '../testkit/store';
import type { SQLHelper } from './SQLHelper';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

type DocCard = { code: string; numb: string; inv: string; name: string; qr: string };

const CARDS: DocCard[] = [
  { code: '17', numb: '3', inv: 'ИНВ-0017', name: 'Стол письменный', qr: 'QR-A1' },
  { code: 'c2', numb: '17', inv: 'inv-2', name: 'Кресло ЁЛОЧКА', qr: 'qr-b' },
  { code: 'c3', numb: '5', inv: 'ИНВ-3', name: 'Ёмкость 50%_л', qr: 'Q"R' },
  { code: 'c4', numb: '20', inv: 'inv-4', name: 'ΟΔΟΣ стол', qr: '' },
  { code: 'c5', numb: '4', inv: 'inv-5', name: 'Шкаф', qr: 'ЁЖ-17' },
];

function documentOf(cards: DocCard[]): string {
  const card = (c: DocCard) => ({
    ...c,
    qnt: '1',
    note: '',
    company: 'C1',
    location: c.code === 'c5' ? 'L2' : 'L1',
    user: 'U1',
    description: '',
    companynew: '',
    locationnew: '',
    usernew: '',
    descriptionnew: '',
    status: c.code === 'c3' ? 'OK' : 'UNKNOWN',
  });
  return JSON.stringify({
    inventory: cards.map(card),
    user: [{ code: 'U1', name: 'Петров' }],
    post: [],
    company: [{ code: 'C1', name: 'Альфа' }],
    location: [
      { code: 'L1', name: 'Склад', qr: 'LOC1' },
      { code: 'L2', name: 'Офис', qr: 'LOC2' },
    ],
  });
}

async function downloaded(e: (typeof ENGINES)[number], cards = CARDS): Promise<SQLHelper> {
  const made = e.make();
  if (made.dir) dirs.push(made.dir);
  const { sql } = makeStore(made.driver);
  await sql.saveParameters({ ordinv: '0' });
  await sql.storeDocument(documentOf(cards));
  return sql;
}

const codes = async (sql: SQLHelper, text: string) =>
  (await sql.querySimilarWindow(text, 0, 100)).rows.map((r) => r.snumb);
const exact = async (sql: SQLHelper, text: string) => (await sql.queryAll('L2', '0000', text)).map((r) => r.snumb);

describe.each(ENGINES)('the search by any part ($name)', (e) => {
  // [typed, the exact block (numbers), the similar block (numbers, in the list's order)]
  const cases: [string, string[], string[]][] = [
    ['стол', [], ['3', '20']], // lower case finds "Стол"; Greek and Cyrillic in one name
    ['СТОЛ', [], ['3', '20']],
    ['елочка', [], ['17']], // "ё" as "е", upper case "Ё" too
    ['ёмк', [], ['5']],
    ['ЕЖ', [], ['4']], // a QR code, in two letters: the scan of the folded table
    ['οδοσ', [], ['20']], // a Greek final sigma as any sigma
    ['инв-00', [], ['3']], // an inventory number
    ['17', ['17', '3'], ['4']], // number 17 and code 17 exactly; "ЁЖ-17" holds it
    ['3', ['3'], ['5']], // number 3 exactly; "ИНВ-3" holds it
    ['%_', [], ['5']], // LIKE's wildcards are plain characters
    ['q"r', [], ['5']], // a quote is no query syntax
    ['qr-', [], ['3', '17']],
    ['нет такого', [], []],
    ['фin', [], []], // no match across two texts: "Шкаф", "inv-5"
    ['фi', [], []],
    ['\u001f', [], ['3', '5', '17', '20']], // the texts' separator is read as a space
  ];

  it.each(cases)('«%s»: exact %j, similar %j', async (typed, exactBlock, similar) => {
    const sql = await downloaded(e);
    expect((await exact(sql, typed)).sort()).toEqual([...exactBlock].sort());
    expect(await codes(sql, typed)).toEqual(similar);
  });

  it('keeps the exact search as it was: case-sensitive, whatever the location and filter', async () => {
    const sql = await downloaded(e);
    expect(await exact(sql, 'C2')).toEqual([]);
    expect(await exact(sql, 'c2')).toEqual(['17']);
    expect(await exact(sql, '')).toEqual([]); // no search: the filter "0000" hides every card
  });

  it('orders the similar cards by name when the list is so ordered', async () => {
    const sql = await downloaded(e);
    await sql.saveParameters({ ordinv: '1' });
    expect((await sql.querySimilarWindow('с', 0, 100)).rows.map((r) => r.sname)).toEqual([
      'ΟΔΟΣ стол',
      'Ёмкость 50%_л',
      'Кресло ЁЛОЧКА',
      'Стол письменный',
    ]);
  });

  it('reads a window of the similar cards with their number', async () => {
    const sql = await downloaded(e);
    const first = await sql.querySimilarWindow('inv', 0, 2);
    expect([first.total, first.from, first.rows.map((r) => r.snumb)]).toEqual([3, 0, ['4', '17']]);
    // Past the end: the last rows, as the list scrolled to its end shows them.
    const past = await sql.querySimilarWindow('inv', 9, 2);
    expect([past.total, past.from, past.rows.map((r) => r.snumb)]).toEqual([3, 1, ['17', '20']]);
  });

  it('follows a new QR label, and finds nothing before a download or for an empty text', async () => {
    const sql = await downloaded(e);
    const [shelf] = await sql.queryAll('', '1111', 'c5');
    expect(await sql.linkInvcardQR({ id: Number(shelf.nid), qr: 'Полка-9' })).toBe(1);
    expect(await codes(sql, 'ПОЛКА')).toEqual(['4']);
    expect(await codes(sql, 'ёж')).toEqual([]);
    expect(await codes(sql, '')).toEqual([]);
    await sql.saveParameters({ download: 0 });
    expect(await codes(sql, 'стол')).toEqual([]);
  });

  it('builds its index on the first search of a list stored before it existed', async () => {
    const made = e.make();
    if (made.dir) dirs.push(made.dir);
    const first = makeStore(made.driver).sql;
    await first.saveParameters({});
    await first.storeDocument(documentOf(CARDS));
    const conn = await first.db();
    await conn.exec('DROP TABLE cardsearch_fts; DROP TABLE cardsearch;');
    await conn.close();
    const reopened = makeStore(made.driver).sql;
    expect(await codes(reopened, 'ЁЛОЧ')).toEqual(['17']);
  });

  // The search's tables as earlier versions left them, each with no cardorder.
  it.each([
    ['the texts alone', ''],
    ['the card keys beside the texts', ', code TEXT, rawnumb TEXT, rawname TEXT'],
  ])('makes its tables anew over ones made with %s', async (_, keys) => {
    const made = e.make();
    if (made.dir) dirs.push(made.dir);
    const first = makeStore(made.driver).sql;
    await first.saveParameters({});
    await first.storeDocument(documentOf(CARDS));
    const conn = await first.db();
    await conn.exec(`DROP TABLE cardsearch_fts; DROP TABLE cardsearch; DROP TABLE cardorder;
      CREATE TABLE cardsearch (id INTEGER PRIMARY KEY NOT NULL, name TEXT NOT NULL, inv TEXT NOT NULL,
        numb TEXT NOT NULL, qr TEXT NOT NULL${keys});`);
    await conn.close();
    const reopened = makeStore(made.driver).sql;
    expect(await codes(reopened, 'ЁЛОЧ')).toEqual(['17']);
    expect(await codes(reopened, 'qr-')).toEqual(['3', '17']);
  });
});
