/*
 * Drives the running app through its shell: the start screen, the side menu, the back key, named
 * routes and the modal boxes. The tests press and click as a user does, and reach into the app
 * object where the page offers no control for the step, such as pushing a route or opening a box.
 * Outcomes are read mainly from the screen title, and from the navigator's own entries where two
 * different stacks would show the same title.
 */
import { expect, test } from './fixtures';
import { appHandle, backKey, chooseMenu, openMenu, title } from './helpers';

test('start screen: title, menu button, the four entries in order', async ({ app: { page } }) => {
  await expect(page).toHaveTitle('Ундола Корвела');
  const button = page.getByRole('button', { name: 'Открыть меню' });
  await button.hover();
  await expect(page.getByRole('tooltip')).toHaveText('Открыть меню');
  await openMenu(page);
  // The filter drops buttons that hold no text. Comparing with an array checks number and order as
  // well, so an extra or moved entry fails.
  await expect(page.getByRole('button').filter({ hasText: /./ })).toHaveText([
    'Локации',
    'Инвентаризационная опись',
    'Синхронизация БД',
    'Обратная связь',
  ]);
});

/**
 * `entry` is the text pressed in the menu and `title` the heading that must follow; they differ
 * for "Синхронизация БД". `menu` is the complete, ordered list of navigation entries on that
 * screen, not a selection.
 */
const working = [
  { entry: 'Локации', title: 'Локации', menu: ['На главную'] },
  {
    entry: 'Инвентаризационная опись',
    title: 'Инвентаризационная опись',
    // The rapid audit's way in sits after the screens the side menu leads to.
    menu: ['На главную', 'Локации', 'Быстрая проверка'],
  },
  {
    entry: 'Синхронизация БД',
    title: 'Синхронизация с БД',
    menu: ['На главную', 'Локации', 'Инвентаризационная опись'],
  },
  { entry: 'Обратная связь', title: 'Обратная связь', menu: ['На главную'] },
];

for (const w of working) {
  test(`"${w.entry}" opens its screen; its menu and the back key lead home`, async ({ page, app }) => {
    await chooseMenu(page, w.entry);
    await expect(title(page)).toHaveText(w.title);
    // Choosing an entry must also close the side menu, so its caption has to be gone before the
    // menu is opened again.
    await expect(page.getByText('Меню', { exact: true })).toBeHidden();

    await openMenu(page);
    // The navigation entries; the list screens add their filter, search and order controls below.
    await expect(page.locator('.MuiDrawer-paper .MuiList-root').first().getByRole('button')).toHaveText(w.menu);
    await page.getByRole('button', { name: 'На главную' }).click();
    await expect(title(page)).toHaveText('Ундола Корвела');

    // The second round opens the same screen again, to leave it by the back key instead of the
    // menu entry.
    await chooseMenu(page, w.entry);
    await expect(title(page)).toHaveText(w.title);
    await backKey(page);
    await expect(title(page)).toHaveText('Ундола Корвела');
    // The start screen refuses back: the app stays on it.
    await backKey(page);
    await expect(title(page)).toHaveText('Ундола Корвела');
    // Two start screens on top of each other would show the same title; the entry count proves
    // that one is left.
    expect(await app.run(({ nav }) => nav.entries.length)).toBe(1);
  });
}

test('the back key first closes an open side menu', async ({ app: { page } }) => {
  await chooseMenu(page, 'Локации');
  await openMenu(page);
  // One press is used up by the menu. The unchanged title below shows that the screen itself was
  // not popped as well.
  await backKey(page);
  await expect(page.getByText('Меню', { exact: true })).toBeHidden();
  await expect(title(page)).toHaveText('Локации');
});

test('the list menu\'s "Локации" opens the locations screen', async ({ app: { page } }) => {
  await chooseMenu(page, 'Инвентаризационная опись');
  await chooseMenu(page, 'Локации');
  await expect(title(page)).toHaveText('Локации');
});

