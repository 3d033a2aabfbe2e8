// The journal of the walk: every recording on a card kept with its time, what kind it was and the
// values before and after it. A card's newest entry is kept in the card's own row, written by the
// change's own update: on the browser's file system each page a commit writes costs, and the card's
// page is written anyway, while a row in a table of its own is one more page in every recording.
// The entry it replaces is moved into the table `journal` by the same transaction, just before.
// Both are written under the very condition of the change's update, so an entry exists exactly
// when the change was made, and a restart at any point keeps every entry in one place or the
// other. The table is made at first use on a connection, the card's columns at every opening;
// both go into the backup of results and are emptied by the next download. Nothing of it is uploaded.
import type { SqlConnection, SqlStep, SqlValue } from '../platform/sqlite/contract';
import type { JournalEntry, JournalKind } from './contract';
import { openerWith, type StoreDatabase } from './database';
import { text } from '../platform/sqlite/text';

// No AUTOINCREMENT and no index: each would be one more page in the commit that moves an entry.
// An entry's id is the order of the recordings; a card's row holds its newest under the same id.
const TABLE = `CREATE TABLE IF NOT EXISTS journal (
  id INTEGER PRIMARY KEY NOT NULL,
  card INTEGER NOT NULL,
  kind TEXT NOT NULL,
  at TEXT NOT NULL,
  before TEXT NOT NULL,
  after TEXT NOT NULL
)`;

/** The card's newest entry: its id, kind, time, and the values before and after (NULL id: none). */
const CARD_COLUMNS = [
  ['jid', 'INTEGER'],
  ['jkind', 'TEXT'],
  ['jat', 'TEXT'],
  ['jbefore', 'TEXT'],
  ['jafter', 'TEXT'],
] as const;

/** The last id given on each connection: ids only grow, and follow the clock across restarts. */
const lastIds = new WeakMap<SqlConnection, number>();

/**
 * Adds the card's columns for its newest entry to a file that lacks them; run at every opening,
 * before anything reads the cards, so every file has them whatever wrote it.
 */
export async function addJournalColumns(conn: SqlConnection): Promise<void> {
  const present = new Set(
    (await conn.select("SELECT name FROM pragma_table_info('inventory')")).map((r) => text(r.name)),
  );
  const missing = CARD_COLUMNS.filter(([name]) => !present.has(name));
  // A file without the cards' table (of a later version) is not this store's to change.
  if (present.size === 0 || missing.length === 0) return;
  await conn.transaction(
    missing.map(([name, type]) => ({ sql: `ALTER TABLE inventory ADD COLUMN ${name} ${type}` })),
    'immediate',
  );
}

async function makeJournal(conn: SqlConnection): Promise<void> {
  await conn.run(TABLE);
  const [row] = await conn.select('SELECT max(id) AS id FROM journal');
  lastIds.set(conn, Math.max(lastIds.get(conn) ?? 0, num(row?.id)));
}

/** The open database with the journal's table (made once per connection). */
export const openJournal = openerWith(makeJournal);

/**
 * The id of a new entry on a connection openJournal gave: the clock in microseconds, so that an
 * entry made after a restart still comes after those kept in the cards' rows, which are not read
 * to know the last one; and never one given before on this connection.
 */
export function nextJournalId(conn: SqlConnection): number {
  const last = lastIds.get(conn);
  if (last === undefined) throw new Error('The journal is not open on this connection');
  const id = Math.max(Date.now() * 1000, last + 1);
  lastIds.set(conn, id);
  return id;
}

/** What the download runs with its clearing: the journal belongs to the list it was kept on. */
export function clearJournalSteps(): SqlStep[] {
  // The cards' own entries go with the cards.
  return [{ sql: TABLE }, { sql: 'DELETE FROM journal' }];
}

/** A value the journal keeps for a column: its name and the expression that reads it from the card. */
type JournalColumn = readonly [name: string, expression: string];

