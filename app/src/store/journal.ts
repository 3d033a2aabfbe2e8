// The journal of the walk: every recording on a card kept with its time, what kind it was and the
// values before and after it. Each entry is written in the same transaction as the change, by an
// insert that reads the card as it is and selects it under the very condition of the change's own
// update, so an entry exists exactly when the change was made. The table `journal` is made at
// first use on a connection, goes into the backup of results and is emptied by the next download.
// Nothing of it is uploaded.
import type { SqlStep, SqlValue } from '../platform/sqlite/contract';
import type { JournalEntry, JournalKind } from './contract';
import { openerWith, type StoreDatabase } from './database';
import { text } from '../platform/sqlite/text';

// Each entry is one more page written by the recording's commit, on the browser's file system the
// cost that counts: no AUTOINCREMENT (its counter is another page; entries are only ever removed
// all at once, so the ids still only grow) and no index (a card's newest entry is read from the
// end of the table).
const TABLE = `CREATE TABLE IF NOT EXISTS journal (
  id INTEGER PRIMARY KEY NOT NULL,
  card INTEGER NOT NULL,
  kind TEXT NOT NULL,
  at TEXT NOT NULL,
  before TEXT NOT NULL,
  after TEXT NOT NULL
)`;

/** The open database with the journal's table (made once per connection). */
export const openJournal = openerWith((conn) => conn.run(TABLE));

/** What the download runs with its clearing: the journal belongs to the list it was kept on. */
export function clearJournalSteps(): SqlStep[] {
  return [{ sql: TABLE }, { sql: 'DELETE FROM journal' }];
}

/** A value the journal keeps for a column: its name and the expression that reads it from the card. */
export type JournalColumn = readonly [name: string, expression: string];

/**
 * The entry of one change, to run just before the change's update in the same transaction: the
 * card's `columns` as they are, and as they will be with `write` made (by name). `condition` and
 * its arguments are the update's own, after "id = ?", so the entry is written only if the update
 * changes the card.
 */
export function journalStep(
  kind: JournalKind,
  id: number,
  columns: readonly JournalColumn[],
  write: Readonly<Record<string, SqlValue>>,
  condition = '',
  conditionParams: readonly SqlValue[] = [],
): SqlStep {
  const before = `json_object(${columns.map(([name, expression]) => `'${name}', ${expression}`).join(', ')})`;
  const names = Object.keys(write);
  const after = names.length === 0 ? 'b' : `json_set(b, ${names.map((n) => `'$.${n}', ?`).join(', ')})`;
  return {
    sql: `INSERT INTO journal (card, kind, at, before, after)
      SELECT id, ?, strftime('%Y-%m-%d %H:%M:%S', 'now'), b, ${after}
      FROM (SELECT id, ${before} AS b FROM inventory WHERE id = ?${condition})`,
    params: [kind, ...names.map((n) => write[n]), id, ...conditionParams],
  };
}

const ENTRY = `SELECT j.id, j.card, i.code, i.numb, i.name, j.kind, j.at, j.before, j.after
  FROM journal AS j LEFT JOIN inventory AS i ON i.id = j.card`;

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
  return (await conn.select(`${ENTRY} ORDER BY j.id`)).map(entryOf);
}

/** The card's newest entry, or null when nothing was recorded on it. */
export async function latestJournal(sql: StoreDatabase, card: number): Promise<JournalEntry | null> {
  const conn = await openJournal(sql);
  const rows = await conn.select(`${ENTRY} WHERE j.card = ? ORDER BY j.id DESC LIMIT 1`, [card]);
  return rows[0] ? entryOf(rows[0]) : null;
}
