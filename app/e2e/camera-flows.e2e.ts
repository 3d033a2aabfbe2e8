// Every scanning flow through the screens, with the canvas camera showing labels made here and
// a keyboard-wedge burst on the list: known and unknown codes, links written and refused.
import type { Page } from '@playwright/test';
import { expect, test, type AppPage } from './fixtures';
import { backKey, title } from './helpers';
import { cameraState, show, showPicture } from './camera-kit';
import { labelsPage } from '../../standin/src/labels';

/** A small downloaded list: L7 holds cards 1–3, L8 cards 4–5; card 5 has no label yet. */
async function fill(app: AppPage): Promise<void> {
  // No id is passed, yet the tests below address cards by number: they count on ids 1 to 5
  // following the order of the array, so the third entry is the card titled "№3: Объект 3". Append
  // new cards at the end, or those numbers shift.
  const card = (location: string, qr: string) => ({ location, qr, user: 'u1', description: '' });
  await app.storeList({
    locations: [
      ['L7', 'Склад № 7', 'LOC-L7'],
      ['L8', 'Цех № 3', 'LOC-L8'],
      ['L9', 'Гараж', ''],
    ],
    users: [['u1', 'Петров']],
    companies: [['C1', 'Альфа']],
    cards: [card('L7', 'QR-1'), card('L7', 'QR-2'), card('L7', 'Шкаф "№3"'), card('L8', 'QR-4'), card('L8', '')],
  });
}

/**
 * The title without a location. With one open, the tests expect a line break and the code after
 * it, as in "(L8)"; toHaveText compares the whole text, so the bare title also proves that no
 * location is set.
 */
const LIST = 'Инвентаризационная опись';
const CARD = 'Карта объекта';
const message = (page: Page) => page.getByTestId('message-box');
const confirm = (page: Page) => page.getByTestId('confirm-box');
const scanner = (page: Page) => page.getByTestId('qr-scanner');
/**
 * Hidden matches are dropped, because a click or a visibility check on a locator with several
 * matches fails in Playwright's strict mode.
 */
const fab = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).locator('visible=true');

/** Presses a scan button with the camera showing `code` (or nothing), and waits for the scanner to close. */
async function scanWith(page: Page, button: string, code: string | null): Promise<void> {
  // With no code the camera gives a blank white frame, so the scanner can only be left by hand.
  if (code === null) await show(page);
  else await show(page, code);
  // The counter runs on for the life of the page, so it is read before the click and compared with
  // one more. Read afterwards, it might already include this opening.
  const { opened } = await cameraState(page);
  await fab(page, button).click();
  // A warm decoder may read the label and close the scanner between two looks at the page: the
  // camera it opened is what shows that it ran.
  await expect.poll(async () => (await cameraState(page)).opened).toBe(opened + 1);
  if (code === null) {
    // Back is pressed only once the scanner is up; sent earlier, it would act on the screen
    // underneath.
    await expect(scanner(page)).toBeVisible();
    await backKey(page);
  }
  await expect(scanner(page)).toHaveCount(0);
}

/**
 * Reads the stored label straight from the app's database, so a test can tell what was written
 * from what is merely displayed. The callback runs in the page and can't see the test's variables,
 * hence the code passed as an argument. A location that doesn't exist throws at [0].
 */
const locationQr = (app: AppPage, code: string) =>
  app.run(
    async ({ services }, code) =>
      (await (await services.sql.db()).select('SELECT qr FROM location WHERE code = ?', [code]))[0].qr,
    code,
  );
const cardQr = async (app: AppPage, id: number) => (await app.card(id)).sqr;

// The tests rest on this 200 ms limit: keyboard.type without a delay stays under it and counts as
// a scanner burst, while keys sent with a delay of 300 exceed it and count as typing by hand.
test.use({ canvasCamera: true, wedgeGapMs: 200 });

test.beforeEach(async ({ app }) => {
  await fill(app);
});

