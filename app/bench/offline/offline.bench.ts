// What the offline start costs: the size of the precache and the worker's install time on the
// first visit, and the start of the app (navigation to the start screen's title) from the network
// without a worker, from the worker's cache with the network there, and with no network at all.
// Run inside app/: npx tsx bench/offline/offline.bench.ts
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromiumPath } from '../serve-page';
import { serveBuild } from '../../e2e/static-build';

const appDir = fileURLToPath(new URL('../../', import.meta.url));
const executablePath = chromiumPath();
const STARTS = 8;

const outDir = mkdtempSync(join(tmpdir(), 'undola-offline-bench-'));
await build({ root: appDir, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const server = await serveBuild(outDir);

function files(dir: string): { n: number; bytes: number; wasm: number } {
  let n = 0,
    bytes = 0,
    wasm = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) {
      const s = files(p);
      n += s.n;
      bytes += s.bytes;
      wasm += s.wasm;
    } else if (!/^(sw\.js|workbox-.*\.js)$/.test(name)) {
      n++;
      bytes += statSync(p).size;
      if (name.endsWith('.wasm')) wasm += statSync(p).size;
    }
  }
  return { n, bytes, wasm };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const range = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;

/** Navigation to the start screen's title; a reload when the page is given (emulated offline
 *  mode in Chromium only lets the worker answer a page that exists). */
async function startTime(context: BrowserContext, url: string, page?: Page): Promise<number> {
  const p = page ?? (await context.newPage());
  const t0 = Date.now();
  await (page ? p.reload() : p.goto(url));
  await p.getByTestId('screen-title').filter({ hasText: 'Ундола Корвела' }).first().waitFor();
  const ms = Date.now() - t0;
  if (!page) await p.close();
  return ms;
}

let browser: Browser | undefined;
try {
  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const built = files(outDir);
  console.log(
    `precache: ${built.n} files, ${(built.bytes / 1024 / 1024).toFixed(2)} MB (of which .wasm ${(built.wasm / 1024 / 1024).toFixed(2)} MB)`,
  );

  const installs: number[] = [];
  const cached: number[] = [];
  const offline: number[] = [];
  const network: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const plain = await browser.newContext({ serviceWorkers: 'block' });
    const first = await plain.newPage();
    await first.goto(server.url + '/');
    network.push(await startTime(plain, server.url + '/', first));
    await plain.close();

    const context = await browser.newContext();
    const page = await context.newPage();
    const t0 = Date.now();
    await page.goto(server.url + '/');
    // Resolves once the worker has stored every file of the build and taken its place.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    installs.push(Date.now() - t0);
    cached.push(await startTime(context, server.url + '/', page));
    await context.setOffline(true);
    offline.push(await startTime(context, server.url + '/', page));
    await context.close();
  }
  console.log(`first visit to the worker holding the whole build: median ${median(installs)} ms (${range(installs)})`);
  console.log(`start to the start screen, ${STARTS} starts each (headless Chromium, loopback server):`);
  console.log(`  from the network, no worker:      median ${median(network)} ms (${range(network)})`);
  console.log(
    `  from the worker's cache, online:  median ${median(cached)} ms (${range(cached)})   ratio ${(median(cached) / median(network)).toFixed(2)}`,
  );
  console.log(
    `  from the worker's cache, offline: median ${median(offline)} ms (${range(offline)})   ratio ${(median(offline) / median(network)).toFixed(2)}`,
  );
} finally {
  await browser?.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
