// The search by any part of a card's name, inventory number, number or QR code. SQLite's lower()
// and LIKE fold ASCII letters only, so the texts are folded here (searchFold: case in any script,
// "ё" as "е") into the table `cardsearch`, and an FTS5 trigram index over it finds the cards whose
// folded text holds the folded query. The download fills them (and the list's order, cardorder)
// in its own transaction; a QR link keeps them in step. A query of one or two characters has no trigram to look up: it is matched
// by LIKE over the folded table, a scan in the engine of that small table alone. Each card's four
// texts are kept as one, joined by a separator no folded text holds: a query, which holds none
// either, is found in the whole exactly where it is found in one of the four, and one compare per
// card scans several times faster than four.
import type { SqlConnection, SqlStep, SqlValue } from '../platform/sqlite/contract';
import type { ListWindow } from './contract';
import { searchFold } from '../platform/fold';
import { rowLines, rowsOfLines, type StoreDatabase } from './database';
import { listSettings } from './settings';

const FIELDS = ['name', 'inv', 'numb', 'qr'] as const;
const SEPARATOR = '\u001f';

/** A text as the search compares it: folded, the separator read as a space. */
const fold = (text: string) => searchFold(text).replaceAll(SEPARATOR, ' ');
const joined = (texts: string[]) => texts.map(fold).join(SEPARATOR);

const TABLES = [
  'CREATE TABLE IF NOT EXISTS cardsearch (id INTEGER PRIMARY KEY NOT NULL, texts TEXT NOT NULL)',
  // The texts are folded already, so the index compares them as they are.
  `CREATE VIRTUAL TABLE IF NOT EXISTS cardsearch_fts USING fts5(
    texts, content = 'cardsearch', content_rowid = 'id', tokenize = 'trigram case_sensitive 1'
  )`,
  // Each card's place in the list's two orders. Putting thousands of matches in order reads one
  // key of each: kept apart from the texts, all of them fit in a few pages of the file, which a
  // search reads at once instead of every page of the cards or of the texts.
  `CREATE TABLE IF NOT EXISTS cardorder (
    id INTEGER PRIMARY KEY NOT NULL,
    bynumb INTEGER NOT NULL,
    byname INTEGER NOT NULL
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
      // cardorder stands for both tables: they are filled together. Counting the texts would read
      // every page of them (half a second on the browser's file system, at 100,000 cards).
      const [row] = await conn.select(
        'SELECT (SELECT count(*) FROM inventory) AS cards, (SELECT count(*) FROM cardorder) AS ordered',
      );
      if (row.cards !== row.ordered) {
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

/**
 * The dropping of search tables laid out otherwise (before the list's order was kept apart), or
 * found without the others: they are all made and filled anew.
 */
async function staleSteps(conn: SqlConnection): Promise<SqlStep[]> {
  const [row] = await conn.select(
    `SELECT (SELECT count(*) FROM pragma_table_info('cardsearch')) AS columns,
      (SELECT count(*) FROM pragma_table_info('cardorder')) AS ordered,
      (SELECT count(*) FROM sqlite_master WHERE name = 'cardsearch_fts') AS indexed`,
  );
  const columns = Number(row?.columns ?? 0);
  const ordered = Number(row?.ordered ?? 0) > 0;
  const indexed = Number(row?.indexed ?? 0) > 0;
  if (columns === 0 && !ordered && !indexed) return [];
  if (columns === 2 && ordered && indexed) return [];
  return ['cardsearch_fts', 'cardsearch', 'cardorder'].map((table) => ({ sql: `DROP TABLE IF EXISTS ${table}` }));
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
    joined(texts.map(textOf)),
  ]);
  return [
    ...(await staleSteps(conn)),
    ...TABLES.map((statement) => ({ sql: statement })),
    { sql: 'DELETE FROM cardsearch' },
    {
      sql: 'INSERT INTO cardsearch (id, texts) SELECT value ->> 0, value ->> 1 FROM json_each(?)',
      params: [JSON.stringify(folded)],
    },
    { sql: 'DELETE FROM cardorder' },
    {
      // The same orders as the list's (cards.ts), each walked on its own index.
      sql: `INSERT INTO cardorder (id, bynumb, byname)
        SELECT id, row_number() OVER (ORDER BY CAST(numb AS decimal), id), row_number() OVER (ORDER BY name, id)
        FROM inventory`,
    },
    { sql: "INSERT INTO cardsearch_fts (cardsearch_fts) VALUES ('rebuild')" },
  ];
}

/** The steps that keep the search in step with a card's new QR code, before the card's own update. */
export async function qrSteps(sql: StoreDatabase, id: number, qr: string): Promise<SqlStep[]> {
  const conn = await open(sql);
  const [card] = await conn.select(`SELECT ${FIELDS.join(', ')} FROM inventory WHERE id = ?`, [id]);
  if (!card) return [];
  const texts = joined(FIELDS.map((f) => (f === 'qr' ? qr : textOf(card[f]))));
  return [
    {
      sql: "INSERT INTO cardsearch_fts (cardsearch_fts, rowid, texts) SELECT 'delete', id, texts FROM cardsearch WHERE id = ?",
      params: [id],
    },
    { sql: 'UPDATE cardsearch SET texts = ? WHERE id = ?', params: [texts, id] },
    { sql: 'INSERT INTO cardsearch_fts (rowid, texts) SELECT id, texts FROM cardsearch WHERE id = ?', params: [id] },
  ];
}

/** A query as an FTS5 string: one phrase, its quotes doubled, so no character is read as syntax. */
const phrase = (folded: string) => `"${folded.replace(/"/g, '""')}"`;

