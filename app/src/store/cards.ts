// The inventory list and the writes on a card. A check and a move write through the rule in
// marks.ts, which the rapid audit's readings share.
import type { Row, SqlValue } from '../platform/sqlite/contract';
import type { CheckInvcard, LinkInvcardQR, ListWindow, MoveInvcard, PhotoInvcard } from './contract';
import { rowLines, rowsOfLines, select, selectAsJson, shownCode, type StoreDatabase } from './database';
import { getCompany, getLocation, getUser } from './locations';
import { checkKind, checkWrite, marksSteps, moveWrite, type MarkWrite } from './marks';
import { journalled, journalTransaction, openJournal } from './journal';
import { qrSteps } from './search';
import type { JournalKind } from './contract';
import { listSettings } from './settings';

/** A card id that is not a decimal integer: refused before the database is asked. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** The columns of the inventory list, in the order the list reads them. */
const LIST_COLUMNS =
  'nid, sdescription, sdescriptionnew, snumb, sinv, sname, sqnt, slocation, slocationnew, suser, susernew, scompany, scompanynew, sstatus';
/**
 * The list's order: "0" by the card number as a number, any other value by the name. Cards of the
 * same number or name follow their ids, so the whole list and any window of it agree on every
 * row. Chosen here rather than by a CASE on a bound value, so that the engine can walk the order's
 * index (schema.ts) instead of sorting every card.
 */
const listOrder = (order: SqlValue) => (order === '0' ? 'ORDER BY CAST(snumb as decimal), nid' : 'ORDER BY sname, nid');
/**
 * The inventory list. The rows are aggregated into one JSON text inside the engine and parsed
 * once here: 20,000 row objects passed one by one from the database worker take seconds.
 * Same rows, same order as `queryAllRows` and as the windows of `queryAllWindow`.
 */
export async function queryAll(db: StoreDatabase, location: string, filter: string, search: string): Promise<Row[]> {
  const q = await listQuery(db, location, filter, search);
  return selectAsJson(
    db,
    `SELECT ${LIST_COLUMNS} FROM v_inventory WHERE ${q.where} ${listOrder(q.order)}`,
    q.params,
    LIST_COLUMNS.split(', '),
  );
}

/**
 * The rows `from` … `from + count - 1` of the same list as `queryAll`, and how many rows the whole
 * list has: the first screen of a list drawn before the whole of it is read. The window is chosen
 * on the card ids alone, walking the order's index (the view's joins only for the rows returned),
 * and the count on the table alone.
 */
export async function queryAllWindow(
  db: StoreDatabase,
  location: string,
  filter: string,
  search: string,
  from: number,
  count: number,
): Promise<ListWindow> {
  const q = await listQuery(db, location, filter, search);
  const start = Math.max(0, Math.floor(from));
  const size = Math.max(0, Math.floor(count));
  const columns = LIST_COLUMNS.split(', ');
  // One statement: the count, and the window placed by it. Past the end the window is the last
  // rows, as the list scrolled as far as it goes shows them.
  const [row] = await select(
    db,
    `WITH n(total) AS (SELECT count(*) FROM inventory AS t WHERE ${q.count}),
      w(first) AS (SELECT min(?, max(0, total - ?)) FROM n)
    SELECT total, first, (SELECT ${rowLines(columns)} FROM (
      SELECT ${LIST_COLUMNS} FROM v_inventory
      WHERE nid IN (SELECT nid FROM v_inventory WHERE ${q.where} ${listOrder(q.order)} LIMIT ? OFFSET (SELECT first FROM w))
      ${listOrder(q.order)})) AS rows
    FROM n, w`,
    [...q.params, start, size, ...q.params, size],
  );
  const total = Number(row?.total ?? 0);
  if (total === 0 || size === 0) return { total, from: Math.min(start, total), rows: [] };
  return { total, from: Number(row.first), rows: await rowsOfLines(row.rows, columns) };
}

