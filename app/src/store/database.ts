// The open database as the store's domain modules are given it. It never leaves the store: the
// app and the services see the contract's operations only.
import type { Row, SqlConnection, SqlValue } from '../platform/sqlite/contract';
import { nextTask, SLICE_MS } from '../platform/tasks';

export interface StoreDatabase {
  db(): Promise<SqlConnection>;
}

export async function select(db: StoreDatabase, sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
  return (await db.db()).select(sql, params);
}

export async function run(db: StoreDatabase, sql: string, params?: readonly SqlValue[]) {
  return (await db.db()).run(sql, params);
}

/**
 * The rows of a query with an ORDER BY, aggregated into one JSON text by the engine and parsed
 * once. The ORDER BY keeps the subquery from being flattened, so the array follows it. Each row
 * travels as an array of values (half the text of one with member names). For columns without
 * BLOBs only.
 */
export async function selectAsJson(
  db: StoreDatabase,
  sql: string,
  params: SqlValue[],
  columns: readonly string[],
): Promise<Row[]> {
  const rows = await select(
    db,
    `SELECT json_group_array(json_array(${columns.join(', ')})) AS rows FROM (${sql})`,
    params,
  );
  return rowsOf(rows[0]?.rows, columns);
}

/** The rows of a JSON array of value arrays, with the given column names. */
function rowsOf(text: SqlValue | undefined, columns: readonly string[]): Row[] {
  if (typeof text !== 'string') return [];
  return (JSON.parse(text) as SqlValue[][]).map((values) => {
    const row: Row = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
    return row;
  });
}

/**
 * The aggregate that gives the rows of an ordered subquery as lines of text, one row's JSON array of
 * values a line: JSON writes every control character escaped, so a line break never falls inside a
 * value, and the lines can be decoded a few at a time (`rowsOfLines`).
 */
export const rowLines = (columns: readonly string[]): string =>
  `group_concat(json_array(${columns.join(', ')}), char(10))`;

/**
 * The rows of `rowLines`' text, with the given column names. Decoded in slices of SLICE_MS: a
 * window of thousands of rows read while the operator scrolls lets the frames through between
 * its slices instead of holding one long task; a short text is decoded at once, without a wait.
 */
export async function rowsOfLines(text: SqlValue | undefined, columns: readonly string[]): Promise<Row[]> {
  if (typeof text !== 'string' || text === '') return [];
  const rows: Row[] = [];
  let at = 0;
  let sliceStart = performance.now();
  while (at < text.length) {
    const end = text.indexOf('\n', at);
    const line = end < 0 ? text.slice(at) : text.slice(at, end);
    at = end < 0 ? text.length : end + 1;
    const values = JSON.parse(line) as SqlValue[];
    const row: Row = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
    rows.push(row);
    if (at < text.length && performance.now() - sliceStart > SLICE_MS) {
      await nextTask();
      sliceStart = performance.now();
    }
  }
  return rows;
}

/** A code as it is written into a move: NULL as no choice. */
export function shownCode(value: SqlValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * An opener for a module whose own tables are made at first use: `make` runs once per
 * connection, and again on the next call if it failed.
 */
export function openerWith(
  make: (conn: SqlConnection) => Promise<unknown>,
): (sql: StoreDatabase) => Promise<SqlConnection> {
  const ready = new WeakMap<SqlConnection, Promise<unknown>>();
  return async (sql) => {
    const conn = await sql.db();
    let made = ready.get(conn);
    if (!made) {
      made = make(conn);
      made.catch(() => ready.delete(conn));
      ready.set(conn, made);
    }
    await made;
    return conn;
  };
}
