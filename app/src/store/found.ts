// What the rapid audit found outside the list: the labels no card or location has (`auditunknown`,
// one row a reading) and what the operator wrote of one of them, a name, a note and a photo
// (`foundoutside`, kept with the reading's label and location). Both are made at first use on a
// connection, kept in the backup of results and emptied by the next download; neither is uploaded.
import type { Row, SqlStep } from '../platform/sqlite/contract';
import { text } from '../platform/sqlite/text';
import type { FoundDescription, FoundOutside } from './contract';
import { openerWith, type StoreDatabase } from './database';

export const UNKNOWN_TABLE = `CREATE TABLE IF NOT EXISTS auditunknown (
  id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
  code TEXT NOT NULL,
  location TEXT NOT NULL,
  seenAt TEXT NOT NULL
)`;

/** One description per reading; the photo as the cards keep theirs, the bytes in the row. */
export const FOUND_TABLE = `CREATE TABLE IF NOT EXISTS foundoutside (
  unknownId INTEGER PRIMARY KEY NOT NULL,
  code TEXT NOT NULL,
  location TEXT NOT NULL,
  name TEXT NOT NULL,
  note TEXT NOT NULL,
  photo BLOB,
  describedAt TEXT NOT NULL
)`;

const open = openerWith((conn) => conn.exec(`${UNKNOWN_TABLE};\n${FOUND_TABLE}`));

/** What the download runs with its clearing: a description belongs to the list its label was read in. */
export function clearFoundSteps(): SqlStep[] {
  return [{ sql: FOUND_TABLE }, { sql: 'DELETE FROM foundoutside' }];
}

/** What taking a reading back runs with it: its description goes with the label. */
export function forgetFoundSteps(unknownId: number): SqlStep[] {
  return [{ sql: 'DELETE FROM foundoutside WHERE unknownId = ?', params: [unknownId] }];
}

/** "2026-12-20 03:34:12": the form the store's own times take. */
const sqlTime = (d: Date) => d.toISOString().slice(0, 19).replace('T', ' ');

/**
 * Keeps the description with the reading's own label and location, replacing the one before;
 * false when there is no such reading (taken back, or a download came in between).
 */
export async function describeFound(sql: StoreDatabase, d: FoundDescription, at: Date): Promise<boolean> {
  const conn = await open(sql);
  const photo = d.photo && d.photo.byteLength > 0 ? d.photo : null;
  const { changes } = await conn.run(
    `INSERT OR REPLACE INTO foundoutside (unknownId, code, location, name, note, photo, describedAt)
    SELECT id, code, location, ?, ?, ?, ? FROM auditunknown WHERE id = ?`,
    [d.name, d.note, photo, sqlTime(at), d.unknownId],
  );
  return changes === 1;
}

const SEEN = `SELECT u.id, u.code, u.location, u.seenAt, l.name AS locationName,
    f.name, f.note, f.photo IS NOT NULL AS hasPhoto, f.describedAt
  FROM auditunknown AS u
    LEFT JOIN foundoutside AS f ON f.unknownId = u.id
    LEFT JOIN location AS l ON l.code = u.location`;

function foundOf(r: Row): FoundOutside {
  return {
    id: Number(r.id),
    code: text(r.code),
    location: text(r.location),
    seenAt: text(r.seenAt),
    locationName: text(r.locationName),
    name: text(r.name),
    note: text(r.note),
    hasPhoto: Number(r.hasPhoto) === 1,
    describedAt: r.describedAt === null || r.describedAt === undefined ? null : text(r.describedAt),
  };
}

/** The reading and what was written of it (nothing yet: empty texts, no photo); null when there is no such reading. */
export async function foundDescription(
  sql: StoreDatabase,
  unknownId: number,
): Promise<(FoundOutside & { photo: Uint8Array | null }) | null> {
  const conn = await open(sql);
  const [row] = await conn.select(`${SEEN} WHERE u.id = ?`, [unknownId]);
  if (!row) return null;
  return { ...foundOf(row), photo: await foundPhoto(sql, unknownId) };
}

/** Every label described, in the order read; the photos' bytes are not read. */
export async function foundOutside(sql: StoreDatabase): Promise<FoundOutside[]> {
  const conn = await open(sql);
  return (await conn.select(`${SEEN} WHERE f.unknownId IS NOT NULL ORDER BY u.id`)).map(foundOf);
}

/** The photo of a description, or null. */
export async function foundPhoto(sql: StoreDatabase, unknownId: number): Promise<Uint8Array | null> {
  const conn = await open(sql);
  const [row] = await conn.select('SELECT photo FROM foundoutside WHERE unknownId = ?', [unknownId]);
  return row?.photo instanceof Uint8Array ? row.photo : null;
}
