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
