// The progress of the list in the store, what is known of where the list came from, and the
// reads that a backup of the results streams from. The table `listinfo` is this module's own: it
// is made at first use on a connection and never touches the tables of the list.
import type { OpenedReading, OpeningReads, Row, SqlStep, SqlValue } from '../platform/sqlite/contract';
import type { ListKey, ListProgress } from './contract';
import { openerWith, type StoreDatabase } from './database';
import { SCHEMA_VERSION } from './schema';

const LISTINFO = `CREATE TABLE IF NOT EXISTS listinfo (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  company TEXT,
  prefix TEXT,
  number TEXT,
  downloadedAt TEXT,
  uploadedAt TEXT,
  keepbackups INTEGER
)`;

/**
 * When an upload of the store's results began, until the server confirmed it: a start without a
 * confirmed end may have been applied by the server or not. A table of its own, so a file made
 * before it is read as it is.
 */
const UPLOADSTART = `CREATE TABLE IF NOT EXISTS uploadstart (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  startedAt TEXT NOT NULL
)`;

// The open database with `listinfo` made on it, once per connection. One call for both tables:
// the start screen's figures wait for each call's turn on the page's thread.
const open = openerWith((conn) => conn.exec(`${LISTINFO};\n${UPLOADSTART}`));

// One statement for every figure. The status counts and the per-location test are answered
// from the index on inventory(location, status), so the photos in the table are never read.
const PROGRESS = `SELECT
  (SELECT download FROM parameters LIMIT 1) AS download,
  i.cards, i.ok, i.moved, i.discard, i.unknown,
  l.locations, l.done,
  li.company AS lcompany, li.prefix AS lprefix, li.number AS lnumber,
  p.company AS pcompany, p.prefix AS pprefix, p.number AS pnumber,
  COALESCE(li.downloadedAt, (SELECT createdAt FROM inventory ORDER BY id LIMIT 1)) AS downloadedAt,
  li.uploadedAt AS uploadedAt,
  (SELECT startedAt FROM uploadstart WHERE id = 1) AS uploadStartedAt
FROM
  (SELECT count(*) AS cards,
      count(CASE status WHEN 'OK' THEN 1 END) AS ok,
      count(CASE status WHEN 'MOVED' THEN 1 END) AS moved,
      count(CASE status WHEN 'DISCARD' THEN 1 END) AS discard,
      count(CASE status WHEN 'UNKNOWN' THEN 1 END) AS unknown
    FROM inventory) AS i,
  (SELECT count(*) AS locations,
      count(CASE WHEN status = 'OK' OR NOT EXISTS (SELECT 1 FROM inventory AS c
        WHERE c.location = location.code AND c.status = 'UNKNOWN') THEN 1 END) AS done
    FROM location) AS l
  LEFT JOIN listinfo AS li ON li.id = 1
  LEFT JOIN (SELECT company, prefix, number FROM parameters LIMIT 1) AS p ON 1 = 1`;

const num = (v: SqlValue | undefined) => (typeof v === 'number' ? v : Number(v ?? 0));
const textOrNull = (v: SqlValue | undefined) => (v === null || v === undefined ? null : String(v));

/**
 * The same figures as the entry reads them with the file's opening, before the app is loaded: one
 * message to the engine. A file not yet at the schema's version is left to the app's opening.
 */
export const startReads: OpeningReads = {
  version: SCHEMA_VERSION,
  steps: [
    { sql: `${LISTINFO};\n${UPLOADSTART}`, rows: false },
    { sql: PROGRESS, rows: true },
  ],
};

/** The figures `startReads` found: a new file holds no list; null where they were not read. */
export function startProgress(found: OpenedReading | null): ListProgress | null {
  if (found?.version === 0) return progressOf({});
  return found?.rows ? progressOf(found.rows[0]?.[0] ?? {}) : null;
}

/** Every figure of the start screen, read in one statement. */
export async function queryProgress(sql: StoreDatabase): Promise<ListProgress> {
  const conn = await open(sql);
  return progressOf((await conn.select(PROGRESS))[0] ?? {});
}

function progressOf(row: Row): ListProgress {
  const cards = num(row.cards);
  const ok = num(row.ok);
  const moved = num(row.moved);
  const discard = num(row.discard);
  const unknown = num(row.unknown);
  return {
    downloaded: num(row.download) === 1,
    list: listOf(row),
    cards,
    checked: ok + moved + discard,
    ok,
    moved,
    discard,
    unknown,
    other: cards - ok - moved - discard - unknown,
    locations: num(row.locations),
    locationsDone: num(row.done),
    downloadedAt: textOrNull(row.downloadedAt),
    uploadedAt: textOrNull(row.uploadedAt),
    uploadStartedAt: textOrNull(row.uploadStartedAt),
  };
}

/** The recorded origin of the list; for a list stored before it was recorded, the saved settings. */
function listOf(row: Row): ListKey | null {
  if (row.lcompany !== null && row.lcompany !== undefined) {
    return { company: String(row.lcompany), prefix: String(row.lprefix ?? ''), number: String(row.lnumber ?? '') };
  }
  if (typeof row.pcompany === 'string' && row.pcompany !== '') {
    return { company: row.pcompany, prefix: String(row.pprefix ?? ''), number: String(row.pnumber ?? '') };
  }
  return null;
}

