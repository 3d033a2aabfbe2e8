// The rapid audit's speed in Debian's Chromium over a list of 20,000 cards and 2,000 locations:
// a keyboard-wedge scanner sending 10 labels a second for 30 s (every reading recorded, in
// order, none lost; the time from each Enter key to its line on screen), at CPU x1 and x4 by
// CDP's CPU throttling, with the journal of the walk and without it; and the camera: a new label
// coming into view to its line on screen. The journal's share of one reading's write and of the
// wedge's Enter to recorded is measured again in a browser capped to one CPU (cpu-cap.ts), where
// the database worker is slowed too, and the three are printed beside their goal at the end.
// Run inside app/: npx tsx bench/audit/audit.bench.ts   (AUDIT_BENCH_SECONDS shortens the run)
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath, serveApp } from '../serve-page';
import { makeCpuCap } from '../cpu-cap';
import { installCanvasCamera, qr } from '../../e2e/camera-kit';
import type { App } from '../../src/app';
import type { AuditState } from '../../src/pages/audit/AuditState';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const outDir = join(appDir, 'dist-bench-audit');
const CARDS = 20_000;
const LOCATIONS = 2_000;
const RATE = 10;
const SECONDS = Number(process.env.AUDIT_BENCH_SECONDS ?? 30);
const READINGS = RATE * SECONDS;
const CAMERA_LABELS = 12;
const GOALS: Record<number, number> = { 1: 50, 4: 150 };

const { url, close: closeApp } = await serveApp(outDir);
const launch = (executablePath: string) => chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
const browser = await launch(chromiumPath());

/** Runs `fn` on the running app inside the page; `arg` carries what it needs. */
async function inPage<R, A>(page: Page, fn: (app: App, arg: A) => R | Promise<R>, arg: A): Promise<R> {
  const handle = await page.evaluateHandle(() => window.__undola!);
  try {
    return await handle.evaluate(fn as (app: App, arg: unknown) => R | Promise<R>, arg);
  } finally {
    await handle.dispose();
  }
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const ms = (x: number) => `${x.toFixed(1)} ms`;
const stats = (xs: number[]) => `median ${ms(pct(xs, 50))}, p95 ${ms(pct(xs, 95))}, max ${ms(Math.max(...xs))}`;

/**
 * In the page, once: when each audit line first appeared (DOM) and the frame after it (on
 * screen), by its number, and when each Enter was taken; resetWatch() starts a new run.
 */
function installWatch(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as {
      __lines: Record<string, [number, number, number]>;
      __enters: number[];
      __queued: number[];
    };
    w.__lines = {};
    w.__enters = [];
    w.__queued = [];
    // After the app's own listener: the Enter that ends a burst, at the time the browser took it.
    window.addEventListener(
      'keydown',
      (e) => {
        if (e.key !== 'Enter') return;
        w.__enters.push(e.timeStamp);
        w.__queued.push(performance.now() - e.timeStamp);
      },
      true,
    );
    new MutationObserver((records) => {
      const t = performance.now();
      for (const r of records) {
        if (r.type === 'attributes') {
          const el = r.target as HTMLElement;
          const seen = w.__lines[el.dataset.seq ?? ''];
          if (seen && el.dataset.pending === 'false' && seen[2] === 0) seen[2] = t;
          continue;
        }
        for (const n of r.addedNodes) {
          if (!(n instanceof HTMLElement)) continue;
          const found = n.matches('[data-testid="audit-line"]')
            ? [n]
            : [...n.querySelectorAll<HTMLElement>('[data-testid="audit-line"]')];
          for (const el of found) {
            const seq = el.dataset.seq!;
            if (w.__lines[seq]) continue;
            // In the page, on screen (the frame after), recorded (its write in the store).
            const seen: [number, number, number] = [t, t, el.dataset.pending === 'false' ? t : 0];
            w.__lines[seq] = seen;
            requestAnimationFrame(() => (seen[1] = performance.now()));
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-pending'] });
  });
}

function resetWatch(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as {
      __lines: Record<string, [number, number, number]>;
      __enters: number[];
      __queued: number[];
    };
    w.__lines = {};
    w.__enters = [];
    w.__queued = [];
  });
}

async function installAuditHandle(page: Page): Promise<void> {
  await inPage(
    page,
    (app) => {
      (window as unknown as { __audit(): AuditState }).__audit = () => {
        const top = app.nav.topScreen?.content;
        if (!top || top.type !== 'screen' || top.screen !== 'Audit') throw new Error('the audit screen is not on top');
        return top.state;
      };
    },
    null,
  );
}

async function openAudit(page: Page, camera: boolean): Promise<void> {
  await inPage(page, (app) => void app.replace('/'), null);
  await page.waitForTimeout(200);
  await inPage(page, (app) => void app.replace('/audit/L1'), null);
  await page.waitForSelector('[data-testid="audit-counter"]');
  if (!camera)
    await inPage(page, () => (window as unknown as { __audit(): AuditState }).__audit().setCamera(false), null);
  await resetWatch(page);
}

/**
 * One label and its Enter as a wedge scanner sends them: every key at once, none waiting for the
 * page to take the one before. (Playwright's typing waits for each key to be handled and stamps
 * the next one only then, so a busy moment of the page shows up as a gap in the middle of a
 * label, which the burst reader rightly takes for a hand's typing.)
 */
async function scannerTypes(cdp: CDPSession, label: string): Promise<void> {
  const sent: Promise<unknown>[] = [];
  for (const key of [...label, 'Enter']) {
    const enter = key === 'Enter';
    const text = enter ? '\r' : key;
    const code = enter ? { code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 } : {};
    sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text, unmodifiedText: text, ...code }));
    sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, ...code }));
  }
  await Promise.all(sent);
}

