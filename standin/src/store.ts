/*
 * Opens the SQLite store, brings it to the current layout and gives the rest of the program typed
 * access to it. A path goes through `openDataDir` or straight to `openDb`, which migrates and
 * creates tables before handing out the connection that the other functions take as their first
 * argument. Photo bytes live once per content in `photo_blob`; photos and prepared files only
 * point to them, so a blob is added first, named second and swept once nothing names it. Session
 * and file queries are prepared in two bundles, which need the tables to exist already.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';

export type Db = Database.Database;

/** File name of the store inside a data folder. */
export const STORE_FILE = 'standin.db';

/**
 * Each statement is IF NOT EXISTS, so the whole text can run at every open and again inside
 * `migrate`. It leaves an existing table as it is: a changed column needs a step in `migrate` and
 * a higher `VERSION` as well.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS account (
  id INTEGER PRIMARY KEY,
  login TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS company (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS location (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  qr TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS person (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL
);
-- One position per person and company.
CREATE TABLE IF NOT EXISTS post (
  person TEXT NOT NULL,
  company TEXT NOT NULL,
  pstp TEXT NOT NULL DEFAULT '',
  post TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (person, company)
);
CREATE TABLE IF NOT EXISTS inv_list (
  id INTEGER PRIMARY KEY,
  company TEXT NOT NULL,
  prefix TEXT NOT NULL,
  numb TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (company, prefix, numb)
);
-- seq keeps the document order of the cards.
CREATE TABLE IF NOT EXISTS card (
  list_id INTEGER NOT NULL REFERENCES inv_list(id) ON DELETE CASCADE,
  code TEXT NOT NULL,
  seq INTEGER NOT NULL,
  numb TEXT NOT NULL DEFAULT '',
  inv TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL DEFAULT '',
  qnt NUMERIC,
  note TEXT NOT NULL DEFAULT '',
  qr TEXT NOT NULL DEFAULT '',
  company TEXT NOT NULL DEFAULT '',
  location TEXT NOT NULL DEFAULT '',
  "user" TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  companynew TEXT NOT NULL DEFAULT '',
  locationnew TEXT NOT NULL DEFAULT '',
  usernew TEXT NOT NULL DEFAULT '',
  descriptionnew TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'UNKNOWN',
  updated_at TEXT,
  PRIMARY KEY (list_id, code)
);
CREATE INDEX IF NOT EXISTS card_seq ON card (list_id, seq);
-- Photos belong to the object (its card code), which is what the photo procedure is given. The bytes
-- are kept once per content, however many cards or downloads name them.
CREATE TABLE IF NOT EXISTS photo_blob (
  id INTEGER PRIMARY KEY,
  sha256 TEXT NOT NULL UNIQUE,
  bytes BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS photo (
  code TEXT PRIMARY KEY,
  blob_id INTEGER NOT NULL REFERENCES photo_blob(id),
  source TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS photo_blob_use ON photo (blob_id);
CREATE TABLE IF NOT EXISTS session (
  id_hash TEXT PRIMARY KEY,
  tag TEXT NOT NULL,
  account_id INTEGER NOT NULL REFERENCES account(id),
  terminal TEXT NOT NULL DEFAULT '',
  ntimeout REAL,
  created_at INTEGER NOT NULL,
  last_seen INTEGER NOT NULL,
  ended_at INTEGER,
  end_reason TEXT
);
CREATE INDEX IF NOT EXISTS session_idle ON session (ended_at, last_seen);
-- A session's files: what it uploaded and what its procedures prepared. size stays NULL until an
-- upload has arrived whole. A prepared photo names its blob instead of copying the bytes.
CREATE TABLE IF NOT EXISTS file_buffer (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_hash TEXT NOT NULL,
  kind TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  size INTEGER,
  photo_blob INTEGER REFERENCES photo_blob(id),
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS file_buffer_session ON file_buffer (session_hash);
CREATE INDEX IF NOT EXISTS file_buffer_blob ON file_buffer (photo_blob) WHERE photo_blob IS NOT NULL;
-- Bytes arrive and leave in pieces, so that no whole upload has to sit in memory.
CREATE TABLE IF NOT EXISTS file_chunk (
  file_id INTEGER NOT NULL REFERENCES file_buffer(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  bytes BLOB NOT NULL,
  PRIMARY KEY (file_id, seq)
);
CREATE TABLE IF NOT EXISTS call_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at TEXT NOT NULL,
  endpoint TEXT NOT NULL,
  step TEXT NOT NULL,
  session_tag TEXT,
  login TEXT,
  state TEXT,
  http_status INTEGER,
  message TEXT,
  fault TEXT,
  detail TEXT
);
CREATE TABLE IF NOT EXISTS upload (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at TEXT NOT NULL,
  list_id INTEGER NOT NULL REFERENCES inv_list(id),
  login TEXT NOT NULL,
  terminal TEXT NOT NULL,
  file_id INTEGER NOT NULL,
  records INTEGER NOT NULL,
  applied INTEGER NOT NULL,
  skipped INTEGER NOT NULL
);
-- before/after make the history of every card an upload touched.
CREATE TABLE IF NOT EXISTS upload_record (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  upload_id INTEGER NOT NULL REFERENCES upload(id),
  pos INTEGER NOT NULL,
  code TEXT NOT NULL,
  applied INTEGER NOT NULL,
  reason TEXT,
  record TEXT NOT NULL,
  before TEXT,
  after TEXT,
  photo_file INTEGER
);
`;

/**
 * Kept in SQLite's `user_version`, which is 0 in a new database, so a new store passes through
 * `migrate` too and finds nothing to move.
 */
