// The card on a 360 × 740 screen at 200 % and in landscape: the tile's name wraps, then ends in "…";
// the pinned actions stay one compact row, at most a quarter of the height; in move mode a
// focused selector or note is scrolled clear of them, so a tap meant for it never hits "Сохранить".
import type { Page } from '@playwright/test';
import { expect, test, type AppPage } from './fixtures';
import { title } from './helpers';

const NAME = 'Кондиционер напольно-потолочный инверторный с зимним комплектом';

async function openCard(app: AppPage, font: number): Promise<void> {
  await app.storeList({
    locations: [['L1', 'Склад № 2, кладовая у лестницы', 'QR-L1']],
    users: [['u1', 'Петров Пётр Петрович']],
    companies: [['C1', 'Альфа']],
    cards: [{ location: 'L1', qr: 'QR-1', user: 'u1', description: '' }],
  });
  await app.run(async ({ services }, name) => {
    await (await services.sql.db()).run('UPDATE inventory SET name = ?', [name]);
  }, NAME);
  await app.go('/');
  await app.page.evaluate((f) => (document.documentElement.style.fontSize = `${f}%`), font);
  await app.go('/invcard/1/L1/0');
  await expect(title(app.page)).toHaveText('Карта объекта');
}

/** The tile's texts: cut only with "…" after two lines, never clipped bare. */
const tileFaults = (page: Page) =>
  page.getByTestId('card-tile').evaluate((tile) => {
    const faults: string[] = [];
    for (const el of tile.querySelectorAll<HTMLElement>('p, span')) {
      if (!el.textContent?.trim() || el.children.length > 0) continue;
      const style = getComputedStyle(el);
      const cut = el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
      const lines = el.getBoundingClientRect().height / parseFloat(style.lineHeight);
      if (cut && (style.textOverflow !== 'ellipsis' || lines < 1.5)) faults.push(`cut: ${el.textContent}`);
      const range = document.createRange();
      range.selectNodeContents(el);
      if (range.getBoundingClientRect().right > tile.getBoundingClientRect().right + 1 && style.overflow === 'visible')
        faults.push(`spills: ${el.textContent}`);
    }
    return faults;
  });

/**
 * The height the pinned part of the screen takes, from its highest edge to its lowest (the row,
 * and "Привязать QR" wherever it stands), and the controls a tap at their centre would miss.
 */
const pinned = (page: Page) =>
  page.evaluate(() => {
    const bar = document.querySelector<HTMLElement>('[data-testid="card-actions"]')!;
    const qr = [...document.querySelectorAll<HTMLElement>('button')].find(
      (b) => b.textContent?.trim() === 'Привязать QR' && b.checkVisibility(),
    );
    const controls = [...bar.querySelectorAll<HTMLElement>('button'), ...(qr && !bar.contains(qr) ? [qr] : [])];
    const boxes = [bar, ...controls].map((el) => el.getBoundingClientRect());
    const missed = controls
      .filter((c) => {
        const r = c.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return !hit || !c.contains(hit);
      })
      .map((c) => c.textContent?.trim());
    const height = Math.max(...boxes.map((b) => b.bottom)) - Math.min(...boxes.map((b) => b.top));
    return { height, qr: !!qr, missed };
  });

for (const [size, viewport] of [
  ['360x740', { width: 360, height: 740 }],
  ['landscape', { width: 740, height: 360 }],
] as const) {
  for (const font of [100, 200]) {
    test.describe(`${size} at ${font} %`, () => {
      test.use({ viewport, hasTouch: true });

      test('the pinned actions, "Привязать QR" included, take a quarter of the height at most, none under another', async ({
        page,
        app,
      }) => {
        await openCard(app, font);
        for (const mode of ['view', 'move']) {
          if (mode === 'move') await page.getByRole('button', { name: 'Переместить' }).click();
          for (const at of ['top', 'bottom']) {
            await page.locator('main').evaluate((m, at) => m.scrollTo({ top: at === 'top' ? 0 : m.scrollHeight }), at);
            const got = await pinned(page);
            expect(got.qr, `${mode}, ${at}`).toBe(true);
            expect(got.missed, `${mode}, ${at}`).toEqual([]);
            expect(got.height, `${mode}, ${at}`).toBeLessThanOrEqual(viewport.height / 4);
          }
        }
      });
    });
  }
}

for (const [size, viewport] of [
  ['360x740', { width: 360, height: 740 }],
  ['landscape', { width: 740, height: 360 }],
] as const) {
  test.describe(`${size} at 200 %`, () => {
    test.use({ viewport, hasTouch: true });

    test('the tile wraps its name; the actions one row; a focused field clear of them', async ({ page, app }) => {
      await openCard(app, 200);
      expect(await tileFaults(page)).toEqual([]);
      const actions = page.getByTestId('card-actions');
      const buttons = actions.getByRole('button', { name: /^(Подтвердить|Переместить|Закрыть)$/ });
      await expect(buttons).toHaveCount(3);
      const tops = await buttons.evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().top)));
      expect(new Set(tops).size).toBe(1);
      // The whole pinned part's height is the test above's.
      for (const b of await actions.getByRole('button').all())
        expect(await b.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);

      await page.getByRole('button', { name: 'Переместить' }).click();
      await expect(page.getByTestId('move-block')).toBeVisible();
      for (const field of [
        page.getByRole('combobox', { name: 'Ответственный' }),
        page.getByTestId('move-note'),
        page.getByRole('combobox', { name: 'Компания' }),
      ]) {
        // Scrolled to the bottom first, so the field starts under the actions if it can.
        await page.locator('main').evaluate((m) => m.scrollTo({ top: m.scrollHeight }));
        // Focused as a tap or the keyboard's Tab would, the browser bringing it into view its own way.
        await field.focus();
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        const clear = await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          const box = (el.closest('.MuiInputBase-root') ?? el).getBoundingClientRect();
          const bar = document.querySelector('[data-testid="card-actions"]')!.getBoundingClientRect();
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return {
            clear: box.bottom <= bar.top + 0.5,
            onIt: !!hit && (el.closest('.MuiInputBase-root') ?? el).contains(hit),
          };
        });
        expect(clear).toEqual({ clear: true, onIt: true });
        await page.keyboard.press('Escape');
      }
    });
  });
}
