/*
 * Proves that a downloaded document is stored by set-based inserts exactly as it would be element
 * by element. A test document goes straight to storeDocument, and also through a separate parser
 * and value rule written here into storeOneByOne; both stores are read back as plain rows and id
 * counters and compared. Further tests cover refused documents, number forms, escapes and repeated
 * names, and the undoing of a storing that fails midway. The first group runs once per engine on
 * freshly seeded stores. The last one works on a real database file, because it kills a child
 * process in the middle of its transaction.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeBetterDriver } from '../platform/sqlite/node-better';
import type { Row } from '../platform/sqlite/contract';
import { ENGINES, indexNames, LIST_INDEXES, makeStore, seed } from '../testkit/store';
import {
  checkDocument,
  DocumentFault,
  DOWNLOAD_KINDS,
  storeDocument,
  storeOneByOne,
  type ElementTexts,
} from './download';
import { numberText } from './documentText';

/**
 * Test-side reading of a document as the one-by-one path sees it: a JSON parser of its own that
 * keeps each number's source text, and the value rule written out in plain code.
 */
function parseKeepingNumbers(text: string): unknown {
  // One cursor is shared by the two inner functions. Each call of value() leaves it just past the
  // value it read, which is what lets the object and array loops look at the next separator. The
  // text must be well formed, as no syntax error is reported here.
  let i = 0;
  const ws = () => {
    while (/\s/.test(text[i] ?? '')) i++;
  };
  const value = (): unknown => {
    ws();
    const c = text[i];
    if (c === '{') {
      i++;
      const out: Record<string, unknown> = {};
      ws();
      if (text[i] === '}') return (i++, out);
      for (;;) {
        ws();
        // A member name is read as an ordinary string value, so escapes in it are decoded before
        // it becomes a key.
        const key = value() as string;
        ws();
        i++; // ':'
        const v = value();
        // A name given twice overwrites the earlier value, so the last one wins, as with
        // JSON.parse.
        out[key] = v;
        ws();
        // Consumes one character either way: a closing brace ends the object, a comma goes round
        // for the next member.
        if (text[i++] === '}') return out;
      }
    }
    if (c === '[') {
      i++;
      const out: unknown[] = [];
      ws();
      if (text[i] === ']') return (i++, out);
      for (;;) {
        out.push(value());
        ws();
        if (text[i++] === ']') return out;
      }
    }
    if (c === '"') {
      // A backslash is matched together with the character after it, so an escaped quote does not
      // end the string. JSON.parse then decodes the escapes of just this piece.
      const m = /^"(?:[^"\\]|\\.)*"/.exec(text.slice(i))!;
      i += m[0].length;
      return JSON.parse(m[0]);
    }
    const m = /^(true|false|null|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)/.exec(text.slice(i))!;
    i += m[0].length;
    if (m[0] === 'true' || m[0] === 'false' || m[0] === 'null') return JSON.parse(m[0]);
    // The source text is wrapped instead of converted, because a JavaScript number would lose
    // digits of 12345678901234567890 and the ending of 3.0. The wrapper is recognised by its
    // member name, so a test document must not hold an object with a member called "number".
    return { number: m[0] };
  };
  return value();
}

/**
 * The order of the cases matters: null has typeof 'object' and must be caught first, together with
 * undefined, which stands for a missing member. Only a number that is itself the member goes
 * through numberText, so -1.5e3 becomes -1500.0, while {"a":[1,2.50]} falls through to jsonText
 * and keeps its 2.50.
 */
function valueText(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean') return String(v);
  if (typeof v === 'object' && 'number' in v) return numberText((v as { number: string }).number);
  return jsonText(v);
}

/** Compact JSON text of a parsed value, numbers as they stood. */
function jsonText(v: unknown): string {
  // Arrays come before the object case, since typeof gives 'object' for them too.
  if (Array.isArray(v)) return `[${v.map(jsonText).join(',')}]`;
  if (v !== null && typeof v === 'object') {
    if ('number' in v) return (v as { number: string }).number;
    return `{${Object.entries(v)
      .map(([k, x]) => `${JSON.stringify(k)}:${jsonText(x)}`)
      .join(',')}}`;
  }
  return JSON.stringify(v);
}

/**
 * Gives storeOneByOne its input: per kind, one record per element holding exactly the members that
 * kind's table lists. Members the table does not list are dropped, and listed ones the element
 * lacks become the text null.
 */