const VERSION = 2;

/** Opens (creating when needed) a store: a file path, or ":memory:". */
export function openDb(file: string): Db {
  const db = new Database(file);
  // An in-memory database cannot use WAL, so only files are switched.
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // Must come before the transaction, since SQLite ignores this setting inside one. It holds per
  // connection, and the ON DELETE CASCADE of cards and file chunks depends on it.
  db.pragma('foreign_keys = ON');
  // `immediate` takes the write lock before the version is read, so two processes opening one old
  // file cannot both migrate it. If any step throws, the renames, copies and version number roll
  // back together.
  db.transaction(() => {
    if ((db.pragma('user_version', { simple: true }) as number) < VERSION) migrate(db);
    // Needed even after `migrate` has run the same text: an index keeps its name when its table is
    // renamed and disappears when that table is dropped, so this run creates it for the new table.
    db.exec(SCHEMA);
    db.pragma(`user_version = ${VERSION}`);
  }).immediate();
  return db;
}

/**
 * The table name goes into the SQL text as it is, so pass constants only. A missing table yields
 * no rows and therefore false.
 */
const hasColumn = (db: Db, table: string, column: string) =>
  (db.prepare(`SELECT name FROM pragma_table_info('${table}')`).all() as { name: string }[]).some(
    (c) => c.name === column,
  );

/**
 * Both writers of `photo_blob` must use this same hex form, because its UNIQUE column is what
 * recognises equal bytes.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A store of the first layout kept bytes in the photo and file rows: move them to blobs and chunks. */
function migrate(db: Db): void {
  // Both answers are taken before either rename, after which the old names would no longer be
  // found. The two tables are handled independently.
  const oldPhotos = hasColumn(db, 'photo', 'bytes');
  const oldFiles = hasColumn(db, 'file_buffer', 'bytes');
  if (oldPhotos) db.exec('ALTER TABLE photo RENAME TO photo_v1');
  if (oldFiles) db.exec('ALTER TABLE file_buffer RENAME TO file_buffer_v1');
  if (!oldPhotos && !oldFiles) return;
  // The renames have freed the old names; the new tables must exist before the inserts below can
  // be prepared.
  db.exec(SCHEMA);
  if (oldPhotos) {
    // The update changes nothing, but it makes RETURNING give the id of a row already there; DO
    // NOTHING would return no row. Two codes with identical bytes thus get one blob: the first
    // inserts it as, say, id 1, and the second gets 1 back.
    const blob = db.prepare(
      'INSERT INTO photo_blob (sha256, bytes) VALUES (?, ?) ON CONFLICT(sha256) DO UPDATE SET sha256 = sha256 RETURNING id',
    );
    const put = db.prepare('INSERT INTO photo (code, blob_id, source, updated_at) VALUES (?, ?, ?, ?)');
    // `all()` completes the read before the loop writes on the same connection, at the price of
    // holding all old photos in memory.
    for (const p of db.prepare('SELECT code, bytes, source, updated_at FROM photo_v1').all() as {
      code: string;
      bytes: Buffer;
      source: string;
      updated_at: string;
    }[]) {
      put.run(p.code, (blob.get(sha256(p.bytes), p.bytes) as { id: number }).id, p.source, p.updated_at);
    }
    db.exec('DROP TABLE photo_v1');
  }
  if (oldFiles) {
    // Ids are kept, and files go in before their chunks because of the foreign key. A file of 5000
    // bytes becomes size 5000 with a single chunk 0; an empty one gets size 0 and no chunk, so it
    // still counts as complete.
    db.exec(`INSERT INTO file_buffer (id, session_hash, kind, name, size, created_at)
      SELECT id, session_hash, kind, name, length(bytes), created_at FROM file_buffer_v1;
      INSERT INTO file_chunk (file_id, seq, bytes) SELECT id, 0, bytes FROM file_buffer_v1 WHERE length(bytes) > 0;
      DROP TABLE file_buffer_v1;`);
  }
}

