// The installed web app without a network: the build is served by a server of this test, which
// can change what it serves (a new build) and can be taken away altogether.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test as base } from './fixtures';
import { chooseMenu, downloadDemoList, inApp, mouseDrag, title } from './helpers';
import { serveBuild, type AppServer } from './static-build';

const buildDir = fileURLToPath(new URL(`../${process.env.UNDOLA_E2E_OUT ?? 'dist-e2e'}/`, import.meta.url));

/** The build served by a server of the test, which can change what it serves and can be taken away; the stand-in answers it. */
const test = base.extend<{ buildDir: string; served: AppServer }>({
  buildDir: [buildDir, { option: true }],
  served: async ({ buildDir }, use) => {
    const served = await serveBuild(buildDir);
    await use(served);
    await served.close();
  },
  standinOrigin: async ({ served }, use) => {
    await use(served.url);
  },
});

/** A second build: another start page, so the worker's list of files changes as a real build's does. */
async function publishNewBuild(app: AppServer): Promise<void> {
  const html = (await readFile(join(buildDir, 'index.html'), 'utf8')).replace(
    '<head>',
    '<head><meta name="undola-build" content="2">',
  );
  const sw = (await readFile(join(buildDir, 'sw.js'), 'utf8')).replace(
    /(\{url:"index\.html",revision:")[0-9a-f]+"/,
    '$1build-2"',
  );
  expect(sw).toContain('revision:"build-2"');
  app.override('index.html', html);
  app.override('sw.js', sw);
}

const buildNumber = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="undola-build"]')?.getAttribute('content') ?? '1');

/** Opens the app and waits until its worker holds the whole build. */
async function installApp(page: Page, url: string): Promise<void> {
  await page.goto(url + '/');
  await expect(title(page)).toHaveText('Ундола Корвела');
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'), {
      timeout: 20_000,
    })
    .toBe('activated');
}

// The rest of the suite blocks service workers (playwright.config.ts); these tests are about it.
test.use({ serviceWorkers: 'allow' });

test.describe('without the network', () => {
  test.use({ standinCards: 3 });

  test('the app starts again, shows the downloaded list and records on cards', async ({
    page,
    context,
    served,
    standin,
  }) => {
    await installApp(page, served.url);
    // The list downloaded through the synchronisation screen while the network is there.
    await downloadDemoList(page, standin.address);

    // An exchange with the enterprise server while online: it must never be kept by the worker.
    const login = `{"XREQUEST":{"XACTION":{"SCODE":"LOG_IN"},"XPAYLOAD":{"SUSER":"demo","SPASSWORD":"demo","STERMINAL":"t","NTIMEOUT":1}}}`;
    const exchange = () =>
      page.evaluate(
        async ({ address, body }) =>
          (
            await fetch(`http://${address}/zun/process`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body,
            })
          ).status,
        { address: standin.address, body: login },
      );
    expect(await exchange()).toBe(200);

    await context.setOffline(true);
    await served.close();
    await page.reload();
    await expect(title(page)).toHaveText('Ундола Корвела');
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // Both engines' .wasm come from the worker's cache, not from a server that is gone.
    const wasm = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
      }
      const files = urls.filter((u) => u.endsWith('.wasm'));
      const fetched = await Promise.all(files.map(async (u) => (await fetch(u)).status));
      return {
        files: files.map((u) => u.replace(/^.*\/assets\//, '').replace(/-[\w-]+\.wasm$/, '.wasm')).sort(),
        fetched,
        urls,
      };
    });
    expect(wasm.files).toEqual(['sqlite3.wasm', 'zxing_reader.wasm']);
    expect(wasm.fetched).toEqual([200, 200]);
    expect(wasm.urls.filter((u) => !u.startsWith(served.url))).toEqual([]);

    // The exchange is not answered from a cache: offline it fails as the network does.
    await expect(exchange()).rejects.toThrow(/Failed to fetch/);

    // The downloaded list, on its screen.
    await chooseMenu(page, 'Инвентаризационная опись');
    await expect(title(page)).toHaveText('Инвентаризационная опись');
    const rows = page.getByTestId('card-list').locator('visible=true').getByTestId('card-row');
    await expect(rows).toHaveCount(3);

    // Recorded on the card screen: presence confirmed.
    await rows.first().click();
    await expect(title(page)).toHaveText('Карта объекта');
    await page.getByRole('button', { name: 'Подтвердить' }).click();
    await expect(title(page)).toHaveText('Инвентаризационная опись');
    // And from the list: the third card written off by a swipe to the left.
    await mouseDrag(page, rows.nth(2), -220);
    await page.getByTestId('confirm-box').getByRole('button', { name: 'Да' }).click();
    await expect(page.getByTestId('confirm-box')).toBeHidden();

    // Kept through another start without the network.
    await page.reload();
    await expect(title(page)).toHaveText('Ундола Корвела');
    const after = await inApp(page, ({ services }) => services.sql.queryAll('', '1111', ''));
    expect(after.map((r) => r.sstatus)).toEqual(['OK', 'UNKNOWN', 'DISCARD']);

    // A page of the exchange's paths is never answered with the cached app.
    await expect(page.goto(served.url + '/zun/process')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  });
});

