// The list screens' rows and search in Chromium on a 360 × 740 touch screen, at the default font,
// at 200 % and in landscape: the locations' names whole or wrapped to a second line before any "…",
// their counts on a line of their own with no word broken; a long press on a location opens
// nothing; Enter in the search field runs the search on both list screens.
import type { Locator, Page } from '@playwright/test';
import { expect, test, type AppPage } from './fixtures';
import { title } from './helpers';

const LONG = 'Склад № 2, кладовая у лестницы на втором этаже';

async function fill(app: AppPage): Promise<void> {
  await app.storeList({
    locations: [
      ['L1', LONG, 'QR-L1'],
      ['L2', 'Склад № 2, кладовая у лестницы на третьем этаже', 'QR-L2'],
      ['L3', 'Цех', 'QR-L3'],
    ],
    users: [['u1', 'Петров']],
    companies: [['C1', 'Альфа']],
    cards: [
      ...Array.from({ length: 12 }, () => ({ location: 'L1', qr: '', user: 'u1', description: '' })),
      { location: 'L2', qr: '', user: 'u1', description: '' },
      { location: 'L3', qr: '', user: 'u1', description: '' },
    ],
  });
}

const rows = (page: Page) => page.getByTestId('location-list').getByTestId('location-row');

/** Per row: what is wrong with how its name and count are laid out, in words. Runs in the page. */
const rowFaults = (list: Locator) =>
  list.evaluateAll((els) =>
    els.flatMap((row) => {
      const faults: string[] = [];
      const name = row.querySelector<HTMLElement>('[data-testid="location-name"]')!;
      const count = row.querySelector<HTMLElement>('[data-testid="location-progress"]')!;
      const lineHeight = (el: HTMLElement) => parseFloat(getComputedStyle(el).lineHeight);
      const lines = (el: HTMLElement) => Math.round(el.getBoundingClientRect().height / lineHeight(el));
      // Cut on one line, or cut although it has a second line left.
      const cut = name.scrollHeight > name.clientHeight + 1 || name.scrollWidth > name.clientWidth + 1;
      if (cut && lines(name) < 2) faults.push(`name cut on one line: ${name.textContent}`);
      // The count on a line of its own: below the name, one line, with its words whole.
      const n = name.getBoundingClientRect();
      const c = count.getBoundingClientRect();
      if (c.top < n.bottom - 1) faults.push(`count beside the name: ${count.textContent}`);
      if (lines(count) > 1 || count.scrollWidth > count.clientWidth + 1)
        faults.push(`count broken: ${count.textContent}`);
      // Nothing of the row outside it, nothing on top of the name.
      const r = row.getBoundingClientRect();
      for (const part of [name, count, ...row.querySelectorAll('button, svg')]) {
        const p = part.getBoundingClientRect();
        if (p.top < r.top - 1 || p.bottom > r.bottom + 1 || p.left < r.left - 1 || p.right > r.right + 1)
          faults.push(`out of its row: ${part.tagName}`);
      }
      for (const part of row.querySelectorAll('button, svg')) {
        const p = part.getBoundingClientRect();
        if (p.left < n.right - 1 && p.right > n.left + 1 && p.top < n.bottom - 1 && p.bottom > n.top + 1)
          faults.push(`over the name: ${part.tagName}`);
      }
      return faults;
    }),
  );

for (const [size, viewport] of [
  ['360x740', { width: 360, height: 740 }],
  ['landscape', { width: 740, height: 360 }],
] as const) {
  for (const font of [100, 200]) {
    test.describe(`${size}, font ${font} %`, () => {
      test.use({ viewport, hasTouch: true });

      test('the locations: names whole or on two lines before "…", counts on a line of their own', async ({
        page,
        app,
      }) => {
        await fill(app);
        await app.go('/location');
        await page.evaluate((f) => (document.documentElement.style.fontSize = `${f}%`), font);
        // The rows take the font they start with: the screen is opened afresh.
        await app.go('/');
        await app.go('/location');
        await expect(rows(page)).toHaveCount(3);
        expect(await rowFaults(rows(page))).toEqual([]);
        // The two stores read apart: both their names show past the common start.
        const names = await rows(page)
          .getByTestId('location-name')
          .evaluateAll((els) => els.map((el) => el.scrollHeight <= el.clientHeight + 1));
        if (size === 'landscape' || font === 100) expect(names).toEqual([true, true, true]);
        const tap = await rows(page).first().getByRole('button', { name: 'Быстрая проверка' }).boundingBox();
        expect(Math.min(tap!.width, tap!.height)).toBeGreaterThanOrEqual(48);
      });
    });
  }
}

