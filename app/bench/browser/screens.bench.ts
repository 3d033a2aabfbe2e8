// Builds the app (the e2e build, which exposes the app to the page), serves it on 127.0.0.1 and
// drives Debian's Chromium through the working screens over 20,000 cards and 2,000 locations:
// the list read as one JSON text against row objects, the time to the first rows on screen,
// a filter change, scrolling, and the locations with their card counts.
// Run inside app/: npx tsx bench/browser/screens.bench.ts
import { chromium, type Page } from '@playwright/test';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath, serveApp } from '../serve-page';

/**
 * Two levels up from bench/browser is app/, taken from this module's own path, so the build folder
 * doesn't depend on the directory the command is started in.
 */
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const outDir = join(appDir, 'dist-bench-screens');
const executablePath = chromiumPath();

/**
 * Both sizes are also written into the page code below as plain digits, since template text is
 * filled in by Node before the page receives it.
 */
const CARDS = 20_000;
const LOCATIONS = 2_000;

const { url, close: closeApp } = await serveApp(outDir);

/**
 * With the GPU off the CPU does the drawing, so the frame times below include that work.
 */
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });

/**
 * Sorts a copy, because sort works in place and the callers print their runs in the order taken.
 * An even count gives the upper of the two middle values: four runs of 40, 50, 60 and 70 give
 * index 2, so 60. The list must not be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(0)} ms`;

/** Runs code in the page with the app as `app`; returns what it returns. */
const inApp = <T>(page: Page, body: string): Promise<T> =>
  page.evaluate<T>(`(async (app) => { ${body} })(window.__undola)`);

// Page-side helpers, defined once per page.
const helpers = `
  window.__bench = {
    frame: () => new Promise((r) => requestAnimationFrame(() => r())),
    async until(check) {
      for (;;) {
        const v = check();
        if (v) return v;
        await new Promise((r) => requestAnimationFrame(() => r()));
      }
    },
    /** Route opened to first rows drawn (after the frame that shows them). */
    async openTimed(app, route, rowSelector) {
      app.replace('/');
      await this.frame();
      const t0 = performance.now();
      app.replace(route);
      await this.until(() => document.querySelector(rowSelector));
      await this.frame();
      return performance.now() - t0;
    },
  };
`;

