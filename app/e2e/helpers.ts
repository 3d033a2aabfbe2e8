import { expect, type Page } from '@playwright/test';

export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(title(page)).toHaveText('Ундола Корвела');
}

export const title = (page: Page) => page.getByTestId('screen-title').locator('visible=true');

export async function openMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Открыть меню' }).locator('visible=true').click();
  await expect(page.getByText('Меню', { exact: true })).toBeVisible();
}

export async function chooseMenu(page: Page, entry: string): Promise<void> {
  await openMenu(page);
  await page.getByRole('button', { name: entry, exact: true }).click();
}

/** The system back key, as the browser gives it. */
export async function backKey(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' }).catch(() => null);
  // The back trap re-arms itself on popstate; give it that turn.
  await page.waitForFunction(() => (history.state as { undolaBackTrap?: boolean } | null)?.undolaBackTrap === true);
}

/** Calls into the running app, which the e2e build exposes. */
export function inApp<T>(page: Page, fn: string): Promise<T> {
  return page.evaluate(`(async (app) => { ${fn} })(window.__undola)`) as Promise<T>;
}

/** The sync screen, once it has filled its fields from the store: typing before that is overwritten. */
export async function openSync(page: Page): Promise<void> {
  await chooseMenu(page, 'Синхронизация БД');
  await expect(title(page)).toHaveText('Синхронизация с БД');
  await expect.poll(() => inApp(page, 'return app.nav.topScreen.content.state.terminalid')).not.toBe('');
}

/** The demo server's connection and list typed and saved on the open sync screen. */
export async function saveDemoConnection(page: Page, address: string): Promise<void> {
  await page.getByPlaceholder('Адрес сервера').fill(address);
  await page.getByPlaceholder('Логин').fill('demo');
  await page.getByPlaceholder('Пароль').fill('demo');
  await page.getByPlaceholder('Компания').fill('DEMO');
  await page.getByPlaceholder('Префикс Описи').fill('ИНВ');
  await page.getByPlaceholder('Номер Описи').fill('1');
  await page.getByRole('button', { name: 'Сохранить параметры' }).click();
  // Read back by the screen: the download judges the values it last loaded.
  await expect.poll(() => inApp(page, 'return app.nav.topScreen.content.state.loaded.number')).toBe('1');
}

/** The demo list downloaded through the sync screen, as a newcomer does it. */
export async function downloadDemoList(page: Page, address: string): Promise<void> {
  await openSync(page);
  await saveDemoConnection(page, address);
  await page.getByRole('button', { name: 'Загрузить' }).click();
  await page.getByTestId('confirm-box').getByRole('button', { name: 'Да' }).click();
  await expect(page.getByTestId('message-box')).toContainText('Данные успешно загружены');
  await page.getByRole('button', { name: 'Закрыть' }).click();
  await expect(page.getByTestId('confirm-box')).toBeHidden();
}