test.describe('inventory list', () => {
  test('"QR Объект": a known label opens its card in place of the list, an unknown one says so', async ({
    page,
    app,
  }) => {
    await app.go('/invdb/L8/1');
    await expect(title(page)).toHaveText(`${LIST}\n(L8)`);
    await scanWith(page, 'QR Объект', 'QR-404');
    await expect(message(page)).toContainText('Объект в Описи не найден!');
    await message(page).getByRole('button', { name: 'Закрыть' }).click();
    await expect(title(page)).toHaveText(`${LIST}\n(L8)`);

    // A card of another location, its label full of quotes and Cyrillic.
    await scanWith(page, 'QR Объект', 'Шкаф "№3"');
    // Card 3 belongs to L7 while the list shows L8: the label is looked up in the whole inventory,
    // not just among the rows on screen.
    await expect(title(page)).toHaveText(CARD);
    await expect(page.getByTestId('card-title').locator('visible=true')).toContainText('№3: Объект 3');
    // No live track is left once the card is open, so the scanner stopped the camera it was given.
    expect((await cameraState(page)).live).toBe(0);
    // A single back reaches the list, still restricted to L8 although the card came from L7.
    await backKey(page);
    await expect(title(page)).toHaveText(`${LIST}\n(L8)`);
  });

  test('"QR Локация": a known label restricts the list and turns the button into "Привязать QR"', async ({
    page,
    app,
  }) => {
    await app.go('/invdb');
    await scanWith(page, 'QR Локация', 'LOC-404');
    await expect(message(page)).toContainText('Локация в Описи не найдена!');
    await message(page).getByRole('button', { name: 'Закрыть' }).click();
    // A failed lookup leaves the list unrestricted: a location suffix in the title would fail this
    // comparison.
    await expect(title(page)).toHaveText(LIST);

    await scanWith(page, 'QR Локация', 'LOC-L7');
    await expect(title(page)).toHaveText(`${LIST}\n(L7)`);
    await expect(fab(page, 'Привязать QR')).toBeVisible();
    // L7 holds cards 1, 2 and 3 of the five stored, so three rows show that the restriction
    // reached the list and not just its title.
    await expect(page.getByTestId('card-list').locator('visible=true').locator('[data-row]')).toHaveCount(3);
  });

  test('"Привязать QR": a new label is written on "Да", one a location has is refused', async ({ page, app }) => {
    // L9 is the one location stored with an empty label, so any label found on it later was
    // written by this test.
    await app.go('/invdb/L9/');
    await scanWith(page, 'Привязать QR', 'LOC-L7');
    await expect(message(page)).toContainText('Распознан QR-код: LOC-L7');
    await expect(message(page)).toContainText('Данный код уже присутствует в Описи. Привязка невозможна.');
    // Given an array, toHaveText checks the number of buttons too: "Закрыть" is the only one, so a
    // label already in use can't be saved from here.
    await expect(message(page).getByRole('button')).toHaveText(['Закрыть']);
    await message(page).getByRole('button', { name: 'Закрыть' }).click();
    expect(await locationQr(app, 'L9')).toBe('');

    // The apostrophe would end a quoted SQL string early if the code were pasted into a statement.
    // The last check of this test expects it stored unchanged.
    await scanWith(page, 'Привязать QR', "Гараж-ворота'1");
    await expect(confirm(page)).toContainText("Распознан QR-код: Гараж-ворота'1");
    await expect(confirm(page)).toContainText('Сохранить?');
    await confirm(page).getByRole('button', { name: 'Нет' }).click();
    expect(await locationQr(app, 'L9')).toBe('');

    // Left without a reading: the earlier code is offered again.
    await scanWith(page, 'Привязать QR', null);
    // This scan read nothing, so the box can only hold the code declined with "Нет" above. The
    // step therefore depends on that earlier scan in the same test.
    await confirm(page).getByRole('button', { name: 'Да' }).click();
    // The database is read once, without retrying, so the test first waits for the box to close.
    await expect(confirm(page)).toHaveCount(0);
    expect(await locationQr(app, 'L9')).toBe("Гараж-ворота'1");
  });

  test('a keyboard-wedge burst finds the card with no camera at all; typing in the search field does not', async ({
    page,
    app,
  }) => {
    await app.go('/invdb');
    // keyboard.type waits for nothing and sends its keys to whatever has focus, so the list must
    // be on screen before the burst starts.
    await expect(fab(page, 'QR Объект')).toBeVisible();
    await page.keyboard.type('QR-404');
    await page.keyboard.press('Enter');
    await expect(message(page)).toContainText('Объект в Описи не найден!');
    await message(page).getByRole('button', { name: 'Закрыть' }).click();

    // Typed by hand, however briskly, keys stay in the search field.
    await page.getByRole('button', { name: 'Открыть меню' }).locator('visible=true').click();
    const field = page.getByRole('textbox', { name: 'ID или № карточки' });
    await field.click();
    // At 300 ms a key, each letter arrives after the 200 ms limit has run out, so "QR" never
    // builds up into a burst.
    await field.pressSequentially('QR', { delay: 300 });
    await expect(field).toHaveValue('QR');
    await expect(title(page)).toHaveText(LIST);
    // The field is emptied and its menu closed, so that the next burst reaches the list itself and
    // not a text field.
    await field.fill('');
    await page.keyboard.press('Escape');
    await expect(field).toBeHidden();

    await page.keyboard.type('QR-2');
    await page.keyboard.press('Enter');
    await expect(title(page)).toHaveText(CARD);
    await expect(page.getByTestId('card-title').locator('visible=true')).toContainText('№2: Объект 2');
    // The counter covers the whole test: both lookups came from the keyboard, without the camera
    // being opened once.
    expect((await cameraState(page)).opened).toBe(0);
  });

  test('the scanner left without a reading on a fresh list is a cancel: no card opens, not one without a label, and nothing is said', async ({
    page,
    app,
  }) => {
    // No code has been read yet in this test, so there is none to offer again. Card 5 is stored
    // with an empty label: if leaving the scanner were passed on as an empty code, the lookup
    // could match it and open that card.
    await app.go('/invdb');
    await scanWith(page, 'QR Объект', null);
    await expect(title(page)).toHaveText(LIST);
    // The same for locations: L9 has no label either.
    await scanWith(page, 'QR Локация', null);
    await expect(title(page)).toHaveText(LIST);
    await expect(message(page)).toHaveCount(0);
  });
});

