// The download of 20,000 cards from the stand-in into the store: in Chromium as the app runs it (the
// whole download, and the storing alone), beside the plain one-insert-at-a-time storing in Chromium
// and the same set-based storing on native better-sqlite3. Run inside app/:
//   npx tsx bench/download/download.bench.ts [cards]
// The one-insert-at-a-time path is slow (a commit per element, tens of ms each here): it stores the
// first UNDOLA_BENCH_ONE_BY_ONE cards (default 500; "all" for the whole document, 0 for none), and
// its time for every element of the document is estimated in proportion.
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath, servePage } from '../serve-page';
import { startStandin } from '@undola/standin';
import { Navigator } from '../../src/navigator/Navigator';
import { Dialogs } from '../../src/navigator/dialogs';
import { MemoryKeyStore } from '../../src/platform/credentials/memory-keystore';
import { WebCryptoCredentials } from '../../src/platform/credentials/webcrypto';
import { NodeHttpClient } from '../../src/platform/http/node';
import { MemoryLog } from '../../src/platform/log/memory';
import type { SqliteDriver } from '../../src/platform/sqlite/contract';
import { NodeBetterDriver } from '../../src/platform/sqlite/node-better';
import { NodeWasmDriver } from '../../src/platform/sqlite/node-wasm';
import { SQLHelper } from '../../src/store/SQLHelper';
import { checkDocument, storeDocument } from '../../src/store/download';
import type { Connection } from '../../src/exchange/protocol';
import { fetchDocument } from './fetch-document';

/**
 * The fallback covers only an absent argument, since ?? leaves an empty or non-numeric one to
 * Number(), which gives 0 or NaN.
 */
const CARDS = Number(process.argv[2] ?? 20_000);
const GOAL_MS = 1000;
/**
 * The ratio is taken against the best native run, so the tighter goal depends on the machine:
 * below 125 ms native (125 × 8 = 1000) the ratio decides, above it GOAL_MS does.
 */
const GOAL_RATIO = 8;
const server = await servePage(dirname(fileURLToPath(import.meta.url)));
const { url } = server;

const t0 = performance.now();
const standin = await startStandin({ seed: { cards: CARDS }, origins: [new URL(url).origin] });
console.log(`stand-in seeded with ${CARDS} cards in ${Math.round(performance.now() - t0)} ms`);

/**
 * The minimum is the run least disturbed by other work on the machine. An empty list would give
 * Infinity.
 */
const best = (xs: number[]) => Math.min(...xs);

/**
 * Stores the same text three times through the given driver and returns each run's rounded time.
 * The parameters are saved and the document is checked first, outside the timed part, because the
 * page also times checking apart from storing. The first run here meets a store that has received
 * no document yet, while in the page downloadJson has already stored one before the timed runs.
 */