/** 10 labels a second, each typed as a wedge scanner types it, then every line checked. */
async function wedgeRun(page: Page, cdp: CDPSession, rate: number) {
  await inPage(
    page,
    async (app) =>
      (await app.services.sql.db()).run(
        "UPDATE inventory SET status = 'UNKNOWN', description = 'прим.', companynew = '', locationnew = '', usernew = '', descriptionnew = '' WHERE qr LIKE 'W-%'",
      ),
    null,
  );
  await openAudit(page, false);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const labels = Array.from({ length: READINGS }, (_, i) => `W-${i + 1}`);
  const started = Date.now();
  let late = 0;
  for (let i = 0; i < labels.length; i++) {
    const due = started + (i * 1000) / RATE;
    const wait = due - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    else late++;
    await scannerTypes(cdp, labels[i]);
  }
  const sendSeconds = (Date.now() - started) / 1000;
  await inPage(page, () => (window as unknown as { __audit(): AuditState }).__audit().idle(), null);
  await page.waitForTimeout(300);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const result = await inPage(
    page,
    async (app, o) => {
      const w = window as unknown as {
        __lines: Record<string, [number, number, number]>;
        __enters: number[];
        __queued: number[];
      };
      const state = (window as unknown as { __audit(): AuditState }).__audit();
      const rows = await (
        await app.services.sql.db()
      ).select("SELECT qr, status FROM inventory WHERE qr LIKE 'W-%' ORDER BY id");
      // The screen keeps the lines of an earlier visit to the location: this run's are the last.
      const mine = state.lines.slice(-o.readings);
      return {
        codes: mine.map((l) => l.code),
        kinds: mine.map((l) => l.kind),
        lines: mine.map((l) => w.__lines[String(l.seq)] ?? null),
        enters: w.__enters,
        marked: rows.filter((r) => r.status === 'OK').length,
        queued: w.__queued,
      };
    },
    { readings: labels.length },
  );
  const inOrder = result.codes.length === labels.length && result.codes.every((c, i) => c === labels[i]);
  const allFound = result.kinds.every((k) => k === 'found');
  if (!inOrder || !allFound) {
    const odd = result.codes
      .map((c, i) => [i, c, result.kinds[i]] as const)
      .filter(([i, c, k]) => c !== labels[i] || k !== 'found');
    console.log(`  readings not as sent (position, code read, kind): ${JSON.stringify(odd.slice(0, 10))}`);
  }
  const dom: number[] = [];
  const shown: number[] = [];
  const recorded: number[] = [];
  result.lines.forEach((t, i) => {
    const enter = result.enters[i];
    if (!t || enter === undefined) return;
    dom.push(t[0] - enter);
    shown.push(t[1] - enter);
    if (t[2] > 0) recorded.push(t[2] - enter);
  });
  const goal = GOALS[rate];
  const within = shown.filter((x) => x <= goal).length;
  console.log(
    `wedge, CPU x${rate}: ${labels.length} labels sent in ${sendSeconds.toFixed(1)} s (${(labels.length / sendSeconds).toFixed(1)}/s, ${late} sent late); ` +
      `recorded ${result.codes.length}, in order: ${inOrder ? 'yes' : 'NO'}, all "Найден": ${allFound ? 'yes' : 'NO'}, cards marked in the store ${result.marked}`,
  );
  console.log(`  Enter key waiting for the page's handler: ${stats(result.queued)}`);
  console.log(`  Enter to line in the page: ${stats(dom)}`);
  console.log(
    `  Enter to line on screen (next frame): ${stats(shown)}; within ${goal} ms: ${within} of ${shown.length} (${((within * 100) / Math.max(1, shown.length)).toFixed(1)} %)`,
  );
  const kept = recorded.filter((x) => x <= goal).length;
  console.log(
    `  Enter to recorded (its write committed, line settled): ${stats(recorded)}; within ${goal} ms: ${kept} of ${recorded.length} (${((kept * 100) / Math.max(1, recorded.length)).toFixed(1)} %)`,
  );
  return { shown, dom, recorded };
}

