import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryKeyStore } from '../platform/credentials/memory-keystore';
import { WebCryptoCredentials } from '../platform/credentials/webcrypto';
import { MemoryLog } from '../platform/log/memory';
import type { SqlConnection, SqliteDriver, SqlValue } from '../platform/sqlite/contract';
import { NodeBetterDriver } from '../platform/sqlite/node-better';
import { NodeWasmDriver } from '../platform/sqlite/node-wasm';
import { SQLHelper } from '../store/SQLHelper';
import { removedAfterAll } from './temp';

/** Test-side helpers: the engines the store is checked on, and rows put in as the download would. */

export interface Engine {
  name: string;
  /** A driver whose files persist for the driver's life; `dir` is set when they are real files. */
  make(): { driver: SqliteDriver; dir?: string };
}

export const ENGINES: Engine[] = [
  {
    name: 'better-sqlite3',
    make() {
      const dir = mkdtempSync(join(tmpdir(), 'undola-store-'));
      return { driver: new NodeBetterDriver(dir), dir };
    },
  },
  { name: 'sqlite-wasm', make: () => ({ driver: new NodeWasmDriver() }) },
];

/** Makes an engine's driver; its folder, if it has one, is removed after the calling file's tests. */
export function engineDrivers(): (e: Engine) => { driver: SqliteDriver; dir?: string } {
  const keep = removedAfterAll();
  return (e) => {
    const made = e.make();
    if (made.dir) keep(made.dir);
    return made;
  };
}

/** Passes everything to a real driver and counts what it was asked to do. */
export class CountingDriver implements SqliteDriver {
  opens = 0;
  closes = 0;
  /** The text of each select and run, and of each step of a transaction, in order. */
  readonly statements: string[] = [];

  constructor(private readonly inner: SqliteDriver) {}

  async open(fileName: string): Promise<SqlConnection> {
    this.opens++;
    const conn = await this.inner.open(fileName);
    return {
      select: (sql, params) => (this.statements.push(sql), conn.select(sql, params)),
      run: (sql, params) => (this.statements.push(sql), conn.run(sql, params)),
      exec: (sql) => conn.exec(sql),
      transaction: (steps, mode) => (this.statements.push(...steps.map((s) => s.sql)), conn.transaction(steps, mode)),
      close: () => {
        this.closes++;
        return conn.close();
      },
    };
  }
}

export function makeStore(driver: SqliteDriver, keys = new MemoryKeyStore()) {
  const log = new MemoryLog();
  const credentials = new WebCryptoCredentials(keys, log);
  return { sql: new SQLHelper(driver, credentials, log), log, keys, credentials };
}

export interface Card {
  code: string;
  numb?: string;
  name?: string;
  location?: string | null;
  user?: string | null;
  company?: string | null;
  status?: string | null;
  qr?: string | null;
  description?: string | null;
  companynew?: string;
  locationnew?: string;
  usernew?: string;
  descriptionnew?: string;
}

export interface Seed {
  cards?: Card[];
  users?: [code: string, name: string | null][];
  posts?: [code: string, comp: string, pstp: string, post: string][];
  companies?: [code: string, name: string][];
  locations?: [code: string, name: string | null, qr?: string | null, status?: string][];
  /** Leaves `download` at 1 so that the lists show data; default true. */
  downloaded?: boolean;
}

export async function seed(sql: SQLHelper, data: Seed): Promise<void> {
  const conn = await sql.db();
  const insert = (sqlText: string, params: SqlValue[]) => conn.run(sqlText, params);
  for (const c of data.cards ?? []) {
    await insert(
      `INSERT OR REPLACE INTO inventory (code, numb, inv, name, qnt, note, qr, company, location, user, description,
        companynew, locationnew, usernew, descriptionnew, status, imagenew)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        c.code,
        c.numb ?? c.code,
        `inv-${c.code}`,
        c.name ?? `Объект ${c.code}`,
        '1',
        'null',
        c.qr ?? null,
        c.company ?? null,
        c.location ?? null,
        c.user ?? null,
        c.description ?? null,
        c.companynew ?? '',
        c.locationnew ?? '',
        c.usernew ?? '',
        c.descriptionnew ?? '',
        c.status === undefined ? 'UNKNOWN' : c.status,
        '',
      ],
    );
  }
  for (const [code, name] of data.users ?? [])
    await insert('INSERT OR REPLACE INTO user (code, name) VALUES (?, ?)', [code, name]);
  for (const p of data.posts ?? [])
    await insert('INSERT OR REPLACE INTO post (code, comp, pstp, post) VALUES (?, ?, ?, ?)', p);
  for (const c of data.companies ?? []) await insert('INSERT OR REPLACE INTO company (code, name) VALUES (?, ?)', c);
  for (const [code, name, qr, status] of data.locations ?? []) {
    await insert('INSERT OR REPLACE INTO location (code, name, qr, status) VALUES (?, ?, ?, ?)', [
      code,
      name,
      qr ?? null,
      status ?? 'UNKNOWN',
    ]);
  }
  if (data.downloaded ?? true) {
    if ((await sql.getDB()).length === 0) await sql.saveParameters({});
    await sql.saveParameters({ download: 1 });
  }
}

/** The list's indexes, by name: what a store that holds a list has. */
export const LIST_INDEXES = [
  'inventory_location_status',
  'inventory_name_order',
  'inventory_numb',
  'inventory_numb_order',
  'inventory_qr',
  'location_name',
  'location_qr',
];

/** The list's indexes a store holds; the journal's own index is the walk's, not the list's. */
export async function indexNames(sql: SQLHelper): Promise<string[]> {
  const rows = await (
    await sql.db()
  ).select(
    "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL AND tbl_name <> 'journal' ORDER BY name",
  );
  return rows.map((r) => String(r.name));
}

/**
 * A card's columns the clock stamps, which two stores written alike still differ in: when it was
 * stored, and the id and time of its newest journal entry.
 */
export const STAMPED = ['createdAt', 'jid', 'jat'];

/** A card's columns holding its newest journal entry. */
export const ENTRY_COLUMNS = ['jid', 'jkind', 'jat', 'jbefore', 'jafter'];

/** The columns of each card the upload's JSON takes, in their order. */
export const JSON_COLUMNS = [
  'id',
  'code',
  'status',
  'companynew',
  'locationnew',
  'usernew',
  'description',
  'qr',
  'imagenew',
  'image',
  'qrloc',
];

/** One company, one person and two labelled locations (L1 "LOC-1", L2 "LOC-2"): what the audit's store tests read labels against. */
export const LABELLED_REFERENCE = {
  companies: [['C1', 'Альфа']] as [string, string][],
  users: [['U1', 'Иванов']] as [string, string][],
  locations: [
    ['L1', 'Склад', 'LOC-1'],
    ['L2', 'Цех', 'LOC-2'],
  ] as [string, string, string][],
};
