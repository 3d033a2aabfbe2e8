// Lighthouse's mobile audit of the start screen, as a new user meets it (a fresh profile, an empty
// store): its simulated slow 4G and 4× CPU, on the production build served gzipped on 127.0.0.1, in Debian's
// Chromium (never a downloaded one). Prints the performance score, Largest Contentful Paint, Total
// Blocking Time and the unused JS, medians of RUNS audits, beside the goals.
// Run inside app/: npx tsx bench/browser/lighthouse.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { chromiumArgs } from '../../e2e/chromium';
import { serveBuild } from '../../e2e/static-build';
import { chromiumPath } from '../serve-page';

const RUNS = 3;
const appDir = fileURLToPath(new URL('../../', import.meta.url));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Audit {
  score: number;
  lcp: number;
  tbt: number;
  unusedJs: number;
}

async function audit(url: string, executable: string): Promise<Audit> {
  const profile = mkdtempSync(join(tmpdir(), 'undola-lighthouse-profile-'));
  const chrome = await launch({
    chromePath: executable,
    // As Playwright launches it: the bench may run as root, where Chromium's sandbox refuses to start.
    chromeFlags: ['--headless=new', '--no-sandbox', ...chromiumArgs],
    userDataDir: profile,
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      output: 'json',
      logLevel: 'error',
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const unused = lhr.audits['unused-javascript']?.details as { overallSavingsBytes?: number } | undefined;
    return {
      score: lhr.categories.performance?.score ?? 0,
      lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
      tbt: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
      unusedJs: unused?.overallSavingsBytes ?? 0,
    };
  } finally {
    chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

const outDir = mkdtempSync(join(tmpdir(), 'undola-lighthouse-build-'));
await build({ root: appDir, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
// Gzipped, as the gateway serves the build: the simulated link is slow, and it is what phones get.
const server = await serveBuild(outDir, { gzip: true });
const executable = chromiumPath();
// chrome-launcher and Lighthouse look here for a browser; only Debian's is there to find.
process.env.CHROME_PATH = executable;
try {
  const audits: Audit[] = [];
  for (let k = 0; k < RUNS; k++) audits.push(await audit(server.url, executable));
  const of = (pick: (a: Audit) => number) => median(audits.map(pick));
  const score = of((a) => a.score);
  const lcp = of((a) => a.lcp);
  const tbt = of((a) => a.tbt);
  const unused = of((a) => a.unusedJs);
  const load = loadavg()
    .map((l) => l.toFixed(2))
    .join(', ');
  console.log(`Lighthouse, mobile (simulated slow 4G, CPU ×4), the start screen; median of ${RUNS}; load ${load}`);
  const met = (ok: boolean) => (ok ? 'met    ' : 'NOT met');
  console.log(`  ${met(score >= 0.98)}  performance score ${score.toFixed(2)} (goal ≥ 0.98)`);
  console.log(`  ${met(lcp <= 2000)}  Largest Contentful Paint ${(lcp / 1000).toFixed(2)} s (goal ≤ 2.0 s)`);
  console.log(`           Total Blocking Time ${tbt.toFixed(0)} ms`);
  console.log(`           unused JS ${(unused / 1024).toFixed(0)} KiB`);
  console.log(`  each run: ${audits.map((a) => `${a.score.toFixed(2)} / ${(a.lcp / 1000).toFixed(2)} s`).join(', ')}`);
} finally {
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
