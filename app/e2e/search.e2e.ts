// The inventory list's search in Chromium: the exact block first, under it the divider
// "Похожие: N" and the cards that hold the text in any case, "ё" as "е", in the list's order.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const NAMES: Record<number, string> = { 1: 'Ёлка новогодняя', 2: 'Стол', 3: 'ЕЛКА искусственная' };

const cards = (page: Page) => page.getByTestId('card-list').locator('visible=true').getByTestId('card-row');
const divider = (page: Page) => page.getByTestId('card-list').locator('visible=true').getByTestId('similar-divider');

async function search(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'ID или № карточки' });
  await field.fill(text);
  await page.getByRole('button', { name: 'Найти' }).click();
}

test('the search shows the exact block, the divider and the similar cards below it', async ({ page, app }) => {
  await app.storeList({
    locations: [['L1', 'Склад', 'QR-L1']],
    users: [['u1', 'Петров']],
    companies: [['C1', 'Альфа']],
    cards: Array.from({ length: 40 }, () => ({ location: 'L1', qr: '', user: 'u1', description: '' })),
  });
  await app.run(async ({ services: { sql } }, names) => {
    const conn = await sql.db();
    for (const [id, name] of Object.entries(names))
      await conn.run('UPDATE inventory SET name = ? WHERE id = ?', [name, Number(id)]);
  }, NAMES);
  await app.go('/invdb');
  await expect(cards(page).first()).toContainText('1: Ёлка новогодняя');
  // Scrolled down the list: a search shows its own list from the top.
  await page
    .getByTestId('card-list')
    .locator('visible=true')
    .evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect(page.getByText('40: Объект 40')).toBeVisible();
  await page.getByRole('button', { name: 'Открыть меню' }).locator('visible=true').click();

  // Number 1 exactly above the line; 10 to 19, 21 and 31 hold the "1" below it.
  await search(page, '1');
  await expect(divider(page)).toHaveText('Похожие: 12');
  await expect(cards(page).nth(0)).toContainText(/^1: /);
  await expect(cards(page).nth(1)).toContainText(/^10: /);
  await expect(divider(page)).toBeInViewport();
  await expect(cards(page).nth(0)).toBeInViewport();
  const boxes = await Promise.all([cards(page).nth(0).boundingBox(), divider(page).boundingBox()]);
  const below = await cards(page).nth(1).boundingBox();
  expect(boxes[0]!.y).toBeLessThan(boxes[1]!.y);
  expect(boxes[1]!.y).toBeLessThan(below!.y);

  await search(page, 'елка');
  await expect(divider(page)).toHaveText('Похожие: 2');
  await expect(cards(page)).toHaveText([/^1: Ёлка новогодняя/, /^3: ЕЛКА искусственная/]);
  // No exact card: the divider heads the list.
  const [line, first] = await Promise.all([divider(page).boundingBox(), cards(page).first().boundingBox()]);
  expect(line!.y).toBeLessThan(first!.y);

  await search(page, '');
  await expect(divider(page)).toHaveCount(0);
  await expect(cards(page).first()).toContainText('1: Ёлка новогодняя');
});
