// Speed as a new user meets it, on a phone screen (360×740) in Debian's headless Chromium, at CPU
// ×1 and ×4 (a warehouse terminal; CDP Emulation.setCPUThrottlingRate, which slows the page's main
// thread only), and with the whole browser held to one CPU by a cgroup quota (its workers too; see
// cpu-cap.ts), for 20,000 and 100,000 cards: five cold starts to the start screen's title, its
// counts and the framework in its place; the whole download and its storing; the list opened (and
// from the tap on the side menu), and a card left, to the first rows; a search's "Найти" to its first rows under the divider; a
// fast scroll's frame times, begun in the first frame with rows (the rest of the list still being
// read) and with the whole list in; the page's peak JS heap. Beside each, native better-sqlite3
// doing the same reads and writes in Node (the same store code on a file), as times and ratios;
// then the goals, met or not.
// Run inside app/: npx tsx bench/browser/speed.bench.ts [cards …] [--only=part,…] [--modes=x1,x4,cap] [search]
// "search" alone is --only=search: only the searches are timed (after the download and the list's
// first open), a few minutes instead of eight at 100,000 cards, for trying a change to the search.
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { startStandin, type Standin } from '@undola/standin';
import type { App } from '../../src/app';
import { chromiumPath } from '../serve-page';
import { makeCpuCap } from '../cpu-cap';
import { serveBuild } from '../../e2e/static-build';
import { Navigator } from '../../src/navigator/Navigator';
import { Dialogs } from '../../src/navigator/dialogs';
import { MemoryKeyStore } from '../../src/platform/credentials/memory-keystore';
import { WebCryptoCredentials } from '../../src/platform/credentials/webcrypto';
import { NodeHttpClient } from '../../src/platform/http/node';
import { MemoryLog } from '../../src/platform/log/memory';
import { NodeBetterDriver } from '../../src/platform/sqlite/node-better';
import { SQLHelper } from '../../src/store/SQLHelper';
import { checkDocument, storeDocument } from '../../src/store/download';
import { queryProgress } from '../../src/store/progress';
import { FIRST_ROWS } from '../../src/pages/invdb/InvDBState';
import type { Connection } from '../../src/exchange/protocol';
import { fetchDocument } from '../download/fetch-document';

const appDir = fileURLToPath(new URL('../../', import.meta.url));
const ARGS = process.argv.slice(2);
const SIZES = ARGS.map(Number).filter((n) => n > 0);
const CARD_COUNTS = SIZES.length > 0 ? SIZES : [20_000, 100_000];
/** `--name=a,b`: the words given, or null when the option is absent. */
const option = (name: string): Set<string> | null => {
  const given = ARGS.find((a) => a.startsWith(`--${name}=`));
  return given ? new Set(given.slice(name.length + 3).split(',')) : null;
};
/**
 * `--only=open,tap,early-scroll,back,search,scroll`: the list's figures to measure, for a quicker
 * run while working on one of them (the starts and the download always run: the list needs them).
 */
const ONLY = option('only') ?? (ARGS.includes('search') ? new Set(['search']) : null);
const want = (part: string) => ONLY === null || ONLY.has(part);
/** `--modes=x1,x4,cap`: the modes to run; all three without it. */
const MODE_NAMES = option('modes');
const VIEWPORT = { width: 360, height: 740 };
/** The row a card is opened from and returned to. */
const CARD_ROW = 50;
const RUNS = 3;
/** Frames of a fast scroll, 600 px each. */
const SCROLL_FRAMES = 180;
/** Cold starts with the list stored, each a new page; the counts' goal holds for every one. */
const COLD_STARTS = 5;

// ---- Figures ----

// Of no figures (a part left out by --only), NaN: shown as "–" and judged not at all.
const median = (xs: number[]) =>
  xs.length === 0 ? Number.NaN : [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) =>
  xs.length === 0 ? Number.NaN : [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];
const MB = 1024 * 1024;

interface BrowserFigures {
  firstPainted: number;
  firstTitle: number;
  firstCounts: number;
  painted: number;
  title: number;
  counts: number;
  /** The counts of every cold start, in order. */
  coldCounts: number[];
  framework: number;
  download: number;
  storing: number;
  downloadHeap: number;
  openList: number;
  tapList: number;
  backFromCard: number;
  scrollMedian: number;
  scrollP95: number;
  /** A fast scroll begun in the first frame with rows, after the tap on the menu's list entry. */
  earlyScrollMedian: number;
  earlyScrollP95: number;
  scrollHeap: { before: number; peak: number; after: number };
  peakHeap: number;
  /** "Найти" to the first rows under the divider, per query of SEARCHES. */
  search: number[];
}

