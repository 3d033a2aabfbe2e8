/*
 * Runs the app's settings store in a real browser: a save and reload, two tabs wanting the same
 * database, storage without synchronous file access, and an engine without Web Locks. The first
 * two tests call the page's own services and compare the answers with what the screen or the raw
 * files show. The last two take a browser feature away before the page loads, then read what the
 * user is told.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { chooseMenu, inApp, title } from './helpers';

const LOCKED = 'База данных уже открыта в другой вкладке или окне приложения. Закройте их и обновите страницу.';
/**
 * Unusual enough that a chance match among the stored bytes is not expected.
 */
const SECRET = 'Пароль-секрет-42';

/** Every byte the origin keeps in its private file system, read from a page that does not run the app. */
async function opfsContains(page: Page, needles: string[]): Promise<boolean[]> {
  // The private file system belongs to an origin, so the empty page has to come from the app's own
  // address to see the app's files.
  await page.route('**/opfs-scan', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }));
  // This leaves the app, so whatever a test wants to ask the app must be asked before the scan.
  await page.goto('/opfs-scan');
  // The function is serialised and runs in the browser: its helpers must be declared inside it,
  // and the needles come in as an argument.
  return page.evaluate(async (needles) => {
    const chunks: Uint8Array[] = [];
    async function walk(dir: FileSystemDirectoryHandle) {
      for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        // Each file becomes one chunk, so a needle is found only when it lies whole within a
        // single file.
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
        else chunks.push(new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer()));
      }
    }
    await walk(await navigator.storage.getDirectory());
    const enc = new TextEncoder();
    const has = (hay: Uint8Array, needle: Uint8Array) => {
      // The last start tried is the file length minus the needle length: 3 bytes in a file of 5
      // are tried at 0, 1 and 2. A needle longer than the file gets no start and is not found.
      outer: for (let i = 0; i + needle.length <= hay.length; i++) {
        for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
        return true;
      }
      return false;
    };
    // Answers keep the order of the needles. They are compared as UTF-8, so text kept in another
    // encoding would not match.
    return needles.map((n) => chunks.some((c) => has(c, enc.encode(n))));
  }, needles);
}

test('a saved settings record survives a reload and reaches SessionSettings; the password never lies readable', async ({
  page,
  app,
}) => {
  // The store starts without a record, so the single row found after the reload comes from the
  // saves below.
  expect(await app.run(({ services }) => services.sql.getDB())).toEqual([]);
  await app.run(async ({ services: { sql } }, password) => {
    await sql.saveParameters({
      servername: 'store-e2e.example:8080',
      loginname: 'demo',
      password,
      company: 'DEMO',
      prefix: 'ИНВ',
      number: '1',
    });
    // Names two fields only. The row checked later still has the server name and password, so a
    // second save adds to the record and does not replace it.
    await sql.saveParameters({ invfilter: '1010', ordloc: '1' });
  }, SECRET);

  await page.reload();
  await expect(title(page)).toHaveText('Ундола Корвела');
  // Polled, since the title being up does not prove that the session has its settings yet.
  await expect.poll(() => app.run(({ session }) => [session.invfilter, session.ordloc])).toEqual(['1010', '1']);
  const rows = await app.run(({ services }) => services.sql.getDB());
  expect(rows).toHaveLength(1);
  // Neither save named locfilter, terminalid, timeout, download or ordinv, so these are the
  // store's defaults. The password comes back as typed here, though the scan below must not find
  // it in the files.
  expect(rows[0]).toMatchObject({
    servername: 'store-e2e.example:8080',
    loginname: 'demo',
    password: SECRET,
    prefix: 'ИНВ',
    invfilter: '1010',
    locfilter: '111',
    terminalid: '-',
    timeout: 5,
    download: 0,
    ordinv: '0',
    ordloc: '1',
  });

  // The scan proves it reads the database (the server name is there), and finds no password.
  expect(await opfsContains(page, ['store-e2e.example:8080', SECRET])).toEqual([true, false]);
});

