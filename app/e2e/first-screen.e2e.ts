// The start screen the entry draws before the framework has loaded: its figures come from the
// database worker alone, it looks to the pixel as the app's own start screen that replaces it, and
// what the operator does on it meanwhile is not lost. The framework's code is held back by
// intercepting its chunk, so "before" is a state the test holds, not a race it hopes to win.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test, type AppPage } from './fixtures';
import { title } from './helpers';

const list = {
  locations: [['L7', 'Склад № 7', 'QR-L7'] as [string, string, string]],
  users: [['u1', 'Петров Пётр Петрович'] as [string, string]],
  companies: [['C1', 'Альфа'] as [string, string]],
  cards: [1, 2, 3].map((n) => ({ location: 'L7', qr: `QR${n}`, user: 'u1', description: '' })),
};

/** A new page of the app (the fixture's, and its hold on the database, closed) whose framework waits for `release`. */
async function heldStart(app: AppPage, context: BrowserContext, font = 100) {
  await app.storeList(list);
  await app.run(({ services: { sql } }) => sql.checkInvcard({ id: 2, status: 'OK', description: null }));
  await app.page.close();
  const page = await context.newPage();
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/boot-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // The root font as the operator's system sets it, before the page draws anything.
  await page.addInitScript((font) => {
    document.addEventListener('readystatechange', () => (document.documentElement.style.fontSize = `${font}%`), {
      once: true,
    });
  }, font);
  await page.goto('/');
  await expect(page.locator('#first-screen').getByTestId('progress-checked')).toHaveText('Проверено карточек: 1 из 3');
  expect(await page.evaluate(() => window.__undola === undefined)).toBe(true);
  return { page, release };
}

/**
 * How many pixels of two screenshots differ in a colour channel by more than the smoothing of an
 * edge does (the two trees are rastered apart: a few levels on an icon's or a bar's rim); a part
 * moved, missing or of another colour differs by far more.
 */
function pixelsApart(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([a, b]) => {
      const pixels = async (png: string) => {
        const img = new Image();
        img.src = `data:image/png;base64,${png}`;
        await img.decode();
        const canvas = new OffscreenCanvas(img.width, img.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        return ctx.getImageData(0, 0, img.width, img.height).data;
      };
      const [pa, pb] = await Promise.all([pixels(a), pixels(b)]);
      if (pa.length !== pb.length) return Infinity;
      let apart = 0;
      for (let i = 0; i < pa.length; i += 4) {
        if ([0, 1, 2].some((c) => Math.abs(pa[i + c] - pb[i + c]) > 48)) apart++;
      }
      return apart;
    },
    [a.toString('base64'), b.toString('base64')],
  );
}

const looks = [
  { name: '360 × 740', viewport: { width: 360, height: 740 }, font: 100 },
  { name: '360 × 740, font 200 %', viewport: { width: 360, height: 740 }, font: 200 },
  { name: 'landscape', viewport: { width: 740, height: 360 }, font: 100 },
];

for (const look of looks) {
  test.describe(look.name, () => {
    test.use({ viewport: look.viewport });
    test('the entry draws the start screen with its figures, and the app takes its place unseen', async ({
      app,
      context,
    }) => {
      const { page, release } = await heldStart(app, context, look.font);
      const first = page.locator('#first-screen');
      await expect(first.getByTestId('progress-OK')).toHaveText('Найдено1');
      await expect(first.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '33');
      // The storage notice is the app's own line over the screen, not part of the start screen.
      await page.addStyleTag({ content: '[data-testid="offline-notice"] { visibility: hidden !important }' });
      const before = await page.screenshot();
      release();
      await expect(first).toHaveCount(0);
      await expect(title(page)).toHaveText('Ундола Корвела');
      await expect(page.getByTestId('progress-checked')).toHaveText('Проверено карточек: 1 из 3');
      const after = await page.screenshot();
      const apart = await pixelsApart(page, before, after);
      if (apart > 0) {
        await test.info().attach('before the app', { body: before, contentType: 'image/png' });
        await test.info().attach('the app', { body: after, contentType: 'image/png' });
      }
      expect(apart).toBe(0);
    });
  });
}

const taps = [
  {
    control: 'Открыть меню',
    done: (page: Page) => expect(page.getByRole('dialog', { name: 'Меню' })).toBeVisible(),
  },
  { control: 'Итоги описи', done: (page: Page) => expect(title(page)).toHaveText('Итоги описи') },
];

for (const tap of taps) {
  test(`a tap on "${tap.control}" before the app has loaded is done once it has`, async ({ app, context }) => {
    const { page, release } = await heldStart(app, context);
    await page.getByRole('button', { name: tap.control }).click();
    await expect(page.getByRole('dialog', { name: 'Меню' })).toHaveCount(0);
    release();
    await tap.done(page);
    await expect(page.locator('#first-screen')).toHaveCount(0);
  });
}

test('the focus moves to the same control of the app', async ({ app, context }) => {
  const { page, release } = await heldStart(app, context);
  await page.getByRole('button', { name: 'Открыть меню' }).focus();
  release();
  await expect(page.locator('#first-screen')).toHaveCount(0);
  await expect(page.locator('#root').getByRole('button', { name: 'Открыть меню' })).toBeFocused();
});

test('on a first start the instructions show before the database engine or the app has loaded', async ({
  browser,
  baseURL,
}) => {
  // A profile of its own: nothing stored yet, as a new user's.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/(boot-[^/]*\.js|[^/]*\.wasm)$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(baseURL!);
    await expect(page.locator('#first-screen').getByTestId('list-progress')).toContainText('Опись не загружена.');
    release();
    await expect(page.locator('#first-screen')).toHaveCount(0);
    await expect(page.getByTestId('list-progress')).toContainText('Опись не загружена.');
  } finally {
    await context.close();
  }
});
