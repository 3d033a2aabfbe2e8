import * as Comlink from 'comlink';
import { DatabaseLockedError, StorageUnavailableError } from './contract';
import type {
  OpenedReading,
  OpeningReads,
  RunResult,
  Row,
  SqlConnection,
  SqliteDriver,
  SqlStep,
  SqlValue,
  TransactionMode,
} from './contract';
import type { SqliteWorkerApi } from './worker';
import { POOL_DIRECTORY } from './pool';

interface RunningWorker {
  api: Comlink.Remote<SqliteWorkerApi>;
  /** Rejects if the worker's script cannot be loaded or run. */
  failed: Promise<never>;
  worker: Worker;
  openConnections: number;
}

// One worker per page: it holds the lock on the database pool for as long as it lives.
let running: RunningWorker | null = null;

/**
 * Starts the worker the engine runs in: the app's (store/engine.ts) is the engine's worker with the
 * store's jobs registered (registerJobs), so a page builds one worker script, not two.
 */
export type StartWorker = () => Worker;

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

/** A file opened by the entry before the app had a driver; the driver's first open of it takes it over. */
let early: { fileName: string; target: RunningWorker; handle: Promise<number> } | null = null;

/** Whether the page's storage holds no database pool yet (a first start), asked without the engine. */
async function noPoolYet(): Promise<boolean> {
  try {
    await (await navigator.storage.getDirectory()).getDirectoryHandle(POOL_DIRECTORY);
    return false;
  } catch (error) {
    return error instanceof DOMException && error.name === 'NotFoundError';
  }
}

/**
 * Starts the worker if need be and opens the file with the reads in one message; resolves to what
 * they found, or null where the opening failed. Never rejects: the app's own opening, which takes
 * this connection over, meets the fault again and says it. On a first start, where there is no
 * pool yet, it answers a new file at once, without waiting for the engine's download.
 */
export function openEarly(fileName: string, reads: OpeningReads, start: StartWorker): Promise<OpenedReading | null> {
  const target = (running ??= startWorker(start));
  target.openConnections++;
  const opened = Promise.race([target.api.openReading(fileName, reads), target.failed]);
  early = { fileName, target, handle: opened.then((o) => o.handle) };
  early.handle.catch(() => undefined);
  const found = opened.then(
    ({ version, rows }) => ({ version, rows }),
    () => null,
  );
  const first = noPoolYet().then((none) => (none ? { version: 0, rows: null } : found));
  return Promise.race([found, first]);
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
  constructor(private readonly start: StartWorker) {}

  async open(fileName: string): Promise<SqlConnection> {
    if (early?.fileName === fileName) return this.takeOver(early);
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

  private async takeOver(opened: NonNullable<typeof early>): Promise<SqlConnection> {
    early = null;
    try {
      return new BrowserConnection(opened.target, await opened.handle);
    } catch (error) {
      opened.target.openConnections--;
      if (opened.target.openConnections === 0) stopWorker(opened.target);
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
