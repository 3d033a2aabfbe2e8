// The start screen's progress of the list in Chromium: before any list, after a download through
// the sync screen, and after a swipe confirmation on the list.
import type { Locator, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { strFromU8, unzipSync } from 'fflate';
import { expect, test, type AppPage } from './fixtures';
import { chooseMenu, downloadDemoList, mouseDrag, title } from './helpers';

/**
 * The same constant sizes the list offered for download and is the total the first test expects in
 * the store, so the two cannot drift apart.
 */
const CARDS = 40;
test.use({ standinCards: CARDS });

/**
 * Only the drawn copy counts: a second match hidden in the DOM would make the single-element
 * assertions on this locator fail.
 */
const progress = (page: Page) => page.getByTestId('list-progress').locator('visible=true');
const box = (page: Page, id: 'message-box' | 'confirm-box' | 'progress-box') => page.getByTestId(id);

/** The figures as the store holds them, counted apart from the screen's query. */
async function storeCounts(app: AppPage): Promise<Record<string, number>> {
  return app.run(async ({ services }) => {
    const conn = await services.sql.db();
    // Each query must name its figure n, since only that column of the first row is read. Number()
    // matters to expectShown, which adds the figures up; strings would be joined instead.
    const count = async (sql: string, params: string[] = []) => Number((await conn.select(sql, params))[0].n);
    const by = (s: string) => count('SELECT count(*) AS n FROM inventory WHERE status = ?', [s]);
    const all = await count('SELECT count(*) AS n FROM inventory');
    const locs = await count('SELECT count(*) AS n FROM location');
    // A location counts as open while at least one of its cards is unchecked, and DISTINCT counts
    // it once however many such cards it has. The subquery drops codes that have no row in
    // location; otherwise locs - open could come out too low. A location without cards is not
    // open.
    const open = await count(
      "SELECT count(DISTINCT location) AS n FROM inventory WHERE status = 'UNKNOWN' AND location IN (SELECT code FROM location)",
    );
    return {
      all,
      OK: await by('OK'),
      MOVED: await by('MOVED'),
      DISCARD: await by('DISCARD'),
      UNKNOWN: await by('UNKNOWN'),
      locs,
      open,
    };
  });
}

/** A card recorded on the device: a photo taken here (a JPEG's first bytes, then noise that does not compress), then its presence with a note. */
async function recordCard(app: AppPage, card: { id: number; photoBytes: number; note: string }): Promise<void> {
  // The card goes in as an argument and is not captured by the closure, so the callback depends on
  // nothing outside its own parameters.
  await app.run(async ({ services: { sql } }, { id, photoBytes, note }) => {
    const photo = new Uint8Array(photoBytes);
    photo.set([0xff, 0xd8, 0xff]);
    // Starts at 3 so that the signature set above stays in place. Each byte is the low byte of the
    // product: i = 3 gives 23757, which leaves 205.
    for (let i = 3; i < photo.length; i++) photo[i] = (i * 7919) & 0xff;
    await sql.photoInvcard({ id, image: photo, takenHere: true });
    await sql.checkInvcard({ id, status: 'OK', description: note });
  }, card);
}

/**
 * Compares the start screen with figures taken from storeCounts. The list must hold at least one
 * card: with all at 0 the expected percentage would be NaN.
 */
async function expectShown(page: Page, c: Record<string, number>): Promise<void> {
  const p = progress(page);
  const checked = c.OK + c.MOVED + c.DISCARD;
  await expect(p.getByTestId('progress-checked')).toHaveText(`Проверено карточек: ${checked} из ${c.all}`);
  // Rounded down, so 100 appears only when nothing is left: 39 of 40 cards is 97.5 and must show
  // as 97.
  await expect(p.getByRole('progressbar')).toHaveAttribute(
    'aria-valuenow',
    String(Math.floor((checked * 100) / c.all)),
  );
  // Each status in the operator's words, beside the list's icon for it.
  const words = { OK: 'Найдено', MOVED: 'Перемещено', DISCARD: 'Списано', UNKNOWN: 'Не проверено' };
  // The label and its figure are neighbouring texts with nothing between them, so 3 found cards
  // are expected as "Найдено3".
  for (const [s, word] of Object.entries(words)) {
    const line: Locator = p.getByTestId(`progress-${s}`);
    await expect(line.locator(`[data-status="${s}"]`)).toBeVisible();
    await expect(line).toHaveText(`${word}${c[s]}`);
  }
  // Passed locations are those without an unchecked card: 5 locations with 2 open read "3 из 5".
  await expect(p.getByTestId('progress-locations')).toHaveText(`Локации пройдены: ${c.locs - c.open} из ${c.locs}`);
}

test('the progress on the start screen: no list, after a download, after a swipe confirmation', async ({
  page,
  app,
  standin,
}) => {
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
  // Taken once after the download and used as the baseline below, so the test does not assume that
  // every downloaded card is still unchecked. The check that UNKNOWN is above 0 makes sure there
  // is a card left to swipe.
  const before = await storeCounts(app);
  expect(before.all).toBe(CARDS);
  expect(before.UNKNOWN).toBeGreaterThan(0);
  await expectShown(page, before);

  // The list shows the cards still to check; a swipe to the right confirms the first.
  await app.run(async (app) => {
    await app.services.sql.saveParameters({ invfilter: '0001' });
    app.replace('/');
  });
  // The list may be opened only once the session holds the saved filter. Without it the first row
  // could be a card already checked, and confirming that one would not raise the OK count.
  await expect.poll(() => app.run(({ session }) => session.invfilter)).toBe('0001');
  await chooseMenu(page, 'Инвентаризационная опись');
  const first = page.getByTestId('card-list').locator('visible=true').getByTestId('card-row').first();
  await expect(first).toBeVisible();
  await mouseDrag(page, first, 220);
  await expect(box(page, 'confirm-box')).toContainText('Подтвердить наличие объекта?');
  await page.getByRole('button', { name: 'Да' }).click();
  await expect(box(page, 'confirm-box')).toBeHidden();
  // The box can close before the write is finished, so the store is polled and not read once.
  await expect.poll(async () => (await storeCounts(app)).OK).toBe(before.OK + 1);

  await page.getByRole('button', { name: 'Открыть меню' }).locator('visible=true').click();
  await page.getByRole('button', { name: 'На главную' }).click();
  await expect(title(page)).toHaveText('Ундола Корвела');
  const after = await storeCounts(app);
  // OK rose by one and UNKNOWN fell by one: the card changed its status and no row was added or
  // lost.
  expect(after.UNKNOWN).toBe(before.UNKNOWN - 1);
  await expectShown(page, after);
});

test('a full device storage: the second download is not started, the operator is told why, the list stays', async ({
  page,
  app,
  standin,
}) => {
  await downloadDemoList(page, standin.address);
  // A photo taken on the device makes the backup larger than the room left.
  await recordCard(app, { id: 1, photoBytes: 200_000, note: 'на месте' });
  const before = await storeCounts(app);
  // Read after the photo is stored, so its 200,000 bytes are already part of the usage and the
  // room granted next is really what is left.
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await page.context().newCDPSession(page);
  // Leaves 20,000 bytes for a backup that has to hold a photo of 200,000, so it cannot fit.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin, quotaSize: usage + 20_000 });

  await page.getByRole('button', { name: 'Загрузить' }).click();
  await page.getByRole('button', { name: 'Да' }).click();
  await expect(box(page, 'message-box')).toContainText('Внимание!');
  await expect(box(page, 'message-box')).toContainText('Недостаточно места в памяти устройства');
  await expect(box(page, 'message-box')).toContainText('Загрузка не начата');
  await page.getByRole('button', { name: 'Закрыть' }).click();
  // The refusal comes as two messages, one after the other in the same box: first the reason, then
  // the outcome. Each has to be closed.
  await expect(box(page, 'message-box')).toContainText('Данные не загружены');
  await page.getByRole('button', { name: 'Закрыть' }).click();
  // Neither the counts nor the recorded note may change when a download is refused.
  expect(await storeCounts(app)).toEqual(before);
  expect((await app.card(1)).sdescription).toBe('на месте');

  // Room again: the same download keeps the results first and goes through.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin });
  // The question from the first attempt is still open behind the messages, so "Да" is pressed
  // without "Загрузить" before it.
  await page.getByRole('button', { name: 'Да' }).click();
  await expect(box(page, 'message-box')).toContainText('Данные успешно загружены');
  await page.getByRole('button', { name: 'Закрыть' }).click();
  const kept = await app.run(({ backups }) => backups!.list());
  // Exactly one copy: the refused attempt left none behind. It holds the cards checked before the
  // second download, which is why its figure is the sum of the three checked statuses in before.
  expect(kept).toHaveLength(1);
  expect(kept[0]).toMatchObject({ cards: before.OK + before.MOVED + before.DISCARD, photos: 1 });
  await cdp.detach();
});

test('the sync menu: the kept backup listed, saved as a ZIP, uploaded again; the current results exported', async ({
  page,
  app,
  standin,
}) => {
  await downloadDemoList(page, standin.address);
  await recordCard(app, { id: 2, photoBytes: 3000, note: 'есть' });
  // Counted before the second download replaces the list. The copy's row, its upload.json and the
  // later upload are all measured against this number.
  const results = await app.run(async ({ services }) => (await services.sql.queryForJSON()).length);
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

  // The wait starts before the click and is awaited after it; started later, it could miss the
  // download.
  const saving = page.waitForEvent('download');
  await rows.first().getByRole('button', { name: 'Сохранить файл' }).click();
  const saved = await saving;
  expect(saved.suggestedFilename()).toMatch(/^Копия результатов DEMO ИНВ 1 \d{4}-\d\d-\d\d \d\d-\d\d\.zip$/);
  const zip = unzipSync(new Uint8Array(readFileSync(await saved.path())));
  // The cards recorded here are in the walk's journal too, kept beside the results.
  expect(Object.keys(zip).sort()).toEqual([
    'backup.json',
    'journal.json',
    expect.stringMatching(/^photos\/\d{5}\.jpg$/),
    'records.json',
    'upload.json',
  ]);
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
  // The last upload must belong to the copy's list, and the number of records applied must equal
  // the number sent.
  expect(uploads.at(-1)).toMatchObject({
    list: { company: 'DEMO', prefix: 'ИНВ', number: '1' },
    records: results,
    applied: results,
  });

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
  await expect(progress(page).getByTestId('progress-uploaded')).toHaveText(
    /^Результаты выгружены: \d\d\.\d\d\.\d{4}, \d\d:\d\d$/,
  );
});
