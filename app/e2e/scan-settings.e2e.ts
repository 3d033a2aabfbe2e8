// The scanner's settings in the sync screen's side menu: kept over a reload, read by the running
// scanner at once, and a bad time between keys refused.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { chooseMenu, openMenu, title } from './helpers';

async function openScannerSection(page: Page) {
  await chooseMenu(page, 'Синхронизация БД');
  await expect(title(page)).toHaveText('Синхронизация с БД');
  await openMenu(page);
  return page.getByTestId('scanner-settings');
}

test('the sound switch stays off over a reload; a bad gap is refused and the old one kept', async ({ page, app }) => {
  let section = await openScannerSection(page);
  const sound = section.getByRole('switch', { name: 'Звук при чтении кода' });
  await expect(sound).toBeChecked();
  await sound.click();
  await expect(sound).not.toBeChecked();
  // The object the scanner's feedback reads, not a copy.
  expect(await app.run(({ ports }) => ports.scanSettings.sound)).toBe(false);

  await page.reload();
  await expect(title(page)).toBeVisible();
  section = await openScannerSection(page);
  await expect(section.getByRole('switch', { name: 'Звук при чтении кода' })).not.toBeChecked();

  const gap = section.getByRole('textbox', { name: 'Пауза между клавишами сканера, мс' });
  await expect(gap).toHaveValue('30');
  await gap.fill('1000');
  await gap.press('Enter');
  await expect(gap).toHaveAttribute('aria-invalid', 'true');
  await expect(section.getByText('Целое число от 5 до 500; действует 30')).toBeVisible();
  expect(await app.run(({ ports }) => ports.scanSettings.wedgeGapMs)).toBe(30);

  await gap.fill('45');
  await gap.press('Enter');
  await expect(gap).toHaveAttribute('aria-invalid', 'false');
  expect(await app.run(({ ports }) => ports.scanSettings.wedgeGapMs)).toBe(45);
});
