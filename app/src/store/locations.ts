// The locations and the reference lists the card's selectors are built from.
import { errorText, type DebugLog } from '../platform/log/contract';
import type { Row, SqlValue } from '../platform/sqlite/contract';
import type { SelectorItem } from './contract';
import { foldedIncludes } from '../platform/fold';
import { run, select, selectAsJson, shownCode, type StoreDatabase } from './database';
import { listSettings } from './settings';
import { movedHereCounts, ownCounts } from './counts';

const LOCATION_ORDER = "ORDER BY CASE ? when '0' then code else name end";
/** The columns of table location, then the card counts of the locations screen. */
const LOCATION_COLUMNS = ['id', 'code', 'name', 'qr', 'status', 'ncards', 'nchecked', 'nmovedhere'];

export async function queryLocations(db: StoreDatabase, filter: string, search = ''): Promise<Row[]> {
  const { download, order } = await listSettings(db, 'ordloc');
  if (download !== 1)
    return select(db, 'SELECT *, 0 AS ncards, 0 AS nchecked, 0 AS nmovedhere FROM location WHERE 1 = 2');
  const ok = filter[0] === '1' ? 'OK' : '';
  const unknown = filter[1] === '1' ? 'UNKNOWN' : '';
  const empty = filter[2] === '1' ? 'EMPTY' : '';
  // Besides the location's own columns: its count by the rule every screen shares (`ncards`,
  // `nchecked`, `nmovedhere`), the own cards in one pass over the (location, status) index; read
  // as one JSON text like the inventory list.
  const rows = await selectAsJson(
    db,
    `SELECT location.*, COALESCE(k.cards, 0) AS ncards, COALESCE(k.checked, 0) AS nchecked,
      COALESCE(h.n, 0) AS nmovedhere
    FROM location
      LEFT JOIN (${ownCounts()}) AS k ON k.lc = location.code
      LEFT JOIN (${movedHereCounts()}) AS h ON h.lc = location.code
    WHERE (status = ? OR status = ?)
      AND ((? <> 'EMPTY' AND k.lc IS NOT NULL) OR ? = 'EMPTY')
      AND name IS NOT NULL
    ${LOCATION_ORDER}`,
    [ok, unknown, empty, empty, order],
    LOCATION_COLUMNS,
  );
  // The name is matched here, not by SQLite's lower() and LIKE: those fold ASCII letters only
  // and read "_" and "%" as wildcards. Same rule on every engine, in the order the query gave.
  return search === '' ? rows : rows.filter((row) => foldedIncludes(String(row.name), search));
}

/** Marks "OK" every location with no card left "UNKNOWN"; never sets one back. */
export async function updateLocation(db: StoreDatabase): Promise<void> {
  await run(
    db,
    `UPDATE location SET status = 'OK'
    WHERE (SELECT count(*) FROM inventory
      WHERE inventory.location = location.code AND inventory.status = 'UNKNOWN') = 0`,
  );
}

export async function updateLocationQR(db: StoreDatabase, code: string, qr: string): Promise<void> {
  await run(db, 'UPDATE location SET qr = ? WHERE code = ?', [qr, code]);
}

export async function getLocation(db: StoreDatabase, name: string): Promise<Row[]> {
  return select(db, 'SELECT * FROM location WHERE name = ? LIMIT 1', [name]);
}

export async function getLocationID(db: StoreDatabase, qr: string): Promise<Row[]> {
  return select(db, 'SELECT * FROM location WHERE qr = ? LIMIT 1', [qr]);
}

export async function getCompany(db: StoreDatabase, name: string): Promise<Row[]> {
  return select(db, 'SELECT * FROM company WHERE name = ? LIMIT 1', [name]);
}

export async function getUser(db: StoreDatabase, code: string): Promise<Row[]> {
  return select(db, 'SELECT * FROM user WHERE code = ? LIMIT 1', [code]);
}

export async function getListLocation(db: StoreDatabase): Promise<string[]> {
  return labels(await getLocationItems(db));
}

export async function getListCompany(db: StoreDatabase): Promise<string[]> {
  return labels(await getCompanyItems(db));
}

export async function getListUser(db: StoreDatabase): Promise<string[]> {
  return labels(await getUserItems(db));
}

// Rows of the same name keep the order they were stored in, so the lists read the same each time.
export async function getLocationItems(db: StoreDatabase): Promise<SelectorItem[]> {
  return (await select(db, 'SELECT * FROM location ORDER BY name, id')).map((row) =>
    item(row.code, itemText(row.name)),
  );
}

export async function getCompanyItems(db: StoreDatabase): Promise<SelectorItem[]> {
  return (await select(db, 'SELECT * FROM company ORDER BY name, id')).map((row) => item(row.code, itemText(row.name)));
}

export async function getUserItems(db: StoreDatabase): Promise<SelectorItem[]> {
  return (await select(db, 'SELECT * FROM user ORDER BY COALESCE (name, company), id')).map((row) =>
    item(row.code, `${itemText(row.name)} (${itemText(row.code)})`),
  );
}

/** The positions of a person, one line per company; "-" when they cannot be read. */
export async function getListPost(db: StoreDatabase, log: DebugLog, label: string): Promise<string> {
  try {
    const rows = await select(db, 'SELECT * FROM v_post WHERE suser = ? ORDER BY scompcode', [label]);
    return rows.map((row) => `${itemText(row.scompcode)}: ${itemText(row.spost)} (${itemText(row.spstp)})\n`).join('');
  } catch (error) {
    log.line(`Должности не прочитаны: ${errorText(error)}`);
    return '-';
  }
}

/** A value as an item of a list: NULL shows as "null". */
function itemText(value: SqlValue | undefined): string {
  return value === null || value === undefined ? 'null' : String(value);
}

function item(code: SqlValue | undefined, label: string): SelectorItem {
  return { code: shownCode(code), label };
}

function labels(items: readonly SelectorItem[]): string[] {
  return items.map((i) => i.label);
}
