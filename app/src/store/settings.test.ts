/*
 * Checks how the single settings record is saved and read back, on each engine the testkit lists.
 * A test builds a store over an engine's driver, writes through saveParameters, then compares what
 * getDB gives with the expected row. For the password it also looks at the table's own row,
 * because getDB gives clear text while the row holds the protected form. Where the engine has a
 * directory, the connection is closed and the file's bytes are searched as well.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MemoryKeyStore } from '../platform/credentials/memory-keystore';
import { PROTECTED_MARKER } from '../platform/credentials/webcrypto';
import { CountingDriver, ENGINES, engineDrivers, makeStore } from '../testkit/store';

const driverOf = engineDrivers();
function engine(e: (typeof ENGINES)[number]) {
  const made = driverOf(e);
  return { driver: new CountingDriver(made.driver), dir: made.dir };
}

/**
 * Reads the row past getDB, so the password comes as the table holds it. Without a record this
 * gives undefined, so a save must come first.
 */
const stored = async (sql: ReturnType<typeof makeStore>['sql']) =>
  (await (await sql.db()).select('SELECT * FROM parameters'))[0];

/**
 * A first save ends with these values even when it gives others: invfilter '0000' and download 1
 * still come back as '1111' and 0.
 */
const defaults = {
  terminalid: '-',
  timeout: 5,
  download: 0,
  invfilter: '1111',
  locfilter: '111',
  ordinv: '0',
  ordloc: '0',
};

describe.each(ENGINES)('settings record ($name)', (e) => {
  it('getDB on a new database is empty', async () => {
    expect(await makeStore(engine(e).driver).sql.getDB()).toEqual([]);
  });

  it.each([
    { case: 'nothing given', args: {} },
    {
      case: 'connection given',
      args: { servername: 'srv', loginname: 'op', company: 'C1', prefix: 'ИНВ', number: '7' },
    },
    {
      case: 'fixed fields given',
      args: { invfilter: '0000', locfilter: '000', terminalid: 'T1', ordinv: '1', ordloc: '1', download: 1 },
    },
  ])('the first save stores the defaults whatever it gives ($case)', async ({ args }) => {
    const { sql } = makeStore(engine(e).driver);
    expect(await sql.saveParameters(args)).toBe(1);
    const connection = { servername: '', loginname: '', password: '', company: '', prefix: '', number: '' };
    // Only connection fields survive a first save. In the "fixed fields" case nothing passes this
    // filter, so six empty texts and the defaults are expected.
    const given = Object.fromEntries(Object.entries(args).filter(([k]) => k in connection));
    expect(await sql.getDB()).toEqual([{ id: 1, ...connection, ...given, ...defaults }]);
  });

  it('later saves write only what is given; empty texts and a negative download keep the stored values', async () => {
    const { sql } = makeStore(engine(e).driver);
    await sql.saveParameters({
      servername: 'srv',
      loginname: 'op',
      password: 'secret',
      company: 'C1',
      prefix: 'P',
      number: '7',
    });
    const before = (await sql.getDB())[0];
    // Zero counts as a given value, unlike -1, so this save succeeds although it changes nothing.
    expect(await sql.saveParameters({ download: 0 })).toBe(1);
    expect((await sql.getDB())[0]).toEqual(before);
    // The two empty texts and -1 are passed over; terminalid alone keeps this call from failing as
    // empty.
    expect(await sql.saveParameters({ servername: '', password: '', terminalid: 'T-9', download: -1 })).toBe(1);
    expect((await sql.getDB())[0]).toEqual({ ...before, terminalid: 'T-9' });
    expect(await sql.saveParameters({ invfilter: '1010', download: 1 })).toBe(1);
    expect((await sql.getDB())[0]).toMatchObject({
      password: 'secret',
      invfilter: '1010',
      download: 1,
      terminalid: 'T-9',
    });
  });

  it.each([{}, { servername: '', ordloc: '' }, { download: -1 }])(
    'fails with "Empty values" when a record exists and nothing is given: %j',
    async (args) => {
      const { sql } = makeStore(engine(e).driver);
      // The record must exist first: on an empty table, {} would be a successful first save.
      await sql.saveParameters({ servername: 'srv' });
      await expect(sql.saveParameters(args)).rejects.toThrow(/^Empty values$/);
    },
  );
});

describe.each(ENGINES)('stored password ($name)', (e) => {
  it('is written protected, read back in clear, and never lands in the file readable', async () => {
    const { driver, dir } = engine(e);
    const { sql } = makeStore(driver);
    const password = 'Пароль-Секрет-42';
    await sql.saveParameters({ servername: 'srv', password });
    // The second save takes the update path, so protection is checked there too. The new password
    // contains the old one, so one search covers both.
    await sql.saveParameters({ password: password + '!' });
    const raw = (await stored(sql)).password as string;
    expect(raw.startsWith(PROTECTED_MARKER)).toBe(true);
    expect(raw).not.toContain(password);
    expect((await sql.getDB())[0].password).toBe(password + '!');
    if (dir) {
      // Closed first, so that no journal remains beside the database to hold text this search
      // would miss.
      await (await sql.db()).close();
      expect(readdirSync(dir)).toEqual(['inventory.db']);
      const file = readFileSync(join(dir, 'inventory.db'));
      // Finding the server name proves that plain text is visible in these bytes, which gives the
      // password's absence its meaning.
      expect(file.includes(Buffer.from('srv'))).toBe(true);
      expect(file.includes(Buffer.from(password))).toBe(false);
    }
  });

  it('reads a readable password of an older file as it is and protects it at the next save that gives one', async () => {
    const { driver, dir } = engine(e);
    const { sql } = makeStore(driver);
    await sql.saveParameters({ servername: 'srv' });
    // Written directly, since saveParameters would protect it.
    await (await sql.db()).run('UPDATE parameters SET password = ?', ['legacy-pw']);
    expect((await sql.getDB())[0].password).toBe('legacy-pw');
    await sql.saveParameters({ ordinv: '1' });
    expect((await stored(sql)).password).toBe('legacy-pw');
    await sql.saveParameters({ password: 'legacy-pw' });
    expect((await stored(sql)).password).toMatch(new RegExp(`^${PROTECTED_MARKER}`));
    expect((await sql.getDB())[0].password).toBe('legacy-pw');
    if (dir) {
      await (await sql.db()).close();
      const file = readFileSync(join(dir, 'inventory.db'));
      expect(file.includes(Buffer.from('srv'))).toBe(true);
      // SQLite can leave replaced content in a page's free space, so the old readable text is
      // searched for in the whole file.
      expect(file.includes(Buffer.from('legacy-pw'))).toBe(false);
    }
  });

  it('gives an empty password and a log line once the key is gone, and works again after a new save', async () => {
    const { driver } = engine(e);
    // Both stores share this key store, so forgetting the key leaves the second with a protected
    // password it cannot read.
    const keys = new MemoryKeyStore();
    const first = makeStore(driver, keys);
    await first.sql.saveParameters({ servername: 'srv', password: 'pw' });
    await (await first.sql.db()).close();

    keys.forget();
    const later = makeStore(driver, keys);
    const [row] = await later.sql.getDB();
    expect(row.password).toBe('');
    expect(row.servername).toBe('srv');
    expect(later.log.lines()).toHaveLength(1);
    expect(later.log.lines()[0]).toMatch(/ключ/);
    await later.sql.saveParameters({ password: 'pw2' });
    expect((await later.sql.getDB())[0].password).toBe('pw2');
  });
});
