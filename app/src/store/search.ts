// The search by any part of a card's name, inventory number, number or QR code. SQLite's lower()
// and LIKE fold ASCII letters only, so the texts are folded here (searchFold: case in any script,
// "ё" as "е") into the table `cardsearch`, and an FTS5 trigram index over it finds the cards whose
// folded text holds the folded query. The download fills both in its own transaction; a QR link
// keeps them in step. A query of one or two characters has no trigram to look up: it is matched
// by instr() over the folded table, a scan in the engine of that small table alone.
import type { SqlConnection, SqlStep, SqlValue } from '../platform/sqlite/contract';
import type { ListWindow } from './contract';
import { searchFold } from '../platform/fold';
import { rowLines, rowsOfLines, type StoreDatabase } from './database';
import { listSettings } from './settings';

const FIELDS = ['name', 'inv', 'numb', 'qr'] as const;

const TABLES = [
  `CREATE TABLE IF NOT EXISTS cardsearch (
    id INTEGER PRIMARY KEY NOT NULL,
    name TEXT NOT NULL,
    inv TEXT NOT NULL,
    numb TEXT NOT NULL,
    qr TEXT NOT NULL,
    -- The card's own code, number and name, as the cards table has them, for the exact search's
    -- exclusion and the list's order: the window is chosen without reading the cards' large rows.
    code TEXT,
    rawnumb TEXT,
    rawname TEXT
  )`,
  // The texts are folded already, so the index compares them as they are.
  `CREATE VIRTUAL TABLE IF NOT EXISTS cardsearch_fts USING fts5(
    name, inv, numb, qr, content = 'cardsearch', content_rowid = 'id', tokenize = 'trigram case_sensitive 1'
  )`,
];

/** A trigram is three characters: a shorter query cannot use the index. */
const TRIGRAM = 3;

const ready = new WeakMap<SqlConnection, Promise<void>>();

/**
 * The open database with the search's tables. A file whose list was stored before they existed
 * (or by other means than the download) gets them filled once, on the first search.
 */
async function open(sql: StoreDatabase): Promise<SqlConnection> {
  const conn = await sql.db();
  let made = ready.get(conn);
  if (!made) {
    made = (async () => {
      for (const step of await staleSteps(conn)) await conn.run(step.sql);
      for (const statement of TABLES) await conn.run(statement);
      const [row] = await conn.select(
        'SELECT (SELECT count(*) FROM inventory) AS cards, (SELECT count(*) FROM cardsearch) AS folded',
      );
      if (row.cards !== row.folded) {
        await conn.exec('BEGIN IMMEDIATE');
        try {
          for (const step of await fillSteps(conn)) await conn.run(step.sql, step.params);
          await conn.exec('COMMIT');
        } catch (error) {
          await conn.exec('ROLLBACK').catch(() => undefined);
          throw error;
        }
      }
    })();
    made.catch(() => ready.delete(conn));
    ready.set(conn, made);
  }
  await made;
  return conn;
}

/** The dropping of search tables made before they held the cards' own keys; they are filled anew. */
async function staleSteps(conn: SqlConnection): Promise<SqlStep[]> {
  const [row] = await conn.select(
    `SELECT (SELECT count(*) FROM pragma_table_info('cardsearch')) AS columns,
      (SELECT count(*) FROM pragma_table_info('cardsearch') WHERE name = 'rawname') AS keyed`,
  );
  if (Number(row?.columns ?? 0) === 0 || Number(row?.keyed ?? 0) === 1) return [];
  return [{ sql: 'DROP TABLE IF EXISTS cardsearch_fts' }, { sql: 'DROP TABLE cardsearch' }];
}

const textOf = (v: SqlValue) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * What fills the search's tables from the cards in the store: their texts are read as one JSON
 * text, folded here and written back through json_each in one statement; then the index is built
 * from the table at once. Run inside the download's transaction, after the cards are in.
 */
export async function fillSteps(conn: SqlConnection): Promise<SqlStep[]> {
  const [row] = await conn.select(
    `SELECT json_group_array(json_array(id, ${FIELDS.join(', ')})) AS rows
    FROM (SELECT id, ${FIELDS.join(', ')} FROM inventory ORDER BY id)`,
  );
  const folded = (JSON.parse(textOf(row?.rows ?? '[]') || '[]') as SqlValue[][]).map(([id, ...texts]) => [
    id,
    ...texts.map((t) => searchFold(textOf(t))),
  ]);
  return [
    ...(await staleSteps(conn)),
    ...TABLES.map((statement) => ({ sql: statement })),
    { sql: 'DELETE FROM cardsearch' },
    {
      sql: `INSERT INTO cardsearch (id, ${FIELDS.join(', ')}, code, rawnumb, rawname)
        SELECT j.value ->> 0, ${FIELDS.map((_, i) => `j.value ->> ${i + 1}`).join(', ')}, t.code, t.numb, t.name
        FROM json_each(?) AS j JOIN inventory AS t ON t.id = j.value ->> 0`,
      params: [JSON.stringify(folded)],
    },
    { sql: "INSERT INTO cardsearch_fts (cardsearch_fts) VALUES ('rebuild')" },
  ];
}