function elementTexts(text: string): ElementTexts {
  const doc = parseKeepingNumbers(text) as Record<string, Record<string, unknown>[]>;
  const out = {} as ElementTexts;
  for (const table of DOWNLOAD_KINDS) {
    out[table.kind] = doc[table.kind].map((e) => Object.fromEntries(table.members.map((m) => [m, valueText(e[m])])));
  }
  return out;
}

/**
 * The extra members are spread last and so override the defaults, including qr, which is otherwise
 * derived from the code: card('100') has QR-100, while card('200', { qr: null }) has null.
 */
const card = (code: unknown, extra: Record<string, unknown> = {}) => ({
  code,
  numb: '1',
  inv: 'И-1',
  name: 'Стол',
  qnt: 1,
  note: '',
  qr: `QR-${String(code)}`,
  company: 'C1',
  location: 'L1',
  user: 'U1',
  description: 'd',
  companynew: '',
  locationnew: '',
  usernew: '',
  descriptionnew: '',
  status: 'UNKNOWN',
  ...extra,
});

/** Duplicate codes (cards, users, posts by code and company), nulls, missing members and numbers. */
const TRICKY = `{"inventory":[
  ${JSON.stringify(card('100', { name: 'первый' }))},
  ${JSON.stringify(card('200', { note: null, qr: null }))},
  {"code":"100","numb":7,"qnt":3.0,"name":"второй \\"с кавычкой\\"","inv":12345678901234567890,"status":"OK"},
  {"code":300,"numb":-1.5e3,"qnt":true,"note":false,"name":{"a":[1,2.50]}}
 ],
 "user":[{"code":"U1","name":"Иванов"},{"code":"U1","name":"Петров"},{"code":"U2"}],
 "post":[{"code":"U1","comp":"C1","pstp":"1","post":"Мастер"},{"code":"U1","comp":"C2","pstp":"1","post":"a"},
         {"code":"U1","comp":"C1","pstp":"2","post":"Начальник"}],
 "company":[{"code":"C1","name":"АО"},{"code":null,"name":"x"},{"code":null,"name":"y"}],
 "location":[{"code":"L1","name":"Склад","qr":"LQ1"},{"code":"L1","name":"Склад 2"}]
}`;

/**
 * Takes a comparable picture of a store. createdAt is left out, since stores filled one after
 * another need not agree on it. The id counters are included because they show replaced rows too:
 * four cards stored with one replaced leave three rows but a counter of 4.
 */
async function tables(sql: Awaited<ReturnType<typeof makeStore>>['sql']) {
  const conn = await sql.db();
  const out: Record<string, Row[]> = {};
  for (const { kind } of DOWNLOAD_KINDS) {
    out[kind] = (await conn.select(`SELECT * FROM "${kind}" ORDER BY id`)).map(({ createdAt: _c, ...rest }) => rest);
  }
  out.sequence = await conn.select('SELECT name, seq FROM sqlite_sequence WHERE name <> ? ORDER BY name', [
    'parameters',
  ]);
  return out;
}

