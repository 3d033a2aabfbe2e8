// Builds the browser store page, serves it on 127.0.0.1 and drives Debian's Chromium through it:
// persistence across reloads, the second tab's refusal, no request leaving the machine, and the
// timings of the store on OPFS. Run inside app/: npx tsx bench/browser/store.bench.ts
import { chromium, type Page } from '@playwright/test';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath, servePage } from '../serve-page';

/**
 * The folder of this script is what gets served, so the page under test is the one lying beside
 * it.
 */
const server = await servePage(dirname(fileURLToPath(import.meta.url)));
const { url } = server;

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
const context = await browser.newContext();
/**
 * Collects the address of every request that goes elsewhere than 127.0.0.1. The listener sits on
 * the context and is added before the first page opens, so it covers both tabs and their reloads.
 * Addresses with data: or blob: carry no host name and are let through by protocol.
 */
const foreign: string[] = [];
context.on('request', (request) => {
  const { hostname, protocol } = new URL(request.url());
  if (protocol !== 'data:' && protocol !== 'blob:' && hostname !== '127.0.0.1') foreign.push(request.url());
});

type Store = { store: import('./page').BenchStore };
/**
 * The page sets its title to 'ready' when it can be driven; evaluating earlier could find no
 * window.store. Errors thrown in the page are only printed here and do not fail a check by
 * themselves.
 */
const openPage = async (): Promise<Page> => {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log('page error:', error.message));
  await page.goto(url);
  await page.waitForFunction(() => document.title === 'ready');
  return page;
};
/**
 * A failed check sets the exit code instead of throwing, so the later checks still run and the
 * process still ends with 1.
 */
const check = (label: string, ok: boolean, detail: unknown) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${label}: ${JSON.stringify(detail)}`);
  if (!ok) process.exitCode = 1;
};

try {
  const first = await openPage();
  // The callback runs inside the page, so it can use only what the page has and must return plain
  // data. The password is read twice: through getDB, which should reveal it, and by a direct
  // select, which shows the column as stored.
  const saved = await first.evaluate(async () => {
    const { store } = window as unknown as Store;
    await store.sql.saveParameters({ servername: 'srv', password: 'pw-Секрет' });
    const raw = await (await store.sql.db()).select('SELECT password FROM parameters');
    return { row: (await store.sql.getDB())[0], raw: raw[0].password };
  });
  check(
    'settings saved, password stored protected',
    saved.row.password === 'pw-Секрет' && String(saved.raw).startsWith('aesgcm1:'),
    saved,
  );

  // The first tab stays open here on purpose: the refusal can only be seen while it holds the
  // store. The outcome comes back as a value with ok and name, so a refusal does not reject
  // evaluate.
  const second = await openPage();
  const refused = await second.evaluate(() =>
    (window as unknown as Store).store.attempt(() => (window as unknown as Store).store.sql.getDB()),
  );
  check('second tab refused with the operator message', !refused.ok && refused.name === 'DatabaseLockedError', refused);

  await first.reload();
  // The reload replaces the document and its window.store, so the script waits for 'ready' again
  // before reading. Nothing held in the old page's memory can answer the next query.
  await first.waitForFunction(() => document.title === 'ready');
  const reread = await first.evaluate(async () => (await (window as unknown as Store).store.sql.getDB())[0]);
  // The optional chaining turns a missing row into a FAIL line rather than a TypeError that would
  // skip the remaining checks.
  check(
    'record still there after a reload, password revealed',
    reread?.servername === 'srv' && reread?.password === 'pw-Секрет',
    reread,
  );

  await first.close();
  // The second tab is not reloaded: the same page that was refused has to succeed on a new
  // attempt.
  const retried = await second.evaluate(() =>
    (window as unknown as Store).store.attempt(() => (window as unknown as Store).store.sql.getDB()),
  );
  check('second tab opens once the first is closed', retried.ok && retried.value[0]?.servername === 'srv', retried);

  // Printed for information only; the answer is up to the browser and decides no check.
  const persisted = await second.evaluate(() => navigator.storage.persisted());
  console.log(`storage persisted: ${persisted}`);
  const lines: string[] = await second.evaluate(() => (window as unknown as Store).store.measure());
  for (const line of lines) console.log(`[chromium OPFS] ${line}`);

  // Comes last so that the requests made during the measurements are counted too.
  check('no request left 127.0.0.1', foreign.length === 0, foreign);
} finally {
  await browser.close();
  await server.close();
}