async function nodeStoring(driver: SqliteDriver, text: string): Promise<number[]> {
  const log = new MemoryLog();
  const sql = new SQLHelper(driver, new WebCryptoCredentials(new MemoryKeyStore(), log), log);
  await sql.saveParameters({ servername: 'bench' });
  await checkDocument(sql, text);
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    await storeDocument(sql, text);
    times.push(Math.round(performance.now() - t));
  }
  // Closing ends this driver's use of its store before the next driver is measured and before the
  // temporary directory is removed.
  await (await sql.db()).close();
  return times;
}

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
const dir = mkdtempSync(join(tmpdir(), 'undola-download-bench-'));
try {
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.log('page error:', error.message));
  await page.goto(url);
  // The page sets this title as its last statement, after window.bench is assigned; calling run
  // earlier could find no bench object.
  await page.waitForFunction(() => document.title === 'ready');
  const sample = process.env.UNDOLA_BENCH_ONE_BY_ONE ?? '500';
  // The page reads -1 as no limit, 0 as skip, and a positive number as the count of cards to keep
  // with every other kind emptied.
  const oneByOneCards = sample === 'all' ? -1 : Number(sample);
  // The callback is serialised and runs inside the page, so it cannot close over variables here;
  // the address and the count travel as its argument. The result comes back as a plain copy typed
  // unknown, so the shape below is restated by hand and must follow what run returns in page.ts.
  const chromiumRun = (await page.evaluate(
    ([address, n]) =>
      (window as unknown as { bench: { run(a: string, n: number): Promise<unknown> } }).bench.run(address, n),
    [standin.address, oneByOneCards] as const,
  )) as {
    cards: number;
    whole: number;
    fetching: number;
    checking: number;
    storing: number[];
    pageSize: number;
    smallPages: number[];
    recording: number;
    smallRecording: number;
    oneByOne: { ms: number; elements: number; of: number } | null;
  };

  // The same document fetched in Node through the same conversation.
  const log = new MemoryLog();
  // Dialogs needs a navigator, so it gets a bare one with a single screen; fetchDocument itself
  // takes only http and log from the ports.
  const nav = new Navigator<{ type: string }>(() => ({ content: { type: 'screen' } }));
  nav.replaceNamed('/');
  const ports = { http: new NodeHttpClient(), dialogs: new Dialogs(nav), log };
  const conn: Connection = {
    address: standin.address,
    login: 'demo',
    password: 'demo',
    terminal: 'BENCH',
    timeoutSeconds: 5,
  };
  const { text, bytes } = await fetchDocument(ports, conn);

  // The Node runs start after the page's run has returned and follow one another, so the
  // measurements do not compete for the processor.
  const native = await nodeStoring(new NodeBetterDriver(dir), text);
  const wasmNode = await nodeStoring(new NodeWasmDriver(), text);

  const nativeBest = best(native);
  const storing = best(chromiumRun.storing);
  // Prints one aligned line with the time as a multiple of the best native run: 400 ms against a
  // native 100 ms reads 4.0× native. A null time prints a dash and no ratio.
  const row = (label: string, msValue: number | null, note = '') =>
    console.log(
      `${label.padEnd(52)} ${msValue === null ? '      -' : `${String(msValue).padStart(6)} ms`}  ${
        msValue === null ? '' : `${(msValue / nativeBest).toFixed(1).padStart(6)}× native`
      }${note ? `  ${note}` : ''}`,
    );
  console.log(
    `\ndownload of ${chromiumRun.cards} cards (${(bytes / 1e6).toFixed(1)} MB document), headless Chromium vs Node ${process.version}`,
  );
  row('Chromium: whole download (log-in … log-out, store)', chromiumRun.whole);
  row('Chromium: fetching the document (conversation)', chromiumRun.fetching);
  row('Chromium: checking the document', chromiumRun.checking);
  row(
    `Chromium: storing, set-based, one transaction`,
    storing,
    `runs ${chromiumRun.storing.join(', ')} (${chromiumRun.pageSize / 1024} KiB pages)`,
  );
  row(
    'Chromium: the same on a file of 8 KiB pages',
    best(chromiumRun.smallPages),
    `runs ${chromiumRun.smallPages.join(', ')}`,
  );
  console.log(
    `Chromium: one card's recording (one commit)           ${chromiumRun.recording.toFixed(1)} ms on ${chromiumRun.pageSize / 1024} KiB pages, ${chromiumRun.smallRecording.toFixed(1)} ms on 8 KiB pages`,
  );
  const one = chromiumRun.oneByOne;
  // Scales by elements, not cards, as each element costs one commit: 500 elements in 20000 ms out
  // of 21000 gives 20000 × 21000 / 500 = 840000 ms. When the whole document was stored, the two
  // counts are equal and the measured time stands.
  const oneEstimate = one ? Math.round((one.ms * one.of) / one.elements) : null;
  row(
    'Chromium: storing, one autocommit insert each',
    oneEstimate,
    one
      ? one.elements === one.of
        ? 'measured whole'
        : `estimated from ${one.elements} of ${one.of} elements: ${one.ms} ms`
      : 'skipped',
  );
  row('better-sqlite3 (native file): storing, set-based', nativeBest, `runs ${native.join(', ')}`);
  row('sqlite-wasm (Node, memory): storing, set-based', best(wasmNode), `runs ${wasmNode.join(', ')}`);
  if (oneEstimate !== null)
    console.log(
      `set-based storing is ${(oneEstimate / storing).toFixed(0)}× faster than one insert at a time in Chromium`,
    );
  // Both limits must hold for the best run on the page's own page size: with native at 90 ms, a
  // storing of 800 ms passes the first limit but misses the second, which is 720 ms.
  const met = storing <= GOAL_MS && storing <= GOAL_RATIO * nativeBest;
  console.log(
    `goal (storing ≤ ${GOAL_MS} ms and ≤ ${GOAL_RATIO}× native): ${met ? 'met' : 'NOT met'} (${storing} ms, ${(storing / nativeBest).toFixed(1)}×)`,
  );
} finally {
  // This runs after a failure too. The browser goes first, so that no page is still talking to the
  // servers when they close.
  await browser.close();
  await standin.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
