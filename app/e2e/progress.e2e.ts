// The start screen's progress of the list in Chromium: before any list, after a download through
// the sync screen, and after a swipe confirmation on the list.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { strFromU8, unzipSync } from 'fflate';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandin, type Standin } from '@undola/standin';
import { chooseMenu, downloadDemoList, inApp, openApp, title } from './helpers';

const port = Number(process.env.UNDOLA_E2E_PORT ?? 4180);
const CARDS = 40;
let standin: Standin;
let dataDir: string;

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'undola-progress-e2e-'));
  standin = await startStandin({ dataDir, seed: { cards: CARDS }, origins: [`http://127.0.0.1:${port}`] });
});

test.afterAll(async () => {
  await standin.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const progress = (page: Page) => page.getByTestId('list-progress').locator('visible=true');
const box = (page: Page, id: 'message-box' | 'confirm-box' | 'progress-box') => page.getByTestId(id);

/** The figures as the store holds them, counted apart from the screen's query. */
async function storeCounts(page: Page) {
  return inApp<Record<string, number>>(
    page,
    `const conn = await app.services.sql.db();
     const by = async (s) => (await conn.select('SELECT count(*) AS n FROM inventory WHERE status = ?', [s]))[0].n;
     const all = (await conn.select('SELECT count(*) AS n FROM inventory'))[0].n;
     const locs = (await conn.select('SELECT count(*) AS n FROM location'))[0].n;
     const open = (await conn.select("SELECT count(DISTINCT location) AS n FROM inventory WHERE status = 'UNKNOWN' AND location IN (SELECT code FROM location)"))[0].n;
     return { all, OK: await by('OK'), MOVED: await by('MOVED'), DISCARD: await by('DISCARD'), UNKNOWN: await by('UNKNOWN'), locs, open };`,
  );
}

async function expectShown(page: Page, c: Record<string, number>): Promise<void> {
  const p = progress(page);
  const checked = c.OK + c.MOVED + c.DISCARD;
  await expect(p.getByTestId('progress-checked')).toHaveText(`Проверено карточек: ${checked} из ${c.all}`);
  await expect(p.getByRole('progressbar')).toHaveAttribute('aria-valuenow', String(Math.floor((checked * 100) / c.all)));
  for (const s of ['OK', 'MOVED', 'DISCARD', 'UNKNOWN']) {
    const line: Locator = p.getByTestId(`progress-${s}`);
    await expect(line.locator(`[data-status="${s}"]`)).toBeVisible();
    await expect(line).toHaveText(`${s}${c[s]}`);
  }
  await expect(p.getByTestId('progress-locations')).toHaveText(`Локации пройдены: ${c.locs - c.open} из ${c.locs}`);
}

async function mouseDrag(page: Page, target: Locator, dx: number): Promise<void> {
  const b = (await target.boundingBox())!;
  const y = b.y + b.height / 2;
  const x = b.x + b.width / 2 - dx / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y);
  await page.mouse.up();
}

test('the progress on the start screen: no list, after a download, after a swipe confirmation', async ({ page }) => {
  await openApp(page);
  await expect(progress(page)).toContainText('Опись не загружена.');
  await expect(progress(page)).toContainText('«Синхронизация БД»');

  await downloadDemoList(page, standin.address);
  await page.getByRole('button', { name: 'Открыть меню' }).locator('visible=true').click();
  await page.getByRole('button', { name: 'На главную' }).click();
  await expect(title(page)).toHaveText('Ундола Корвела');
  await expect(progress(page)).toContainText('Компания: DEMO');
  await expect(progress(page)).toContainText('Префикс Описи: ИНВ');
  await expect(progress(page)).toContainText('Номер Описи: 1');
  await expect(progress(page)).toContainText(/Загружена: \d\d\.\d\d\.\d{4}, \d\d:\d\d/);
  await expect(progress(page)).toContainText('Результаты ещё не выгружались');
  const before = await storeCounts(page);
  expect(before.all).toBe(CARDS);
  expect(before.UNKNOWN).toBeGreaterThan(0);
  await expectShown(page, before);

  // The list shows the cards still to check; a swipe to the right confirms the first.
  await inApp(page, "await app.services.sql.saveParameters({ invfilter: '0001' }); app.replace('/'); ");
  await expect.poll(() => inApp(page, 'return app.session.invfilter')).toBe('0001');
  await chooseMenu(page, 'Инвентаризационная опись');
  const first = page.getByTestId('card-list').locator('visible=true').getByTestId('card-row').first();
  await expect(first).toBeVisible();
  await mouseDrag(page, first, 220);
  await expect(box(page, 'confirm-box')).toContainText('Подтвердить наличие объекта?');
  await page.getByRole('button', { name: 'Да' }).click();
  await expect(box(page, 'confirm-box')).toBeHidden();
  await expect.poll(async () => (await storeCounts(page)).OK).toBe(before.OK + 1);

  await page.getByRole('button', { name: 'Открыть меню' }).locator('visible=true').click();
  await page.getByRole('button', { name: 'На главную' }).click();
  await expect(title(page)).toHaveText('Ундола Корвела');
  const after = await storeCounts(page);
  expect(after.UNKNOWN).toBe(before.UNKNOWN - 1);
  await expectShown(page, after);
});

test('a full device storage: the second download is not started, the operator is told why, the list stays', async ({ page }) => {
  await openApp(page);
  await downloadDemoList(page, standin.address);
  // A photo taken on the device makes the backup larger than the room left.
  await inApp(
    page,
    `const photo = new Uint8Array(200000); photo.set([0xff, 0xd8, 0xff]);
     for (let i = 3; i < photo.length; i++) photo[i] = (i * 7919) & 0xff;
     await app.services.sql.updateInvcard(1, photo, '1', '', '', 'PHOTO', '', '', '', '');
     await app.services.sql.updateInvcard(1, null, '', '', 'на месте', 'OK', '', '', '', '');`,
  );
  const before = await storeCounts(page);
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin, quotaSize: usage + 20_000 });

  await page.getByRole('button', { name: 'Загрузить' }).click();
  await page.getByRole('button', { name: 'Да' }).click();
  await expect(box(page, 'message-box')).toContainText('Внимание!');
  await expect(box(page, 'message-box')).toContainText('Недостаточно места в памяти устройства');
  await expect(box(page, 'message-box')).toContainText('Загрузка не начата');
  await page.getByRole('button', { name: 'Закрыть' }).click();
  await expect(box(page, 'message-box')).toContainText('Данные не загружены');
  await page.getByRole('button', { name: 'Закрыть' }).click();
  expect(await storeCounts(page)).toEqual(before);
  expect(await inApp(page, "return (await app.services.sql.getInvcard('1'))[0].sdescription")).toBe('на месте');

  // Room again: the same download keeps the results first and goes through.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin });
  await page.getByRole('button', { name: 'Да' }).click();
  await expect(box(page, 'message-box')).toContainText('Данные успешно загружены');
  await page.getByRole('button', { name: 'Закрыть' }).click();
  const kept = await inApp<{ cards: number; photos: number }[]>(page, 'return await app.ports.backups.list()');
  expect(kept).toHaveLength(1);
  expect(kept[0]).toMatchObject({ cards: before.OK + before.MOVED + before.DISCARD, photos: 1 });
  await cdp.detach();
});