test("a label from the stand-in's printable page, held to the camera, finds its card", async ({
  page,
  app,
  context,
}) => {
  const html = await labelsPage(
    [{ kind: 'card', qr: 'QR-4', title: '№4: Объект 4', detail: 'Карточка K4' }],
    'Этикетки',
  );
  // The label sheet gets a page of its own, which leaves the app's page and its canvas camera
  // untouched.
  const sheet = await context.newPage();
  await sheet.setContent(html);
  const png = await sheet.locator('figure').first().screenshot();
  await sheet.close();
  await app.go('/invdb');
  // Comes after the navigation because the picture lives on the page's window, which a full load
  // would replace. scanWith isn't used here: it would draw a symbol of its own over the picture.
  await showPicture(page, png);
  await fab(page, 'QR Объект').click();
  await expect(title(page)).toHaveText(CARD);
  await expect(page.getByTestId('card-title').locator('visible=true')).toContainText('№4: Объект 4');
});

test.describe('inventory card', () => {
  test('a burst with the note focused leaves the note as typed; the card takes no readings', async ({ page, app }) => {
    await app.go('/invcard/1/L7/0');
    const note = page.getByTestId('view-note').locator('visible=true');
    await note.click();
    await note.pressSequentially('ok', { delay: 300 });
    await page.keyboard.type('QR-2');
    await page.keyboard.press('Enter');
    // The burst was typed while the note had focus, yet none of its characters may remain there.
    // The "ok" typed at 300 ms a key has to survive.
    await expect(note).toHaveValue('ok');
    await expect(title(page)).toHaveText(CARD);
    // Card 2 carries the label QR-2, so still being on card 1 shows that the reading wasn't
    // followed.
    await expect(page.getByTestId('card-title').locator('visible=true')).toContainText('№1: Объект 1');
    // Refused with a short line as well as the tone, and the line goes by itself.
    const said = page.getByRole('status').filter({ hasText: 'Этот экран не принимает коды' });
    // Visible is checked before hidden: the hidden check alone would pass before the line had even
    // appeared.
    await expect(said).toBeVisible();
    await expect(said).toBeHidden();
  });

  test("a burst into the list's search field is handled as the list handles a reading", async ({ page, app }) => {
    await app.go('/invdb');
    await page.getByRole('button', { name: 'Открыть меню' }).locator('visible=true').click();
    const field = page.getByRole('textbox', { name: 'ID или № карточки' });
    await field.click();
    await field.pressSequentially('12', { delay: 300 });
    await page.keyboard.type('QR-1');
    await page.keyboard.press('Enter');
    await expect(title(page)).toHaveText(CARD);
    // Opening card 1 also shows that the hand-typed "12" wasn't joined to the code: "12QR-1"
    // matches no stored label.
    await expect(page.getByTestId('card-title').locator('visible=true')).toContainText('№1: Объект 1');
    await backKey(page);
    await expect(title(page)).toHaveText(LIST);
  });

  test('"Привязать QR": a new label is linked and shown, one a card has is refused', async ({ page, app }) => {
    await app.go('/invcard/5/L8/1');
    await expect(page.getByTestId('card-qr').locator('visible=true')).toHaveText('отсутствует');
    await scanWith(page, 'Привязать QR', 'QR-1');
    await expect(message(page)).toContainText('Данный код уже присутствует в Описи. Привязка невозможна.');
    await message(page).getByRole('button', { name: 'Закрыть' }).click();
    // Card 5 was stored with an empty label and must still have it after the refusal.
    expect(await cardQr(app, 5)).toBe('');

    await scanWith(page, 'Привязать QR', 'QR-5 новая');
    await expect(confirm(page)).toContainText('Распознан QR-код: QR-5 новая');
    await confirm(page).getByRole('button', { name: 'Да' }).click();
    // Waiting for the new label on screen gives the write time to finish before the single
    // database read that follows.
    await expect(page.getByTestId('card-qr').locator('visible=true')).toHaveText('QR-5 новая');
    expect(await cardQr(app, 5)).toBe('QR-5 новая');
    await expect(title(page)).toHaveText(CARD);
  });

  test('the camera icon takes a photo into the card; cancel writes nothing', async ({ page, app }) => {
    await app.go('/invcard/2/L7/1');
    // Returns the size of the stored image, null when there is none, and its imagenew mark. The
    // picture itself never leaves the page. It is a function so that expect.poll can query afresh
    // on each try.
    const photo = () =>
      app.run(async ({ services }) => {
        const [r] = await (
          await services.sql.db()
        ).select('SELECT length(image) AS n, imagenew FROM inventory WHERE id = 2');
        return [r.n, r.imagenew];
      });
    await page.getByRole('button', { name: 'Сфотографировать' }).locator('visible=true').click();
    await expect(page.getByTestId('photo-capture')).toBeVisible();
    await page.getByRole('button', { name: 'Отмена' }).click();
    await expect(page.getByTestId('photo-capture')).toHaveCount(0);
    expect(await photo()).toEqual([null, '']);

    await show(page, 'QR-2');
    await page.getByRole('button', { name: 'Сфотографировать' }).locator('visible=true').click();
    // The shutter waits for a live stream. Only live is compared, since opened may already include
    // the cancelled capture.
    await expect.poll(() => cameraState(page)).toMatchObject({ live: 1 });
    await page.getByRole('button', { name: 'Снимок' }).click();
    await expect(page.getByTestId('photo-capture')).toHaveCount(0);
    // The capture screen can close before the card is written, hence the poll. expect.any(Number)
    // rejects the null of a card without a picture.
    await expect.poll(photo).toEqual([expect.any(Number), '1']);
    expect((await photo())[0]).toBeGreaterThan(1000);
    expect((await cameraState(page)).live).toBe(0);
    await expect(title(page)).toHaveText(CARD);
    // The photo screen shows the picture just taken.
    await page.getByTestId('card-tile').locator('visible=true').click();
    const shown = page.getByTestId('photo').locator('visible=true');
    await expect(shown).toBeVisible();
    // naturalWidth is 0 until the image has loaded, so it is polled. 640 is the canvas camera's
    // own width: the picture was kept unscaled.
    await expect.poll(() => shown.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(640);
  });
});

test.describe('locations', () => {
  test('"QR Локация": a known label opens the list of that location, an unknown one says so', async ({ page, app }) => {
    await app.go('/location');
    await expect(title(page)).toHaveText('Локации');
    await scanWith(page, 'QR Локация', 'LOC-9999');
    await expect(message(page)).toContainText('Локация в Описи не найдена!');
    await message(page).getByRole('button', { name: 'Закрыть' }).click();

    await scanWith(page, 'QR Локация', 'LOC-L8');
    await expect(title(page)).toHaveText(`${LIST}\n(L8)`);
  });

  test('a wedge burst starts the location scan', async ({ page, app }) => {
    await app.go('/location');
    // As on the list, the screen must be showing before keys are sent, because typing doesn't wait
    // for it.
    await expect(fab(page, 'QR Локация')).toBeVisible();
    await page.keyboard.type('LOC-L7');
    await page.keyboard.press('Enter');
    await expect(title(page)).toHaveText(`${LIST}\n(L7)`);
  });
});
