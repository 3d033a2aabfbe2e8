// Faults found by walking the app as an operator does on a 360×740 touch screen, each checked in
// Chromium where it shows: button texts as written, the scanner's aiming frame, a long press by
// touch, the feedback form's first press, the card's question before dropping what was typed, and
// a location code holding "/".
import type { Locator, Page } from '@playwright/test';
import { expect, test, type AppPage } from './fixtures';
import { backKey, chooseMenu, title } from './helpers';
import { show } from './camera-kit';

/** L7 holds cards 1–2, "A/B" card 3; two people, one with positions. */
async function fill(app: AppPage): Promise<void> {
  const card = (location: string, qr: string, user: string) => ({ location, qr, user, description: 'описание' });
  await app.storeList({
    locations: [
      ['L7', 'Склад № 7', 'LOC-L7'],
      ['A/B', 'Стеллаж A/B', 'LOC-AB'],
    ],
    users: [
      ['u1', 'Петров'],
      ['u2', 'Сидорова'],
    ],
    companies: [['C1', 'Альфа']],
    cards: [card('L7', 'QR-1', 'u1'), card('L7', 'QR-2', 'u2'), card('A/B', 'QR-3', 'u1')],
  });
  await app.run(async ({ services }) => {
    const conn = await services.sql.db();
    await conn.run("INSERT INTO post (code, comp, pstp, post) VALUES ('u1', 'C1', 'осн.', 'Кладовщик')");
  });
}

const message = (page: Page) => page.getByTestId('message-box');
const confirmBox = (page: Page) => page.getByTestId('confirm-box');
const button = (scope: Page | Locator, name: string) =>
  scope.getByRole('button', { name, exact: true }).locator('visible=true');

/** The text as drawn (innerText follows text-transform) and the transform itself. */
const drawn = (l: Locator) =>
  l.evaluate((el) => [el instanceof HTMLElement ? el.innerText.trim() : '', getComputedStyle(el).textTransform]);

/**
 * A press with one finger, held until `held` has come true, then released where it started, as a
 * touch screen reports it; the point pressed. Resolves once the release's compatibility click has
 * been dispatched: whatever the release sends has had its turn.
 */
async function touchHold(page: Page, target: Locator, held: () => Promise<void>): Promise<{ x: number; y: number }> {
  // In the middle of the screen, clear of what stays at its bottom edge.
  await target.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  const box = (await target.boundingBox())!;
  const at = { x: box.x + 4, y: box.y + box.height / 2 };
  const point = [{ ...at, id: 1, radiusX: 2, radiusY: 2, force: 1 }];
  // Registered before the app's own listeners on window, so the click is seen even when swallowed.
  const clicks = await page.evaluateHandle(() => {
    const seen = { clicks: 0 };
    window.addEventListener('click', () => seen.clicks++, { capture: true });
    return seen;
  });
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
    await held();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
  await expect.poll(() => clicks.evaluate((s) => s.clicks)).toBe(1);
  await clicks.dispose();
  return at;
}

test.use({ viewport: { width: 360, height: 740 }, hasTouch: true });

test.beforeEach(async ({ app }) => {
  await fill(app);
});

test('button texts are drawn as written, not in capitals', async ({ page, app }) => {
  await app.go('/invdb');
  expect(await drawn(button(page, 'QR Локация'))).toEqual(['QR Локация', 'none']);
  expect(await drawn(button(page, 'QR Объект'))).toEqual(['QR Объект', 'none']);
  await app.go('/invcard/1/L7/0');
  for (const name of ['Подтвердить', 'Переместить', 'Закрыть', 'Привязать QR']) {
    expect(await drawn(button(page, name))).toEqual([name, 'none']);
  }
  await app.go('/invdb/L7/0');
  await app.run(({ nav }) => {
    const top = nav.topScreen?.content;
    if (top?.type !== 'screen' || top.screen !== 'InvDB') throw new Error('the list is not on top');
    void top.state._showConfirmationDialogSTE(0);
  });
  for (const name of ['Да', 'Нет']) expect(await drawn(button(confirmBox(page), name))).toEqual([name, 'none']);
});