/** Opens the store of a data folder, creating the folder. */
export function openDataDir(dir: string): Db {
  // SQLite creates a missing file but not a missing folder. With `recursive`, an existing folder
  // is no error.
  mkdirSync(dir, { recursive: true });
  return openDb(join(dir, STORE_FILE));
}

export function hasLists(db: Db): boolean {
  return db.prepare('SELECT 1 FROM inv_list LIMIT 1').get() !== undefined;
}

/** Empties every table: the seed starts from nothing. */
export function wipe(db: Db): void {
  db.transaction(() => {
    // Referencing tables come before those they reference, or the foreign keys would reject the
    // delete: `photo` and `file_buffer` before `photo_blob`, `session` before `account`.
    // AUTOINCREMENT counters survive, so later file and upload ids continue upwards.
    for (const t of [
      'upload_record',
      'upload',
      'call_log',
      'file_chunk',
      'file_buffer',
      'session',
      'photo',
      'photo_blob',
      'card',
      'inv_list',
      'post',
      'person',
      'location',
      'company',
      'account',
    ]) {
      db.prepare(`DELETE FROM ${t}`).run();
    }
  })();
}

/**
 * Matches the UNIQUE key of `inv_list`, where `number` is the column `numb`. It is compared as
 * text, so "1" and "01" are different lists.
 */
export interface ListKey {
  company: string;
  prefix: string;
  number: string;
}

export function findList(db: Db, key: ListKey): number | undefined {
  const row = db
    .prepare('SELECT id FROM inv_list WHERE company = ? AND prefix = ? AND numb = ?')
    .get(key.company, key.prefix, key.number) as { id: number } | undefined;
  return row?.id;
}

/**
 * Takes milliseconds since the epoch and gives UTC. An invalid time throws a RangeError.
 */
export function isoNow(ms: number): string {
  return new Date(ms).toISOString();
}

/** The blob holding these bytes, added when no photo has had them yet. */
export function photoBlob(db: Db, bytes: Uint8Array): number {
  // A new blob has no user yet, so `dropUnusedBlobs` would remove it if run before a photo or file
  // row names the returned id.
  const row = db
    .prepare(
      'INSERT INTO photo_blob (sha256, bytes) VALUES (?, ?) ON CONFLICT(sha256) DO UPDATE SET sha256 = sha256 RETURNING id',
    )
    .get(sha256(bytes), bytes) as { id: number };
  return row.id;
}

/** Makes the blob the photo of the object `code`, replacing any earlier one. */
export function setPhoto(db: Db, code: string, blobId: number, source: string, at: string): void {
  // `blobId` must exist already. The blob replaced here stays stored until `dropUnusedBlobs` runs.
  db.prepare(
    `INSERT INTO photo (code, blob_id, source, updated_at) VALUES (?, ?, ?, ?)
    ON CONFLICT(code) DO UPDATE SET blob_id = excluded.blob_id, source = excluded.source, updated_at = excluded.updated_at`,
  ).run(code, blobId, source, at);
}

/** Drops blobs that neither a photo nor a prepared file names any more. */
export function dropUnusedBlobs(db: Db): number {
  // NOT EXISTS matters because `photo_blob` is NULL for files without a blob, and a NULL in a NOT
  // IN list would keep every row from matching. Returns the number of blobs removed.
  return db
    .prepare(
      `DELETE FROM photo_blob WHERE NOT EXISTS (SELECT 1 FROM photo WHERE blob_id = photo_blob.id)
    AND NOT EXISTS (SELECT 1 FROM file_buffer WHERE photo_blob = photo_blob.id)`,
    )
    .run().changes;
}

/** The photo bytes of an object, if it has one. */
export function photoOf(db: Db, code: string): { blobId: number; bytes: Buffer } | undefined {
  return db
    .prepare('SELECT b.id AS blobId, b.bytes FROM photo p JOIN photo_blob b ON b.id = p.blob_id WHERE p.code = ?')
    .get(code) as { blobId: number; bytes: Buffer } | undefined;
}

// ---- sessions, their accounts and their files ----------------------------------------------------
// The statements are prepared once per store; sessions.ts and files.ts hold the rules around them.

export interface SessionRow {
  /**
   * Also the value stored as `session_hash` in `file_buffer`, which has no foreign key to the
   * session.
   */
  id_hash: string;
  tag: string;
  account_id: number;
  terminal: string;
  last_seen: number;
  /**
   * Null while the session is live. `byHash` returns ended sessions too, so its callers must look
   * at this.
   */
  ended_at: number | null;
  end_reason: string | null;
  /**
   * Joined in from `account`; the session row holds just the account's id.
   */
  login: string;
}

