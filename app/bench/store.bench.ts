// Prints store timings on the two Node engines. Run: npx tsx bench/store.bench.ts (inside app/).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryKeyStore } from '../src/platform/credentials/memory-keystore';
import { WebCryptoCredentials } from '../src/platform/credentials/webcrypto';
import { ConsoleLog } from '../src/platform/log/console';
import type { SqliteDriver } from '../src/platform/sqlite/contract';
import { NodeBetterDriver } from '../src/platform/sqlite/node-better';
import { NodeWasmDriver } from '../src/platform/sqlite/node-wasm';
import { SQLHelper } from '../src/store/SQLHelper';
import { measure } from './store-fixture';

/**
 * Both engines go through the same `measure`, so their lines differ only in the label and the
 * figures.
 */
async function bench(label: string, driver: SqliteDriver): Promise<void> {
  const log = new ConsoleLog();
  const sql = new SQLHelper(driver, new WebCryptoCredentials(new MemoryKeyStore(), log), log);
  await measure(sql, (line) => console.log(`[${label}] ${line}`));
  // Closed before returning, so the file engine has let go of its database by the time the
  // directory is removed.
  await (await sql.db()).close();
}

const dir = mkdtempSync(join(tmpdir(), 'undola-bench-'));
try {
  // Awaited one after the other, so the engines do not compete for the processor while being
  // timed. Only this one uses the temporary directory.
  await bench('better-sqlite3 file', new NodeBetterDriver(dir));
  await bench('sqlite-wasm memory', new NodeWasmDriver());
} finally {
  rmSync(dir, { recursive: true, force: true });
}