/** The inventory list as plain result rows. */
export async function queryAllRows(
  db: StoreDatabase,
  location: string,
  filter: string,
  search: string,
): Promise<Row[]> {
  const q = await listQuery(db, location, filter, search);
  return select(db, `SELECT ${LIST_COLUMNS} FROM v_inventory WHERE ${q.where} ${listOrder(q.order)}`, q.params);
}

/**
 * The list's condition on v_inventory with its arguments; the same condition on table inventory
 * (as t), for counting the rows without the view's joins (each of them meets at most one row, on
 * a unique code); and the order value.
 */
async function listQuery(
  db: StoreDatabase,
  location: string,
  filter: string,
  search: string,
): Promise<{ where: string; count: string; params: SqlValue[]; order: SqlValue }> {
  const { download, order } = await listSettings(db, 'ordinv');
  if (download !== 1) return { where: '1 = 2', count: '1 = 2', params: [], order };
  if (search !== '')
    return { where: 'scode = ? OR snumb = ?', count: 't.code = ? OR t.numb = ?', params: [search, search], order };
  // An unselected status binds NULL, which equals nothing, so a card with an empty status is not
  // let through by every filter that hides some status.
  const statuses = ['OK', 'MOVED', 'DISCARD', 'UNKNOWN'].map((status, i) => (filter[i] === '1' ? status : null));
  const where = location !== '' ? 'slocationcode = ?' : 'length(?) = 0';
  // The view's location code is that of the location row the card's code finds.
  const count =
    location !== ''
      ? 't.location = ? AND EXISTS (SELECT 1 FROM location AS l WHERE l.code = t.location)'
      : 'length(?) = 0';
  return {
    where: `${where} AND sstatus IN (?, ?, ?, ?)`,
    count: `${count} AND t.status IN (?, ?, ?, ?)`,
    params: [location, ...statuses],
    order,
  };
}

export async function getInvcard(db: StoreDatabase, cardId: string): Promise<Row[]> {
  const id = /^[+-]?\d+$/.test(cardId) ? Number(cardId) : Number.NaN;
  if (!Number.isSafeInteger(id)) throw new FormatError(`Номер карточки не является целым числом: «${cardId}»`);
  return select(db, 'SELECT * FROM v_inventory WHERE nid = ? LIMIT 1', [id]);
}

export async function getInvcardID(db: StoreDatabase, qr: string): Promise<Row[]> {
  return select(db, 'SELECT * FROM v_inventory WHERE sqr = ? LIMIT 1', [qr]);
}

export function checkInvcard(db: StoreDatabase, { id, ...check }: CheckInvcard): Promise<number> {
  return writeMarks(db, checkKind(check.status), id, checkWrite(check));
}

/** A write of a card's marks with its journal entry, in one transaction; rows changed. */
async function writeMarks(db: StoreDatabase, kind: JournalKind, id: number, write: MarkWrite): Promise<number> {
  const conn = await openJournal(db);
  const results = await journalTransaction(conn, (entry) => marksSteps(kind, entry(), id, write, null));
  return results[1].changes;
}

export function moveInvcard(db: StoreDatabase, move: MoveInvcard): Promise<number> {
  return recordMove(db, move, 'MOVED');
}

/** A move under the given operation code: the positional form writes whatever code it is given. */
function recordMove(db: StoreDatabase, { id, ...move }: MoveInvcard, status: string): Promise<number> {
  return writeMarks(db, 'moved', id, moveWrite(move, status));
}

/** A photo taken here is marked "1" for the upload; one fetched from the server clears the mark. */
export function photoInvcard(db: StoreDatabase, { id, image, takenHere }: PhotoInvcard): Promise<number> {
  return writePhoto(db, id, image, takenHere ? '1' : '');
}

/** The new label, its journal entry and the search's folded copy, in one transaction. */
export async function linkInvcardQR(db: StoreDatabase, { id, qr }: LinkInvcardQR): Promise<number> {
  const conn = await openJournal(db);
  const search = await qrSteps(db, id, qr);
  const results = await journalTransaction(conn, (entry) => [
    ...search,
    ...journalled(
      id,
      { set: 'qr = ?', params: [qr] },
      { entry: entry(), kind: 'qr', columns: [['qr', 'qr']], write: { qr } },
    ),
  ]);
  return results[results.length - 1].changes;
}

