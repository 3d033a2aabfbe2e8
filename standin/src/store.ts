import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

/** File name of the store inside a data folder. */
export const STORE_FILE = 'standin.db';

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
-- Photos belong to the object (its card code), which is what the photo procedure is given.
CREATE TABLE IF NOT EXISTS photo (
  code TEXT PRIMARY KEY,
  bytes BLOB NOT NULL,
  source TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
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
CREATE TABLE IF NOT EXISTS file_buffer (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_hash TEXT NOT NULL,
  kind TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  bytes BLOB NOT NULL,
  created_at TEXT NOT NULL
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

/** Opens (creating when needed) a store: a file path, or ":memory:". */
export function openDb(file: string): Db {
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  return db;
}

/** Opens the store of a data folder, creating the folder. */
export function openDataDir(dir: string): Db {
  mkdirSync(dir, { recursive: true });
  return openDb(join(dir, STORE_FILE));
}

export function hasLists(db: Db): boolean {
  return db.prepare('SELECT 1 FROM inv_list LIMIT 1').get() !== undefined;
}

/** Empties every table: the seed starts from nothing. */
export function wipe(db: Db): void {
  db.transaction(() => {
    for (const t of ['upload_record', 'upload', 'call_log', 'file_buffer', 'session', 'photo', 'card',
      'inv_list', 'post', 'person', 'location', 'company', 'account']) {
      db.prepare(`DELETE FROM ${t}`).run();
    }
  })();
}

export interface ListKey {
  company: string;
  prefix: string;
  number: string;
}

export function findList(db: Db, key: ListKey): number | undefined {
  const row = db.prepare('SELECT id FROM inv_list WHERE company = ? AND prefix = ? AND numb = ?')
    .get(key.company, key.prefix, key.number) as { id: number } | undefined;
  return row?.id;
}

export function isoNow(ms: number): string {
  return new Date(ms).toISOString();
}
