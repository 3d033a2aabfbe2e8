// The rapid audit and the walk's report in Chromium: a location opened from the locations
// screen, labels shown to the canvas camera one after another, then keyboard-wedge bursts with
// the camera off; the report's figures against the store's own, the CSV and the workbook saved
// and read back, and the print view as Chromium prints it.
import { readFileSync } from 'node:fs';
import { strFromU8, unzipSync } from 'fflate';
import type { Page } from '@playwright/test';
import { expect, test, type AppPage } from './fixtures';
import { title } from './helpers';
import { cameraState, show } from './camera-kit';
import { parseCsv } from '../src/pages/report/csv';
import { REPORT_TEXTS } from '../src/pages/report/ReportState';

/**
 * Sizes of the optional part of the list. Both at zero leave the five fixed cards; 20 burst cards
 * bring L7 to 23, and 85 extra locations bring the list to 88 locations and 90 cards.
 */
interface Fill {
  /** Locations beyond L7, L8, L9, each with one card. */
  extraLocations: number;
  /** Cards B-1… in L7 for the bursts. */
  burstCards: number;
}

/** A downloaded list: L7 holds cards 1–3, L8 cards 4–5, L9 none; every card has a company and a person. */
async function fill(app: AppPage, opts: Fill = { extraLocations: 0, burstCards: 0 }): Promise<void> {
  const locations: [string, string, string][] = [
    ['L7', 'Склад № 7', 'LOC-L7'],
    ['L8', 'Цех № 3', 'LOC-L8'],
    ['L9', 'Гараж', 'LOC-L9'],
  ];
  for (let i = 1; i <= opts.extraLocations; i++)
    locations.push([`X${String(i).padStart(3, '0')}`, `Помещение ${i}`, `LOC-X${i}`]);
  const cards: [string, string][] = [
    ['L7', 'QR-1'],
    ['L7', 'QR-2'],
    ['L7', 'QR-3'],
    ['L8', 'QR-4'],
    ['L8', 'QR-5'],
  ];
  for (let i = 1; i <= opts.burstCards; i++) cards.push(['L7', `B-${i}`]);
  for (let i = 1; i <= opts.extraLocations; i++) cards.push([`X${String(i).padStart(3, '0')}`, `XQ-${i}`]);
  await app.storeList({
    locations,
    users: [['u1', 'Петров']],
    companies: [['C1', 'Альфа']],
    cards: cards.map(([location, qr]) => ({ location, qr, user: 'u1', description: 'прим.' })),
  });
}

/** The audit-relevant columns of every card, straight from the store. */
const cardMarks = (app: AppPage) =>
  app.run(
    async ({ services }) =>
      (await (
        await services.sql.db()
      ).select(
        'SELECT qr, status, locationnew, companynew, usernew, description, descriptionnew FROM inventory ORDER BY id',
      )) as Record<string, string | null>[],
  );

/**
 * The newest line comes first, so `first()` is the latest reading. The locator is resolved again
 * at each use and follows the list as it grows.
 */
const lines = (page: Page) => page.getByTestId('audit-line');

/** A keyboard-wedge scanner: the label's keys as fast as the browser takes them, then Enter. */
async function wedge(page: Page, code: string): Promise<void> {
  // The keys go to whatever has the focus, so callers first take it away from any control they
  // have clicked.
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
}

test.use({ canvasCamera: true, wedgeGapMs: 200 });

