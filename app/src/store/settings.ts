// The settings record: the server, the login (its password kept protected), the list's key, the
// filters and orders of the list screens, and whether a list is in the store.
import type { Credentials } from '../platform/credentials/contract';
import type { Row, SqlValue } from '../platform/sqlite/contract';
import type { SaveParametersArgs } from './contract';
import { run, select, type StoreDatabase } from './database';

/** Updatable columns of the settings record, in the order of the update statement. */
const TEXT_SETTINGS = [
  'servername',
  'loginname',
  'password',
  'company',
  'prefix',
  'number',
  'invfilter',
  'locfilter',
  'terminalid',
  'ordinv',
  'ordloc',
] as const;

const UPDATE_SETTINGS = `UPDATE parameters SET ${[...TEXT_SETTINGS, 'download']
  .map((column) => `${column} = COALESCE(?, ${column})`)
  .join(', ')}`;

/** The settings record with the password in clear. */
export async function getDB(db: StoreDatabase, credentials: Credentials): Promise<Row[]> {
  const rows = await readSettings(db);
  return Promise.all(
    rows.map(async (row) =>
      typeof row.password === 'string' ? { ...row, password: await credentials.reveal(row.password) } : row,
    ),
  );
}

export async function saveParameters(
  db: StoreDatabase,
  credentials: Credentials,
  args: SaveParametersArgs = {},
): Promise<number> {
  const rows = await readSettings(db);
  if (rows.length === 0) {
    const given = (value: string | undefined) => value ?? '';
    const result = await run(
      db,
      `INSERT OR REPLACE INTO parameters
        (servername, loginname, password, company, prefix, number,
         invfilter, locfilter, terminalid, timeout, download, ordinv, ordloc)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        given(args.servername),
        given(args.loginname),
        await credentials.protect(given(args.password)),
        given(args.company),
        given(args.prefix),
        given(args.number),
        '1111',
        '111',
        '-',
        5,
        0,
        '0',
        '0',
      ],
    );
    return result.lastInsertRowid;
  }

  // NULL keeps the stored value: an empty argument never clears a setting.
  const values: SqlValue[] = TEXT_SETTINGS.map((column) => {
    const value = args[column];
    return value === undefined || value === '' ? null : value;
  });
  const download = args.download ?? -1;
  values.push(download >= 0 ? download : null);
  if (values.every((value) => value === null)) throw new Error('Empty values');
  const passwordAt = TEXT_SETTINGS.indexOf('password');
  const password = values[passwordAt];
  if (typeof password === 'string') values[passwordAt] = await credentials.protect(password);
  return (await run(db, UPDATE_SETTINGS, values)).changes;
}

function readSettings(db: StoreDatabase): Promise<Row[]> {
  return select(db, 'SELECT * FROM parameters LIMIT 1');
}

/** `download` and the given order column of the record, or their defaults without one. */
export async function listSettings(
  db: StoreDatabase,
  orderColumn: 'ordinv' | 'ordloc',
): Promise<{ download: number; order: SqlValue }> {
  const row = (await readSettings(db))[0];
  if (!row) return { download: 0, order: '0' };
  return { download: Number(row.download), order: row[orderColumn] };
}
