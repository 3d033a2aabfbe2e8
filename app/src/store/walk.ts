// A location walked to its end: what is left to find there, the mark that it was walked, and
// whether a reading came in after that mark. The table `locationwalked` is this module's own:
// made at first use on a connection, kept in the backup of results, emptied by the next download.
import type { SqlStep, SqlValue } from '../platform/sqlite/contract';
import type { LocationWalk, RemainingCard } from './contract';
import { openerWith, selectAsJson, type StoreDatabase } from './database';
import { CHECKED } from './counts';
import { listSettings } from './settings';
import { text } from '../platform/sqlite/text';

export const WALKED_TABLE = `CREATE TABLE IF NOT EXISTS locationwalked (
  code TEXT PRIMARY KEY NOT NULL,
  walkedAt TEXT NOT NULL,
  changedAfter INTEGER NOT NULL DEFAULT 0
)`;

const open = openerWith((conn) => conn.run(WALKED_TABLE));

/** What the download runs with its clearing: a walk belongs to the list it was made on. */
export function clearWalkSteps(): SqlStep[] {
  return [{ sql: WALKED_TABLE }, { sql: 'DELETE FROM locationwalked' }];
}

/** What a batch of readings runs with its writes: each walked location read in is changed after its walk. */
export function readAfterWalkSteps(locations: Iterable<string>): SqlStep[] {
  const codes = [...new Set(locations)].filter((c) => c !== '');
  if (codes.length === 0) return [];
  return [
    {
      sql: `UPDATE locationwalked SET changedAfter = 1 WHERE changedAfter = 0 AND code IN (${codes.map(() => '?').join(', ')})`,
      params: codes,
    },
  ];
}

const REMAINING_COLUMNS = ['nid', 'snumb', 'sname', 'sinv', 'suser'];

/**
 * The cards the location's count counts as not yet checked, by its one rule: its own cards with
 * no result recorded, in the list's order (a card moved here is a figure of its own).
 */
export async function remainingCards(sql: StoreDatabase, locationCode: string): Promise<RemainingCard[]> {
  const { order } = await listSettings(sql, 'ordinv');
  const rows = await selectAsJson(
    sql,
    `SELECT v.nid, v.snumb, v.sname, v.sinv, v.suser FROM v_inventory AS v JOIN inventory AS t ON t.id = v.nid
    WHERE t.location = ? AND NOT COALESCE((${CHECKED}), 0)
    ${order === '0' ? 'ORDER BY CAST(v.snumb AS decimal), v.nid' : 'ORDER BY v.sname, v.nid'}`,
    [locationCode],
    REMAINING_COLUMNS,
  );
  return rows.map((r) => ({
    id: Number(r.nid),
    numb: text(r.snumb),
    name: text(r.sname),
    inv: text(r.sinv),
    person: text(r.suser),
  }));
}

/** "2026-12-20 03:34:12": the form the store's own times take. */
const sqlTime = (d: Date) => d.toISOString().slice(0, 19).replace('T', ' ');

const walkOf = (r: Record<string, SqlValue>): LocationWalk => ({
  code: text(r.code),
  walkedAt: text(r.walkedAt),
  changedAfter: Number(r.changedAfter) === 1,
});

/** Marks the location walked at that time; answers the mark it replaced, or null. */
export async function markWalked(sql: StoreDatabase, code: string, at: Date): Promise<LocationWalk | null> {
  const conn = await open(sql);
  const [before] = await conn.select('SELECT code, walkedAt, changedAfter FROM locationwalked WHERE code = ?', [code]);
  await conn.run('INSERT OR REPLACE INTO locationwalked (code, walkedAt, changedAfter) VALUES (?, ?, 0)', [
    code,
    sqlTime(at),
  ]);
  return before ? walkOf(before) : null;
}

/** Takes the mark back: the location is as before it, unmarked or with the mark it replaced. */
export async function unmarkWalked(sql: StoreDatabase, code: string, previous: LocationWalk | null): Promise<void> {
  const conn = await open(sql);
  await conn.transaction([
    { sql: 'DELETE FROM locationwalked WHERE code = ?', params: [code] },
    ...(previous
      ? [
          {
            sql: 'INSERT INTO locationwalked (code, walkedAt, changedAfter) VALUES (?, ?, ?)',
            params: [code, previous.walkedAt, previous.changedAfter ? 1 : 0],
          },
        ]
      : []),
  ]);
}

/** Every location walked, in the order of their codes. */
export async function walkedLocations(sql: StoreDatabase): Promise<LocationWalk[]> {
  const conn = await open(sql);
  return (await conn.select('SELECT code, walkedAt, changedAfter FROM locationwalked ORDER BY code')).map(walkOf);
}
