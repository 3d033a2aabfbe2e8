// Decode time of a camera frame and camera start to first reading, in Debian's Chromium on its
// fake camera showing a label: our reader options beside zxing's defaults, the decoder loaded in
// advance beside on demand. Run inside app/: npx tsx bench/camera/camera.bench.ts
import { chromium } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath, servePage } from '../serve-page';
import { fakeCameraArgs, qr, writeY4m } from '../../e2e/camera-kit';

const executablePath = chromiumPath();
/**
 * RUNS is the number of decodes behind each timing, STARTS the number of camera starts for each
 * loading mode.
 */
const RUNS = 40;
const STARTS = 6;

/**
 * The label video has to exist before the browser starts, because its path is handed over as a
 * launch argument. The picture is therefore fixed for this whole browser, and the scene without a
 * label needs a second one.
 */
const y4m = join(mkdtempSync(join(tmpdir(), 'undola-bench-')), 'label.y4m');
writeY4m(y4m, [{ symbol: await qr('QR-100001'), x: 220, y: 140, scale: 7 }]);

const server = await servePage(dirname(fileURLToPath(import.meta.url)));
const { url } = server;
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...fakeCameraArgs(y4m)],
});

/**
 * The figures as they come back from the page; text is there only for timings that also kept what
 * was read.
 */
type Stats = { median: number; p95: number; n: number; text?: string };
const f = (s: Stats) => `median ${s.median.toFixed(2)} ms, p95 ${s.p95.toFixed(2)} ms`;

try {
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.log('page error:', e.message));
  await page.goto(url);
  await page.waitForFunction(() => document.title === 'ready');
  // The call is passed as source text with the run count written into it. Playwright waits for the
  // promise it yields and copies the result back, so the type given here is a promise by hand and
  // must match what the page returns.
  const d = await page.evaluate<Record<string, Stats> & { size: string; worker: { decode: Stats; roundTrip: Stats } }>(
    `window.bench.decodeTimes(${RUNS})`,
  );
  console.log(`decode of one ${d.size} camera frame, ${RUNS} runs (headless Chromium, fake camera):`);
  // The ratio divides the defaults' median by ours: 12 ms against 4 ms prints 3.0x, and anything
  // above 1 means our options are faster.
  console.log(
    `  label in view   maxNumberOfSymbols 1: ${f(d.labelOurs)}   defaults: ${f(d.labelDefaults)}   ratio ${(d.labelDefaults.median / d.labelOurs.median).toFixed(1)}x`,
  );
  console.log(
    `  noise, no label maxNumberOfSymbols 1: ${f(d.emptyOurs)}   defaults: ${f(d.emptyDefaults)}   ratio ${(d.emptyDefaults.median / d.emptyOurs.median).toFixed(1)}x`,
  );
  // The first figure is the time the decoder itself reports, the second is measured around the
  // whole call, so their difference is the cost of passing the frame over and back.
  console.log(`  in the worker   decode ${f(d.worker.decode)}; with the hand-over ${f(d.worker.roundTrip)}`);
  // The texts are printed so that a fast time can be told from a decode that found nothing, which
  // shows as an empty string. The goal is only shown beside the figures; it does not affect the
  // exit code.
  console.log(
    `  read: ${JSON.stringify(d.labelOurs.text)} (defaults: ${JSON.stringify(d.labelDefaults.text)})  goal: decode <= 5 ms`,
  );

  const runs: Record<string, number[]> = { prepared: [], demand: [] };
  for (let i = 0; i < STARTS; i++) {
    // The two modes alternate within each round, so a slow drift of the machine falls on both
    // rather than on one.
    for (const mode of ['demand', 'prepared'] as const) {
      // A fresh context each time: nothing of the decoder is left compiled from the run before.
      const context = await browser.newContext();
      const fresh = await context.newPage();
      await fresh.goto(url);
      await fresh.waitForFunction(() => document.title === 'ready');
      runs[mode].push(await fresh.evaluate<number>(`window.bench.startToRead(${mode === 'prepared'})`));
      // Closed before the next start, so no earlier page is still using the camera or the
      // processor while the next one is timed.
      await context.close();
    }
  }
  // Sorts a copy and takes the upper middle value. With six starts that is index 3: 180, 190, 200,
  // 210, 230, 250 gives a median of 210 and the range 180–250.
  const show = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    return `median ${s[Math.floor(s.length / 2)].toFixed(0)} ms (${s[0].toFixed(0)}–${s[s.length - 1].toFixed(0)})`;
  };
  console.log(`camera start to first reading, ${STARTS} starts each, each in a fresh browser context:`);
  console.log(
    `  decoder loaded in advance: ${show(runs.prepared)}   on demand: ${show(runs.demand)}   goal: <= 200 ms in advance`,
  );

  // Chromium's default fake camera: a moving scene with no label, what the decoder mostly sees.
  const plain = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  // This browser has its own finally, so it is closed even when the scene fails; the outer block
  // then closes the first browser and the server, which this page still needs.
  try {
    const scenePage = await plain.newPage();
    await scenePage.goto(url);
    await scenePage.waitForFunction(() => document.title === 'ready');
    const s = await scenePage.evaluate<{ size: string; ours: Stats; defaults: Stats }>(
      `window.bench.sceneTimes(${RUNS})`,
    );
    console.log(`decode of a ${s.size} scene without a label (Chromium's fake camera), ${RUNS} runs:`);
    console.log(
      `  maxNumberOfSymbols 1: ${f(s.ours)}   defaults: ${f(s.defaults)}   ratio ${(s.defaults.median / s.ours.median).toFixed(1)}x`,
    );
  } finally {
    await plain.close();
  }
} finally {
  await browser.close();
  await server.close();
}