try {
  // The window's height sets how many rows are visible at once, so the figures compare only
  // between runs at the same size.
  const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
  // An exception nobody catches in the page is only printed; the measuring goes on.
  page.on('pageerror', (e) => console.log('page error:', e.message));
  await page.goto(url);
  // inApp reads window.__undola at the moment of each call, so a call made before the app has set
  // it would run its body with `app` undefined.
  await page.waitForFunction(() => (window as unknown as { __undola?: unknown }).__undola !== undefined);
  // Must follow goto, because a navigation to a new document gives a new window and window.__bench
  // would be lost. The route changes made later keep the same document, so once is enough.
  await page.evaluate(helpers);

  // The cards are spread by remainder: card 1 goes to L2 and card 2000 to L1, ten cards to each
  // location, and each third card is OK (6,666 of 20,000). All rows go in as one transaction. The
  // time returned also covers building the steps and saving the parameters.
  const filled = await inApp<number>(
    page,
    `
    const t0 = performance.now();
    const sql = app.services.sql;
    const conn = await sql.db();
    const steps = [];
    for (let i = 1; i <= ${LOCATIONS}; i++) steps.push({ sql: 'INSERT OR REPLACE INTO location (code, name, qr, status) VALUES (?, ?, ?, ?)', params: ['L' + i, 'Помещение ' + i, 'QRL' + i, 'UNKNOWN'] });
    for (let i = 1; i <= 300; i++) steps.push({ sql: 'INSERT OR REPLACE INTO user (code, name) VALUES (?, ?)', params: [String(i), 'Сотрудник ' + i] });
    for (let i = 1; i <= 20; i++) steps.push({ sql: 'INSERT OR REPLACE INTO company (code, name) VALUES (?, ?)', params: ['C' + i, 'Компания ' + i] });
    for (let i = 1; i <= ${CARDS}; i++) steps.push({
      sql: "INSERT OR REPLACE INTO inventory (code, numb, inv, name, qnt, note, qr, company, location, user, description, companynew, locationnew, usernew, descriptionnew, status, imagenew) VALUES (?, ?, ?, ?, '1', '', ?, ?, ?, ?, 'описание', '', '', '', '', ?, '')",
      params: ['K' + i, String(i), 'ИН-' + i, 'Объект ' + (i % 977) + ' ' + i, 'QR' + i, 'C' + ((i % 20) + 1), 'L' + ((i % ${LOCATIONS}) + 1), String((i % 300) + 1), i % 3 === 0 ? 'OK' : 'UNKNOWN'],
    });
    await conn.transaction(steps, 'immediate');
    if ((await sql.getDB()).length === 0) await sql.saveParameters({ servername: 'bench' });
    await sql.saveParameters({ download: 1 });
    return performance.now() - t0;
    `,
  );
  console.log(`fill ${CARDS} cards, ${LOCATIONS} locations: ${ms(filled)}`);

  // The store call alone, both ways (the first run of each warms the engine's cache).
  const reads = await inApp<{ json: number[]; rows: number[]; n: number }>(
    page,
    `
    const sql = app.services.sql;
    const json = [], rows = [];
    let n = 0;
    for (let k = 0; k < 4; k++) {
      let t = performance.now(); n = (await sql.queryAll('', '1111', '')).length; json.push(performance.now() - t);
      t = performance.now(); await sql.queryAllRows('', '1111', ''); rows.push(performance.now() - t);
    }
    return { json: json.slice(1), rows: rows.slice(1), n };
    `,
  );
  // Each list holds three times, the first of four being dropped, so the median is the middle one.
  // A ratio above 1 means that row objects took longer.
  console.log(
    `queryAll, ${reads.n} rows: one JSON text ${ms(median(reads.json))}, row objects ${ms(median(reads.rows))} ` +
      `(x${(median(reads.rows) / median(reads.json)).toFixed(1)})`,
  );

  // Opening the list: route to first rows on screen, with the JSON read and with the row objects.
  const open = async (label: string, swap: boolean) => {
    const runs: number[] = [];
    for (let k = 0; k < 5; k++) {
      // `swap` arrives as the literal true or false in the text. The replacement is still called
      // on `sql`, so its `this` is unchanged, and finally puts the first method back even when the
      // opening fails; otherwise the next run would save the replacement as the original.
      // openTimed goes through '/' first because rows left in the DOM would satisfy its check at
      // once.
      runs.push(
        await inApp<number>(
          page,
          `
          const sql = app.services.sql;
          const own = sql.queryAll;
          if (${swap}) sql.queryAll = sql.queryAllRows;
          try { return await window.__bench.openTimed(app, '/invdb', '[data-testid="card-list"] [data-row]'); }
          finally { sql.queryAll = own; }
          `,
        ),
      );
    }
    console.log(
      `open "/invdb" to first rows (${label}): ${ms(median(runs))} (runs ${runs.map((r) => r.toFixed(0)).join(', ')})`,
    );
    return median(runs);
  };
  const viaJson = await open('one JSON text', false);
  // Leaves "/invdb" on top. The row count, the filter change and the scroll below all work on that
  // screen without opening it again.
  const viaRows = await open('row objects', true);
  // Only the JSON path is held to the goal, and exactly 300 ms still meets it. The verdict is
  // printed and does not change the exit code.
  console.log(
    `  goal 300 ms: ${viaJson <= 300 ? 'met' : 'NOT met'}; row-object path x${(viaRows / viaJson).toFixed(1)} slower`,
  );

  // count() does not wait for elements; the last opening has already waited for a first row.
  const rowsInDom = await page.locator('[data-testid="card-list"] [data-row]').count();
  console.log(`rows in the DOM with ${CARDS} cards listed: ${rowsInDom}`);

  // A filter change from the menu's state: tap to the new rows drawn.
  const filter = await inApp<number[]>(
    page,
    `
    const runs = [];
    for (let k = 0; k < 4; k++) {
      const state = app.nav.topScreen.content.state;
      const before = state.cardRows;
      const t0 = performance.now();
      void state.toggleFilter(3);
      await window.__bench.until(() => state.cardRows !== before);
      await window.__bench.frame();
      runs.push(performance.now() - t0);
    }
    return runs;
    `,
  );
  // All four runs count here, the first included. A run ends when state.cardRows is a different
  // array, so rows changed inside the same array would never end the wait.
  console.log(
    `filter change to rows drawn: ${ms(median(filter))} (runs ${filter.map((r) => r.toFixed(0)).join(', ')})`,
  );

  // Scrolling: 600 px a frame through the list; frame intervals.
  const scroll = await inApp<{ avg: number; p95: number; max: number; frames: number }>(
    page,
    `
    const el = document.querySelector('[data-testid="card-list"]');
    const gaps = [];
    let last = performance.now();
    for (let k = 0; k < 180; k++) {
      el.scrollTop += 600;
      await window.__bench.frame();
      const now = performance.now();
      gaps.push(now - last);
      last = now;
    }
    gaps.sort((a, b) => a - b);
    return { avg: gaps.reduce((a, b) => a + b, 0) / gaps.length, p95: gaps[Math.floor(gaps.length * 0.95)], max: gaps[gaps.length - 1], frames: gaps.length };
    `,
  );
  // 180 frames of 600 px ask for 108,000 px in all. The p95 is index 171 of the 180 sorted gaps,
  // so eight gaps lie above it.
  console.log(
    `scrolling 600 px a frame over ${scroll.frames} frames: mean ${scroll.avg.toFixed(1)} ms, p95 ${scroll.p95.toFixed(1)} ms, worst ${scroll.max.toFixed(1)} ms a frame`,
  );

  // Locations: the query with its per-location counts against the plain query without them.
  const locs = await inApp<{ counted: number[]; plain: number[]; update: number[]; n: number }>(
    page,
    `
    const sql = app.services.sql;
    const conn = await sql.db();
    const plainSql = "SELECT * FROM location WHERE (status = ? OR status = ?) AND ((? <> 'EMPTY' AND code IN (SELECT location FROM inventory)) OR ? = 'EMPTY') AND ((lower(name) LIKE ? AND ? IS NOT NULL) OR ? IS NULL) ORDER BY CASE ? when '0' then code else name end";
    const counted = [], plain = [], update = [];
    let n = 0;
    for (let k = 0; k < 5; k++) {
      let t = performance.now(); n = (await sql.queryLocations('111', '')).length; counted.push(performance.now() - t);
      t = performance.now(); await conn.select(plainSql, ['OK', 'UNKNOWN', 'EMPTY', 'EMPTY', '%%', '', '', '0']); plain.push(performance.now() - t);
      t = performance.now(); await sql.updateLocation(); update.push(performance.now() - t);
    }
    return { counted: counted.slice(1), plain: plain.slice(1), update: update.slice(1), n };
    `,
  );
  // The plain query is given 'EMPTY', which turns off its test for locations that have cards, so
  // it reads locations by status alone. updateLocation is printed with one decimal because ms()
  // would round 0.4 to 0.
  console.log(
    `queryLocations, ${locs.n} rows: with card counts, one JSON text ${ms(median(locs.counted))}; ` +
      `the query without counts, row objects ${ms(median(locs.plain))}; ` +
      `updateLocation ${median(locs.update).toFixed(1)} ms`,
  );
  const locOpen: number[] = [];
  for (let k = 0; k < 5; k++) {
    // Awaited one by one, as the openings share one page and one navigator.
    locOpen.push(
      await inApp<number>(
        page,
        `return window.__bench.openTimed(app, '/location', '[data-testid="location-list"] [data-row]');`,
      ),
    );
  }
  console.log(
    `open "/location" to first rows: ${ms(median(locOpen))} (runs ${locOpen.map((r) => r.toFixed(0)).join(', ')})`,
  );
} finally {
  // Runs after a failed measurement too, since an open browser or server would keep Node from
  // exiting. The browser goes first, so no page is still using the server when it stops.
  await browser.close();
  await closeApp();
}
