// The one place in the page where SQLite runs: a dedicated worker holding the OPFS pool.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import * as Comlink from 'comlink';
import type {
  OpenedReading,
  OpeningReads,
  RunResult,
  Row,
  SqlConnection,
  SqlJob,
  SqlStep,
  SqlValue,
  TransactionMode,
} from './contract';
import { WasmStatements } from './wasm-connection';
import { POOL_DIRECTORY } from './pool';

/** Guards the whole pool, not one file: the pool's handles can be held by one worker only. */
const POOL_LOCK = 'undola-korvela/sqlite-opfs-sahpool';

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

/**
 * The page cache of each file, in KiB (SQLite's own default is 2,000: some thirty of the file's
 * 64 KiB pages). Every page missed is read again from the browser's file system, a call of its own;
 * a list of 100,000 cards is read whole as it opens, and a search after it found nothing of its
 * own tables left. Taken from the worker's memory only as pages are read, so never more than the
 * file (about 59 MB at 100,000 cards), and not given back while the file is open. At half this
 * size the list read whole and a short search's scan of its texts pushed each other out.
 */
const CACHE_KIB = 64 * 1024;

let engine: Promise<Engine> | null = null;
const connections = new Map<number, { path: string; statements: WasmStatements }>();
let nextHandle = 1;

/**
 * Resolves true once the lock is ours; it is then held until the worker ends. Two workers opening
 * an empty pool at once would otherwise both succeed, and one copy of the data later vanishes.
 */
function holdPoolLock(): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(POOL_LOCK, { ifAvailable: true }, (lock) => {
        if (lock === null) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        return new Promise<never>(() => undefined);
      })
      .catch(reject);
  });
}

function lockedError(): Error {
  // Matched by name on the page's side, where the message shown to the operator is made.
  return Object.assign(new Error('The database pool is held by another tab or window'), {
    name: 'DatabaseLockedError',
  });
}

/**
 * What this browser lacks for the store, in the operator's words; null when nothing is missing.
 * Checked before the engine starts: without it the pool's failure names only a missing function.
 */
function missingStorage(): string | null {
  if (typeof navigator.storage?.getDirectory !== 'function') {
    return 'браузер не даёт странице своего хранилища (закрытый режим или запрет для сайта)';
  }
  const handle = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
  if (!handle || !('createSyncAccessHandle' in handle.prototype)) {
    return 'в этом браузере у хранилища нет синхронного доступа к файлам, без которого база данных не работает';
  }
  return null;
}

function storageError(reason: string): Error {
  // Matched by name on the page's side, like the held pool.
  return Object.assign(new Error(reason), { name: 'StorageUnavailableError' });
}

function startEngine(): Promise<Engine> {
  // A failed start is not retried here: the page ends this worker and starts a fresh one.
  engine ??= (async () => {
    if (!navigator.locks) throw new Error('Web Locks are not available (the page needs a secure context)');
    if (!(await holdPoolLock())) throw lockedError();
    const missing = missingStorage();
    if (missing !== null) throw storageError(missing);
    const sqlite3 = await sqlite3InitModule();
    try {
      // Without preserveOnInitFailure a failed start wipes the pool, and the data with it.
      const pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true, directory: POOL_DIRECTORY });
      return { sqlite3, pool };
    } catch (err) {
      // A storage that refuses its files (a throwaway profile, no room): said with the engine's reason.
      throw storageError(
        `хранилище браузера отказало в доступе к файлам (${err instanceof Error ? err.message : String(err)})`,
      );
    }
  })();
  return engine;
}

function connection(handle: number): WasmStatements {
  const found = connections.get(handle);
  if (!found) throw new Error('The database is closed');
  return found.statements;
}

const jobs = new Map<string, SqlJob>();

/** Jobs the page may run here by name (SqlConnection.job); registered as the worker's script starts. */
export function registerJobs(named: Readonly<Record<string, SqlJob>>): void {
  for (const [name, job] of Object.entries(named)) jobs.set(name, job);
}

/** A handle's connection as a job sees it here: the same interface, each call run at once. */
const local = new Map<number, SqlConnection>();

function localConnection(handle: number): SqlConnection {
  let conn = local.get(handle);
  if (conn) return conn;
  conn = {
    select: async (sql, params) => connection(handle).select(sql, params),
    run: async (sql, params) => connection(handle).run(sql, params),
    exec: async (sql) => connection(handle).exec(sql),
    transaction: async (steps, mode) => connection(handle).transaction(steps, mode),
    close: () => Promise.reject(new Error('A job does not close the database it was given')),
  };
  local.set(handle, conn);
  return conn;
}

const api = {
  async open(fileName: string): Promise<number> {
    const { sqlite3, pool } = await startEngine();
    const path = fileName.startsWith('/') ? fileName : `/${fileName}`;
    // The pool allows one connection per file.
    for (const open of connections.values()) {
      if (open.path === path) throw new Error(`${fileName} is already open`);
    }
    const db = new pool.OpfsSAHPoolDb(path);
    db.exec(`PRAGMA cache_size = -${CACHE_KIB}`);
    const handle = nextHandle++;
    connections.set(handle, { path, statements: new WasmStatements(sqlite3, db) });
    return handle;
  },

  /**
   * Opens the file and, when it is at the version the reads expect, runs them: one message for the
   * start screen's figures. A failed read is not the opening's: its rows are null and the caller's
   * own reads find the fault again.
   */
  async openReading(fileName: string, reads: OpeningReads): Promise<OpenedReading & { handle: number }> {
    const handle = await api.open(fileName);
    const statements = connection(handle);
    let version = -1;
    try {
      version = Number(statements.select('PRAGMA user_version')[0]?.user_version ?? 0);
      if (version !== reads.version) return { handle, version, rows: null };
      const rows: Row[][] = [];
      for (const step of reads.steps) {
        if (step.rows) rows.push(statements.select(step.sql));
        else statements.exec(step.sql);
      }
      return { handle, version, rows };
    } catch {
      return { handle, version, rows: null };
    }
  },

  select(handle: number, sql: string, params?: SqlValue[]): Row[] {
    return connection(handle).select(sql, params);
  },

  run(handle: number, sql: string, params?: SqlValue[]): RunResult {
    return connection(handle).run(sql, params);
  },

  exec(handle: number, sql: string): void {
    connection(handle).exec(sql);
  },

  transaction(handle: number, steps: SqlStep[], mode?: TransactionMode): RunResult[] {
    return connection(handle).transaction(steps, mode);
  },

  async job(
    handle: number,
    name: string,
    args: unknown[],
    // On this side a proxy of the page's function: each call is a message, its answer a promise.
    progress?: (value: unknown) => unknown,
  ): Promise<unknown> {
    const job = jobs.get(name);
    if (!job) throw new Error(`No job ${name} in the database worker`);
    connection(handle);
    try {
      // Told without waiting: the job does not stop for the page.
      return await job(localConnection(handle), args, (value) => {
        void Promise.resolve(progress?.(value)).catch(() => undefined);
      });
    } finally {
      // Comlink's proxy of the function is let go once it is no longer reachable.
    }
  },

  close(handle: number): void {
    local.delete(handle);
    const found = connections.get(handle);
    if (!found) return;
    connections.delete(handle);
    found.statements.close();
  },
};

export type SqliteWorkerApi = typeof api;

Comlink.expose(api);