test('generated routes open their screens; an unknown name opens nothing', async ({ page, app }) => {
  // The location segment may be empty, as between the two slashes here: the title then has no
  // second line. With L7 in that place it gains "(L7)".
  await app.go('/invdb//12');
  await expect(title(page)).toHaveText('Инвентаризационная опись');
  await app.go('/invdb/L7/3');
  await expect(title(page)).toHaveText('Инвентаризационная опись\n(L7)');

  // The refusal comes back as false and the screen opened before stays, which is why the same
  // title is expected again.
  expect(await app.go('/other/1')).toBe(false);
  await expect(title(page)).toHaveText('Инвентаризационная опись\n(L7)');

  // The card goes back to the list it came from, at the same row; the photo back to the card.
  await app.go('/invcard/15/L7/3');
  await expect(title(page)).toHaveText('Карта объекта');
  // Pushed, not replaced, so the card stays beneath the photo and one back press uncovers it.
  // `void` drops the result of pushNamed, leaving `run` nothing to wait for.
  await app.run(({ nav }) => void nav.pushNamed('/img/15/'));
  await expect(page.getByRole('button', { name: 'Назад' })).toBeVisible();
  await backKey(page);
  await expect(title(page)).toHaveText('Карта объекта');
  await backKey(page);
  await expect(title(page)).toHaveText('Инвентаризационная опись\n(L7)');
  // The title names the location only. The route also carries the trailing 3, so this is what
  // proves the return to the same row.
  expect(await app.run(({ nav }) => nav.topScreen?.route)).toBe('/invdb/L7/3');
});

test('boxes: a tap beside a message closes it, beside the progress box does not', async ({ page, app }) => {
  await app.run(({ dialogs }) => void dialogs.message('Внимание!', 'Проверка'));
  const message = page.getByTestId('message-box');
  await expect(message.getByRole('dialog')).toContainText('Проверка');
  // A point in the top left corner of the window, outside the centred dialog.
  await page.mouse.click(5, 5);
  await expect(message).toBeHidden();

  // The handle keeps the box object alive in the page, so the later steps can call setText and
  // close on that same box.
  const box = await (await appHandle(page)).evaluateHandle(({ dialogs }) => dialogs.progress('Загрузка...'));
  const progress = page.getByTestId('progress-box');
  await expect(progress.getByRole('status')).toHaveText('Загрузка...');
  await box.evaluate((b) => b.setText('Добавление карточек...\n(250)'));
  await expect(progress.getByRole('status')).toHaveText('Добавление карточек...\n(250)');
  await page.mouse.click(5, 5);
  await expect(progress).toBeVisible();
  await box.evaluate((b) => b.close());
  await expect(progress).toBeHidden();
});

test('a two-level message closes the confirmation beneath it with one press', async ({ page, app }) => {
  // The message is opened by the confirmation's own callback, so it lies above a box that is still
  // open. The 2 is the number of levels its closing takes away: the message and the confirmation.
  await app.run(({ dialogs }) => {
    void dialogs.confirm('Загрузка Описи', 'Продолжить?', () =>
      dialogs.message('Загрузка описи', 'Данные успешно загружены', 2),
    );
  });
  await page.getByRole('button', { name: 'Да' }).click();
  // The confirmation stays beneath the message (hidden from the accessibility tree meanwhile).
  await expect(page.getByTestId('message-box')).toContainText('Данные успешно загружены');
  await expect(page.getByTestId('confirm-box')).toHaveCount(1);
  await page.getByRole('button', { name: 'Закрыть' }).click();
  await expect(page.getByTestId('message-box')).toHaveCount(0);
  // A count of zero means that the box has left the page; a check for hidden would also pass for
  // one that is merely covered.
  await expect(page.getByTestId('confirm-box')).toHaveCount(0);
  await expect(title(page)).toHaveText('Ундола Корвела');
});