test('a new build is offered at the next start and taken once every window of the app has closed', async ({
  page,
  context,
  served,
}) => {
  await installApp(page, served.url);
  expect(await buildNumber(page)).toBe('1');
  await expect(page.getByTestId('update-ready')).toHaveCount(0);

  await publishNewBuild(served);
  await page.reload();
  await expect(title(page)).toHaveText('Ундола Корвела');
  const notice = page.getByTestId('update-ready');
  await expect(notice).toContainText('Загружена новая версия приложения');
  // The running build stays until the next start.
  expect(await buildNumber(page)).toBe('1');

  // Offered on the start screen only, where no exchange and no edit can be open.
  await chooseMenu(page, 'Синхронизация БД');
  await expect(title(page)).toHaveText('Синхронизация с БД');
  await expect(notice).toHaveCount(0);
  await inApp(page, (app) => app.replace('/'));
  await expect(notice).toBeVisible();

  await page.close();
  const next = await context.newPage();
  await next.goto(served.url + '/');
  await expect(title(next)).toHaveText('Ундола Корвела');
  expect(await buildNumber(next)).toBe('2');
  await expect(next.getByTestId('update-ready')).toHaveCount(0);
});

test('the operator can take the waiting build from the start screen', async ({ page, served }) => {
  await installApp(page, served.url);
  await publishNewBuild(served);
  await page.reload();
  // The page starts again by itself once the new worker has taken it over.
  await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Обновить сейчас' }).click()]);
  await expect(title(page)).toHaveText('Ундола Корвела');
  expect(await buildNumber(page)).toBe('2');
  await expect(page.getByTestId('update-ready')).toHaveCount(0);
});

test('with another window of the app open the build waits; once it has closed the operator can take it', async ({
  page,
  context,
  served,
}) => {
  await installApp(page, served.url);
  await publishNewBuild(served);
  await page.reload();
  await expect(page.getByTestId('update-ready')).toBeVisible();
  // Another window of the app: it could be in the middle of an exchange.
  const other = await context.newPage();
  await other.goto(served.url + '/');
  await expect(title(other)).toHaveText('Ундола Корвела');
  // Its start screen shows before its app has loaded; the app is what answers the other windows.
  await expect(other.locator('#first-screen')).toHaveCount(0);

  await page.getByRole('button', { name: 'Обновить сейчас' }).click();
  await expect(page.getByTestId('update-other-windows')).toContainText('Приложение открыто ещё в одном окне');
  expect(await buildNumber(page)).toBe('1');
  expect(await buildNumber(other)).toBe('1');

  await other.close();
  await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Обновить сейчас' }).click()]);
  await expect(title(page)).toHaveText('Ундола Корвела');
  expect(await buildNumber(page)).toBe('2');
});

test('the storage line tells what the browser answered to the request to keep the data', async ({ page, served }) => {
  await installApp(page, served.url);
  const kept = await page.evaluate(() => navigator.storage.persisted());
  await expect(page.getByTestId('storage-refused')).toHaveCount(kept ? 0 : 1);

  // A browser that refuses: the line is shown on the start screen, and only there.
  await page.addInitScript(() => {
    Object.defineProperty(StorageManager.prototype, 'persisted', { value: () => Promise.resolve(false) });
    Object.defineProperty(StorageManager.prototype, 'persist', { value: () => Promise.resolve(false) });
  });
  await page.reload();
  // One line at first, even at 200 % on a short screen; a tap on it opens the whole text.
  await page.setViewportSize({ width: 360, height: 740 });
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  const line = page.getByTestId('storage-refused').getByRole('button', { name: 'Хранение не постоянное' });
  await expect(line).toHaveAttribute('aria-expanded', 'false');
  // One line of text in a button as tall as a tap, and the notice's own margins.
  const collapsed = (await page.getByTestId('offline-notice').boundingBox())!.height;
  expect(collapsed).toBeLessThan(740 / 7);
  expect(await line.evaluate((el) => el.getBoundingClientRect().height)).toBeLessThan(60);
  await expect(page.getByTestId('storage-refused-text')).toHaveCount(0);
  await line.click();
  await expect(page.getByTestId('storage-refused-text')).toContainText('Браузер не разрешил постоянное хранение');
  await chooseMenu(page, 'Локации');
  await expect(page.getByTestId('storage-refused')).toHaveCount(0);
});

test.describe('on an engine older than the app needs', () => {
  test.use({
    userAgent:
      'Mozilla/5.0 (Linux; Android 9; TC56 Build/PKQ1; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/100.0.4896.127 Mobile Safari/537.36',
  });

  test('a plain explanation instead of a white screen, and the app does not start', async ({ page, served }) => {
    // The entry module stops at its first line, with this error; nothing after it runs.
    const stopped = page.waitForEvent('pageerror', (e) => e.message.includes('too old for the app'));
    await page.goto(served.url + '/');
    const box = page.getByRole('alert');
    await expect(box).toContainText('Chrome 100');
    await expect(box).toContainText('версии 109 или новее');
    await expect(page.getByTestId('screen-title')).toHaveCount(0);
    await stopped;
    // Nothing of the app ran: no database was made, no worker registered.
    const traces = await page.evaluate(async () => {
      const names: string[] = [];
      const root = (await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> };
      for await (const name of root.keys()) names.push(name);
      return { files: names, worker: !!(await navigator.serviceWorker.getRegistration()) };
    });
    expect(traces).toEqual({ files: [], worker: false });
  });
});