test.describe('the scanner screen', () => {
  test.use({ canvasCamera: true });

  test('draws an aiming frame and the hint over the picture; neither takes a tap, and there is still no button', async ({
    page,
    app,
  }) => {
    await app.go('/invdb');
    await show(page);
    await button(page, 'QR Объект').click();
    const scanner = page.getByTestId('qr-scanner');
    await expect(scanner).toBeVisible();
    const aim = page.getByTestId('scanner-aim');
    const hint = page.getByTestId('scanner-hint');
    await expect(aim).toBeVisible();
    await expect(hint).toHaveText('Наведите камеру на QR-код');
    // Over the picture: the frame in its middle, the hint beneath the frame, both inside the picture.
    const [pic, frame, text] = [
      (await scanner.boundingBox())!,
      (await aim.boundingBox())!,
      (await hint.boundingBox())!,
    ];
    expect(Math.abs(frame.x + frame.width / 2 - (pic.x + pic.width / 2))).toBeLessThan(2);
    expect(frame.width).toBeGreaterThan(pic.width / 2);
    expect(text.y).toBeGreaterThanOrEqual(frame.y + frame.height);
    expect(text.y + text.height).toBeLessThanOrEqual(pic.y + pic.height);
    for (const l of [aim, hint]) {
      expect(await l.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    }
    await expect(page.getByRole('button').locator('visible=true')).toHaveCount(0);
    // A tap on the hint reaches the picture, not a control: the scanner stays open.
    await page.touchscreen.tap(text.x + text.width / 2, text.y + text.height / 2);
    await expect(scanner).toBeVisible();
    await backKey(page);
    await expect(scanner).toHaveCount(0);
    await expect(title(page)).toHaveText('Инвентаризационная опись');
  });
});

test('a long press on the person by touch shows the positions, and the release does not close them', async ({
  page,
  app,
}) => {
  await app.go('/invcard/1/L7/0');
  await button(page, 'Переместить').click();
  const person = page.getByRole('combobox', { name: 'Ответственный' });
  await expect(person).toHaveValue('Петров (u1)');
  // Held near the selector's left edge: once the box opens in the middle of the screen, the finger
  // is beside it, where a click closes it.
  const at = await touchHold(
    page,
    person.locator('xpath=ancestor::div[contains(@class, "MuiAutocomplete-root")]'),
    () => expect(message(page)).toBeVisible(),
  );
  await expect(message(page)).toContainText('Должность ответственного');
  await expect(message(page)).toContainText('C1: Кладовщик (осн.)');
  const besideBox = await page.evaluate(({ x, y }) => !document.elementFromPoint(x, y)?.closest('[role="dialog"]'), at);
  expect(besideBox).toBe(true);
  // The release's click has had its turn: the box is still open, not on its way out.
  expect(await app.run(({ nav }) => nav.entries.filter((e) => e.kind === 'modal').length)).toBe(1);
  await expect(message(page)).toBeVisible();
  await button(message(page), 'Закрыть').tap();
  await expect(message(page)).toHaveCount(0);
  // A tap afterwards is an ordinary tap again: it opens the selector's list.
  await person.tap();
  await expect(page.getByRole('listbox', { name: 'Ответственный' })).toBeVisible();
});

test('"Отправить" on an untouched feedback form shows each field\'s validator text at once', async ({ page }) => {
  await chooseMenu(page, 'Обратная связь');
  await expect(title(page)).toHaveText('Обратная связь');
  for (const text of ['Укажите тему', 'Введите Email', 'Введите сообщение'])
    await expect(page.getByText(text)).toHaveCount(0);
  await button(page, 'Отправить').click();
  for (const text of ['Укажите тему', 'Введите Email', 'Введите сообщение'])
    await expect(page.getByText(text)).toBeVisible();
  await expect(message(page)).toHaveCount(0);

  // A message the relay would refuse for its length is refused here, naming the limit.
  await page.getByLabel('Тема').fill('Сканер');
  await page.getByLabel('Email').fill('operator@plant.test');
  await page.getByLabel('Сообщение').fill('я'.repeat(10_001));
  await button(page, 'Отправить').click();
  await expect(page.getByText('Сообщение длиннее 10000 знаков')).toBeVisible();
  await expect(page.getByText('Укажите тему')).toHaveCount(0);
  await expect(message(page)).toHaveCount(0);
});

test('back or "Закрыть" on a card with a note typed asks before dropping it', async ({ page, app }) => {
  await app.go('/invcard/2/L7/1');
  const note = page.getByTestId('view-note').locator('visible=true');
  await expect(note).toHaveValue('описание');
  await note.fill('царапина на крышке');
  await backKey(page);
  await expect(confirmBox(page)).toContainText('Изменения не сохранены. Выйти без сохранения?');
  await button(confirmBox(page), 'Нет').click();
  await expect(title(page)).toHaveText('Карта объекта');
  await expect(note).toHaveValue('царапина на крышке');
  await button(page, 'Закрыть').click();
  await button(confirmBox(page), 'Да').click();
  await expect(title(page)).toHaveText('Инвентаризационная опись\n(L7)');
  expect((await app.card(2)).sdescription).toBe('описание');
});

test('a location code holding "/" opens its own list, and its card returns to it', async ({ page, app }) => {
  await app.go('/location');
  await page.getByText('Стеллаж A/B').click();
  await expect(title(page)).toHaveText('Инвентаризационная опись\n(A/B)');
  const rows = page.getByTestId('card-list').locator('visible=true').locator('[data-row]');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('3: Объект 3');
  await rows.first().click();
  await expect(title(page)).toHaveText('Карта объекта');
  await button(page, 'Закрыть').click();
  await expect(title(page)).toHaveText('Инвентаризационная опись\n(A/B)');
  await expect(rows).toHaveCount(1);
});