test('a location opened from the locations screen, labels read by the camera, then wedge bursts', async ({
  page,
  app,
}) => {
  await fill(app, { extraLocations: 0, burstCards: 20 });
  const initial = await cardMarks(app);
  await app.go('/location');
  const row = page.getByTestId('location-row').filter({ hasText: 'L7' });
  await expect(row.getByTestId('location-progress')).toHaveText('проверено 0 из 23');
  await row.getByRole('button', { name: 'Быстрая проверка' }).click();
  await expect(title(page)).toHaveText('Быстрая проверка\nСклад № 7');
  await expect(page.getByTestId('audit-counter')).toHaveText('Проверено в локации: 0 из 23');
  await expect(page.getByTestId('audit-camera').locator('video')).toBeVisible();

  // The camera: one label after another, with no screen closing in between.
  await show(page, 'QR-1');
  await expect(lines(page).first()).toHaveText(/№1: Объект 1 — Найден/);
  await show(page, 'QR-4');
  await expect(lines(page).first()).toHaveText(/№4: Объект 4 — Перемещён сюда/);
  await show(page, 'ЧУЖАЯ-77');
  await expect(lines(page).first()).toHaveText(/Не в описи: ЧУЖАЯ-77/);
  await show(page);
  await expect(lines(page)).toHaveCount(3);
  // The card moved here is a figure of its own beside this location's count.
  await expect(page.getByTestId('audit-counter')).toHaveText('Проверено в локации: 1 из 23, перемещено сюда: 1');

  // The camera off for a hardware scanner; its readings work the same.
  await page.getByLabel('Камера').click();
  await expect(page.getByTestId('audit-camera').locator('video')).toHaveCount(0);
  await expect.poll(async () => (await cameraState(page)).live).toBe(0);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

  for (let i = 1; i <= 20; i++) await wedge(page, `B-${i}`);
  await wedge(page, 'QR-1');
  await wedge(page, 'LOC-L8');
  await expect(title(page)).toHaveText('Быстрая проверка\nЦех № 3');
  await wedge(page, 'QR-5');
  // The lines, the separator where the location changed among them.
  await expect(lines(page)).toHaveCount(3 + 20 + 1 + 1 + 1);
  // Each line's text as the operator reads it, whatever boxes it is laid out in.
  const texts = await lines(page).getByTestId('audit-line-text').allTextContents();
  expect(texts.slice(0, 3)).toEqual(['№5: Объект 5 — Найден', 'Цех № 3', '№1: Объект 1 — Уже отмечен']);
  expect(texts.slice(3, 23)).toEqual(Array.from({ length: 20 }, (_, k) => `№${25 - k}: Объект ${25 - k} — Найден`));
  const marks = await cardMarks(app);
  expect(marks.filter((m) => m.qr?.startsWith('B-')).every((m) => m.status === 'OK' && m.description === 'прим.')).toBe(
    true,
  );
  expect(marks.find((m) => m.qr === 'QR-4')).toMatchObject({
    status: 'MOVED',
    locationnew: 'L7',
    companynew: 'C1',
    usernew: 'u1',
    descriptionnew: 'прим.',
  });
  // L8's other card was moved to L7 above: it still counts as L8's own, checked.
  await expect(page.getByTestId('audit-counter')).toHaveText('Проверено в локации: 2 из 2');

  // Only the newest 20 lines offer "Отменить"; on the newest it puts the card back, byte for byte.
  await expect(
    lines(page).filter({ hasText: '№4: Объект 4 — Перемещён сюда' }).getByRole('button', { name: 'Отменить' }),
  ).toHaveCount(0);
  const found = lines(page).filter({ hasText: '№5: Объект 5 — Найден' });
  await found.getByRole('button', { name: 'Отменить' }).click();
  await expect(found).toContainText('Отменено');
  expect((await cardMarks(app)).find((m) => m.qr === 'QR-5')).toEqual(initial.find((m) => m.qr === 'QR-5'));
  await expect(page.getByTestId('audit-counter')).toHaveText('Проверено в локации: 1 из 2');

  // Back: the list of the location the audit is on, with its thin count line.
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(title(page)).toHaveText('Инвентаризационная опись\n(L8)');
  await expect(page.getByTestId('list-checked').locator('visible=true')).toHaveText('Проверено: 1 из 2');
});

