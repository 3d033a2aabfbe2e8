import * as Comlink from 'comlink';
import { DatabaseLockedError, StorageUnavailableError } from './contract';
import type { RunResult, Row, SqlConnection, SqliteDriver, SqlStep, SqlValue, TransactionMode } from './contract';
import type { SqliteWorkerApi } from './worker';

interface RunningWorker {
  api: Comlink.Remote<SqliteWorkerApi>;
  /** Rejects if the worker's script cannot be loaded or run. */
  failed: Promise<never>;
  worker: Worker;
  openConnections: number;
}

// One worker per page: it holds the lock on the database pool for as long as it lives.
let running: RunningWorker | null = null;

/** Starts the worker the engine runs in; the app's own adds its jobs to this one's (registerJobs). */
export type StartWorker = () => Worker;

const plainWorker: StartWorker = () =>
  new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });

function startWorker(start: StartWorker): RunningWorker {
  const worker = start();
  const failed = new Promise<never>((_, reject) => {
    worker.addEventListener(
      'error',
      (event) => reject(new Error(`SQLite worker failed: ${event.message || 'load error'}`)),
      {
        once: true,
      },
    );
  });
  failed.catch(() => undefined);
  return { api: Comlink.wrap<SqliteWorkerApi>(worker), failed, worker, openConnections: 0 };
}

/**
 * Starts the database worker and its engine's download and compilation now, in parallel with the
 * page's own code; the first open then finds it running. Without it the first query starts it.
 */
export function prestartSqlite(start: StartWorker = plainWorker): void {
  if (running) return;
  running = startWorker(start);
  void running.api.warm().catch(() => undefined);
}

function stopWorker(target: RunningWorker): void {
  target.api[Comlink.releaseProxy]();
  target.worker.terminate();
  if (running === target) running = null;
}

function translate(error: unknown): unknown {
  if (error instanceof Error && (error.name === 'DatabaseLockedError' || error.name === 'NoModificationAllowedError')) {
    return new DatabaseLockedError();
  }
  if (error instanceof Error && error.name === 'StorageUnavailableError')
    return new StorageUnavailableError(error.message);
  return error;
}

/**
 * SQLite on the Origin Private File System through a dedicated worker. When another tab or window
 * of the app holds the database, `open` rejects with DatabaseLockedError and nothing is touched.
 * Persistent storage is asked for by the offline shell, once, and not in the Android shell.
 */
export class BrowserSqliteDriver implements SqliteDriver {
  /** `start`: the worker to start when none runs yet; its jobs are the ones `job` can name. */
  constructor(private readonly start: StartWorker = plainWorker) {}

  async open(fileName: string): Promise<SqlConnection> {
    const target = (running ??= startWorker(this.start));
    target.openConnections++;
    try {
      const handle = await Promise.race([target.api.open(fileName), target.failed]);
      return new BrowserConnection(target, handle);
    } catch (error) {
      target.openConnections--;
      // Releases the lock too, so that a later attempt starts afresh.
      if (target.openConnections === 0) stopWorker(target);
      throw translate(error);
    }
  }
}

class BrowserConnection implements SqlConnection {
  private closed = false;

  constructor(
    private readonly target: RunningWorker,
    private readonly handle: number,
  ) {}

  select(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    return this.call((api) => api.select(this.handle, sql, params ? [...params] : undefined));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this.call((api) => api.run(this.handle, sql, params ? [...params] : undefined));
  }

  exec(sql: string): Promise<void> {
    return this.call((api) => api.exec(this.handle, sql));
  }

  transaction(steps: readonly SqlStep[], mode?: TransactionMode): Promise<RunResult[]> {
    const plain = steps.map((step) => ({ sql: step.sql, params: step.params ? [...step.params] : undefined }));
    return this.call((api) => api.transaction(this.handle, plain, mode));
  }

  job(name: string, args: unknown[], moved: Transferable[], progress?: (value: unknown) => void): Promise<unknown> {
    return this.call((api) =>
      api.job(this.handle, name, Comlink.transfer(args, moved), progress ? Comlink.proxy(progress) : undefined),
    );
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.target.api.close(this.handle);
    } finally {
      this.target.openConnections--;
      if (this.target.openConnections === 0) stopWorker(this.target);
    }
  }

  private async call<T>(use: (api: Comlink.Remote<SqliteWorkerApi>) => Promise<T>): Promise<T> {
    if (this.closed) throw new Error('The database is closed');
    return use(this.target.api);
  }
}
