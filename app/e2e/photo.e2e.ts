import type { Page } from '@playwright/test';
import { demoPhoto, type Standin } from '@undola/standin';
import { expect, test, type AppPage } from './fixtures';
import { backKey, chooseMenu, downloadDemoList, onTopScreen, title } from './helpers';

test.use({ standinCards: 30 });

/** The demo card 100001 (the server has its photo) as card 1 of the phone's store. */
async function prepare(app: AppPage, standin: Standin) {
  await app.run(async ({ services: { sql } }, servername) => {
    await sql.saveParameters({ servername, loginname: 'demo', password: 'demo' });
    const conn = await sql.db();
    // No id is given: the routes below open the card as 1, which holds while this is the first row
    // of the table.
    await conn.run(
      "INSERT INTO inventory (code, numb, name, status, imagenew) VALUES ('100001', '1', 'Объект', 'UNKNOWN', '')",
    );
  }, standin.address);
}

const closing = (page: Page) => page.getByTestId('message-box');

test("a tap on the card tile fetches the server's photo and shows it fit to the screen", async ({
  page,
  app,
  standin,
}) => {
  await downloadDemoList(page, standin.address);
  await chooseMenu(page, 'Инвентаризационная опись');
  // Ordered by number: the first row is card №1, code 100001, whose photo the server keeps.
  await page.getByTestId('card-list').locator('visible=true').locator('[data-row="0"]').click();
  await expect(title(page)).toHaveText('Карта объекта');
  const cardId = await onTopScreen(page, 'InvCard', (state) => state.cardId);
  // The null shows that the list download brought no photo, so the bytes compared below come from
  // the tap.
  expect(await app.card(cardId)).toMatchObject({ scode: '100001', bimage: null });
  await page.getByTestId('card-tile').click();
  await expect(page.getByTestId('progress-box')).toContainText('Загрузка изображения');
  await expect(closing(page)).toContainText('Изображение успешно загружено с сервера');
  await page.getByRole('button', { name: 'Закрыть' }).click();
  await expect(page.getByTestId('progress-box')).toBeHidden();
  const screen = page.locator(`[data-route="/img/${cardId}/"]`);
  await expect(screen).toBeVisible();
  await expect(screen.getByTestId('screen-title')).toHaveText('');
  const img = page.getByTestId('photo');
  await expect(img).toBeVisible();
  // The natural size is the decoded picture's, the client size its box's: 240 by 180 in a wider
  // box means the photo is enlarged.
  const shape = await img.evaluate((el: HTMLImageElement) => ({
    natural: [el.naturalWidth, el.naturalHeight],
    box: [el.clientWidth, el.clientHeight],
    fit: getComputedStyle(el).objectFit,
  }));
  // A bimage that is not a Uint8Array becomes an empty array, so the comparison fails instead of
  // the conversion throwing.
  const stored = await app.run(async ({ services }, id) => {
    const bytes = (await services.sql.getInvcard(id))[0].bimage;
    return bytes instanceof Uint8Array ? Array.from(bytes) : [];
  }, cardId);
  expect(Buffer.from(stored)).toEqual(demoPhoto('100001'));
  expect(shape.natural).toEqual([240, 180]);
  expect(shape.fit).toBe('contain');
  expect(shape.box[0]).toBeGreaterThan(240);

  // The back arrow returns to the card.
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(title(page)).toHaveText('Карта объекта');
});

test('a stored body that is not a picture shows "Нет фото", not a broken image', async ({ page, app, standin }) => {
  await prepare(app, standin);
  // The body is 6 × 300 = 1800 characters of text. It still counts as a successful download; that
  // it is no picture shows up when it is drawn.
  standin.faults.add({ step: 'download:FILE_BUFFER_BLOB', kind: 'garbage', body: '<html>'.repeat(300), after: true });
  await app.run(({ nav }) => void nav.pushNamed('/img/1/'));
  await expect(closing(page)).toContainText('Изображение успешно загружено с сервера');
  await page.getByRole('button', { name: 'Закрыть' }).click();
  await expect(page.getByText('Нет фото', { exact: true })).toBeVisible();
  await expect(page.getByTestId('photo')).toHaveCount(0);
});

test('with the progress box closed by the back key, "Закрыть" leaves the photo screen open', async ({
  page,
  app,
  standin,
}) => {
  await prepare(app, standin);
  // The delay holds the progress box open long enough for the back key to close it while the
  // exchange is still running.
  standin.faults.add({ step: 'LOG_OUT', kind: 'delay', ms: 1500 });
  await app.go('/invcard/1//');
  await page.getByTestId('card-tile').click();
  await expect(page.getByTestId('progress-box')).toBeVisible();
  await backKey(page);
  await expect(page.getByTestId('progress-box')).toBeHidden();
  await expect(closing(page)).toContainText('Изображение успешно загружено с сервера');
  await page.getByRole('button', { name: 'Закрыть' }).click();
  // The progress box is already gone, so closing the message must take away the message alone; one
  // step back too many would leave "/img/1/".
  await expect(closing(page)).toBeHidden();
  await expect(page.locator('[data-route="/img/1/"]')).toBeVisible();
  await expect(page.getByTestId('photo')).toBeVisible();
});