for (const { name, width, height, font } of [
  { name: '360x740', width: 360, height: 740, font: 100 },
  { name: '360x740', width: 360, height: 740, font: 200 },
  { name: 'landscape', width: 740, height: 360, font: 100 },
]) {
  test.describe(`${name}, font ${font} %`, () => {
    test.use({ viewport: { width, height } });
    test("the list's count line stands above the rows, its filter mark with it", async ({ page, app }) => {
      await fill(app);
      // Confirmed cards hidden: the line carries its mark.
      await app.run(({ session }) => void (session.invfilter = '0111'));
      await app.go('/invdb');
      await page.evaluate((f) => (document.documentElement.style.fontSize = `${f}%`), font);
      const line = page.getByTestId('list-checked').locator('visible=true');
      await expect(line).toContainText('Проверено: 0 из 5');
      await expect(page.getByTestId('list-filtered').locator('visible=true')).toBeVisible();
      await expect(page.getByTestId('card-row').first()).toBeVisible();
      // What is drawn at the line's middle and at its mark is the line itself, not the first row.
      const on = await line.evaluate((el) => {
        const mark = el.querySelector('[data-testid="list-filtered"]');
        const at = (r: DOMRect) => document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        const row = document.querySelector('[data-testid="card-row"]')?.getBoundingClientRect();
        return {
          text: el.contains(at(el.getBoundingClientRect())),
          mark: mark !== null && el.contains(at(mark.getBoundingClientRect())),
          above: row !== undefined && row.top >= el.getBoundingClientRect().bottom - 0.5,
        };
      });
      expect(on).toEqual({ text: true, mark: true, above: true });
    });
  });
}

test('the list: a wedge location label restricts it, and its menu opens the audit there', async ({ page, app }) => {
  await fill(app);
  await app.go('/invdb');
  await expect(page.getByTestId('list-checked').locator('visible=true')).toHaveText('Проверено: 0 из 5');
  await wedge(page, 'LOC-L8');
  await expect(title(page)).toHaveText('Инвентаризационная опись\n(L8)');
  await expect(page.getByTestId('list-checked').locator('visible=true')).toHaveText('Проверено: 0 из 2');
  await page.getByRole('button', { name: 'Открыть меню' }).locator('visible=true').click();
  await page.getByRole('button', { name: 'Быстрая проверка', exact: true }).click();
  await expect(title(page)).toHaveText('Быстрая проверка\nЦех № 3');
});

/** Per location, from the store by a query of its own: cards, found, here, away, written off, unchecked. */
const storeTallies = (app: AppPage) =>
  app.run(async ({ services }) => {
    const conn = await services.sql.db();
    const locations = await conn.select('SELECT code FROM location');
    const cards = await conn.select('SELECT location, locationnew, status FROM inventory');
    const out: Record<string, number[]> = {};
    for (const { code } of locations) {
      const c = String(code);
      const own = cards.filter((k) => k.location === c);
      const here = cards.filter((k) => k.status === 'MOVED' && k.locationnew === c && k.location !== c).length;
      if (own.length === 0 && here === 0) continue;
      out[c] = [
        own.length,
        own.filter((k) => k.status === 'OK' || (k.status === 'MOVED' && k.locationnew === c)).length,
        here,
        own.filter((k) => k.status === 'MOVED' && k.locationnew !== c).length,
        own.filter((k) => k.status === 'DISCARD').length,
        own.filter((k) => k.status === 'UNKNOWN').length,
      ];
    }
    return out;
  });

