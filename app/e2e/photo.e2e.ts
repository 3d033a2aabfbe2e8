import { expect, test, type Page } from '@playwright/test';
import { demoPhoto, startStandin, type Standin } from '@undola/standin';
import { backKey, chooseMenu, downloadDemoList, inApp, openApp, title } from './helpers';

const port = Number(process.env.UNDOLA_E2E_PORT ?? 4180);
let standin: Standin;

test.beforeAll(async () => {
  standin = await startStandin({ seed: { cards: 30 }, origins: [`http://127.0.0.1:${port}`] });
});

test.afterAll(async () => {
  await standin.close();
});

/** The demo card 100001 (the server has its photo) as card 1 of the phone's store. */
async function prepare(page: Page) {
  await openApp(page);
  await inApp(
    page,
    `await app.services.sql.saveParameters({ servername: '${standin.address}', loginname: 'demo', password: 'demo' });
     const conn = await app.services.sql.db();
     await conn.run("INSERT INTO inventory (code, numb, name, status, imagenew) VALUES ('100001', '1', 'Объект', 'UNKNOWN', '')");`,
  );
}

const closing = (page: Page) => page.getByTestId('message-box');

test('a tap on the card tile fetches the server\'s photo and shows it fit to the screen', async ({ page }) => {
  await openApp(page);
  await downloadDemoList(page, standin.address);
  await chooseMenu(page, 'Инвентаризационная опись');
  // Ordered by number: the first row is card №1, code 100001, whose photo the server keeps.
  await page.getByTestId('card-list').locator('visible=true').locator('[data-row="0"]').click();
  await expect(title(page)).toHaveText('Карта объекта');
  const cardId = await inApp<string>(page, 'return app.nav.topScreen.content.state.cardId');
  expect((await inApp<Record<string, unknown>[]>(page, `return await app.services.sql.getInvcard('${cardId}')`))[0]).toMatchObject({ scode: '100001', bimage: null });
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
  const shape = await img.evaluate((el: HTMLImageElement) => ({
    natural: [el.naturalWidth, el.naturalHeight],
    box: [el.clientWidth, el.clientHeight],
    fit: getComputedStyle(el).objectFit,
  }));
  const stored = await inApp<number[]>(page, `return Array.from((await app.services.sql.getInvcard('${cardId}'))[0].bimage)`);
  expect(Buffer.from(stored)).toEqual(demoPhoto('100001'));
  expect(shape.natural).toEqual([240, 180]);
  expect(shape.fit).toBe('contain');
  expect(shape.box[0]).toBeGreaterThan(240);

  // The back arrow returns to the card.
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(title(page)).toHaveText('Карта объекта');
});

test('a stored body that is not a picture shows "Нет фото", not a broken image', async ({ page }) => {
  await prepare(page);
  standin.faults.add({ step: 'download:FILE_BUFFER_BLOB', kind: 'garbage', body: '<html>'.repeat(300), after: true });
  await inApp(page, "void app.nav.pushNamed('/img/1/')");
  await expect(closing(page)).toContainText('Изображение успешно загружено с сервера');
  await page.getByRole('button', { name: 'Закрыть' }).click();
  await expect(page.getByText('Нет фото', { exact: true })).toBeVisible();
  await expect(page.getByTestId('photo')).toHaveCount(0);
});

test('with the progress box closed by the back key, "Закрыть" leaves the photo screen open', async ({ page }) => {
  await prepare(page);
  standin.faults.add({ step: 'LOG_OUT', kind: 'delay', ms: 1500 });
  await inApp(page, "app.replace('/invcard/1//')");
  await page.getByTestId('card-tile').click();
  await expect(page.getByTestId('progress-box')).toBeVisible();
  await backKey(page);
  await expect(page.getByTestId('progress-box')).toBeHidden();
  await expect(closing(page)).toContainText('Изображение успешно загружено с сервера');
  await page.getByRole('button', { name: 'Закрыть' }).click();
  await expect(closing(page)).toBeHidden();
  await expect(page.locator('[data-route="/img/1/"]')).toBeVisible();
  await expect(page.getByTestId('photo')).toBeVisible();
});
