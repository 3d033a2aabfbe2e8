import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beginStatement } from './contract';
import type { Row, RunResult, SqlStep, SqlValue, TransactionMode } from './contract';
import { checkParams, runSteps, toRow } from './values';

/**
 * Synchronous statement execution over one sqlite-wasm database. The browser worker and the Node
 * in-memory driver share it, so the code that runs on the phone is the code the tests run.
 */
export class WasmStatements {
  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {}

  select(sql: string, params?: readonly SqlValue[]): Row[] {
    return this.withStatement(sql, params, (stmt) => {
      const rows: Row[] = [];
      while (stmt.step()) rows.push(toRow(stmt.get({})));
      return rows;
    });
  }

  run(sql: string, params?: readonly SqlValue[]): RunResult {
    const stmt = this.db.prepare(sql);
    try {
      return this.runPrepared(stmt, params);
    } finally {
      stmt.finalize();
    }
  }

  exec(sql: string): void {
    this.db.exec(sql);
  }

  transaction(steps: readonly SqlStep[], mode: TransactionMode = 'deferred'): RunResult[] {
    const prepared = new Map<string, PreparedStatement>();
    this.db.exec(beginStatement(mode));
    try {
      const results = runSteps(
        steps,
        prepared,
        (sql) => this.db.prepare(sql),
        (stmt, params) => this.runPrepared(stmt, params),
      );
      this.db.exec('COMMIT');
      return results;
    } catch (error) {
      // A failed COMMIT or a statement error may already have ended the transaction.
      if (this.sqlite3.capi.sqlite3_get_autocommit(this.db) === 0) this.db.exec('ROLLBACK');
      throw error;
    } finally {
      for (const stmt of prepared.values()) stmt.finalize();
    }
  }

  close(): void {
    this.db.close();
  }

  private runPrepared(stmt: PreparedStatement, params: readonly SqlValue[] | undefined): RunResult {
    bindAll(stmt, params);
    while (stmt.step()) {
      // Rows of a statement run for its effect are dropped.
    }
    stmt.reset(true);
    if (stmt.columnCount > 0) return { changes: 0, lastInsertRowid: 0 };
    return {
      changes: this.db.changes(),
      lastInsertRowid: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
    };
  }

  private withStatement<T>(
    sql: string,
    params: readonly SqlValue[] | undefined,
    use: (stmt: PreparedStatement) => T,
  ): T {
    const stmt = this.db.prepare(sql);
    try {
      bindAll(stmt, params);
      return use(stmt);
    } finally {
      stmt.finalize();
    }
  }
}

function bindAll(stmt: PreparedStatement, params: readonly SqlValue[] | undefined): void {
  const values = checkParams(params);
  if (stmt.parameterCount !== values.length) {
    throw new RangeError(`Statement expects ${stmt.parameterCount} parameters, got ${values.length}`);
  }
  if (values.length > 0) stmt.bind(values);
}