test("the report: its figures are the store's, its CSV reads back the same, its print view one page per 40 locations", async ({
  page,
  app,
}, info) => {
  await fill(app, { extraLocations: 85, burstCards: 0 });
  await app.run(({ services }) => services.sql.recordDownload({ company: 'Альфа', prefix: 'ИНВ', number: '7' }));
  await app.go('/audit/L7');
  await expect(page.getByTestId('audit-counter')).toHaveText('Проверено в локации: 0 из 3');
  await page.getByLabel('Камера').click();
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (const code of ['QR-1', 'QR-4', 'XQ-1', 'STRANGE;1', 'LOC-X2', 'XQ-2']) await wedge(page, code);
  // Five readings and the separator where the location changed.
  await expect(lines(page)).toHaveCount(6);
  await app.run(({ services }) => services.sql.checkInvcard({ id: 5, status: 'DISCARD', description: '' }));

  await app.go('/');
  await page.getByRole('button', { name: 'Итоги описи' }).click();
  await expect(title(page)).toHaveText('Итоги описи');
  const blocks = page.getByTestId('report-location');
  const expected = await storeTallies(app);
  await expect(blocks).toHaveCount(Object.keys(expected).length);
  const shown = await blocks.evaluateAll((els) =>
    els.map(
      (el) =>
        [
          el.getAttribute('data-code') ?? '',
          [...el.querySelectorAll('[data-count] b')].map((b) => Number(b.textContent)),
        ] as const,
    ),
  );
  expect(Object.fromEntries(shown)).toEqual(expected);
  // Most left to do first.
  const left = shown.map(([, n]) => n[5]);
  expect(left).toEqual([...left].sort((a, b) => b - a));
  await expect(page.getByTestId('report-unknown')).toHaveText([/STRANGE;1/]);

  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: REPORT_TEXTS.csv }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^Итоги описи \d{4}-\d\d-\d\d \d\d-\d\d\.csv$/);
  const bytes = readFileSync(await download.path());
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const rows = parseCsv(new Uint8Array(bytes));
  expect(rows[0]).toEqual([...REPORT_TEXTS.columns]);
  const locationRows = rows.slice(
    1,
    rows.findIndex((r) => r.length === 1 && r[0] === ''),
  );
  expect(Object.fromEntries(locationRows.map((r) => [r[1], r.slice(2).map(Number)]))).toEqual(expected);
  expect(locationRows.map((r) => r[1])).toEqual(shown.map(([code]) => code));
  expect(rows.at(-1)?.slice(0, 3)).toEqual(['STRANGE;1', 'Склад № 7', 'L7']);

  await expect(page.getByTestId('report-saved')).toHaveText(`Сохранён файл «${download.suggestedFilename()}»`);

  // The workbook beside it, under its own name, said as saved.
  const [workbook] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: REPORT_TEXTS.xlsx }).click(),
  ]);
  expect(workbook.suggestedFilename()).toMatch(/^Итоги описи \d{4}-\d\d-\d\d \d\d-\d\d\.xlsx$/);
  const sheets = unzipSync(new Uint8Array(readFileSync(await workbook.path())));
  expect(strFromU8(sheets['xl/workbook.xml'])).toContain('name="Локации"');
  expect(strFromU8(sheets['xl/sharedStrings.xml'])).toContain('<t>STRANGE;1</t>');
  await expect(page.getByTestId('report-saved')).toHaveText(`Сохранён файл «${workbook.suggestedFilename()}»`);

  // Printed: the locations in pages of 40, the unknown labels after them on the last page they fit
  // on; every page names the list and the time; nothing of the screen.
  await page.emulateMedia({ media: 'print' });
  await page.evaluate(() => window.dispatchEvent(new Event('beforeprint')));
  const pages = page.getByTestId('print-page');
  const blocks40 = Math.ceil(Object.keys(expected).length / 40);
  await expect(pages).toHaveCount(blocks40);
  await expect(page.getByTestId('screen-title')).toBeHidden();
  await expect(page.getByTestId('print-head').first()).toHaveText(
    /^Итоги описи · Альфа ИНВ-7 · \d\d\.\d\d\.\d{4} \d\d:\d\d$/,
  );
  // Headers wrap within their cells, names wrap rather than end in "…".
  const cellFaults = await page.getByTestId('report-print').evaluate((root) => {
    const faults: string[] = [];
    for (const cell of root.querySelectorAll('th, td')) {
      const text = cell.textContent ?? '';
      if (cell.scrollWidth > cell.clientWidth + 1) faults.push(`spills: ${text}`);
      if (getComputedStyle(cell).textOverflow === 'ellipsis') faults.push(`cut: ${text}`);
      const range = document.createRange();
      range.selectNodeContents(cell);
      const r = range.getBoundingClientRect();
      const box = cell.getBoundingClientRect();
      if (r.width > 0 && (r.left < box.left - 1 || r.right > box.right + 1)) faults.push(`out of its cell: ${text}`);
    }
    return faults;
  });
  expect(cellFaults).toEqual([]);
  const pdf = await page.pdf({ format: 'A4' });
  await info.attach('report.pdf', { body: pdf, contentType: 'application/pdf' });
  const printed = pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g)?.length;
  expect(printed).toBe(blocks40);
});

