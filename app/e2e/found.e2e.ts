// A label found outside the list in Chromium: read in the rapid audit, described there with a
// name, a note and a photo from the canvas camera, shown on its line, and listed by the report.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { cameraState } from './camera-kit';

async function wedge(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
}

test.use({ canvasCamera: true, wedgeGapMs: 200 });

test('an unknown label read in the audit, described with a name, a note and a photo, is reported where it was read', async ({
  page,
  app,
}) => {
  await app.storeList({
    locations: [['L7', 'Склад № 7', 'LOC-L7']],
    users: [['u1', 'Петров']],
    companies: [['C1', 'Альфа']],
    cards: [{ location: 'L7', qr: 'QR-1', user: 'u1', description: '' }],
  });
  await app.go('/audit/L7');
  await expect(page.getByTestId('audit-counter')).toBeVisible();
  await wedge(page, 'NEW-0077');
  const line = page.getByTestId('audit-line').filter({ hasText: 'Не в описи: NEW-0077' });
  await line.getByRole('button', { name: 'Описать' }).click();

  await expect(page.getByTestId('found-label')).toHaveText('Метка: NEW-0077');
  await expect(page.getByTestId('found-place')).toHaveText('Считана в локации: Склад № 7');
  await page.getByLabel('Название').fill('Монитор');
  await page.getByLabel('Примечание').fill('у окна, без инвентарного номера');
  // The audit's camera is given up while the description is open: the photo capture has it alone.
  await expect.poll(() => cameraState(page)).toMatchObject({ live: 0 });
  await page.getByRole('button', { name: 'Снять фото' }).click();
  await expect(page.getByTestId('photo-capture')).toBeVisible();
  await expect.poll(() => cameraState(page)).toMatchObject({ live: 1 });
  await page.getByRole('button', { name: 'Снимок' }).click();
  await expect(page.getByTestId('photo-capture')).toHaveCount(0);
  await expect
    .poll(() => page.getByTestId('found-photo').evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBe(640);
  await page.getByRole('button', { name: 'Сохранить' }).click();

  // Back in the audit with its lines; the line names what it was described as.
  await expect(line.getByTestId('audit-line-described')).toHaveText('Описано: Монитор');
  // The audit's camera, given up for the photo, reads again.
  await expect.poll(() => cameraState(page)).toMatchObject({ live: 1 });
  const kept = await app.run(async ({ services }) => {
    const [r] = await (
      await services.sql.db()
    ).select('SELECT code, location, name, note, length(photo) AS bytes FROM foundoutside');
    return r;
  });
  expect(kept).toMatchObject({
    code: 'NEW-0077',
    location: 'L7',
    name: 'Монитор',
    note: 'у окна, без инвентарного номера',
  });
  expect(Number(kept.bytes)).toBeGreaterThan(1000);

  // Described again: the kept values are there.
  await line.getByRole('button', { name: 'Описать' }).click();
  await expect(page.getByLabel('Название')).toHaveValue('Монитор');
  await expect(page.getByLabel('Примечание')).toHaveValue('у окна, без инвентарного номера');
  await expect(page.getByTestId('found-photo')).toBeVisible();
  await page.getByRole('button', { name: 'Закрыть' }).click();
  await expect(line).toBeVisible();

  await app.go('/report');
  const found = page.getByTestId('report-found');
  await expect(found).toHaveCount(1);
  await expect(found).toContainText('Монитор');
  await expect(found).toContainText('NEW-0077');
  await expect(found).toContainText('у окна, без инвентарного номера');
  await expect(found).toContainText('Фото: есть · Склад № 7');
  const printed = page.getByTestId('print-found').locator('tbody tr');
  await expect(printed).toHaveCount(1);
  await expect(printed.locator('td')).toHaveText([
    'NEW-0077',
    'Монитор',
    'у окна, без инвентарного номера',
    '',
    'Склад № 7',
    'L7',
    /\d\d:\d\d/,
  ]);
  // The photo's cell holds its thumbnail.
  const thumb = printed.getByTestId('print-found-photo').locator('img.thumb');
  await expect.poll(() => thumb.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(640);
});
