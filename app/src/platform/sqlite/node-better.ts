/*
 * Runs SQL inside the Node process through better-sqlite3, whose calls are synchronous; the async
 * methods only give results and errors the promise shape the contract asks for. Parameters pass
 * through checkParams before binding, and selected rows through toRow. With no await between BEGIN
 * and COMMIT, no other call on the connection can slip into a batch.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { beginStatement } from './contract';
import type { Row, RunResult, SqlConnection, SqliteDriver, SqlStep, SqlValue, TransactionMode } from './contract';
import { checkParams, runSteps, toRow } from './values';

/**
 * Native SQLite through better-sqlite3: on real files in `directory`, or, without one, each open
 * gives a new empty database in memory.
 */
export class NodeBetterDriver implements SqliteDriver {
  constructor(private readonly directory?: string) {}

  async open(fileName: string): Promise<SqlConnection> {
    const path = this.directory === undefined || fileName === ':memory:' ? ':memory:' : join(this.directory, fileName);
    return new NodeBetterConnection(new Database(path));
  }
}

class NodeBetterConnection implements SqlConnection {
  constructor(private readonly db: Database.Database) {}

  async select(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    const rows = this.db.prepare(sql).all(...checkParams(params)) as Record<string, unknown>[];
    return rows.map(toRow);
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this.runPrepared(this.db.prepare(sql), params);
  }

  async exec(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async transaction(steps: readonly SqlStep[], mode: TransactionMode = 'deferred'): Promise<RunResult[]> {
    this.db.exec(beginStatement(mode));
    try {
      // Nothing to finalize afterwards: better-sqlite3 frees its statements when they are garbage
      // collected.
      const prepared = new Map<string, Database.Statement>();
      const results = runSteps(
        steps,
        prepared,
        (sql) => this.db.prepare(sql),
        (stmt, params) => this.runPrepared(stmt, params),
      );
      this.db.exec('COMMIT');
      return results;
    } catch (error) {
      // The failure may already have ended the transaction; a ROLLBACK then would throw and hide
      // the first error.
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  private runPrepared(stmt: Database.Statement, params: readonly SqlValue[] | undefined): RunResult {
    const values = checkParams(params);
    // better-sqlite3 refuses run() on a statement that returns rows, so INSERT ... RETURNING goes
    // through all() and reports 0 changes even though it inserted.
    if (stmt.reader) {
      stmt.all(...values);
      return { changes: 0, lastInsertRowid: 0 };
    }
    const result = stmt.run(...values);
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }
}
