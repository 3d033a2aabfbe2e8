// A location walked to its end in Chromium: "Осталось" following a wedge burst, the walked mark
// asked for and kept, a reading after it, the report's section and the locations screen's row.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { cameraState } from './camera-kit';

/**
 * Types into whatever has the focus, with Enter ending the code. It returns once the keys are
 * sent, not once the reading is taken, so callers wait on the screen.
 */
async function wedge(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
}

test.use({ canvasCamera: true, wedgeGapMs: 200 });

test('what is left follows a burst; the location marked walked, read after it, reported and shown on its row', async ({
  page,
  app,
}) => {
  // All four cards belong to L7; L8 has none and serves only as the next location to read.
  await app.storeList({
    locations: [
      ['L7', 'Склад № 7', 'LOC-L7'],
      ['L8', 'Цех № 3', 'LOC-L8'],
    ],
    users: [['u1', 'Петров']],
    companies: [['C1', 'Альфа']],
    cards: ['QR-1', 'QR-2', 'QR-3', 'QR-4'].map((qr) => ({ location: 'L7', qr, user: 'u1', description: 'прим.' })),
  });
  await app.go('/audit/L7');
  const left = page.getByTestId('audit-left');
  await expect(left).toHaveText('Осталось: 4');
  await left.click();
  await expect(page.getByTestId('audit-remaining-card')).toHaveCount(4);
  // The codes follow each other with no wait on the screen between them. Both must count: 4 cards
  // less 2 leaves 2, in the list and in the counter alike.
  for (const code of ['QR-1', 'QR-2']) await wedge(page, code);
  await expect(page.getByTestId('audit-remaining-card')).toHaveCount(2);
  await expect(left).toHaveText('Осталось: 2');

  // A card opened from the list has the camera alone; back in the audit, the audit's camera reads again.
  await expect.poll(() => cameraState(page)).toMatchObject({ live: 1 });
  await page.getByTestId('audit-remaining-card').first().click();
  await expect(page.getByTestId('card-title').locator('visible=true')).toBeVisible();
  // Waiting for 0 matters: without it, the 1 expected once the photo screen opens could still be
  // the audit's camera, not yet released. The whole path goes 1, 0, 1, 0, 1.
  await expect.poll(() => cameraState(page)).toMatchObject({ live: 0 });
  await page.getByRole('button', { name: 'Сфотографировать' }).locator('visible=true').click();
  await expect(page.getByTestId('photo-capture')).toBeVisible();
  await expect.poll(() => cameraState(page)).toMatchObject({ live: 1 });
  await page.getByRole('button', { name: 'Снимок' }).click();
  await expect(page.getByTestId('photo-capture')).toHaveCount(0);
  await expect.poll(() => cameraState(page)).toMatchObject({ live: 0 });
  await page.getByRole('button', { name: 'Закрыть' }).click();
  // The list is still open with the same 2 cards: opening and photographing a card does not count
  // as finding it.
  await expect(page.getByTestId('audit-remaining-card')).toHaveCount(2);
  await expect.poll(() => cameraState(page)).toMatchObject({ live: 1 });

  await page.getByTestId('audit-finish').click();
  const box = page.getByRole('dialog');
  await expect(box).toContainText('Отметить локацию пройденной?');
  // The question gives the number still missing at this moment, QR-3 and QR-4.
  await expect(box).toContainText('Не найдено: 2');
  await box.getByRole('button', { name: 'Да' }).click();
  await expect(page.getByTestId('audit-walked')).toContainText('Локация пройдена');
  await expect(page.getByTestId('audit-walked-undo')).toBeVisible();

  // Taken as any other reading; the next location's label ends "Отменить".
  await wedge(page, 'QR-3');
  // The mark does not end the audit: QR-3 is still taken off the list, 2 less 1.
  await expect(page.getByTestId('audit-remaining-card')).toHaveCount(1);
  await wedge(page, 'LOC-L8');
  await expect(page.getByTestId('audit-walked-undo')).toBeHidden();

  await app.go('/report');
  // Narrowed to the section of L7, so that another location's section cannot satisfy the checks.
  const walk = page.getByTestId('report-location').filter({ hasText: 'L7' }).getByTestId('report-walk');
  // QR-3 was read after the mark, which is what makes the walk count as changed.
  await expect(walk).toHaveAttribute('data-changed', 'true');
  await expect(walk).toContainText('изменена после отметки');
  // Only QR-4 is left, so the report follows the later reading and does not keep the 2 from the
  // time of marking.
  await expect(walk.getByTestId('report-not-found')).toHaveCount(1);
  // The printed form is a separate element and must agree; counted over all its walks, it still
  // has one card.
  await expect(page.getByTestId('print-walks').getByTestId('print-not-found')).toHaveCount(1);

  await app.go('/location');
  const row = page.getByTestId('location-row').filter({ hasText: 'L7' });
  // The reading after the mark changed the walk but did not take the mark away.
  await expect(row.getByTestId('location-progress')).toContainText('· пройдена');
});