/** The steps that keep the search in step with a card's new QR code, before the card's own update. */
export async function qrSteps(sql: StoreDatabase, id: number, qr: string): Promise<SqlStep[]> {
  await open(sql);
  const columns = FIELDS.join(', ');
  return [
    {
      sql: `INSERT INTO cardsearch_fts (cardsearch_fts, rowid, ${columns}) SELECT 'delete', id, ${columns} FROM cardsearch WHERE id = ?`,
      params: [id],
    },
    { sql: 'UPDATE cardsearch SET qr = ? WHERE id = ?', params: [searchFold(qr), id] },
    {
      sql: `INSERT INTO cardsearch_fts (rowid, ${columns}) SELECT id, ${columns} FROM cardsearch WHERE id = ?`,
      params: [id],
    },
  ];
}

/** A query as an FTS5 string: one phrase, its quotes doubled, so no character is read as syntax. */
const phrase = (folded: string) => `"${folded.replace(/"/g, '""')}"`;

/** The ids of the cards whose folded texts hold the folded query, as a subquery and its arguments. */
function matching(folded: string): { sql: string; params: SqlValue[] } {
  if ([...folded].length >= TRIGRAM)
    return { sql: 'SELECT rowid FROM cardsearch_fts WHERE cardsearch_fts MATCH ?', params: [phrase(folded)] };
  return {
    sql: `SELECT id FROM cardsearch WHERE ${FIELDS.map((f) => `instr(${f}, ?) > 0`).join(' OR ')}`,
    params: FIELDS.map(() => folded),
  };
}

const LIST_COLUMNS =
  'nid, sdescription, sdescriptionnew, snumb, sinv, sname, sqnt, slocation, slocationnew, suser, susernew, scompany, scompanynew, sstatus';
const order = (ordinv: SqlValue, t: string) =>
  ordinv === '0' ? `ORDER BY CAST(${t}.rawnumb AS decimal), ${t}.id` : `ORDER BY ${t}.rawname, ${t}.id`;

/**
 * The rows `from` … `from + count - 1` of the cards whose name, inventory number, number or QR
 * code holds the search text, in the list's order, and how many there are. The cards the exact
 * search lists (code or number equal to the text) are left out: they are shown above these.
 * Location and status filter do not apply, as they do not to the exact search.
 */
export async function querySimilarWindow(
  sql: StoreDatabase,
  search: string,
  from: number,
  count: number,
): Promise<ListWindow> {
  const { download, order: ordinv } = await listSettings(sql, 'ordinv');
  const folded = searchFold(search);
  const start = Math.max(0, Math.floor(from));
  const size = Math.max(0, Math.floor(count));
  if (download !== 1 || folded === '') return { total: 0, from: 0, rows: [] };
  const conn = await open(sql);
  const m = matching(folded);
  const columns = LIST_COLUMNS.split(', ');
  // The matching ids once; the count and the window are read from them. Both come from the search
  // table's own keys; the cards' rows and the view's joins are read for the
  // window's rows only.
  const [row] = await conn.select(
    `WITH m(id) AS MATERIALIZED (
        SELECT s.id FROM cardsearch AS s
        WHERE s.id IN (${m.sql}) AND s.code IS NOT ? AND s.rawnumb IS NOT ?),
      n(total) AS (SELECT count(*) FROM m),
      w(first) AS (SELECT min(?, max(0, total - ?)) FROM n)
    SELECT total, first, (SELECT ${rowLines(columns)} FROM (
      SELECT ${LIST_COLUMNS} FROM v_inventory
      WHERE nid IN (SELECT s.id FROM cardsearch AS s WHERE s.id IN m ${order(ordinv, 's')} LIMIT ? OFFSET (SELECT first FROM w))
      ${ordinv === '0' ? 'ORDER BY CAST(snumb AS decimal), nid' : 'ORDER BY sname, nid'})) AS rows
    FROM n, w`,
    [...m.params, search, search, start, size, size],
  );
  const total = Number(row?.total ?? 0);
  if (total === 0 || size === 0) return { total, from: Math.min(start, total), rows: [] };
  return { total, from: Number(row.first), rows: await rowsOfLines(row.rows, columns) };
}