/**
 * The ids of the cards whose folded texts hold the folded query, less those the exact search lists
 * (code or number equal to the text, found on the cards' own indexes), as a subquery and its arguments.
 */
function matching(folded: string, search: string): { sql: string; params: SqlValue[] } {
  const exact = { sql: 'SELECT id FROM inventory WHERE code = ? OR numb = ?', params: [search, search] };
  if ([...folded].length >= TRIGRAM)
    return {
      sql: `SELECT rowid FROM cardsearch_fts WHERE cardsearch_fts MATCH ? AND rowid NOT IN (${exact.sql})`,
      params: [phrase(folded), ...exact.params],
    };
  // LIKE folds ASCII letters, which no folded text holds in upper case; its wildcards are escaped.
  return {
    sql: `SELECT id FROM cardsearch WHERE texts LIKE ? ESCAPE '\\' AND id NOT IN (${exact.sql})`,
    params: [`%${folded.replace(/[\\%_]/g, '\\$&')}%`, ...exact.params],
  };
}

const LIST_COLUMNS =
  'nid, sdescription, sdescriptionnew, snumb, sinv, sname, sqnt, slocation, slocationnew, suser, susernew, scompany, scompanynew, sstatus';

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
  const folded = fold(search);
  const start = Math.max(0, Math.floor(from));
  const size = Math.max(0, Math.floor(count));
  if (download !== 1 || folded === '') return { total: 0, from: 0, rows: [] };
  const conn = await open(sql);
  const m = matching(folded, search);
  const columns = LIST_COLUMNS.split(', ');
  const rank = ordinv === '0' ? 'bynumb' : 'byname';
  // The matching ids once; the count and the window are read from them, the window's place in the
  // list's order from cardorder alone; the cards' rows and the view's joins are read for the
  // window's rows only.
  const [row] = await conn.select(
    `WITH m(id) AS MATERIALIZED (${m.sql}),
      n(total) AS (SELECT count(*) FROM m),
      w(first) AS (SELECT min(?, max(0, total - ?)) FROM n)
    SELECT total, first, (SELECT ${rowLines(columns)} FROM (
      SELECT ${LIST_COLUMNS} FROM v_inventory
      WHERE nid IN (SELECT o.id FROM cardorder AS o WHERE o.id IN m ORDER BY o.${rank} LIMIT ? OFFSET (SELECT first FROM w))
      ${ordinv === '0' ? 'ORDER BY CAST(snumb AS decimal), nid' : 'ORDER BY sname, nid'})) AS rows
    FROM n, w`,
    [...m.params, start, size, size],
  );
  const total = Number(row?.total ?? 0);
  if (total === 0 || size === 0) return { total, from: Math.min(start, total), rows: [] };
  return { total, from: Number(row.first), rows: await rowsOfLines(row.rows, columns) };
}