interface NativeFigures {
  conversation: number;
  check: number;
  storing: number;
  counts: number;
  firstRows: number;
  backFromCard: number;
  documentBytes: number;
  search: number[];
}

/** The searches timed: a rare word (with "ё" typed as "е"), a common one, and two letters (no trigram). */
const SEARCHES = ['ШУРУПОВЕРТ', 'стол', 'hp'];

// ---- The page ----

/** Runs `fn` in the page on the running app (the e2e build's handle); `fn` travels as text, `arg` as data. */
async function inApp<R, A>(page: Page, fn: (app: App, arg: A) => R | Promise<R>, arg: A): Promise<R> {
  const handle = await page.evaluateHandle(() => {
    const app = window.__undola;
    if (!app) throw new Error('the page does not run the e2e build of the app');
    return app;
  });
  try {
    // Playwright's own overloads cannot follow a generic argument; these hold the types.
    return await handle.evaluate(fn as (app: App, arg: unknown) => R | Promise<R>, arg);
  } finally {
    await handle.dispose();
  }
}

/**
 * Marks, in page time (ms since navigation), when the start screen's title is first painted (the
 * page's own frame and title, before any script: its first contentful paint), when the app has drawn
 * its own start screen (the entry's, with its live menu button), when its counts show, and when the
 * framework's view has taken the entry's place.
 */
function watchStart(): void {
  const marks: { painted?: number; title?: number; counts?: number; framework?: number; shell?: boolean } = {};
  (window as unknown as { __startMarks: typeof marks }).__startMarks = marks;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') marks.painted = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  const look = () => {
    if (document.querySelector('[data-testid="boot-title"]')?.textContent === 'Ундола Корвела') marks.shell = true;
    if (
      marks.title === undefined &&
      document.querySelector('[data-testid="screen-title"]')?.textContent === 'Ундола Корвела'
    ) {
      marks.title = performance.now();
    }
    if (marks.counts === undefined && document.querySelector('[data-testid="list-progress"]'))
      marks.counts = performance.now();
    if (marks.framework === undefined && marks.shell && !document.getElementById('first-screen'))
      marks.framework = performance.now();
  };
  // Attributes too: the entry makes the page's own title the live screen's by its test id.
  new MutationObserver(look).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
  });
}

interface StartMarks {
  painted: number;
  title: number;
  counts: number;
  /** When the framework's view took the entry's place; NaN where the entry draws none. */
  framework: number;
}

async function startMarks(page: Page): Promise<StartMarks> {
  await page.waitForFunction(
    () => {
      const m = (window as unknown as { __startMarks?: Partial<StartMarks> }).__startMarks;
      const handedOver = m?.framework !== undefined || document.getElementById('first-screen') === null;
      return m?.title !== undefined && m.counts !== undefined && m.painted !== undefined && handedOver;
    },
    undefined,
    { timeout: 120_000 },
  );
  const marks = await page.evaluate(
    () => (window as unknown as { __startMarks: StartMarks & { shell?: boolean } }).__startMarks,
  );
  // The page's first paint carries the title only where the page itself holds it.
  const framework = marks.framework ?? NaN;
  return marks.shell ? { ...marks, framework } : { ...marks, painted: marks.title, framework };
}

/** Samples the page's used JS heap until stopped; the peak in bytes. */
function heapSampler(cdp: CDPSession) {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      peak = Math.max(peak, usedSize);
      await new Promise((r) => setTimeout(r, 25));
    }
  })();
  return {
    async stop(): Promise<number> {
      running = false;
      await loop;
      return peak;
    },
  };
}