describe.each(ENGINES)('downloaded document on $name', (engine) => {
  // Each call gives a separate store that already holds an old list. Without those rows a test
  // could not tell emptied tables and restarted ids from a store that was blank to begin with.
  const fresh = async () => {
    const { sql } = makeStore(engine.make().driver);
    await seed(sql, {
      cards: [{ code: 'old-1' }, { code: 'old-2', status: 'OK' }],
      users: [['u', 'x']],
      locations: [['l', 'y']],
      downloaded: false,
    });
    return sql;
  };

  it('set-based storing gives the same rows, ids and replacements as one insert per element', async () => {
    const setBased = await fresh();
    const oneByOne = await fresh();
    await storeDocument(setBased, TRICKY);
    await storeOneByOne(oneByOne, elementTexts(TRICKY));
    const stepwise = await fresh();
    // The callback does nothing; passing one must not change what is stored.
    await storeDocument(stepwise, TRICKY, () => undefined);
    const a = await tables(setBased);
    expect(a).toEqual(await tables(oneByOne));
    expect(await tables(stepwise)).toEqual(a);
    // The list's indexes, dropped for the bulk insert, are there again on both paths.
    for (const store of [setBased, stepwise]) expect(await indexNames(store)).toEqual(LIST_INDEXES);
    // What the comparison covers, seen once: a later duplicate replaces the earlier under a new id.
    expect(a.inventory.map((r) => [r.id, r.code, r.name])).toEqual([
      [2, '200', 'Стол'],
      [3, '100', 'второй "с кавычкой"'],
      [4, '300', '{"a":[1,2.50]}'],
    ]);
    // Posts are replaced by code and company together: the third element takes the place of the
    // first (U1, C1) under id 3, while U1 at C2 keeps id 2.
    expect(a.post.map((r) => [r.id, r.comp, r.post])).toEqual([
      [2, 'C2', 'a'],
      [3, 'C1', 'Начальник'],
    ]);
  });

  it('keeps the value rule: strings unchanged, numbers as their text, words, null as four letters', async () => {
    const sql = await fresh();
    await storeDocument(sql, TRICKY);
    const conn = await sql.db();
    // imagenew gets its fixed value from the table description. image is neither a member nor a
    // fixed column, so it stays a real NULL, unlike the four-letter text in the other columns.
    const rows = await conn.select(
      'SELECT code, numb, inv, qnt, note, qr, company, imagenew, image, status FROM inventory ORDER BY id',
    );
    // Replacing removes the whole earlier row and merges nothing: the second card 100 has no
    // company, so its column reads 'null' and not the C1 of the first. The surviving row carries
    // the later id, hence the order 200, 100, 300.
    expect(rows).toEqual([
      {
        code: '200',
        numb: '1',
        inv: 'И-1',
        qnt: '1',
        note: 'null',
        qr: 'null',
        company: 'C1',
        imagenew: '',
        image: null,
        status: 'UNKNOWN',
      },
      {
        code: '100',
        numb: '7',
        inv: '12345678901234567890',
        qnt: '3.0',
        note: 'null',
        qr: 'null',
        company: 'null',
        imagenew: '',
        image: null,
        status: 'OK',
      },
      {
        code: '300',
        numb: '-1500.0',
        inv: 'null',
        qnt: 'true',
        note: 'false',
        qr: 'null',
        company: 'null',
        imagenew: '',
        image: null,
        status: 'null',
      },
    ]);
    // Here company is a real NULL, because a user element is read for code and name alone; the
    // missing name of U2 is a listed member and becomes text.
    expect(await conn.select('SELECT code, name, company FROM user ORDER BY id')).toEqual([
      { code: 'U1', name: 'Петров', company: null },
      { code: 'U2', name: 'null', company: null },
    ]);
    expect(await conn.select('SELECT code, name, qr, status FROM location')).toEqual([
      { code: 'L1', name: 'Склад 2', qr: 'null', status: 'UNKNOWN' },
    ]);
  });

  it('replaces the whole list, restarts every id at 1 and sets download to 1 in the same step', async () => {
    const sql = await fresh();
    // Saved before the storing, which sets download with an UPDATE and therefore creates no
    // parameters row by itself.
    await sql.saveParameters({ servername: 's' });
    expect((await sql.getDB())[0].download).toBe(0);
    const empty = '{"inventory":[],"user":[],"post":[],"company":[],"location":[]}';
    await storeDocument(sql, empty);
    expect((await sql.getDB())[0].download).toBe(1);
    // tables() also returns the id counters; those rows are recognised by seq and filtered out, so
    // what is left is list rows, of which there must be none.
    expect(
      Object.values(await tables(sql))
        .flat()
        .filter((r) => !('seq' in r)),
    ).toEqual([]);
    // A second storing into the same store. Every kind gets one element with nothing but a code,
    // so each table must hold a single row with id 1.
    await storeDocument(
      sql,
      '{"inventory":[{"code":"1"}],"user":[{"code":"u"}],"post":[{"code":"p"}],"company":[{"code":"c"}],"location":[{"code":"l"}]}',
    );
    const t = await tables(sql);
    expect(DOWNLOAD_KINDS.map(({ kind }) => t[kind].map((r) => r.id))).toEqual([[1], [1], [1], [1], [1]]);
  });

  it('a failure inside the storing leaves the old list, its results and download exactly as they were', async () => {
    const sql = await fresh();
    await sql.saveParameters({ servername: 's' });
    // download is 1 before the failure, so the last check of this test shows that the failed
    // storing did not lower it.
    await sql.saveParameters({ download: 1 });
    const before = await tables(sql);
    // A temporary trigger exists only on the connection that created it, so it has to be made on
    // the one storeDocument gets from the same store.
    const conn = await sql.db();
    // The last kind fails after the cards are already in: the whole step must be undone.
    await conn.exec(
      "CREATE TEMP TRIGGER refuse_location BEFORE INSERT ON location BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(storeDocument(sql, TRICKY)).rejects.toThrow(/disk full/);
    expect(await tables(sql)).toEqual(before);
    // The same when each kind is its own call inside the transaction, for the progress box.
    const announced: string[] = [];
    await expect(storeDocument(sql, TRICKY, (kind) => announced.push(kind))).rejects.toThrow(/disk full/);
    // location is in the list although its insert failed, because a kind is announced just before
    // its statement runs.
    expect(announced).toEqual(['inventory', 'user', 'post', 'company', 'location']);
    await conn.exec('DROP TRIGGER temp.refuse_location');
    expect(await tables(sql)).toEqual(before);
    // The indexes are dropped inside the transaction, so the rollback must bring them back as
    // well.
    expect(await indexNames(sql)).toEqual(LIST_INDEXES);
    expect((await sql.getDB())[0].download).toBe(1);
  });

  it.each([
    ['not JSON', '<html>502</html>', /не является JSON/],
    ['an array, not an object', '[]', /не объект/],
    ['an array missing', '{"inventory":[],"user":[],"post":[],"company":[]}', /нет массива location/],
    [
      'a member that is no array',
      '{"inventory":{},"user":[],"post":[],"company":[],"location":[]}',
      /нет массива inventory/,
    ],
    [
      'an element that is no object',
      '{"inventory":[1],"user":[],"post":[],"company":[],"location":[]}',
      /inventory есть элементы/,
    ],
  ])('refuses a document that is %s, writing nothing', async (_label, text, message) => {
    const sql = await fresh();
    const before = await tables(sql);
    // The rejection is turned into a value so that both its class and its message can be checked.
    // Had the check passed, the value would be the counts and the class check would fail.
    const error = await checkDocument(sql, text).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DocumentFault);
    expect((error as Error).message).toMatch(message);
    expect(await tables(sql)).toEqual(before);
  });

  // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold exactly, so it shows that
  // integers keep their digits. The long number ending in .5 is a real and is rounded, its last
  // digits becoming zeros.
  describe('numbers, in every form JSON allows', () => {
    // Integers as their decimal text however long; every other number as a real with a decimal point.
    const FORMS: [string, string][] = [
      ['0', '0'],
      ['-0', '0'],
      ['7', '7'],
      ['-15', '-15'],
      ['9007199254740993', '9007199254740993'],
      ['-123456789012345678901234567890', '-123456789012345678901234567890'],
      ['3.10', '3.1'],
      ['3.0', '3.0'],
      ['100.000', '100.0'],
      ['0.1', '0.1'],
      ['-0.5', '-0.5'],
      ['-0.0', '-0.0'],
      ['0.30000000000000004', '0.30000000000000004'],
      ['1e2', '100.0'],
      ['1E2', '100.0'],
      ['1e+2', '100.0'],
      ['1E-2', '0.01'],
      ['-1.5e3', '-1500.0'],
      ['2.5E-3', '0.0025'],
      ['0e0', '0.0'],
      ['1e21', '1000000000000000000000.0'],
      ['1.5e-7', '0.00000015'],
      ['123456789012345678901234567890.5', '123456789012345680000000000000.0'],
      ['1e-400', '0.0'],
      // No real holds it: kept as the server wrote it rather than stored as infinity.
      ['1e400', '1e400'],
      ['-1E400', '-1E400'],
    ];
    let stored: Map<string, unknown>;
    let userCode: unknown;
    beforeAll(async () => {
      const sql = await fresh();
      // Each form is put in three places: as a member of its own, where it is normalised, and
      // inside an array and an object, where it is not. For 3.10 that gives qnt 3.1, numb [3.10]
      // and name {"v":3.10}. The code n plus the index leads back to the form.
      const cards = FORMS.map(([form], i) => `{"code":"n${i}","qnt":${form},"numb":[${form}],"name":{"v":${form}}}`);
      await storeDocument(
        sql,
        `{"inventory":[${cards.join(',')}],"user":[{"code":1E2,"name":"x"}],"post":[],"company":[],"location":[]}`,
      );
      const conn = await sql.db();
      stored = new Map(
        (await conn.select('SELECT code, qnt, numb, name FROM inventory ORDER BY id')).map((r) => [String(r.code), r]),
      );
      userCode = (await conn.select('SELECT code FROM user'))[0].code;
    });

    // The user code was sent as 1E2, so this shows that a code, and a kind other than the cards,
    // is normalised too.
    it('the same rule holds in every kind', () => {
      expect(userCode).toBe('100.0');
    });

    it.each(FORMS.map(([form, text], i) => ({ form, text, i })))('$form is stored as $text', ({ form, text, i }) => {
      // A number inside an array or object member keeps its JSON text as it came.
      expect(stored.get(`n${i}`)).toEqual({ code: `n${i}`, qnt: text, numb: `[${form}]`, name: `{"v":${form}}` });
    });
  });

  describe('read as JSON.parse reads it', () => {
    const LONE_HALF = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
    // A card's members as the server wrote them (a JSON fragment), the member read, and what a
    // string JSON.parse gives is stored as by the card screen: a lone surrogate half as U+FFFD.
    const CASES: [string, string, string, string][] = [
      ['a lone trailing half', String.raw`"name":"a\udfffb"`, 'name', 'a\ufffdb'],
      ['a lone leading half at the end', String.raw`"name":"x\uD800"`, 'name', 'x\ufffd'],
      ['a pair', String.raw`"name":"\ud83d\ude00"`, 'name', '\u{1f600}'],
      ['halves in the wrong order', String.raw`"name":"\ude00\ud83d"`, 'name', '\ufffd\ufffd'],
      ['a leading half before another', String.raw`"name":"\ud800\ud800\udc00"`, 'name', '\ufffd\u{10000}'],
      ['an escaped backslash before "ud800"', String.raw`"name":"\\ud800"`, 'name', String.raw`\ud800`],
      ['a half then an escaped backslash', String.raw`"name":"\ud800\\udc00"`, 'name', '\ufffd\\udc00'],
      ['a lone half in a member name', String.raw`"n\udfff":"v","name":"\udfff"`, 'name', '\ufffd'],
      ['two members of one name', '"name":"первый","name":"второй"', 'name', 'второй'],
      ['three members of one name', '"status":"OK","status":"MOVED","status":"DISCARD"', 'status', 'DISCARD'],
      ['the same name escaped', String.raw`"note":"a","n\u006fte":"b"`, 'note', 'b'],
      ['the later one escaped first', String.raw`"n\u006fte":"a","note":"b"`, 'note', 'b'],
      ['a number given twice', '"qnt":1.50,"name":"x","qnt":2.50', 'qnt', '2.5'],
      ['an object, then a string', '"name":{"a":1.5,"name":2},"name":"y"', 'name', 'y'],
      ['a string, then null', '"note":"a","note":null', 'note', 'null'],
      ['a name with a colon and quote before', String.raw`"a:\"b":1,"a:\"b":2,"inv":"И","inv":"Й"`, 'inv', 'Й'],
    ];
    let stored: Row[];
    beforeAll(async () => {
      const sql = await fresh();
      // The members are pasted in as raw text. Building the card as an object and serialising it
      // would already have merged repeated names and lost the way escapes were written.
      const cards = CASES.map(([, members], i) => `{"code":"c${i}",${members}}`);
      await storeDocument(sql, `{"inventory":[${cards.join(',')}],"user":[],"post":[],"company":[],"location":[]}`);
      stored = await (await sql.db()).select('SELECT code, name, status, note, qnt, inv FROM inventory ORDER BY id');
    });

    it.each(CASES.map(([label, members, member, text], i) => ({ label, members, member, text, i })))(
      '$label: $member is stored as JSON.parse reads it',
      ({ members, member, text, i }) => {
        // Rows are matched to cases by position, which holds because the codes are distinct and
        // none replaces another; this line confirms it.
        expect(stored[i].code).toBe(`c${i}`);
        expect(stored[i][member]).toBe(text);
        // What JSON.parse gives, its lone halves as U+FFFD.
        const parsed = (JSON.parse(`{${members}}`) as Record<string, unknown>)[member];
        // A number or null from JSON.parse is not compared here, because it is stored as text:
        // 2.50 parses to 2.5 but is stored as '2.5'. For those the check above is the only one.
        if (typeof parsed === 'string') expect(text).toBe(parsed.replace(LONE_HALF, '\ufffd'));
      },
    );

    it('of two arrays of one name in the document the last is checked and stored', async () => {
      const sql = await fresh();
      const doc =
        '{"inventory":[{"code":"first"}],"user":[],"post":[],"company":[],"location":[],' +
        '"inventory":[{"code":"last","name":"\\udfff"},{"code":"2"}]}';
      // The count is 2, not 1 or 3: the earlier array is neither used nor added to the later one.
      // The check leaves the parsed document in the engine, and the storing of the same text below
      // takes it from there.
      expect((await checkDocument(sql, doc)).inventory).toBe(2);
      await storeDocument(sql, doc);
      expect(await (await sql.db()).select('SELECT code, name FROM inventory ORDER BY id')).toEqual([
        { code: 'last', name: '\ufffd' },
        { code: '2', name: 'null' },
      ]);
    });
  });

  it('counts the elements of each kind', async () => {
    const sql = await fresh();
    // Elements are counted as sent, before duplicates replace each other: four cards here end up
    // as three rows, and three posts as two.
    expect(await checkDocument(sql, TRICKY)).toEqual({ inventory: 4, user: 3, post: 3, company: 3, location: 2 });
  });
});