export interface FileRow {
  id: number;
  kind: string;
  name: string;
  /** the statements read only files whose size is set: an upload still arriving is nobody's to read */
  size: number;
  /**
   * When set, the content is read through `blobBytes`; when null, it lies in `file_chunk`.
   */
  photo_blob: number | null;
}

/**
 * Arguments bind by position, so the key comes last in the updates: `touch` takes the time, then
 * the hash. `putAccount` keeps the id of an existing login, so its sessions stay attached.
 * Cut-offs are strict: with 1000, `idleSince` picks a session last seen at 999 but not one at
 * 1000. `dropEndedBefore` leaves the session's files alone.
 */
export function sessionStatements(db: Db) {
  return {
    accountByLogin: db.prepare<[string], { id: number; password_hash: string }>(
      'SELECT id, password_hash FROM account WHERE login = ?',
    ),
    putAccount: db.prepare<[string, string, string]>(`INSERT INTO account (login, name, password_hash) VALUES (?, ?, ?)
      ON CONFLICT(login) DO UPDATE SET name = excluded.name, password_hash = excluded.password_hash`),
    insert: db.prepare<[string, string, number, string, number | null, number, number]>(
      'INSERT INTO session (id_hash, tag, account_id, terminal, ntimeout, created_at, last_seen) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    byHash: db.prepare<
      [string],
      SessionRow
    >(`SELECT s.id_hash, s.tag, s.account_id, s.terminal, s.last_seen, s.ended_at, s.end_reason, a.login
      FROM session s JOIN account a ON a.id = s.account_id WHERE s.id_hash = ?`),
    touch: db.prepare<[number, string]>('UPDATE session SET last_seen = ? WHERE id_hash = ?'),
    markEnded: db.prepare<[number, string, string]>(
      'UPDATE session SET ended_at = ?, end_reason = ? WHERE id_hash = ?',
    ),
    setReason: db.prepare<[string, string]>('UPDATE session SET end_reason = ? WHERE id_hash = ?'),
    idleSince: db.prepare<[number], { id_hash: string }>(
      'SELECT id_hash FROM session WHERE ended_at IS NULL AND last_seen < ?',
    ),
    dropEndedBefore: db.prepare<[number]>('DELETE FROM session WHERE ended_at IS NOT NULL AND ended_at < ?'),
  };
}
export type SessionStatements = ReturnType<typeof sessionStatements>;

/**
 * An upload is inserted with a null size, gets chunks numbered from 0, and becomes visible to
 * `ofSession` once `finish` sets the size. Deleting a file removes its chunks by cascade, and a
 * chunk added after that fails on the foreign key. `ofSession` wants both id and session, so
 * another session's file looks just like a missing one. `dropOfNoLiveSession` covers sessions that
 * have ended and those whose row is gone.
 */
export function fileStatements(db: Db) {
  return {
    insert: db.prepare<[string, string, string, number | null, number | null, string]>(
      'INSERT INTO file_buffer (session_hash, kind, name, size, photo_blob, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    insertChunk: db.prepare<[number, number, Buffer]>('INSERT INTO file_chunk (file_id, seq, bytes) VALUES (?, ?, ?)'),
    finish: db.prepare<[number, number]>('UPDATE file_buffer SET size = ? WHERE id = ?'),
    drop: db.prepare<[number]>('DELETE FROM file_buffer WHERE id = ?'),
    dropOfSession: db.prepare<[string]>('DELETE FROM file_buffer WHERE session_hash = ?'),
    dropOfNoLiveSession: db.prepare(
      'DELETE FROM file_buffer WHERE session_hash NOT IN (SELECT id_hash FROM session WHERE ended_at IS NULL)',
    ),
    ofSession: db.prepare<[number, string], FileRow>(
      'SELECT id, kind, name, size, photo_blob FROM file_buffer WHERE id = ? AND session_hash = ? AND size IS NOT NULL',
    ),
    chunkAt: db.prepare<[number, number], { bytes: Buffer }>(
      'SELECT bytes FROM file_chunk WHERE file_id = ? AND seq = ?',
    ),
    chunksOf: db.prepare<[number], { bytes: Buffer }>('SELECT bytes FROM file_chunk WHERE file_id = ? ORDER BY seq'),
    blobBytes: db.prepare<[number], { bytes: Buffer }>('SELECT bytes FROM photo_blob WHERE id = ?'),
  };
}
export type FileStatements = ReturnType<typeof fileStatements>;