type Step = { sql: string; params?: readonly unknown[] };

/**
 * In the page, once: `__withoutJournal(steps)` gives the same steps without the journal's work
 * (the move of a card's entry into the table dropped, the entry's columns cut from the card's
 * update), each with the index of the step it came from.
 */
function installWithoutJournal(page: Page) {
  return page.addInitScript(() => {
    const MARK = ", /* the journal's entry */";
    const marks = (text: string) => (text.match(/\?/g) ?? []).length;
    (window as unknown as { __withoutJournal(steps: readonly Step[]): [number, Step][] }).__withoutJournal = (steps) =>
      steps.flatMap((step, i): [number, Step][] => {
        if (step.sql.includes('INSERT INTO journal')) return [];
        const at = step.sql.indexOf(MARK);
        if (at < 0) return [[i, step]];
        const end = step.sql.indexOf('WHERE', at);
        const params = [...(step.params ?? [])];
        params.splice(marks(step.sql.slice(0, at)), marks(step.sql.slice(at, end)));
        return [[i, { sql: `${step.sql.slice(0, at)} ${step.sql.slice(end)}`, params }]];
      });
  });
}

/**
 * With `off`, the store's transactions run without the journal's work (the other steps' answers
 * kept in their places): the same audit, for its write time without the journal.
 */
async function journalOff(page: Page, off: boolean): Promise<void> {
  await inPage(
    page,
    async (app, off) => {
      const conn = await app.services.sql.db();
      const w = window as unknown as { __transaction?: typeof conn.transaction };
      const transaction = (w.__transaction ??= conn.transaction.bind(conn));
      conn.transaction = !off
        ? transaction
        : async (steps, mode) => {
            const kept = (
              window as unknown as { __withoutJournal(s: typeof steps): [number, (typeof steps)[number]][] }
            ).__withoutJournal(steps);
            const results = await transaction(
              kept.map(([, step]) => step),
              mode,
            );
            const all = steps.map(() => ({ changes: 1, lastInsertRowid: 0 }));
            kept.forEach(([i], k) => (all[i] = results[k]));
            return all;
          };
    },
    off,
  );
}

