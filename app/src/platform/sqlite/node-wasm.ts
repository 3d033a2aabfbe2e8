/*
 * Runs sqlite-wasm in Node behind the same contract, with statement work delegated to
 * WasmStatements. Closing a connection exports its database as bytes and hands them to the driver,
 * and the next open of that name loads them into a new in-memory database. The images belong to
 * one driver instance, so another instance starts empty.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { RunResult, SqlConnection, SqliteDriver, SqlStep, SqlValue, TransactionMode } from './contract';
import { WasmStatements } from './wasm-connection';

let engine: Promise<Sqlite3Static> | null = null;

function loadEngine(): Promise<Sqlite3Static> {
  // The promise is stored, not its result, so callers arriving during the load share one
  // initialisation.
  engine ??= sqlite3InitModule();
  return engine;
}

/**
 * The browser's engine run in Node, in memory. A closed database's image is kept per file name by
 * the driver, so reopening a name finds what was written, as with a file.
 */
export class NodeWasmDriver implements SqliteDriver {
  private readonly images = new Map<string, Uint8Array>();
  private readonly openNames = new Set<string>();

  async open(fileName: string): Promise<SqlConnection> {
    if (this.openNames.has(fileName)) throw new Error(`${fileName} is already open`);
    const sqlite3 = await loadEngine();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    try {
      const image = this.images.get(fileName);
      if (image) {
        const pointer = sqlite3.wasm.allocFromTypedArray(image);
        // The image is copied into wasm memory first. FREEONCLOSE hands that buffer to SQLite to
        // release, and RESIZEABLE lets the database grow beyond the size of the image.
        const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
        db.checkRc(sqlite3.capi.sqlite3_deserialize(db, 'main', pointer, image.byteLength, image.byteLength, flags));
      }
    } catch (error) {
      db.close();
      throw error;
    }
    // Marked open only after the image has loaded, so a failed open does not block the name.
    this.openNames.add(fileName);
    return new NodeWasmConnection(new WasmStatements(sqlite3, db), (bytes) => {
      this.images.set(fileName, bytes);
      this.openNames.delete(fileName);
    });
  }
}

class NodeWasmConnection implements SqlConnection {
  private closed = false;

  constructor(
    private readonly statements: WasmStatements,
    private readonly onClose: (image: Uint8Array) => void,
  ) {}

  async select(sql: string, params?: readonly SqlValue[]) {
    return this.open().select(sql, params);
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this.open().run(sql, params);
  }

  async exec(sql: string): Promise<void> {
    this.open().exec(sql);
  }

  async transaction(steps: readonly SqlStep[], mode?: TransactionMode): Promise<RunResult[]> {
    return this.open().transaction(steps, mode);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    const statements = this.open();
    // Set before the await below, so calls made during the export are refused and a second close
    // returns at once.
    this.closed = true;
    let image: Uint8Array;
    try {
      // The export reads the live database, so it has to come before statements.close().
      image = (await loadEngine()).capi.sqlite3_js_db_export(statements.db);
    } finally {
      statements.close();
    }
    this.onClose(image);
  }

  private open(): WasmStatements {
    if (this.closed) throw new Error('The database is closed');
    return this.statements;
  }
}
