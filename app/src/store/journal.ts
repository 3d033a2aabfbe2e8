// The journal of the walk: every recording on a card kept with its time, what kind it was and the
// values before and after it. A card's newest entry is kept in the card's own row, written by the
// change's own update: on the browser's file system each page a commit writes costs, and the card's
// page is written anyway, while a row in a table of its own is one more page in every recording.
// The entry it replaces is moved into the table `journal` by the same transaction, just before.
// Both are written under the very condition of the change's update, so an entry exists exactly
// when the change was made, and a restart at any point keeps every entry in one place or the
// other. The table is made at first use on a connection, the card's columns at every opening;
// both go into the backup of results and are emptied by the next download. Nothing of it is uploaded.
import type { RunResult, SqlConnection, SqlStep, SqlValue } from '../platform/sqlite/contract';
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

/**
 * Each connection is a session of the journal: an entry's id is the session's number times 2^32
 * plus its place in the session, so ids only grow across restarts, without the clock. The number
 * is one more than the last session's whose ids the table holds; a session's first entries go
 * into the table itself (one more page, once), those after into the cards' rows, so that a later
 * session never reads the cards' rows to find the last id given.
 */
const SESSION_SPAN = 2 ** 32;

interface Session {
  number: number;
  given: number;
  /** The table holds an entry of this session. */
  held: boolean;
}

const sessions = new WeakMap<SqlConnection, Session>();
/** The steps that write a new entry into the table rather than into its card's row. */
const intoTable = new WeakSet<SqlStep>();

async function makeJournal(conn: SqlConnection): Promise<void> {
  await conn.run(TABLE);
  const [row] = await conn.select(`SELECT coalesce(max(id), 0) / ${SESSION_SPAN} AS last FROM journal`);
  if (!sessions.has(conn)) sessions.set(conn, { number: num(row?.last) + 1, given: 0, held: false });
}

/** The open database with the journal's table (made once per connection). */
export const openJournal = openerWith(makeJournal);

/** A new entry: its id and where it is written. */
export interface NewEntry {
  id: number;
  inTable: boolean;
}

/**
 * Runs the steps `build` makes with the entries it asks for, in one transaction, on a connection
 * openJournal gave.
 */
export async function journalTransaction(
  conn: SqlConnection,
  build: (entry: () => NewEntry) => SqlStep[],
): Promise<RunResult[]> {
  const session = sessions.get(conn);
  if (!session) throw new Error('The journal is not open on this connection');
  const inTable = !session.held;
  const steps = build(() => ({ id: session.number * SESSION_SPAN + session.given++, inTable }));
  const results = await conn.transaction(steps, 'immediate');
  if (inTable) session.held = steps.some((step, i) => intoTable.has(step) && results[i].changes > 0);
  return results;
}

/** What the download runs with its clearing: the journal belongs to the list it was kept on. */
export function clearJournalSteps(): SqlStep[] {
  // The cards' own entries go with the cards.
  return [{ sql: TABLE }, { sql: 'DELETE FROM journal' }];
}

/**
 * Told by the download as it clears the journal on `conn`: the table no longer holds this
 * session's ids, so its next entries go there again. (Told even if the clearing is then rolled
 * back: one entry more in the table is no harm.)
 */
export function journalCleared(conn: SqlConnection): void {
  const session = sessions.get(conn);
  if (session) session.held = false;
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

/** The entry of a change: the new entry, its kind, the columns kept and the values the change writes (by name). */
export interface EntryOf {
  entry: NewEntry;
  kind: JournalKind;
  columns: readonly JournalColumn[];
  write: Readonly<Record<string, SqlValue>>;
}

/**
 * A change of card `card` with its journal entry, as two steps of one transaction, the update
 * last: the card's previous entry moved into the table, then the update, which writes the new
 * entry into the card's row beside the change; or, for an entry that goes into the table, that
 * entry and the update alone. Both run under the update's condition.
 */
export function journalled(
  card: number,
  update: CardUpdate,
  { entry, kind, columns, write }: EntryOf,
): [SqlStep, SqlStep] {
  const condition = update.condition ?? '';
  const conditionParams = update.conditionParams ?? [];
  // Within an UPDATE every column reads as it was before it: the entry's "before".
  const before = `json_object(${columns.map(([name, expression]) => `'${name}', ${expression}`).join(', ')})`;
  const names = Object.keys(write);
  const after = (b: string) =>
    names.length === 0 ? b : `json_set(${b}, ${names.map((n) => `'$.${n}', ?`).join(', ')})`;
  const written = names.map((n) => write[n]);
  const plain = `UPDATE inventory SET ${update.set}`;
  const where = `WHERE id = ?${condition}`;
  if (entry.inTable) {
    const insert: SqlStep = {
      sql: `INSERT INTO journal (card, kind, at, before, after, id)
        SELECT id, ?, strftime('%Y-%m-%d %H:%M:%S', 'now'), b, ${after('b')}, ?
        FROM (SELECT id, ${before} AS b FROM inventory ${where})`,
      params: [kind, ...written, entry.id, card, ...conditionParams],
    };
    intoTable.add(insert);
    return [insert, { sql: `${plain} ${where}`, params: [...update.params, card, ...conditionParams] }];
  }
  // Ids are given once, but a file written by two connections at once could hold one twice: the
  // entry then takes the next free id rather than fail the change.
  const move: SqlStep = {
    sql: `INSERT INTO journal (card, kind, at, before, after, id)
      SELECT id, jkind, jat, jbefore, jafter,
        CASE WHEN EXISTS (SELECT 1 FROM journal WHERE id = jid) THEN (SELECT max(id) + 1 FROM journal) ELSE jid END
      FROM inventory WHERE id = ? AND jid IS NOT NULL${condition}`,
    params: [card, ...conditionParams],
  };
  const change: SqlStep = {
    sql: `${plain}, /* the journal's entry */ jid = ?, jkind = ?,
      jat = strftime('%Y-%m-%d %H:%M:%S', 'now'), jbefore = ${before}, jafter = ${after(before)}
      ${where}`,
    params: [...update.params, entry.id, kind, ...written, card, ...conditionParams],
  };
  return [move, change];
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