test('the sync menu: the kept backup listed, saved as a ZIP, uploaded again; the current results exported', async ({ page }) => {
  await openApp(page);
  await downloadDemoList(page, standin.address);
  await inApp(
    page,
    `const photo = new Uint8Array(3000); photo.set([0xff, 0xd8, 0xff]);
     await app.services.sql.updateInvcard(2, photo, '1', '', '', 'PHOTO', '', '', '', '');
     await app.services.sql.updateInvcard(2, null, '', '', 'есть', 'OK', '', '', '', '');`,
  );
  const results = await inApp<number>(page, "return (await app.services.sql.queryForJSON()).length");
  await page.getByRole('button', { name: 'Загрузить' }).click();
  await page.getByRole('button', { name: 'Да' }).click();
  await expect(box(page, 'message-box')).toContainText('Данные успешно загружены');
  await page.getByRole('button', { name: 'Закрыть' }).click();

  await page.getByRole('button', { name: 'Открыть меню' }).locator('visible=true').click();
  await page.getByRole('button', { name: 'Копии результатов' }).click();
  const dialog = page.getByTestId('backups-dialog');
  const rows = dialog.getByTestId('backup-row');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText(`Опись DEMO / ИНВ / 1. Карточек: ${results}, фото: 1`);

  const saving = page.waitForEvent('download');
  await rows.first().getByRole('button', { name: 'Сохранить файл' }).click();
  const saved = await saving;
  expect(saved.suggestedFilename()).toMatch(/^Копия результатов DEMO ИНВ 1 \d{4}-\d\d-\d\d \d\d-\d\d\.zip$/);
  const zip = unzipSync(new Uint8Array(readFileSync((await saved.path())!)));
  expect(Object.keys(zip).sort()).toEqual(['backup.json', expect.stringMatching(/^photos\/\d{5}\.jpg$/), 'records.json', 'upload.json']);
  expect(JSON.parse(strFromU8(zip['upload.json'])).inventory).toHaveLength(results);

  const uploadsBefore = standin.results().length;
  await rows.first().getByRole('button', { name: 'Выгрузить' }).click();
  await expect(box(page, 'confirm-box')).toContainText('Выгрузка копии');
  await page.getByRole('button', { name: 'Да' }).click();
  await expect(box(page, 'message-box')).toContainText('Данные успешно выгружены');
  await page.getByRole('button', { name: 'Закрыть' }).click();
  await expect(box(page, 'confirm-box')).toBeHidden();
  const uploads = standin.results();
  expect(uploads).toHaveLength(uploadsBefore + 1);
  expect(uploads.at(-1)).toMatchObject({ list: { company: 'DEMO', prefix: 'ИНВ', number: '1' }, records: results, applied: results });

  await dialog.getByRole('button', { name: 'Закрыть' }).click();
  await expect(dialog).toBeHidden();
  const exporting = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Экспорт результатов' }).click();
  const exported = await exporting;
  expect(exported.suggestedFilename()).toMatch(/^Результаты DEMO ИНВ 1 /);
  await expect(box(page, 'message-box')).toContainText('Файл результатов сохранён');
  await page.getByRole('button', { name: 'Закрыть' }).click();

  // The current results uploaded: the start screen says when.
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Выгрузить' }).click();
  await page.getByRole('button', { name: 'Да' }).click();
  await expect(box(page, 'message-box')).toContainText('Данные успешно выгружены');
  await page.getByRole('button', { name: 'Закрыть' }).click();
  await page.getByRole('button', { name: 'Открыть меню' }).locator('visible=true').click();
  await page.getByRole('button', { name: 'На главную' }).click();
  await expect(progress(page).getByTestId('progress-uploaded')).toHaveText(/^Результаты выгружены: \d\d\.\d\d\.\d{4}, \d\d:\d\d$/);
});