/** A change of a card: the columns its update sets (`SET` text and values), and its condition after "id = ?". */
export interface CardUpdate {
  set: string;
  params: readonly SqlValue[];
  condition?: string;
  conditionParams?: readonly SqlValue[];
}

/** The entry of a change: its id (nextJournalId), kind, the columns kept and the values the change writes (by name). */
export interface EntryOf {
  id: number;
  kind: JournalKind;
  columns: readonly JournalColumn[];
  write: Readonly<Record<string, SqlValue>>;
}

/**
 * A change of card `card` with its journal entry, as two steps of one transaction: the card's
 * previous entry moved into the table, then the update, which writes the new entry into the
 * card's row beside the change. Both run under the update's condition; the update is the last.
 */
export function journalled(card: number, update: CardUpdate, entry: EntryOf): [SqlStep, SqlStep] {
  const condition = update.condition ?? '';
  const conditionParams = update.conditionParams ?? [];
  // Within an UPDATE every column reads as it was before it: the entry's "before".
  const before = `json_object(${entry.columns.map(([name, expression]) => `'${name}', ${expression}`).join(', ')})`;
  const names = Object.keys(entry.write);
  const after = names.length === 0 ? before : `json_set(${before}, ${names.map((n) => `'$.${n}', ?`).join(', ')})`;
  // A kept id met in the table (the clock put back between two sessions) takes the next free one.
  const move: SqlStep = {
    sql: `INSERT INTO journal (card, kind, at, before, after, id)
      SELECT id, jkind, jat, jbefore, jafter,
        CASE WHEN EXISTS (SELECT 1 FROM journal WHERE id = jid) THEN (SELECT max(id) + 1 FROM journal) ELSE jid END
      FROM inventory WHERE id = ? AND jid IS NOT NULL${condition}`,
    params: [card, ...conditionParams],
  };
  const write: SqlStep = {
    sql: `UPDATE inventory SET ${update.set}, /* the journal's entry */ jid = ?, jkind = ?,
      jat = strftime('%Y-%m-%d %H:%M:%S', 'now'), jbefore = ${before}, jafter = ${after}
      WHERE id = ?${condition}`,
    params: [...update.params, entry.id, entry.kind, ...names.map((n) => entry.write[n]), card, ...conditionParams],
  };
  return [move, write];
}

// The table's entries and those kept in the cards' rows: every read of the journal reads both.
const ENTRIES = `SELECT j.id AS id, j.card AS card, i.code AS code, i.numb AS numb, i.name AS name,
    j.kind AS kind, j.at AS at, j.before AS before, j.after AS after
  FROM journal AS j LEFT JOIN inventory AS i ON i.id = j.card
  UNION ALL
  SELECT jid, id, code, numb, name, jkind, jat, jbefore, jafter FROM inventory WHERE jid IS NOT NULL`;

const num = (v: SqlValue | undefined) => (typeof v === 'number' ? v : Number(v ?? 0));

function entryOf(row: Record<string, SqlValue>): JournalEntry {
  return {
    id: num(row.id),
    card: num(row.card),
    code: text(row.code),
    numb: text(row.numb),
    name: text(row.name),
    kind: text(row.kind) as JournalKind,
    at: text(row.at),
    before: JSON.parse(text(row.before) || '{}') as Record<string, SqlValue>,
    after: JSON.parse(text(row.after) || '{}') as Record<string, SqlValue>,
  };
}

/** Every entry, oldest first. */
export async function listJournal(sql: StoreDatabase): Promise<JournalEntry[]> {
  const conn = await openJournal(sql);
  return (await conn.select(`SELECT * FROM (${ENTRIES}) ORDER BY id`)).map(entryOf);
}

/** The card's newest entry, or null when nothing was recorded on it. */
export async function latestJournal(sql: StoreDatabase, card: number): Promise<JournalEntry | null> {
  const conn = await openJournal(sql);
  const rows = await conn.select(`SELECT * FROM (${ENTRIES}) WHERE card = ? ORDER BY id DESC LIMIT 1`, [card]);
  return rows[0] ? entryOf(rows[0]) : null;
}