test('a second tab gets a clear message and writes nothing; it works once the first is gone', async ({
  page,
  app,
  context,
}) => {
  await app.run(({ services }) => services.sql.saveParameters({ servername: 'first-tab' }));

  // A page of the same context shares storage and locks with the first; a separate context would
  // have its own and meet no conflict.
  const second = await context.newPage();
  await second.goto('/');
  await expect(title(second)).toHaveText('Ундола Корвела');
  await expect(second.getByTestId('message-box')).toContainText(LOCKED);
  // The shell stays usable under the message.
  await second.getByRole('button', { name: 'Закрыть' }).click();
  await expect(second.getByTestId('message-box')).toBeHidden();

  expect(await app.run(async ({ services }) => (await services.sql.getDB())[0].servername)).toBe('first-tab');

  // The order matters: the first tab has to let go of the database before the reload makes the
  // second try again.
  await page.close();
  await second.reload();
  await expect(title(second)).toHaveText('Ундола Корвела');
  expect(await inApp(second, async ({ services }) => (await services.sql.getDB())[0].servername)).toBe('first-tab');
  // Checked after a read has succeeded, so the database is already open and the absence of a
  // message means something.
  await expect(second.getByTestId('message-box')).toHaveCount(0);
});

test('a browser whose storage has no synchronous file access is told so on the start screen, with the reason', async ({
  page,
}) => {
  // An engine without synchronous access handles in its workers, as some browsers ship.
  await page.route(/\/assets\/worker-[^/]*\.js$/, async (route) => {
    // The real worker script is kept and the deletion put ahead of its statements. A worker has
    // its own globals, so deleting the method in the page would not reach it.
    const body = await (await route.fetch()).text();
    await route.fulfill({
      contentType: 'text/javascript',
      body: `delete FileSystemFileHandle.prototype.createSyncAccessHandle;\n${body}`,
    });
  });
  await page.goto('/');
  await expect(title(page)).toHaveText('Ундола Корвела');
  const box = page.getByTestId('message-box');
  await expect(box).toContainText('Хранилище браузера недоступно');
  await expect(box).toContainText('нет синхронного доступа к файлам');
  // Said once, not once for every read that fails the same way.
  await expect(box).toHaveCount(1);
  // Closed so that the next check sees a new message and not this one.
  await box.getByRole('button', { name: 'Закрыть' }).click();

  // Each write tried on the sync screen says the same, and nothing is said to be saved.
  await chooseMenu(page, 'Синхронизация БД');
  await expect(title(page)).toHaveText('Синхронизация с БД');
  // The screen's own reading of the settings fails the same way, and says so.
  await expect(box).toContainText('Хранилище браузера недоступно');
  await box.getByRole('button', { name: 'Закрыть' }).click();
  await page.getByPlaceholder('Номер Описи').fill('1');
  await page.getByRole('button', { name: 'Сохранить параметры' }).click();
  await expect(box).toContainText('Хранилище браузера недоступно');
  await box.getByRole('button', { name: 'Закрыть' }).click();
  await page.getByRole('button', { name: 'Загрузить' }).click();
  await page.getByRole('button', { name: 'Да' }).click();
  await expect(box).toContainText('Хранилище браузера недоступно');
  // A failed read must not pass for empty settings, which would blame the user for fields left
  // blank.
  await expect(box).not.toContainText('Не заполнены');
});

test('an engine lacking a part is told which, without the Android wording off Android', async ({ page }) => {
  // Runs before the page's own scripts. The property still exists on the prototype and only its
  // value is undefined, so a test with "in" would not notice the lack.
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined });
  });
  await page.goto('/');
  const box = page.locator('#too-old');
  await expect(box).toContainText('Браузеру не хватает: блокировки (Web Locks).');
  await expect(box).not.toContainText('Android System WebView');
});