async function usedHeap(cdp: CDPSession): Promise<number> {
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** The demo list downloaded through the sync screen; the whole ("Да" to the message) and its storing, in page ms. */
async function downloadThroughScreen(page: Page, address: string): Promise<{ whole: number; storing: number }> {
  await inApp(page, (app) => void app.replace('/synch'), null);
  await page.waitForFunction(() => {
    const c = window.__undola?.nav.topScreen?.content;
    return c?.type === 'screen' && c.screen === 'DBsynch' && c.state.terminalid !== '';
  });
  await page.getByPlaceholder('Адрес сервера').fill(address);
  await page.getByPlaceholder('Логин').fill('demo');
  await page.getByPlaceholder('Пароль').fill('demo');
  await page.getByPlaceholder('Компания').fill('DEMO');
  await page.getByPlaceholder('Префикс Описи').fill('ИНВ');
  await page.getByPlaceholder('Номер Описи').fill('1');
  await page.getByRole('button', { name: 'Сохранить параметры' }).click();
  await page.waitForFunction(() => {
    const c = window.__undola?.nav.topScreen?.content;
    return c?.type === 'screen' && c.screen === 'DBsynch' && c.state.loaded.number === '1';
  });
  await page.evaluate(() => {
    const marks: { yes?: number; storing?: number; done?: number } = {};
    (window as unknown as { __downloadMarks: typeof marks }).__downloadMarks = marks;
    document.addEventListener(
      'click',
      (e) => {
        const button = (e.target as Element).closest('button');
        if (marks.yes === undefined && button?.textContent === 'Да' && button.closest('[data-testid="confirm-box"]'))
          marks.yes = performance.now();
      },
      true,
    );
    new MutationObserver(() => {
      if (
        marks.storing === undefined &&
        document.querySelector('[data-testid="progress-box"]')?.textContent?.includes('Добавление карточек')
      ) {
        marks.storing = performance.now();
      }
      if (
        marks.done === undefined &&
        document.querySelector('[data-testid="message-box"]')?.textContent?.includes('Данные успешно загружены')
      ) {
        marks.done = performance.now();
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await page.getByRole('button', { name: 'Загрузить' }).click();
  await page.getByTestId('confirm-box').getByRole('button', { name: 'Да' }).click();
  await page
    .getByTestId('message-box')
    .filter({ hasText: /Данные (успешно )?(не )?загружены/ })
    .waitFor({ timeout: 600_000 });
  const marks = await page.evaluate(
    () => (window as unknown as { __downloadMarks: { yes?: number; storing?: number; done?: number } }).__downloadMarks,
  );
  if (marks.yes === undefined || marks.storing === undefined || marks.done === undefined) {
    throw new Error(`the download did not end as stored: ${await page.getByTestId('message-box').innerText()}`);
  }
  await page.getByRole('button', { name: 'Закрыть' }).click();
  await page.getByTestId('confirm-box').waitFor({ state: 'hidden' });
  return { whole: marks.done - marks.yes, storing: marks.done - marks.storing };
}

/** Route replaced to the first rows drawn (the frame after they are in the DOM), in page ms. */
async function openTimed(page: Page, from: string, to: string, row: number): Promise<number> {
  return inApp(
    page,
    async (app, { from, to, row }) => {
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
      const until = async (check: () => boolean) => {
        while (!check()) await frame();
      };
      app.replace(from);
      await until(() => app.nav.topScreen?.content.type === 'screen');
      await frame();
      await frame();
      const t0 = performance.now();
      if (to === 'back') void app.nav.back();
      else app.replace(to);
      await until(() => document.querySelector(`[data-testid="card-list"] [data-row="${row}"] .uk-line1`) !== null);
      await frame();
      return performance.now() - t0;
    },
    { from, to, row },
  );
}

/** What the tap on the menu's list entry gives: first rows in page ms, and the frame gaps of a scroll begun there. */
interface Tapped {
  firstRows: number;
  gaps: number[];
}

/**
 * From the tap on the side menu's "Инвентаризационная опись" on the start screen (the finger's
 * lifting: the pointerup's own time stamp, on the page's clock) to the first frame showing rows,
 * in page ms: the menu's closing slide and everything the tap starts count too. With `scroll`, a
 * fast scroll (scrollFrames) starts in that first frame, while the rest of the list still arrives.
 */
async function tapTimed(page: Page, scroll = false): Promise<Tapped> {
  await inApp(page, (app) => void app.replace('/'), null);
  await page.waitForFunction(() => {
    const c = window.__undola?.nav.topScreen?.content;
    return c?.type === 'screen' && c.screen === 'MainScreen' && !document.querySelector('[data-testid="card-list"]');
  });
  await page.getByRole('button', { name: 'Открыть меню' }).locator('visible=true').click();
  const entry = page.getByRole('button', { name: 'Инвентаризационная опись', exact: true });
  await entry.waitFor();
  // The drawer's entrance must have ended, so the tap lands where an operator's would.
  await page.evaluate(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    await frame();
    for (;;) {
      const running = document.getAnimations().filter((a) => a.playState === 'running');
      if (running.length === 0) break;
      await Promise.all(running.map((a) => a.finished.catch(() => null)));
      await frame();
    }
  });
  await page.evaluate(
    ({ scroll, frames }) => {
      const w = window as unknown as { __tap?: Promise<Tapped> };
      w.__tap = new Promise<Tapped>((resolve) => {
        document.addEventListener(
          'pointerup',
          (e) => {
            const t0 = e.timeStamp;
            const frame = () => new Promise<number>((r) => requestAnimationFrame((t) => r(t)));
            const look = async () => {
              const list = document.querySelector('[data-testid="card-list"]');
              if (!list?.querySelector('[data-row="0"] .uk-line1')) {
                requestAnimationFrame(() => void look());
                return;
              }
              // This frame shows the rows: they are on screen when the next one begins.
              let last = await frame();
              const firstRows = performance.now() - t0;
              const gaps: number[] = [];
              for (let k = 0; scroll && k < frames; k++) {
                list.scrollTop += 600;
                const now = await frame();
                gaps.push(now - last);
                last = now;
              }
              resolve({ firstRows, gaps });
            };
            void look();
          },
          { capture: true, once: true },
        );
      });
    },
    { scroll, frames: SCROLL_FRAMES },
  );
  await entry.click();
  return page.evaluate(() => (window as unknown as { __tap: Promise<Tapped> }).__tap);
}

/** The list's "Найти" with this text to the first rows under the divider drawn, in page ms. */
async function searchTimed(page: Page, text: string): Promise<number> {
  return inApp(
    page,
    async (app, text) => {
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
      const c = app.nav.topScreen?.content;
      if (c?.type !== 'screen' || c.screen !== 'InvDB') throw new Error('the list is not open');
      c.state.search.text = text;
      const t0 = performance.now();
      void c.state.searchArrow();
      const drawn = () => {
        const divider = document.querySelector('[data-testid="similar-divider"]');
        const at = c.state.similar?.at ?? -1;
        return divider !== null && document.querySelector(`[data-testid="card-list"] [data-row="${at}"] .uk-line1`);
      };
      while (!drawn()) await frame();
      await frame();
      const ms = performance.now() - t0;
      c.state.search.text = '';
      await c.state.searchArrow();
      return ms;
    },
    text,
  );
}

/** Waits until the list screen has read the whole list (its checked count follows the last read). */
async function listComplete(page: Page): Promise<number> {
  await page.waitForFunction(
    () => {
      const c = window.__undola?.nav.topScreen?.content;
      return c?.type === 'screen' && c.screen === 'InvDB' && c.state.checked !== null;
    },
    undefined,
    { timeout: 300_000 },
  );
  return inApp(
    page,
    (app) => {
      const c = app.nav.topScreen?.content;
      return c?.type === 'screen' && c.screen === 'InvDB' ? c.state.cardRows.length : 0;
    },
    null,
  );
}

/** 600 px a frame for SCROLL_FRAMES frames: the intervals between frames, in ms. */
async function fastScroll(page: Page): Promise<number[]> {
  return inApp(
    page,
    async (_app, frames) => {
      const el = document.querySelector('[data-testid="card-list"]');
      if (!el) throw new Error('no list');
      const frame = () => new Promise<number>((r) => requestAnimationFrame((t) => r(t)));
      el.scrollTop = 0;
      await frame();
      await frame();
      const gaps: number[] = [];
      let last = await frame();
      for (let k = 0; k < frames; k++) {
        el.scrollTop += 600;
        const now = await frame();
        gaps.push(now - last);
        last = now;
      }
      return gaps;
    },
    SCROLL_FRAMES,
  );
}

async function browserRun(browser: Browser, url: string, standin: Standin, rate: number): Promise<BrowserFigures> {
  // A fresh profile: nothing cached, nothing stored, no service worker (its first install would
  // fetch the whole build again beside the start).
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
  try {
    // tsx names the functions it compiles with a helper of its own; the functions sent to the page
    // take it along, so the page gets one too.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.addInitScript(watchStart);
    const open = async () => {
      const page = await context.newPage();
      page.on('pageerror', (e) => console.log('  page error:', e.message));
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      return { page, cdp };
    };

    // First visit: an empty store.
    let { page, cdp } = await open();
    await page.goto(url);
    const first = await startMarks(page);
    await page.waitForFunction(() => window.__undola !== undefined);

    const heap = heapSampler(cdp);
    const dl = await downloadThroughScreen(page, standin.address);
    const downloadHeap = await heap.stop();
    await page.close();

    // Cold starts with the list stored: each a new page (the old one's worker, and its lock, are gone).
    const colds: StartMarks[] = [];
    let all: ReturnType<typeof heapSampler> | null = null;
    for (let k = 0; k < COLD_STARTS; k++) {
      if (all) {
        await all.stop();
        await page.close();
      }
      ({ page, cdp } = await open());
      all = heapSampler(cdp);
      await page.goto(url);
      colds.push(await startMarks(page));
      await page.waitForFunction(() => window.__undola !== undefined);
    }
    const coldMedian = (pick: (m: StartMarks) => number) => median(colds.map(pick));

    // The first open also loads the list's code, if the background fetch has not yet.
    await openTimed(page, '/', '/invdb', 0);
    const opens: number[] = [];
    for (let k = 0; want('open') && k < RUNS; k++) opens.push(await openTimed(page, '/', '/invdb', 0));
    const taps: number[] = [];
    for (let k = 0; want('tap') && k < RUNS; k++) taps.push((await tapTimed(page)).firstRows);
    // Scrolled from the first rows on, the rest of the list still arriving: the median run's p95.
    const early: Tapped[] = [];
    for (let k = 0; want('early-scroll') && k < RUNS; k++) early.push(await tapTimed(page, true));
    early.sort((a, b) => p95(a.gaps) - p95(b.gaps));
    const earlyGaps = early.length > 0 ? early[Math.floor(early.length / 2)].gaps : [];
    const total = await listComplete(page);
    const nid = await inApp(
      page,
      (app, row) => {
        const c = app.nav.topScreen?.content;
        return c?.type === 'screen' && c.screen === 'InvDB' ? String(c.state.cardRows[row]?.nid) : '';
      },
      CARD_ROW,
    );
    const backs: number[] = [];
    for (let k = 0; want('back') && k < RUNS; k++)
      backs.push(await openTimed(page, `/invcard/${nid}//${CARD_ROW}`, 'back', CARD_ROW));
    if ((await listComplete(page)) !== total) throw new Error('the list changed between reads');

    const search: number[] = [];
    for (const text of SEARCHES) {
      if (!want('search')) {
        search.push(Number.NaN);
        continue;
      }
      await searchTimed(page, text);
      const times: number[] = [];
      for (let k = 0; k < RUNS; k++) times.push(await searchTimed(page, text));
      search.push(median(times));
    }

    const before = await usedHeap(cdp);
    const scrollHeap = heapSampler(cdp);
    const gaps = want('scroll') ? await fastScroll(page) : [];
    const scrollPeak = await scrollHeap.stop();
    const after = await usedHeap(cdp);
    const peakHeap = Math.max((await all?.stop()) ?? 0, downloadHeap);
    await page.close();
    return {
      firstPainted: first.painted,
      firstTitle: first.title,
      firstCounts: first.counts,
      painted: coldMedian((m) => m.painted),
      title: coldMedian((m) => m.title),
      counts: coldMedian((m) => m.counts),
      coldCounts: colds.map((m) => m.counts),
      framework: coldMedian((m) => m.framework),
      download: dl.whole,
      storing: dl.storing,
      downloadHeap,
      openList: median(opens),
      tapList: median(taps),
      backFromCard: median(backs),
      scrollMedian: median(gaps),
      scrollP95: p95(gaps),
      earlyScrollMedian: median(earlyGaps),
      earlyScrollP95: p95(earlyGaps),
      scrollHeap: { before, peak: scrollPeak, after },
      peakHeap,
      search,
    };
  } finally {
    await context.close();
  }
}

// ---- Native: the same store code on better-sqlite3 ----

async function nativeRun(standin: Standin): Promise<NativeFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'undola-speed-native-'));
  try {
    const log = new MemoryLog();
    const make = () =>
      new SQLHelper(new NodeBetterDriver(dir), new WebCryptoCredentials(new MemoryKeyStore(), log), log);
    const nav = new Navigator<{ type: string }>(() => ({ content: { type: 'screen' } }));
    nav.replaceNamed('/');
    const ports = { http: new NodeHttpClient(), dialogs: new Dialogs(nav), log };
    const conn: Connection = {
      address: standin.address,
      login: 'demo',
      password: 'demo',
      terminal: 'BENCH',
      timeoutSeconds: 60,
    };
    let t = performance.now();
    const { text, bytes } = await fetchDocument(ports, conn);
    const conversation = performance.now() - t;

    let sql = make();
    await sql.saveParameters({ servername: 'bench' });
    t = performance.now();
    await checkDocument(sql, text);
    const check = performance.now() - t;
    t = performance.now();
    await storeDocument(sql, text);
    const storing = performance.now() - t;
    await (await sql.db()).close();

    // A cold open of the stored file, to the start screen's figures.
    sql = make();
    t = performance.now();
    await sql.getDB();
    await queryProgress(sql);
    const counts = performance.now() - t;
    const firsts: number[] = [];
    const backs: number[] = [];
    for (let k = 0; k < RUNS; k++) {
      t = performance.now();
      await sql.queryAllWindow('', '1111', '', 0, FIRST_ROWS);
      firsts.push(performance.now() - t);
      const w = await sql.queryAllWindow('', '1111', '', CARD_ROW, 1);
      t = performance.now();
      await sql.getInvcard(String(w.rows[0].nid));
      await sql.queryAllWindow('', '1111', '', CARD_ROW, FIRST_ROWS);
      backs.push(performance.now() - t);
    }
    const search: number[] = [];
    for (const text of SEARCHES) {
      const times: number[] = [];
      for (let k = 0; k <= RUNS; k++) {
        t = performance.now();
        await sql.queryAll('', '1111', text);
        await sql.querySimilarWindow(text, 0, FIRST_ROWS);
        times.push(performance.now() - t);
      }
      search.push(median(times.slice(1)));
    }
    await (await sql.db()).close();
    return {
      search,
      conversation,
      check,
      storing,
      counts,
      firstRows: median(firsts),
      backFromCard: median(backs),
      documentBytes: bytes,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- The run ----

const outDir = mkdtempSync(join(tmpdir(), 'undola-speed-bench-'));
await build({ root: appDir, mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: true } });
const server = await serveBuild(outDir);

// What is evaluated before the app draws its start screen: the entry and the chunks it imports
// statically (by the build's manifest); the framework and the screens it loads behind it do not count.
const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<
  string,
  { file: string; imports?: string[]; isEntry?: boolean }
>;
const statics = (key: string, seen = new Set<string>()): Set<string> => {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const next of manifest[key]?.imports ?? []) statics(next, seen);
  return seen;
};
const entryJs = [...statics('index.html')].map((key) => manifest[key].file);
const startBytes = entryJs.map((f) => readFileSync(join(outDir, f)));
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const startKb = startBytes.reduce((a, b) => a + b.length, 0) / 1024;
const behind = assets().filter((f) => /^boot-.*\.js$/.test(f));
console.log(
  `JS evaluated before the app draws its start screen: ${entryJs.join(' + ')} = ${kb(startKb * 1024)} ` +
    `(${kb(startBytes.reduce((a, b) => a + gzipSync(b).length, 0))} compressed; goal ≤ 200 KB); before: 649 KB. ` +
    `The framework behind it: ${behind.map((f) => `${f} ${kb(statSync(join(outDir, 'assets', f)).size)}`).join(', ')}`,
);
function assets(): string[] {
  return readdirSync(join(outDir, 'assets'));
}

const launch = (executablePath: string) => chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
const browser = await launch(chromiumPath());
const wantMode = (name: string) => MODE_NAMES === null || MODE_NAMES.has(name);
const cap = wantMode('cap') ? makeCpuCap(chromiumPath()) : { skipped: 'left out by --modes' };
let capped: Browser | null = null;
if ('skipped' in cap) console.log(`CPU cap: skipped, ${cap.skipped}`);
else {
  console.log(`CPU cap: ${cap.how}`);
  capped = await launch(cap.executablePath);
}
interface Mode {
  name: 'x1' | 'x4' | 'cap';
  label: string;
  browser: Browser;
  /** CDP's throttling of the page's main thread */
  rate: number;
}
const MODES: Mode[] = (
  [
    { name: 'x1', label: 'CPU ×1', browser, rate: 1 },
    { name: 'x4', label: 'CPU ×4', browser, rate: 4 },
    ...(capped ? [{ name: 'cap' as const, label: '1-CPU cap', browser: capped, rate: 1 }] : []),
  ] satisfies Mode[]
).filter((m) => wantMode(m.name));
const ms = (x: number) => `${x.toFixed(0).padStart(6)} ms`;
const goals: string[] = [];
const judge = (label: string, value: number, limit: number, unit = 'ms', digits = unit === 'ms' ? 0 : 1) => {
  if (Number.isNaN(value)) return;
  goals.push(
    // Judged as shown: a frame gap of 16.71 ms is the display's 16.7 ms.
    `${Number(value.toFixed(digits)) <= limit ? 'met    ' : 'NOT met'}  ${label}: ${value.toFixed(digits)} ${unit} (goal ≤ ${limit.toFixed(digits)} ${unit})`,
  );
};

judge('JS evaluated before the app draws its start screen', startKb, 200, 'KB', 0);

try {
  for (const cards of CARD_COUNTS) {
    const t0 = performance.now();
    const standin = await startStandin({
      seed: { cards },
      origins: [server.url],
      limits: { records: Math.max(cards, 50_000) },
      loginThrottle: false,
    });
    console.log(`\n### ${cards} cards (stand-in seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s)`);
    try {
      const native = await nativeRun(standin);
      const runs = new Map<Mode, BrowserFigures>();
      for (const mode of MODES) runs.set(mode, await browserRun(mode.browser, server.url, standin, mode.rate));

      const docMB = native.documentBytes / MB;
      console.log(`document ${docMB.toFixed(1)} MB; native: better-sqlite3 on a file, Node ${process.version}`);
      const header = ['', ...MODES.map((m) => m.label.padStart(9) + '  ratio'), '   native'].join('  ');
      console.log(header);
      const line = (label: string, value: (f: BrowserFigures) => number, nativeMs: number | null, unit = 'ms') => {
        const cells = MODES.map((m) => {
          const v = value(runs.get(m)!);
          if (Number.isNaN(v)) return `${'–'.padStart(9)}       –`;
          const shown = unit === 'ms' ? ms(v) : `${v.toFixed(1).padStart(6)} ${unit}`;
          const ratio = nativeMs && nativeMs > 0 ? `${(v / nativeMs).toFixed(1).padStart(5)}×` : '     –';
          return `${shown}  ${ratio}`;
        });
        console.log(
          [label.padEnd(46).slice(0, 46), ...cells, nativeMs === null ? '        –' : ms(nativeMs)].join('  '),
        );
      };
      line('first start (empty store): title painted', (f) => f.firstPainted, null);
      line('first start (empty store): app drawn', (f) => f.firstTitle, null);
      line('first start (empty store): counts', (f) => f.firstCounts, null);
      line('cold start, list stored: title painted', (f) => f.painted, null);
      line('cold start, list stored: app drawn', (f) => f.title, null);
      line(`cold start, list stored: counts (median of ${COLD_STARTS})`, (f) => f.counts, native.counts);
      line(`  the slowest of the ${COLD_STARTS}`, (f) => Math.max(...f.coldCounts), native.counts);
      line('cold start, list stored: framework in place', (f) => f.framework, null);
      line(
        'whole download ("Да" to the message)',
        (f) => f.download,
        native.conversation + native.check + native.storing,
      );
      line('  native: conversation alone', () => native.conversation, native.conversation);
      line('storing (its progress text to the message)', (f) => f.storing, native.storing);
      line('open the list to first rows', (f) => f.openList, native.firstRows);
      line("tap on the menu's list entry to first rows", (f) => f.tapList, native.firstRows);
      line(`back from a card to row ${CARD_ROW}`, (f) => f.backFromCard, native.backFromCard);
      SEARCHES.forEach((text, i) =>
        line(`search «${text}»: "Найти" to first rows`, (f) => f.search[i], native.search[i]),
      );
      line('fast scroll from the first rows: frame, median', (f) => f.earlyScrollMedian, null);
      line('fast scroll from the first rows: frame, p95', (f) => f.earlyScrollP95, null);
      line('fast scroll, whole list in: frame, median', (f) => f.scrollMedian, null);
      line('fast scroll, whole list in: frame, p95', (f) => f.scrollP95, null);
      // The document's text and body are held by the browser outside the JS heap (an external
      // string, an ArrayBuffer): this is the heap of the page's own objects.
      line('peak JS heap during the download', (f) => f.downloadHeap / MB, null, 'MB');
      line('  its share of the document size', (f) => f.downloadHeap / native.documentBytes, null, '× ');
      line('JS heap while scrolling: before', (f) => f.scrollHeap.before / MB, null, 'MB');
      line('JS heap while scrolling: peak', (f) => f.scrollHeap.peak / MB, null, 'MB');
      line('JS heap while scrolling: after', (f) => f.scrollHeap.after / MB, null, 'MB');
      line('peak JS heap of the whole run', (f) => f.peakHeap / MB, null, 'MB');

      const byName = (name: Mode['name']) => [...runs].find(([m]) => m.name === name)?.[1];
      const [plain, slow, cappedRun] = [byName('x1'), byName('x4'), byName('cap')];
      // Natively the check is the document's one parse, which the storing then walks.
      const nativeDownload = native.conversation + native.check + native.storing;
      if (slow) {
        judge(`${cards}: title at ×4`, slow.painted, 500);
        judge(`${cards}: counts at ×4, the slowest of ${COLD_STARTS} cold starts`, Math.max(...slow.coldCounts), 1000);
        judge(`${cards}: first rows on opening at ×4`, slow.openList, 300);
        judge(`${cards}: first rows from the tap on the menu at ×4`, slow.tapList, 300);
        judge(`${cards}: first rows back from a card at ×4`, slow.backFromCard, 300);
        judge(`${cards}: scroll p95 from the first rows at ×4`, slow.earlyScrollP95, 20);
        judge(`${cards}: scroll p95 at ×4`, slow.scrollP95, 20);
        if (cards === 100_000)
          SEARCHES.forEach((text, i) => judge(`${cards}: search «${text}» to first rows at ×4`, slow.search[i], 300));
        judge(
          `${cards}: peak heap during the download at ×4, × document`,
          slow.downloadHeap / native.documentBytes,
          3,
          '×',
        );
      }
      if (plain) {
        judge(`${cards}: scroll p95 from the first rows at ×1`, plain.earlyScrollP95, 16.7, 'ms', 1);
        judge(`${cards}: scroll p95 at ×1`, plain.scrollP95, 16.7, 'ms', 1);
        judge(
          `${cards}: whole download at ×1, × native conversation + storing`,
          plain.download / nativeDownload,
          2,
          '×',
        );
      }
      for (const [mode, f] of runs) {
        if (mode.browser === capped) continue;
        judge(`${cards}: storing at ${mode.label}, × native`, f.storing / native.storing, 2.5, '×');
      }
      if (cappedRun && ONLY === null) {
        goals.push(
          `(no goal) ${cards}: under the 1-CPU cap: whole download ${cappedRun.download.toFixed(0)} ms ` +
            `(${(cappedRun.download / nativeDownload).toFixed(1)}× native), storing ${cappedRun.storing.toFixed(0)} ms ` +
            `(${(cappedRun.storing / native.storing).toFixed(1)}× native), counts ${cappedRun.counts.toFixed(0)} ms, ` +
            `first rows ${cappedRun.openList.toFixed(0)} ms (from the tap ${cappedRun.tapList.toFixed(0)} ms), ` +
            `scroll p95 ${cappedRun.scrollP95.toFixed(1)} ms (from the first rows ${cappedRun.earlyScrollP95.toFixed(1)} ms)`,
        );
      }
      if (plain && cards === 100_000)
        SEARCHES.forEach((text, i) => judge(`${cards}: search «${text}» to first rows at ×1`, plain.search[i], 100));
    } finally {
      await standin.close();
    }
  }
  console.log('\nGoals');
  for (const g of goals) console.log(`  ${g}`);
} finally {
  await browser.close();
  await capped?.close();
  if (!('skipped' in cap)) {
    const held = cap.throttledMs();
    if (held !== null)
      console.log(`CPU cap: the browser was held back ${(held / 1000).toFixed(1)} s in all by the quota`);
    cap.remove();
  }
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
