// The store as the app builds it in the browser, driven from run.ts through window.store.
import { IndexedDbKeyStore } from '../../src/platform/credentials/indexeddb-keystore';
import { WebCryptoCredentials } from '../../src/platform/credentials/webcrypto';
import { ConsoleLog } from '../../src/platform/log/console';
import { MemoryLog } from '../../src/platform/log/memory';
import { BrowserSqliteDriver } from '../../src/platform/sqlite/browser';
import { startStoreWorker } from '../../src/store/engine';
import { SQLHelper } from '../../src/store/SQLHelper';
import { measure } from '../store-fixture';

/**
 * One log serves both the credentials and the store, and is exposed below with them.
 */
const log = new MemoryLog(1000, new ConsoleLog());
const sql = new SQLHelper(
  new BrowserSqliteDriver(startStoreWorker),
  new WebCryptoCredentials(new IndexedDbKeyStore(), log),
  log,
);

/**
 * Turns a failure into plain strings, which survive being copied out of the page where an Error's
 * class may not.
 */
async function attempt<T>(
  run: () => Promise<T>,
): Promise<{ ok: true; value: T } | { ok: false; name: string; message: string }> {
  try {
    // The await must stay inside the try: returning the bare promise would let its rejection skip
    // the catch.
    return { ok: true, value: await run() };
  } catch (error) {
    const e = error as Error;
    return { ok: false, name: e.name, message: e.message };
  }
}

const store = {
  sql,
  log,
  attempt,
  async measure(): Promise<string[]> {
    const lines: string[] = [];
    // This calls the imported function, since a method's name is not in scope in its own body.
    await measure(sql, (line) => lines.push(line));
    return lines;
  },
};

/** What the page puts on window, for the driver's type checks. */
export type BenchStore = typeof store;

(window as unknown as { store: BenchStore }).store = store;
// Set last, so a title of 'ready' means window.store is already there.
document.title = 'ready';