// The child opens the same file, says when it starts the storing and is killed a moment later.
const CHILD = `
const { NodeBetterDriver } = await import('./src/platform/sqlite/node-better.ts');
const { makeStore } = await import('./src/testkit/store.ts');
const { storeDocument } = await import('./src/store/download.ts');
const { readFileSync } = await import('node:fs');
const { sql } = makeStore(new NodeBetterDriver(process.env.STORE_DIR));
const text = readFileSync(process.env.DOC_FILE, 'utf8');
await sql.getDB();
process.stdout.write('storing\\n');
await storeDocument(sql, text);
process.stdout.write('stored\\n');
`;

// SIGKILL cannot be caught, so the child runs no rollback of its own. The old list has to come
// back through SQLite discarding the unfinished transaction when the file is used again.
describe('a storing cut short', () => {
  it('by a killed process leaves the file with the old list and download as they were', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'undola-kill-'));
    try {
      const { sql } = makeStore(new NodeBetterDriver(dir));
      await sql.saveParameters({ servername: 's' });
      await seed(sql, {
        cards: [{ code: 'old-1', status: 'OK', description: 'записано' }, { code: 'old-2' }],
        locations: [['L', 'Склад']],
      });
      const before = await tables(sql);
      // Closed before the child starts, so that this process holds no connection to the file while
      // the child writes to it.
      await (await sql.db()).close();
      // Large enough that the storing should still be running when the kill comes 60 ms after it
      // was announced.
      const cards = Array.from({ length: 60_000 }, (_, i) =>
        card(String(i), { name: `Объект ${i} ${'х'.repeat(40)}` }),
      );
      const docFile = join(dir, 'doc.json');
      writeFileSync(docFile, JSON.stringify({ inventory: cards, user: [], post: [], company: [], location: [] }));

      // tsx lets the child import the TypeScript sources, and the module input type allows the
      // top-level await in its script. The working directory is two levels above this test, as the
      // script's imports start with ./src. Its stderr is passed through, so an error in the child
      // is visible.
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD], {
        cwd: join(import.meta.dirname, '../..'),
        env: { ...process.env, STORE_DIR: dir, DOC_FILE: docFile },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      // Listening starts right after the spawn and before anything is awaited, so an early exit is
      // not missed.
      const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        // The collected output is searched, not the single chunk, because a word may arrive split
        // over two chunks.
        if (out.includes('storing')) setTimeout(() => child.kill('SIGKILL'), 60);
      });
      await exited;
      // Guards the test itself: with 'stored' also in the output the storing would have finished
      // before the kill, and with no output it would not have begun.
      expect(out).toBe('storing\n');

      // Opened through a new driver on the same directory, so the rows come from the file and not
      // from an earlier connection.
      const { sql: reopened } = makeStore(new NodeBetterDriver(dir));
      expect(await tables(reopened)).toEqual(before);
      expect((await reopened.getDB())[0].download).toBe(1);
      await (await reopened.db()).close();
    } finally {
      // Runs after a failed check as well, so the directory with the database and the large
      // document does not stay behind.
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