/**
 * Every recording on a card through one call, `status` being the operation code; each code does
 * what its named operation does. Rows changed.
 */
export function updateInvcard(
  db: StoreDatabase,
  id: number,
  image: Uint8Array | null,
  imagenew: string,
  qr: string,
  description: string | null,
  status: string,
  company: string,
  location: string,
  user: string,
  descriptionnew: string | null,
): Promise<number> {
  switch (status) {
    case 'OK':
    case 'DISCARD':
      return checkInvcard(db, { id, status, description });
    case 'PHOTO':
      return writePhoto(db, id, image, imagenew);
    case 'QR':
      return linkInvcardQR(db, { id, qr });
    default:
      return writeMove(db, id, status, company, location, user, descriptionnew);
  }
}

/**
 * A photo taken here goes into the journal with its mark and size, never its bytes; one fetched
 * from the server is no recording of the walk.
 */
async function writePhoto(db: StoreDatabase, id: number, image: Uint8Array | null, imagenew: string): Promise<number> {
  const conn = await openJournal(db);
  const update = { set: 'image = ?, imagenew = ?', params: [image, imagenew] };
  if (imagenew === '') {
    return (await conn.run(`UPDATE inventory SET ${update.set} WHERE id = ?`, [...update.params, id])).changes;
  }
  const results = await journalTransaction(conn, (entry) =>
    journalled(id, update, {
      entry: entry(),
      kind: 'photo',
      columns: [
        ['imagenew', 'imagenew'],
        ['bytes', 'length(image)'],
      ],
      write: { imagenew, bytes: image ? image.byteLength : null },
    }),
  );
  return results[1].changes;
}

/** The ten-argument form's move: the names become the codes of their rows; only the names given are looked up. */
async function writeMove(
  db: StoreDatabase,
  id: number,
  status: string,
  company: string,
  location: string,
  person: string,
  descriptionnew: string | null,
): Promise<number> {
  // A name that matches no row (the selectors are built from the same tables) is recorded as
  // no choice, like an empty one.
  const codeOf = async (name: string, find: () => Promise<Row[]>) =>
    name === '' ? '' : ((await find())[0]?.code ?? '');
  const companynew = await codeOf(company, () => getCompany(db, company));
  const locationnew = await codeOf(location, () => getLocation(db, location));
  const usernew = await codeOf(person, () => getUser(db, parseRN(person)));
  return recordMove(
    db,
    {
      id,
      companyCode: shownCode(companynew),
      locationCode: shownCode(locationnew),
      personCode: shownCode(usernew),
      descriptionnew,
    },
    status,
  );
}

/** Cards to upload: all that have been dealt with, in table order. */
export async function queryForJSON(db: StoreDatabase): Promise<Row[]> {
  return select(
    db,
    `SELECT t.id AS id, t.code AS code, t.status AS status,
      t.companynew AS companynew, t.locationnew AS locationnew, t.usernew AS usernew,
      CASE WHEN t.status = 'MOVED' THEN t.descriptionnew ELSE t.description END AS description,
      t.qr AS qr, t.imagenew AS imagenew, t.image AS image,
      (SELECT l.qr FROM location AS l
        WHERE l.code = CASE WHEN t.status = 'MOVED' THEN t.locationnew ELSE t.location END) AS qrloc
    FROM inventory AS t
    WHERE t.status <> 'UNKNOWN'
    ORDER BY t.id`,
  );
}

/**
 * The code inside a person label "name (code)": the text after the last " (" up to the next ")".
 * The last, since a name may hold parentheses of its own ("Иванов (мл.) Иван (U9)").
 */
export function parseRN(label: string): string {
  const blank = label.lastIndexOf(' (');
  const from = blank >= 0 ? blank + 2 : label.startsWith('(') ? 1 : -1;
  return from < 0 ? '' : label.slice(from).split(')')[0];
}