test.describe('on a 360 px screen', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  const LONG = 'Шкаф металлический для документов с полками и замком из кабинета главного бухгалтера №';

  /**
   * For each line: whether the element holding the outcome word shows all of its own text, and
   * whether the word lies inside every box that clips it, up to the line.
   */
  const outcomeShown = (page: Page, word: string) =>
    lines(page).evaluateAll(
      (els, w) =>
        els.map((line) => {
          const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
          let node: Text | null = null;
          while (walker.nextNode()) {
            const t = walker.currentNode as Text;
            if (t.data.includes(w)) node = t;
          }
          if (!node) return 'no such word';
          const range = document.createRange();
          const at = node.data.lastIndexOf(w);
          range.setStart(node, at);
          range.setEnd(node, at + w.length);
          const word = range.getBoundingClientRect();
          const holder = node.parentElement!;
          if (holder.scrollWidth > holder.clientWidth) return 'its element is cut';
          for (let el: HTMLElement | null = holder; el && el !== line.parentElement; el = el.parentElement) {
            const style = getComputedStyle(el);
            if (style.overflowX === 'visible') continue;
            const box = el.getBoundingClientRect();
            if (word.left < box.left - 0.5 || word.right > box.right + 0.5) return 'outside its box';
          }
          return word.right <= window.innerWidth ? 'shown' : 'off the screen';
        }),
      word,
    );

  test('the outcome at the end of a long name is never cut; the name is', async ({ page, app }) => {
    await fill(app);
    await app.run(async ({ services }, long) => {
      await (await services.sql.db()).run('UPDATE inventory SET name = ? || numb', [long]);
    }, LONG);
    await app.go('/audit/L7');
    await expect(page.getByTestId('audit-counter')).toHaveText('Проверено в локации: 0 из 3');
    await page.getByLabel('Камера').click();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    for (const code of ['QR-1', 'QR-4', 'QR-1']) await wedge(page, code);
    await expect(lines(page)).toHaveCount(3);
    await expect(lines(page).nth(2)).toContainText(`№1: ${LONG}1 — Найден`);
    await expect(lines(page).nth(1)).toContainText(`№4: ${LONG}4 — Перемещён сюда`);
    await expect(lines(page).nth(0)).toContainText(`№1: ${LONG}1 — Уже отмечен`);
    await expect(lines(page).nth(0).getByRole('button', { name: 'Отменить' })).toHaveCount(0);
    expect(await outcomeShown(page, 'Уже отмечен')).toEqual(['shown', 'no such word', 'no such word']);
    expect(await outcomeShown(page, 'Перемещён сюда')).toEqual(['no such word', 'shown', 'no such word']);
    expect(await outcomeShown(page, 'Найден')).toEqual(['no such word', 'no such word', 'shown']);
    // Two lines of name at most, then its ellipsis; the card's number whole at the start.
    const heights = await lines(page)
      .getByTestId('audit-line-name')
      .evaluateAll((els) =>
        els.map((el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
      );
    for (const h of heights) expect(h).toBeLessThan(2.5);
    const nameCut = () =>
      lines(page).evaluateAll((els) =>
        els.map((line) => {
          const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
          while (walker.nextNode()) {
            const t = walker.currentNode as Text;
            if (t.data.includes('Шкаф')) return t.parentElement!.scrollHeight > t.parentElement!.clientHeight + 1;
          }
          return null;
        }),
      );
    expect(await nameCut()).toEqual([true, true, true]);
    // At 200 % too: the number whole, the outcome whole (on a line of its own if need be).
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    expect(await outcomeShown(page, 'Уже отмечен')).toEqual(['shown', 'no such word', 'no such word']);
    expect(await outcomeShown(page, '№4:')).toEqual(['no such word', 'shown', 'no such word']);
    expect(await nameCut()).toEqual([true, true, true]);
  });
});
