/*
 * Registers one set of tests against whatever driver the given factory makes, so that
 * implementations can be held to the same behaviour. Each test asks the factory for a driver and
 * opens a database name no other test here uses. Tables are created without IF NOT EXISTS and row
 * ids are expected to start at 1, so the factory must supply storage where these names hold
 * nothing yet.
 */
import { describe, expect, it } from 'vitest';
import type { SqliteDriver } from '../platform/sqlite/contract';

/** Behaviour every driver must show; each implementation's test file runs it with its factory. */
export function driverSuite(name: string, makeDriver: () => Promise<SqliteDriver> | SqliteDriver): void {
  describe(`SqliteDriver contract: ${name}`, () => {
    it('keeps what was written across a close and a reopen of the same name', async () => {
      const driver = await makeDriver();
      const first = await driver.open('kept.db');
      await first.exec('CREATE TABLE t(a TEXT); PRAGMA user_version = 7;');
      await first.run('INSERT INTO t(a) VALUES (?)', ['x']);
      await first.close();
      const second = await driver.open('kept.db');
      // `user_version` is kept in the database file, so 7 coming back shows that both statements
      // of the one `exec` ran and were stored.
      expect(await second.select('PRAGMA user_version')).toEqual([{ user_version: 7 }]);
      expect(await second.select('SELECT a FROM t')).toEqual([{ a: 'x' }]);
      await second.close();
    });

    it('round-trips every value kind and reports changes and the rowid as numbers', async () => {
      const conn = await (await makeDriver()).open('values.db');
      await conn.exec('CREATE TABLE t(id INTEGER PRIMARY KEY AUTOINCREMENT, n NUMBER, r REAL, s TEXT, b BLOB)');
      // A zero byte ends a C string, and 254 and 255 never occur in UTF-8, so a blob handled as
      // text would come back altered.
      const bytes = new Uint8Array([0, 1, 254, 255]);
      const first = await conn.run('INSERT INTO t(n, r, s, b) VALUES (?, ?, ?, ?)', [5, 2.5, 'Петров (117)', bytes]);
      // `toEqual` tells 1 from the bigint 1n, so both figures must be plain numbers.
      expect(first).toEqual({ changes: 1, lastInsertRowid: 1 });
      const second = await conn.run('INSERT INTO t(n, r, s, b) VALUES (?, ?, ?, ?)', [null, null, null, null]);
      expect(second.lastInsertRowid).toBe(2);
      const rows = await conn.select('SELECT id, n, typeof(n) AS tn, r, s, b FROM t ORDER BY id');
      expect(rows).toEqual([
        { id: 1, n: 5, tn: 'integer', r: 2.5, s: 'Петров (117)', b: bytes },
        { id: 2, n: null, tn: 'null', r: null, s: null, b: null },
      ]);
      expect(rows[0].b).toBeInstanceOf(Uint8Array);
      // `toBeInstanceOf` also accepts a subclass such as Node's Buffer; comparing the prototype
      // demands a plain Uint8Array.
      expect(Object.getPrototypeOf(rows[0].b)).toBe(Uint8Array.prototype);
      const update = await conn.run('UPDATE t SET s = ? WHERE id > ?', ['z', 0]);
      expect(update.changes).toBe(2);
      await conn.close();
    });

    it('treats double-quoted text as an identifier, never as a string', async () => {
      const conn = await (await makeDriver()).open('dqs.db');
      // SQLite can be built to read a double-quoted name that matches no column as a string. A
      // driver must have that turned off, or a misspelt column would quietly yield its own name.
      await expect(conn.select('SELECT "UNKNOWN" AS v')).rejects.toThrow(/no such column/);
      expect(await conn.select("SELECT 'UNKNOWN' AS v")).toEqual([{ v: 'UNKNOWN' }]);
      await conn.close();
    });

    it('rejects a parameter count that does not match the statement', async () => {
      const conn = await (await makeDriver()).open('params.db');
      // SQLite itself treats an unbound parameter as NULL, so without a check of the count `b`
      // would come back as NULL instead of failing.
      await expect(conn.select('SELECT ? AS a, ? AS b', ['only one'])).rejects.toThrow();
      await expect(conn.select('SELECT 1 AS a', ['extra'])).rejects.toThrow();
      await conn.close();
    });

    it('commits a transaction as a whole and rolls it back whole on a failing step', async () => {
      const conn = await (await makeDriver()).open('tx.db');
      await conn.exec('CREATE TABLE t(code TEXT UNIQUE, v TEXT)');
      const results = await conn.transaction(
        [
          { sql: 'INSERT INTO t VALUES (?, ?)', params: ['a', '1'] },
          { sql: 'INSERT INTO t VALUES (?, ?)', params: ['b', '2'] },
        ],
        'immediate',
      );
      expect(results.map((r) => r.lastInsertRowid)).toEqual([1, 2]);
      // The first step succeeds before the second hits the UNIQUE rule on "a", so there is a
      // written row, "c", to undo.
      await expect(
        conn.transaction(
          [
            { sql: 'INSERT INTO t VALUES (?, ?)', params: ['c', '3'] },
            { sql: 'INSERT INTO t VALUES (?, ?)', params: ['a', 'duplicate'] },
          ],
          'exclusive',
        ),
      ).rejects.toThrow(/UNIQUE/);
      expect(await conn.select('SELECT code FROM t ORDER BY code')).toEqual([{ code: 'a' }, { code: 'b' }]);
      // The connection is usable after the rollback, outside any transaction.
      await conn.run('INSERT INTO t VALUES (?, ?)', ['d', '4']);
      // The three are "a", "b" and "d".
      expect(await conn.select('SELECT count(*) AS n FROM t')).toEqual([{ n: 3 }]);
      await conn.close();
    });

    it('refuses calls after close', async () => {
      const conn = await (await makeDriver()).open('closed.db');
      await conn.close();
      // The call must return a rejected promise: an error thrown directly would escape before
      // `rejects` could see it.
      await expect(conn.select('SELECT 1 AS a')).rejects.toThrow();
    });
  });
}
