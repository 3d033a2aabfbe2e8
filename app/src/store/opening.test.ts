/*
 * Checks what the store leaves on disk when inventory.db is opened, and what its two views return,
 * with each case run on every entry of ENGINES. A case wraps an engine in a counting driver,
 * builds one or more helpers over it, and then compares schema, version and open/close counts.
 * Several cases first prepare the file through a raw connection and close it before the helper
 * opens the same file. Temporary directories collect in a shared list that is emptied from disk
 * once, after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import type { SqlConnection } from '../platform/sqlite/contract';
import { CountingDriver, ENGINES, indexNames, LIST_INDEXES, makeStore, seed } from '../testkit/store';
import { SQLHelper } from './SQLHelper';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * An engine without a directory adds nothing to the cleanup list. The counting wrapper goes around
 * the driver before any store sees it, so raw opens made by a test are counted together with the
 * helper's own.
 */
function engine(e: (typeof ENGINES)[number]) {
  const made = e.make();
  if (made.dir) dirs.push(made.dir);
  return new CountingDriver(made.driver);
}

/**
 * The counter goes up before the real creation runs, so an attempt that throws would be counted as
 * well.
 */
class TrackedSQLHelper extends SQLHelper {
  created = 0;
  override async createTables(conn: SqlConnection): Promise<void> {
    this.created++;
    await super.createTables(conn);
  }
}

/**
 * Ordering by rowid lists the objects as they were entered in the schema table, which is what lets
 * a test assert creation order. The name filter drops SQLite's internal tables, and the type
 * filter leaves indexes to a separate check.
 */
const schemaObjects = (conn: SqlConnection) =>
  conn.select(
    "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' AND type IN ('table', 'view') ORDER BY rowid",
  );