/** Notes the list just stored and when; the results of the list before it are no longer its. */
export async function recordDownload(sql: StoreDatabase, list: ListKey): Promise<void> {
  const conn = await open(sql);
  await conn.run(
    `INSERT INTO listinfo (id, company, prefix, number, downloadedAt, uploadedAt) VALUES (1, ?, ?, ?, CURRENT_TIMESTAMP, NULL)
    ON CONFLICT (id) DO UPDATE SET company = excluded.company, prefix = excluded.prefix, number = excluded.number,
      downloadedAt = excluded.downloadedAt, uploadedAt = NULL`,
    [list.company, list.prefix, list.number],
  );
}

/** Notes, before its first request, that an upload of the store's results begins. */
export async function recordUploadStart(sql: StoreDatabase): Promise<void> {
  const conn = await open(sql);
  await conn.run('INSERT OR REPLACE INTO uploadstart (id, startedAt) VALUES (1, CURRENT_TIMESTAMP)');
}

/** Notes that the server confirmed the results of the list in the store now; the open start ends. */
export async function recordUpload(sql: StoreDatabase): Promise<void> {
  const conn = await open(sql);
  await conn.transaction([
    {
      sql: `INSERT INTO listinfo (id, uploadedAt) VALUES (1, CURRENT_TIMESTAMP)
    ON CONFLICT (id) DO UPDATE SET uploadedAt = excluded.uploadedAt`,
    },
    { sql: 'DELETE FROM uploadstart' },
  ]);
}

/** The steps that end an open upload start, for the download's own transaction: a new list has none. */
export function clearUploadStartSteps(): SqlStep[] {
  return [{ sql: UPLOADSTART }, { sql: 'DELETE FROM uploadstart' }];
}

/** How many backups of results are kept; null when never set. */
export async function getKeepBackups(sql: StoreDatabase): Promise<number | null> {
  const conn = await open(sql);
  const v = (await conn.select('SELECT keepbackups FROM listinfo WHERE id = 1'))[0]?.keepbackups;
  return typeof v === 'number' ? v : null;
}

export async function setKeepBackups(sql: StoreDatabase, keep: number): Promise<void> {
  const conn = await open(sql);
  await conn.run(
    `INSERT INTO listinfo (id, keepbackups) VALUES (1, ?)
    ON CONFLICT (id) DO UPDATE SET keepbackups = excluded.keepbackups`,
    [keep],
  );
}

/**
 * The cards an upload would report, in its order and with its columns, but without the photo
 * bytes: `hasphoto` is 1 where the card carries a new photo, read a few at a time with
 * `resultPhotos`. The rows come as one JSON text: 20,000 row objects one by one from the browser's
 * database worker take seconds.
 */
export async function queryResultRows(sql: StoreDatabase): Promise<Row[]> {
  const conn = await open(sql);
  const rows = await conn.select(
    `SELECT json_group_array(json_object('id', id, 'code', code, 'status', status,
        'companynew', companynew, 'locationnew', locationnew, 'usernew', usernew,
        'description', description, 'qr', qr, 'imagenew', imagenew, 'qrloc', qrloc, 'hasphoto', hasphoto)) AS rows
    FROM (SELECT t.id AS id, t.code AS code, t.status AS status,
        t.companynew AS companynew, t.locationnew AS locationnew, t.usernew AS usernew,
        CASE WHEN t.status = 'MOVED' THEN t.descriptionnew ELSE t.description END AS description,
        t.qr AS qr, t.imagenew AS imagenew,
        (SELECT l.qr FROM location AS l
          WHERE l.code = CASE WHEN t.status = 'MOVED' THEN t.locationnew ELSE t.location END) AS qrloc,
        CASE WHEN t.imagenew = '1' AND length(t.image) > 0 THEN 1 ELSE 0 END AS hasphoto
      FROM inventory AS t
      WHERE t.status <> 'UNKNOWN'
      ORDER BY t.id)`,
  );
  return JSON.parse(String(rows[0]?.rows ?? '[]')) as Row[];
}

/** How many cards an upload would report. */
export async function countResults(sql: StoreDatabase): Promise<number> {
  const conn = await open(sql);
  return num((await conn.select("SELECT count(*) AS n FROM inventory WHERE status <> 'UNKNOWN'"))[0]?.n);
}

/** The photo bytes of the given cards, by card id; a card without one is left out. */
export async function resultPhotos(sql: StoreDatabase, ids: readonly number[]): Promise<Map<number, Uint8Array>> {
  const conn = await open(sql);
  const found = new Map<number, Uint8Array>();
  if (ids.length === 0) return found;
  const rows = await conn.select(`SELECT id, image FROM inventory WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
  for (const r of rows) if (r.image instanceof Uint8Array && typeof r.id === 'number') found.set(r.id, r.image);
  return found;
}