/** Labels brought into the camera's view one after another: the time to each one's line on screen. */
async function cameraRun(page: Page, cdp: CDPSession, rate: number) {
  await inPage(
    page,
    async (app) => (await app.services.sql.db()).run("UPDATE inventory SET status = 'UNKNOWN' WHERE qr LIKE 'C-%'"),
    null,
  );
  await openAudit(page, true);
  await page.waitForFunction(() => (window as unknown as { __camera: { live(): number } }).__camera.live() > 0);
  // The first frames decoded (the decoder's start is not what is measured).
  const warm = await qr('C-0');
  await page.evaluate(
    (s) => void ((window as unknown as { __camera: { symbols: unknown[] } }).__camera.symbols = [s]),
    warm,
  );
  await page.waitForSelector('[data-testid="audit-line"]');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const times: number[] = [];
  for (let k = 1; k <= CAMERA_LABELS; k++) {
    const symbol = await qr(`C-${k}`);
    await page.evaluate(() => void ((window as unknown as { __camera: { symbols: unknown[] } }).__camera.symbols = []));
    await page.waitForTimeout(300);
    const before = await page.evaluate(() => Object.keys((window as unknown as { __lines: object }).__lines).length);
    const shownAt = await page.evaluate((s) => {
      (window as unknown as { __camera: { symbols: unknown[] } }).__camera.symbols = [s];
      return performance.now();
    }, symbol);
    await page.waitForFunction(
      (n) => Object.keys((window as unknown as { __lines: object }).__lines).length > n,
      before,
      { timeout: 10_000 },
    );
    await page.waitForTimeout(50);
    const t = await page.evaluate(
      (n) => Object.values((window as unknown as { __lines: Record<string, [number, number, number]> }).__lines)[n][1],
      before,
    );
    times.push(t - shownAt);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const within = times.filter((x) => x <= 300).length;
  console.log(
    `camera, CPU x${rate}: new label in view to its line on screen ${stats(times)}; within 300 ms: ${within} of ${times.length}`,
  );
  await inPage(page, () => (window as unknown as { __audit(): AuditState }).__audit().setCamera(false), null);
  return times;
}

/** A page of the app with its bench handles, its store filled with the bench's list. */
async function openPage(on: Browser): Promise<Page> {
  const page = await on.newPage({ viewport: { width: 400, height: 800 } });
  page.on('pageerror', (e) => console.log('page error:', e.message));
  // tsx names the functions it compiles with a helper of its own; the page needs it too.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await installCanvasCamera(page);
  await installWithoutJournal(page);
  // The keys of a label come at once, as a scanner's do: the app's own gap between keys holds.
  await page.addInitScript(() => localStorage.setItem('undola.scanner', JSON.stringify({ sound: false })));
  await page.goto(url);
  await page.waitForFunction(() => window.__undola !== undefined);
  await installAuditHandle(page);
  await installWatch(page);
  const filled = await inPage(
    page,
    async (app, o) => {
      const t0 = performance.now();
      const sql = app.services.sql;
      const conn = await sql.db();
      const steps: { sql: string; params: string[] }[] = [];
      for (let i = 1; i <= o.locations; i++)
        steps.push({
          sql: "INSERT OR REPLACE INTO location (code, name, qr, status) VALUES (?, ?, ?, 'UNKNOWN')",
          params: ['L' + i, 'Помещение ' + i, 'QRL' + i],
        });
      for (let i = 1; i <= 300; i++)
        steps.push({
          sql: 'INSERT OR REPLACE INTO user (code, name) VALUES (?, ?)',
          params: [String(i), 'Сотрудник ' + i],
        });
      for (let i = 1; i <= 20; i++)
        steps.push({
          sql: 'INSERT OR REPLACE INTO company (code, name) VALUES (?, ?)',
          params: ['C' + i, 'Компания ' + i],
        });
      const special = [
        ...Array.from({ length: o.readings }, (_, i) => `W-${i + 1}`),
        ...Array.from({ length: o.camera + 1 }, (_, i) => `C-${i}`),
      ];
      for (let i = 1; i <= o.cards; i++) {
        const label = i <= special.length ? special[i - 1] : 'QR' + i;
        const location = i <= special.length ? 'L1' : 'L' + ((i % o.locations) + 1);
        steps.push({
          sql: "INSERT OR REPLACE INTO inventory (code, numb, inv, name, qnt, note, qr, company, location, user, description, companynew, locationnew, usernew, descriptionnew, status, imagenew) VALUES (?, ?, ?, ?, '1', '', ?, ?, ?, ?, 'прим.', '', '', '', '', 'UNKNOWN', '')",
          params: [
            'K' + i,
            String(i),
            'ИН-' + i,
            'Объект ' + i,
            label,
            'C' + ((i % 20) + 1),
            location,
            String((i % 300) + 1),
          ],
        });
      }
      await conn.transaction(steps, 'immediate');
      if ((await sql.getDB()).length === 0) await sql.saveParameters({ servername: 'bench' });
      await sql.saveParameters({ download: 1 });
      return performance.now() - t0;
    },
    { cards: CARDS, locations: LOCATIONS, readings: READINGS, camera: CAMERA_LABELS },
  );
  console.log(
    `fill ${CARDS} cards, ${LOCATIONS} locations: ${(filled / 1000).toFixed(1)} s; ${READINGS} labels for the wedge at ${RATE}/s for ${SECONDS} s`,
  );
  // The floor under every recording: one single-row update committed on the browser's file system.
  const commits = await inPage(
    page,
    async (app, o) => {
      const conn = await app.services.sql.db();
      const xs: number[] = [];
      for (let i = 0; i < 21; i++) {
        const t = performance.now();
        // A value that really changes: an update that writes what is there already costs next to nothing.
        await conn.transaction(
          [
            {
              sql: "UPDATE inventory SET descriptionnew = CASE descriptionnew WHEN '' THEN 'x' ELSE '' END WHERE id = ?",
              params: [o.id],
            },
          ],
          'immediate',
        );
        xs.push(performance.now() - t);
      }
      return xs.slice(1);
    },
    { id: CARDS },
  );
  console.log(`one card update committed alone (the store's floor for a recording): ${stats(commits)}`);
  return page;
}

/**
 * The journal's share of a reading's write: the same reading recorded by the store (its update
 * with its journal entry, in one transaction) and its update alone, on cards seeded alike, in
 * turns; `from` picks cards no run before has written.
 */
async function journalShare(page: Page, cdp: CDPSession, rate: number, from: number): Promise<number> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const journal = await inPage(
    page,
    async (app, o) => {
      const sql = app.services.sql;
      const conn = await sql.db();
      const cards = (await sql.labelIndex()).cards;
      const captured: { sql: string; params?: readonly unknown[] }[][] = [];
      const transaction = conn.transaction.bind(conn);
      conn.transaction = (steps, mode) => (captured.push([...steps]), transaction(steps, mode));
      const withJournal: number[] = [];
      const without: number[] = [];
      try {
        for (let k = 0; k < o.pairs; k++) {
          const a = cards.get(`QR${o.from + 2 * k}`)!;
          const b = cards.get(`QR${o.from + 2 * k + 1}`)!;
          let t = performance.now();
          await sql.recordReadings([{ kind: 'found', card: a }]);
          withJournal.push(performance.now() - t);
          // The same update on the other card, without the journal's entry.
          const steps = (window as unknown as { __withoutJournal(s: Step[]): [number, Step][] })
            .__withoutJournal(captured[captured.length - 1])
            .map(([, step]) => ({ sql: step.sql, params: (step.params ?? []).map((v) => (v === a.id ? b.id : v)) }));
          t = performance.now();
          await transaction(steps as Parameters<typeof transaction>[0], 'immediate');
          without.push(performance.now() - t);
        }
      } finally {
        conn.transaction = transaction;
      }
      return { withJournal, without };
    },
    { pairs: 40, from },
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const share = pct(journal.withJournal, 50) / pct(journal.without, 50) - 1;
  console.log(`a reading's write with its journal entry, CPU x${rate}: ${stats(journal.withJournal)}`);
  console.log(`the same write without it:                 ${stats(journal.without)}`);
  console.log(`  the journal adds ${(share * 100).toFixed(1)} % to the median write (goal ≤ 10 %)`);
  return share;
}

/**
 * The wedge at `rate` with the journal and without it, in the order with, without, without, with
 * (a load that drifts through the runs weighs on both alike): the share the journal adds to the
 * median Enter to recorded of the two runs of each taken together. The same cards are read in
 * every run: from the second run on, each reading with the journal moves the card's entry of the
 * run before into the table, as a card read a second time does.
 */
async function wedgeShare(page: Page, cdp: CDPSession, rate: number) {
  const runs: { off: boolean; figures: Awaited<ReturnType<typeof wedgeRun>> }[] = [];
  // The first run at a throttling rate is the slowest whatever it writes: not counted.
  console.log('a first run, not counted:');
  await wedgeRun(page, cdp, rate);
  for (const off of [false, true, true, false]) {
    await journalOff(page, off);
    if (off) console.log('the same without the journal:');
    runs.push({ off, figures: await wedgeRun(page, cdp, rate) });
  }
  await journalOff(page, false);
  const recorded = (off: boolean) => runs.filter((r) => r.off === off).flatMap((r) => r.figures.recorded);
  const share = pct(recorded(false), 50) / pct(recorded(true), 50) - 1;
  console.log(
    `  x${rate}: the journal adds ${(share * 100).toFixed(1)} % to the median Enter to recorded of two runs each (goal ≤ 10 %)`,
  );
  return { withJournal: runs[0].figures, share };
}

const goal = (share: number) => `${share <= 0.1 ? 'met    ' : 'NOT met'}  ${(share * 100).toFixed(1).padStart(5)} %`;
const shares: { mode: string; write: number; wedge: number }[] = [];
const cap = makeCpuCap(chromiumPath());
try {
  const page = await openPage(browser);
  const cdp = await page.context().newCDPSession(page);
  const write1 = await journalShare(page, cdp, 1, 1000);
  const write4 = await journalShare(page, cdp, 4, 2000);
  const wedge1 = await wedgeShare(page, cdp, 1);
  const wedge4 = await wedgeShare(page, cdp, 4);
  shares.push({ mode: 'CPU x1', write: write1, wedge: wedge1.share });
  shares.push({ mode: 'CPU x4', write: write4, wedge: wedge4.share });
  const [w1, w4] = [wedge1.withJournal, wedge4.withJournal];
  console.log(
    `  x4 / x1, median Enter to screen: ${(pct(w4.shown, 50) / pct(w1.shown, 50)).toFixed(1)}x; p95: ${(pct(w4.shown, 95) / pct(w1.shown, 95)).toFixed(1)}x`,
  );
  console.log(`  x4 / x1, median Enter to recorded: ${(pct(w4.recorded, 50) / pct(w1.recorded, 50)).toFixed(1)}x`);
  const cam1 = await cameraRun(page, cdp, 1);
  const cam4 = await cameraRun(page, cdp, 4);
  console.log(`  x4 / x1, median camera: ${(pct(cam4, 50) / pct(cam1, 50)).toFixed(1)}x`);
  await page.close();
  if ('skipped' in cap) console.log(`\nCPU cap: skipped, ${cap.skipped}`);
  else {
    console.log(`\nCPU cap: ${cap.how}`);
    const capped = await launch(cap.executablePath);
    try {
      const page = await openPage(capped);
      const cdp = await page.context().newCDPSession(page);
      const write = await journalShare(page, cdp, 1, 1000);
      const wedge = await wedgeShare(page, cdp, 1);
      shares.push({ mode: '1-CPU cap', write, wedge: wedge.share });
    } finally {
      await capped.close();
      cap.remove();
    }
  }
  console.log("\nthe journal's share of the rapid audit's write time (goal ≤ 10 %):");
  console.log(`${''.padEnd(12)}one reading's write   wedge, Enter to recorded`);
  for (const s of shares) console.log(`${s.mode.padEnd(12)}${goal(s.write).padEnd(22)}${goal(s.wedge)}`);
} finally {
  await browser.close();
  await closeApp();
}