describe.each(ENGINES)('opening inventory.db ($name)', (e) => {
  it('creates the six tables and two views in order, at version 1, with no settings record', async () => {
    const driver = engine(e);
    const { sql } = makeStore(driver);
    // The first call also creates the file. An empty array shows that creation writes no settings
    // row of its own.
    expect(await sql.getDB()).toEqual([]);
    const conn = await sql.db();
    expect(await schemaObjects(conn)).toEqual([
      { type: 'table', name: 'parameters' },
      { type: 'table', name: 'inventory' },
      { type: 'table', name: 'user' },
      { type: 'table', name: 'post' },
      { type: 'table', name: 'company' },
      { type: 'table', name: 'location' },
      { type: 'view', name: 'v_inventory' },
      { type: 'view', name: 'v_post' },
    ]);
    expect(await conn.select('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    // Large pages keep the list's bulk store fast in the browser; only a new file can get them.
    expect(await conn.select('PRAGMA page_size')).toEqual([{ page_size: 65536 }]);
    expect(await indexNames(sql)).toEqual(LIST_INDEXES);
  });

  it('opens once for simultaneous first calls and hands every caller the same database', async () => {
    const driver = engine(e);
    // The two extra stores only lend their credentials and log. They are never opened, so the
    // count of one below belongs to this helper alone.
    const sql = new TrackedSQLHelper(driver, makeStore(driver).credentials, makeStore(driver).log);
    // The third caller enters through getDB(), so the shared opening has to cover that path as
    // well as db().
    const [a, b, c] = await Promise.all([sql.db(), sql.db(), sql.getDB().then(() => sql.db())]);
    expect(a).toBe(b);
    expect(a).toBe(c);
    expect(driver.opens).toBe(1);
    expect(sql.created).toBe(1);
  });

  it('keeps an existing file: no second createTables, data still there', async () => {
    const driver = engine(e);
    const first = makeStore(driver, undefined);
    await first.sql.saveParameters({ servername: 'srv:8080' });
    // Closing the first connection makes the second helper go through a real opening of a file
    // already at version 1.
    await (await first.sql.db()).close();
    const again = new TrackedSQLHelper(driver, first.credentials, first.log);
    expect((await again.getDB())[0].servername).toBe('srv:8080');
    expect(again.created).toBe(0);
  });

  it('gives a file of a later version version 1 without touching its contents', async () => {
    const driver = engine(e);
    const raw = await driver.open('inventory.db');
    // Version 3 is above the schema's 1. The opening must neither create tables nor drop this one;
    // only the version number changes, from 3 to 1.
    await raw.exec('CREATE TABLE keep(a TEXT); PRAGMA user_version = 3;');
    await raw.close();
    const sql = new TrackedSQLHelper(driver, makeStore(driver).credentials, makeStore(driver).log);
    const conn = await sql.db();
    expect(sql.created).toBe(0);
    expect(await conn.select('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect((await schemaObjects(conn)).map((r) => r.name)).toEqual(['keep']);
  });

  it('on a failed creation rolls everything back, closes the database, and lets a later call retry', async () => {
    const driver = engine(e);
    // A stray table of the same name makes the sixth statement fail after five have run.
    const raw = await driver.open('inventory.db');
    // The version stays 0 here, so the helper still takes the file for a new one and starts
    // creating tables.
    await raw.exec('CREATE TABLE location(x TEXT)');
    await raw.close();
    const { sql } = makeStore(driver);
    await expect(sql.db()).rejects.toThrow(/location already exists/);
    // One close is the raw connection above, the other is the helper giving up its own connection
    // after the failure.
    expect(driver.closes).toBe(2);

    const look = await driver.open('inventory.db');
    // Only the stray table is left: the five tables made before the failing statement are gone
    // with the rollback.
    expect((await schemaObjects(look)).map((r) => r.name)).toEqual(['location']);
    // Were the version already 1, the next opening would skip creation and leave a file without
    // tables.
    expect(await look.select('PRAGMA user_version')).toEqual([{ user_version: 0 }]);
    await look.exec('DROP TABLE location');
    await look.close();

    expect(await sql.getDB()).toEqual([]);
    // The four opens are the raw one, the failed one, the look and the retry. The same helper
    // succeeds now, so the earlier rejection was not kept.
    expect(driver.opens).toBe(4);
  });
});

describe.each(ENGINES)('views ($name)', (e) => {
  it.each([
    {
      case: 'registered person known, no move',
      user: '117',
      usernew: '',
      suser: 'Петров (117)',
      susernew: null,
      susercodenew: null,
    },
    {
      case: 'responsible person missing from user',
      user: '999',
      usernew: '',
      suser: null,
      susernew: null,
      susercodenew: null,
    },
    {
      case: 'person without a name',
      user: '200',
      usernew: '117',
      suser: null,
      susernew: 'Петров (117)',
      susercodenew: '117',
    },
  ])('person labels: $case', async ({ user, usernew, suser, susernew, susercodenew }) => {
    const { sql } = makeStore(engine(e));
    // Both persons exist in every case, so user 999 is the one code with no row, while 200 has a
    // row whose name is NULL. Either way the label is null, not a partial text such as "(200)".
    await seed(sql, {
      cards: [{ code: 'c1', user, usernew }],
      users: [
        ['117', 'Петров'],
        ['200', null],
      ],
    });
    const [card] = await sql.getInvcard('1');
    expect({ suser: card.suser, susernew: card.susernew, susercodenew: card.susercodenew }).toEqual({
      suser,
      susernew,
      susercodenew,
    });
  });

  it('orders cards by the number as a number without an ORDER BY of its own', async () => {
    const { sql } = makeStore(engine(e));
    await seed(sql, {
      cards: [
        { code: 'a', numb: '10' },
        { code: 'b', numb: '2' },
        { code: 'c', numb: '11' },
      ],
    });
    // The statement asks for no order, so the order comes from the view. Compared as text, the
    // numbers would come out as 10, 11, 2.
    const rows = await (await sql.db()).select('SELECT snumb FROM v_inventory');
    expect(rows.map((r) => r.snumb)).toEqual(['2', '10', '11']);
  });

  it('a second post of the same person and company replaces the first', async () => {
    const { sql } = makeStore(engine(e));
    await seed(sql, {
      users: [['117', 'Петров']],
      companies: [['C1', 'Альфа']],
      posts: [
        ['117', 'C1', 'осн', 'Кладовщик'],
        ['117', 'C1', 'совм', 'Мастер'],
      ],
    });
    // The pair 117 and C1 was seeded twice. One row remains, and both its position and its type
    // come from the later entry.
    const rows = await (await sql.db()).select('SELECT spost, spstp, suser, scompcode FROM v_post');
    expect(rows).toEqual([{ spost: 'Мастер', spstp: 'совм', suser: 'Петров (117)', scompcode: 'C1' }]);
  });
});
