// The one place in the page where SQLite runs: a dedicated worker holding the OPFS pool.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import * as Comlink from 'comlink';
import type { RunResult, Row, SqlStep, SqlValue, TransactionMode } from './contract';
import { WasmStatements } from './wasm-connection';

/** Guards the whole pool, not one file: the pool's handles can be held by one worker only. */
export const POOL_LOCK = 'undola-korvela/sqlite-opfs-sahpool';

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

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

function startEngine(): Promise<Engine> {
  // A failed start is not retried here: the page ends this worker and starts a fresh one.
  engine ??= (async () => {
    if (!navigator.locks) throw new Error('Web Locks are not available (the page needs a secure context)');
    if (!(await holdPoolLock())) throw lockedError();
    const sqlite3 = await sqlite3InitModule();
    // Without preserveOnInitFailure a failed start wipes the pool, and the data with it.
    const pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
    return { sqlite3, pool };
  })();
  return engine;
}

function connection(handle: number): WasmStatements {
  const found = connections.get(handle);
  if (!found) throw new Error('The database is closed');
  return found.statements;
}

const api = {
  /**
   * Loads and compiles the engine and takes the pool, without opening a file: started by the page
   * at once, so that its first query does not wait for the engine. A failure is kept for `open`.
   */
  async warm(): Promise<void> {
    await startEngine().catch(() => undefined);
  },

  async open(fileName: string): Promise<number> {
    const { sqlite3, pool } = await startEngine();
    const path = fileName.startsWith('/') ? fileName : `/${fileName}`;
    // The pool allows one connection per file.
    for (const open of connections.values()) {
      if (open.path === path) throw new Error(`${fileName} is already open`);
    }
    const db = new pool.OpfsSAHPoolDb(path);
    const handle = nextHandle++;
    connections.set(handle, { path, statements: new WasmStatements(sqlite3, db) });
    return handle;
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

  close(handle: number): void {
    const found = connections.get(handle);
    if (!found) return;
    connections.delete(handle);
    found.statements.close();
  },
};

export type SqliteWorkerApi = typeof api;

Comlink.expose(api);
