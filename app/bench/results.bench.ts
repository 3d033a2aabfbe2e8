// The start screen's progress read and the backup of results: timings in Chromium (store on
// OPFS, backup on the origin's file system) and on the Node engines, and the peak memory of a
// backup of 20,000 records with 500 photos, streamed against built whole in memory.
// Run inside app/: npx tsx bench/results.bench.ts
import { chromium } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { strToU8, zipSync } from 'fflate';
import { MemoryKeyStore } from '../src/platform/credentials/memory-keystore';
import { WebCryptoCredentials } from '../src/platform/credentials/webcrypto';
import { MemoryLog } from '../src/platform/log/memory';
import type { SqliteDriver } from '../src/platform/sqlite/contract';
import { NodeBetterDriver } from '../src/platform/sqlite/node-better';
import { NodeWasmDriver } from '../src/platform/sqlite/node-wasm';
import { NodeFileStore } from '../src/platform/files/node';
import { SQLHelper } from '../src/store/SQLHelper';
import { Backups } from '../src/backups/Backups';
import { resultDocument } from '../src/testkit/results';
import { fillResults, measureProgress } from './results-fixture';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * One MemoryLog goes to both the credentials and the store, and it is handed back so that the
 * backup in `memoryRun` writes to the same log.
 */
const storeOf = (driver: SqliteDriver) => {
  const log = new MemoryLog();
  return { sql: new SQLHelper(driver, new WebCryptoCredentials(new MemoryKeyStore(), log), log), log };
};

/**
 * Runs in a child process started by `main` and reports through a single JSON line on stdout. Any
 * `way` other than 'streamed' takes the branch that builds the archive whole.
 */
