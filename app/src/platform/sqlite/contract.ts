/** A value as SQLite stores it; integers and reals are both `number` (rowids fit in 2^53). */
export type SqlValue = null | number | string | Uint8Array;

/** One result row, keyed by column name. */
export type Row = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface SqlStep {
  sql: string;
  params?: readonly SqlValue[];
}

export type TransactionMode = 'deferred' | 'immediate' | 'exclusive';

/**
 * One open database. Every call is a single round trip to the engine, and calls are executed one
 * at a time in the order they were made.
 */
export interface SqlConnection {
  /** Runs one statement that returns rows. */
  select(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /** Runs one statement that returns no rows. */
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Runs a text of one or more statements without parameters. */
  exec(sql: string): Promise<void>;
  /**
   * Runs the steps in one transaction, all inside the engine in one go: the whole batch commits or,
   * on the first failing step, rolls back and rejects with that step's error.
   */
  transaction(steps: readonly SqlStep[], mode?: TransactionMode): Promise<RunResult[]>;
  close(): Promise<void>;
}

/**
 * Reads to run as the file is opened, in the same round trip, when the file is already at
 * `version` (its `user_version`): statements without parameters, each with its rows kept or not.
 */
export interface OpeningReads {
  version: number;
  steps: readonly { sql: string; rows: boolean }[];
}

/** What an opening with reads found: the file's version, and the rows of the reads kept (null when not run or failed). */
export interface OpenedReading {
  version: number;
  rows: Row[][] | null;
}

export interface SqliteDriver {
  /** Opens (creating if needed) the database file of that name in the platform's database place. */
  open(fileName: string): Promise<SqlConnection>;
}

const DATABASE_LOCKED_MESSAGE =
  'База данных уже открыта в другой вкладке или окне приложения. Закройте их и обновите страницу.';

/** The database is held by another tab or window of the app; nothing has been read or written. */
export class DatabaseLockedError extends Error {
  constructor() {
    super(DATABASE_LOCKED_MESSAGE);
    this.name = 'DatabaseLockedError';
  }
}

/** The browser's storage cannot hold the database, and why; nothing can be read or saved. */
export class StorageUnavailableError extends Error {
  constructor(readonly reason: string) {
    super(`Хранилище браузера недоступно, поэтому приложение не может ни прочитать, ни сохранить данные: ${reason}.`);
    this.name = 'StorageUnavailableError';
  }
}

export function beginStatement(mode: TransactionMode): string {
  switch (mode) {
    case 'deferred':
      return 'BEGIN DEFERRED';
    case 'immediate':
      return 'BEGIN IMMEDIATE';
    case 'exclusive':
      return 'BEGIN EXCLUSIVE';
  }
}