test.describe('on a touch screen', () => {
  test.use({ viewport: { width: 360, height: 740 }, hasTouch: true });

  test('a long press on a location opens nothing; a tap opens its list', async ({ page, app }) => {
    await fill(app);
    await app.go('/location');
    const row = rows(page).first();
    const box = (await row.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const point = [{ x: box.x + 20, y: box.y + box.height / 2, id: 1, radiusX: 2, radiusY: 2, force: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
    // Held past the long press, measured by the page's own clock.
    const start = await page.evaluate(() => performance.now());
    await expect.poll(() => page.evaluate(() => performance.now()), { intervals: [100] }).toBeGreaterThan(start + 900);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The release's click, if the browser sends one, has been handled by the time a tap is.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r))));
    await expect(title(page)).toHaveText('Локации');
    await page.touchscreen.tap(box.x + 20, box.y + box.height / 2);
    await expect(title(page)).toHaveText('Инвентаризационная опись\n(L1)');
  });
});

test('Enter in the search field runs the search, on the locations and on the list', async ({ page, app }) => {
  await fill(app);
  await app.go('/location');
  await expect(rows(page)).toHaveCount(3);
  await page.getByRole('button', { name: 'Открыть меню' }).locator('visible=true').click();
  const field = page.getByRole('textbox', { name: 'Наименование локации' });
  await field.fill('третьем');
  await field.press('Enter');
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page)).toContainText('L2');

  await app.go('/invdb');
  const cards = page.getByTestId('card-list').locator('visible=true').getByTestId('card-row');
  await expect(cards.first()).toBeVisible();
  await expect.poll(() => cards.count()).toBeGreaterThan(1);
  await page.getByRole('button', { name: 'Открыть меню' }).locator('visible=true').click();
  const search = page.getByRole('textbox', { name: 'ID или № карточки' });
  await search.fill('13');
  await search.press('Enter');
  await expect(cards).toHaveCount(1);
  await expect(cards).toContainText('13');
});

/** The words of the open side menu drawn across two lines (a word on two lines has two boxes). */
const brokenWords = (page: Page) =>
  page.getByRole('dialog', { name: 'Меню' }).evaluate((root) => {
    const out: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) {
      const t = walker.currentNode as Text;
      for (const m of t.data.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(t, m.index);
        range.setEnd(t, m.index + m[0].length);
        const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
        if (lines.size > 1) out.push(m[0]);
      }
    }
    return out;
  });

/** Whether a field's hint is drawn whole: on one line it must fit the field's width; wrapped, its height. */
const hintCut = (field: Locator) =>
  field.evaluate((el: HTMLInputElement | HTMLTextAreaElement) => {
    const style = getComputedStyle(el);
    const probe = document.createElement('span');
    probe.textContent = el.placeholder;
    probe.style.font = style.font;
    probe.style.whiteSpace = 'pre';
    document.body.append(probe);
    const width = probe.getBoundingClientRect().width;
    probe.remove();
    const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    return el.tagName === 'INPUT' ? width > room + 1 : el.scrollHeight > el.clientHeight + 1;
  });

test.describe('the side menus at 200 %', () => {
  test.use({ viewport: { width: 360, height: 740 }, hasTouch: true });

  test('entries break between words only; the search hints wrap instead of being cut', async ({ page, app }) => {
    await fill(app);
    await app.go('/');
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    for (const [route, hint] of [
      ['/', null],
      ['/location', 'Наименование локации'],
      ['/invdb', 'ID или № карточки'],
    ] as const) {
      await app.go(route);
      await page.getByRole('button', { name: 'Открыть меню' }).locator('visible=true').click();
      await expect(page.getByRole('dialog', { name: 'Меню' })).toBeVisible();
      expect(await brokenWords(page), route).toEqual([]);
      if (hint) expect(await hintCut(page.getByRole('textbox', { name: hint })), hint).toBe(false);
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog', { name: 'Меню' })).toHaveCount(0);
    }
  });
});

test.describe('the rapid audit in landscape', () => {
  test.use({ viewport: { width: 740, height: 360 }, canvasCamera: true });

  test('the camera picture stands beside the lines, which keep the height of the screen', async ({ page, app }) => {
    await fill(app);
    await app.go('/audit/L1');
    const camera = page.getByTestId('audit-camera');
    const lines = page.getByTestId('audit-lines');
    await expect(camera).toBeVisible();
    await expect.poll(async () => (await camera.boundingBox())?.width ?? 0).toBeGreaterThan(200);
    const [c, l] = [(await camera.boundingBox())!, (await lines.boundingBox())!];
    expect(c.x + c.width).toBeLessThanOrEqual(l.x + 0.5);
    // The newest line, at the top of the lines, is in the upper half of the screen.
    expect(l.y).toBeLessThan(360 / 2);
  });
});