async function memoryRun(way: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'undola-bench-mem-'));
  try {
    const { sql, log } = storeOf(new NodeBetterDriver(dir));
    await fillResults(sql, true);
    // `gc` exists only when Node is started with --expose-gc. Without it the optional calls do
    // nothing, and the samples would count garbage as well.
    const gc = (globalThis as { gc?: () => void }).gc;
    gc?.();
    await new Promise((r) => setTimeout(r, 50));
    gc?.();
    // Taken after the fill, so the peaks show only what the backup adds to an already loaded
    // process.
    const base = process.memoryUsage();
    let peakJs = 0;
    let peakRss = 0;
    // Live memory: collected first, so garbage not yet swept does not count.
    let samples = 0;
    const sample = () => {
      samples++;
      gc?.();
      const m = process.memoryUsage();
      // The bytes of a Uint8Array lie outside the JS heap, so heapUsed alone would miss the
      // photos. With a base of 40 + 10 MB, a sample of 60 + 30 MB counts as 40 MB.
      peakJs = Math.max(peakJs, m.heapUsed + m.arrayBuffers - base.heapUsed - base.arrayBuffers);
      peakRss = Math.max(peakRss, m.rss - base.rss);
    };
    // The timer fires only while the event loop is free, so it cannot see inside a synchronous
    // stretch. Its forced collections fall within the measured time, so `ms` includes their cost.
    const timer = setInterval(sample, 20);
    const start = performance.now();
    let bytes = 0;
    if (way === 'streamed') {
      const backups = new Backups({
        store: sql,
        files: new NodeFileStore(join(dir, 'files')),
        log,
        document: resultDocument,
      });
      bytes = (await backups.writeBackup()).bytes;
    } else {
      const rows = await sql.queryForJSON();
      // The steps from here to the file write are synchronous and would starve the timer, so this
      // branch samples by hand after each of them.
      sample();
      const entries: Record<string, Uint8Array> = { 'upload.json': strToU8(resultDocument(rows)) };
      rows.forEach((r, i) => {
        // The row's index names the entry, so names stay unique but have gaps: photos in rows 0
        // and 3 alone give photos/0.jpg and photos/3.jpg.
        if (r.imagenew === '1' && r.image instanceof Uint8Array) entries[`photos/${i}.jpg`] = r.image;
      });
      sample();
      const zip = zipSync(entries, { level: 1 });
      sample();
      writeFileSync(join(dir, 'whole.zip'), zip);
      bytes = zip.length;
    }
    // Read before the last sample, whose collection would otherwise be added to the time.
    const ms = performance.now() - start;
    sample();
    // A live interval would keep the child running, and the parent's spawnSync would wait for it.
    clearInterval(timer);
    console.log(
      JSON.stringify({ way, ms, bytes, peakJs, peakRss, samples, baseJs: base.heapUsed + base.arrayBuffers }),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const mb = (n: number) => `${(n / 1048576).toFixed(1)} MB`;
  console.log(
    '--- backup memory, Node 20, better-sqlite3 file store (20,000 records, 500 photos of 48 KB); live memory, sampled after a collection',
  );
  // Each way gets a fresh process, so neither inherits the other's heap or resident memory, and
  // spawnSync keeps them from overlapping. The order matters: the ratio below reads `runs[0]` as
  // streamed and `runs[1]` as whole.
  const runs = ['streamed', 'whole'].map((way) => {
    const out = spawnSync(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), 'memory', way],
      {
        cwd: join(here, '..'),
        encoding: 'utf8',
      },
    );
    // A child killed by a signal has a null status, which also ends the run here.
    if (out.status !== 0) throw new Error(out.stderr);
    // Only the last line of stdout is parsed, so output printed before it does no harm.
    return JSON.parse(out.stdout.trim().split('\n').pop()!) as {
      way: string;
      ms: number;
      bytes: number;
      peakJs: number;
      peakRss: number;
    };
  });
  for (const r of runs) {
    console.log(
      `${r.way.padEnd(8)}: ${r.ms.toFixed(0)} ms, archive ${mb(r.bytes)}, peak live JS heap + buffers +${mb(r.peakJs)}, peak RSS +${mb(r.peakRss)}`,
    );
  }
  // Below 1 means streaming held less: 12 MB against 48 MB prints 0.25.
  console.log(`streamed / whole, peak live JS heap + buffers: ${(runs[0].peakJs / runs[1].peakJs).toFixed(2)}`);

  for (const [label, driver] of [
    ['better-sqlite3 file', new NodeBetterDriver(mkdtempSync(join(tmpdir(), 'undola-bench-p-')))],
    ['sqlite-wasm memory', new NodeWasmDriver()],
  ] as const) {
    console.log(`--- progress, Node 20, ${label}`);
    const { sql } = storeOf(driver);
    await fillResults(sql, false);
    await measureProgress(sql, (l) => console.log(l));
    await (await sql.db()).close();
  }

  console.log('--- Chromium (headless), store on OPFS in its worker, files on the origin private file system');
  // Imported here rather than at the top because serve-page loads vite, which the memory children
  // would otherwise carry in their baseline.
  const { chromiumPath, servePage } = await import('./serve-page');
  const server = await servePage(join(here, 'results'));
  const { url } = server;
  // The flag makes `performance.memory` in the page report exact heap sizes instead of coarse,
  // delayed ones.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--enable-precise-memory-info'],
  });
  try {
    const page = await (await browser.newContext()).newPage();
    page.on('pageerror', (e) => console.log('page error:', e.message));
    await page.goto(url);
    // The page sets this title in its last statement, after `window.bench`, so the call below
    // finds the object in place.
    await page.waitForFunction(() => document.title === 'ready');
    console.log(`browser: ${browser.version()}`);
    const lines = await page.evaluate(() => (window as unknown as { bench: { run(): Promise<string[]> } }).bench.run());
    for (const l of lines) console.log(l);
  } finally {
    // The browser goes first, since closing the HTTP server waits for connections still in use.
    await browser.close();
    await server.close();
  }
}

if (process.argv[2] === 'memory') await memoryRun(process.argv[3]);
else await main();
