import { expect, type JSHandle, type Locator, type Page } from '@playwright/test';
import type { App } from '../src/app';
import type { ScreenName, ScreenStateOf } from '../src/screens';

export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(title(page)).toHaveText('Ундола Корвела');
  // The entry draws the start screen first; the app's own takes its place once it has loaded.
  await expect(page.locator('#first-screen')).toHaveCount(0);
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

/**
 * Waits until every transition and animation that ends has ended (a drawer's or a box's
 * entrance); endless ones (a spinner) are left running. Starts looking a frame later, so that an
 * entrance React has just committed is under way.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const ending = () =>
      document
        .getAnimations()
        .filter((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)));
    await frame();
    for (let running = ending(); running.length > 0; running = ending()) {
      // A cancelled animation rejects its `finished`; it has stopped all the same.
      await Promise.all(running.map((a) => a.finished.catch(() => null)));
      await frame();
    }
  });
}

/** A horizontal drag with the mouse over the middle of the element. */
export async function mouseDrag(page: Page, target: Locator, dx: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2 - dx / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y);
  await page.mouse.up();
}

/** The running app in the page: the handle the e2e build sets (window.__undola, typed in app.ts). */
/** The running app; waited for, since the start screen shows before the app has loaded. */
export async function appHandle(page: Page): Promise<JSHandle<App>> {
  const handle = await page.waitForFunction(() => window.__undola ?? false);
  return handle as JSHandle<App>;
}

/**
 * Runs `fn` inside the page on the running app and gives back its (awaited) result. The function
 * travels as its text: it may use only its parameters and the page's globals, so whatever it
 * needs from the test goes in `arg`. A promise it should not wait for is returned as `void`.
 */
export async function inApp<R>(page: Page, fn: (app: App) => R | Promise<R>): Promise<R>;
export async function inApp<R, A>(page: Page, fn: (app: App, arg: A) => R | Promise<R>, arg: A): Promise<R>;
export async function inApp<R, A>(page: Page, fn: (app: App, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  const handle = await appHandle(page);
  try {
    // The overloads above hold the types; Playwright's own cannot follow a generic argument.
    return await handle.evaluate(fn as (app: App, arg: unknown) => R | Promise<R>, arg);
  } finally {
    await handle.dispose();
  }
}

/** Reads from the state of the top screen, which must be `screen`. */
export async function onTopScreen<N extends ScreenName, R>(
  page: Page,
  screen: N,
  read: (state: ScreenStateOf<N>) => R | Promise<R>,
): Promise<R> {
  const handle = await appHandle(page);
  const state = await handle.evaluateHandle((app, screen) => {
    const content = app.nav.topScreen?.content;
    if (content?.type !== 'screen' || content.screen !== screen) throw new Error(`the top screen is not ${screen}`);
    return content.state;
  }, screen);
  try {
    // Checked by name just above; the name is what ties a screen to its state's type.
    return await (state as JSHandle<ScreenStateOf<N>>).evaluate(read);
  } finally {
    await state.dispose();
    await handle.dispose();
  }
}

/** The sync screen, once it has filled its fields from the store: typing before that is overwritten. */
export async function openSync(page: Page): Promise<void> {
  await chooseMenu(page, 'Синхронизация БД');
  await expect(title(page)).toHaveText('Синхронизация с БД');
  await expect.poll(() => onTopScreen(page, 'DBsynch', (state) => state.terminalid)).not.toBe('');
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
  await expect.poll(() => onTopScreen(page, 'DBsynch', (state) => state.loaded.number)).toBe('1');
}

/** The demo list downloaded through the sync screen, as a newcomer does it. */
export async function downloadDemoList(page: Page, address: string): Promise<void> {
  await openSync(page);
  await saveDemoConnection(page, address);
  await page.getByRole('button', { name: 'Загрузить' }).click();
  await page.getByTestId('confirm-box').getByRole('button', { name: 'Да' }).click();
  // The whole demo list through the gateway: on a busy machine longer than the default wait.
  await expect(page.getByTestId('message-box')).toContainText('Данные успешно загружены', { timeout: 30_000 });
  await page.getByRole('button', { name: 'Закрыть' }).click();
  await expect(page.getByTestId('confirm-box')).toBeHidden();
}
