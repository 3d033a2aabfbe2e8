// The synchronisation screen end to end: typed parameters, the download of the demo list, a result
// recorded on a card, the upload, and the result found on the server.
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, test } from './fixtures';
import { openSync, saveDemoConnection, title } from './helpers';

/**
 * Sets both the length of the list the server offers and the row count expected after the
 * download.
 */
const CARDS = 40;
test.use({ standinCards: CARDS });

const box = (page: Page, id: 'message-box' | 'confirm-box' | 'progress-box') => page.getByTestId(id);

/** "standin results" on the server's data folder, as an integrator runs it. */
function serverResults(dataDir: string): { records: unknown[] }[] {
  // Resolved from this module's own address, so the working directory of the test run doesn't
  // matter.
  const cli = fileURLToPath(new URL('../../standin/src/cli.ts', import.meta.url));
  // Blocks until the command ends and throws if it fails. Its standard output has to be pure JSON.
  return JSON.parse(execFileSync('npx', ['tsx', cli, 'results', '--data', dataDir], { encoding: 'utf8' })) as {
    records: unknown[];
  }[];
}

test('download the demo list through the screen, record a card, upload it and find it on the server', async ({
  page,
  app,
  standin,
}) => {
  await openSync(page);

  await saveDemoConnection(page, standin.address);
  await expect(page.getByPlaceholder('Пароль')).toHaveAttribute('type', 'password');

  // Held at the log-in, the progress box neither gives way to the back key nor to a tap beside it.
  let release!: () => void;
  // A promise runs its executor at once, so `release` is already set when this statement ends. The
  // fault must be in place before the download is started, or the log-in could pass before the box
  // is examined.
  standin.faults.add({ step: 'LOG_IN', kind: 'delay', until: new Promise<void>((r) => (release = r)) });
  await page.getByRole('button', { name: 'Загрузить' }).click();
  await expect(box(page, 'confirm-box')).toContainText('Загрузка Описи');
  await expect(box(page, 'confirm-box')).toContainText('Перед загрузкой текущая Опись будет очищена. Продолжить?');
  await page.getByRole('button', { name: 'Да' }).click();
  await expect(box(page, 'progress-box')).toContainText('Загрузка...');
  await page.keyboard.press('Escape');
  await page.mouse.click(4, 4);
  await expect(box(page, 'progress-box')).toBeVisible();
  // Lets the held log-in go on; until then the download can't finish and the message below would
  // not appear.
  release();

  await expect(box(page, 'message-box')).toContainText('Данные успешно загружены');
  await expect(box(page, 'progress-box')).toBeHidden();
  await page.getByRole('button', { name: 'Закрыть' }).click();
  await expect(box(page, 'message-box')).toBeHidden();
  // Closing the message has to take the confirmation beneath it away too, without a second press.
  await expect(box(page, 'confirm-box')).toBeHidden();
  const stored = await app.run(async ({ services: { sql } }) => {
    const conn = await sql.db();
    return {
      n: (await conn.select('SELECT count(*) AS n FROM inventory'))[0].n,
      download: (await sql.getDB())[0].download,
    };
  });
  // A record that has seen no download holds 0 in `download`, so the 1 shows that the finished
  // download was noted.
  expect(stored).toEqual({ n: CARDS, download: 1 });

  // A card recorded through the store, as the card screen would.
  const code = await app.run(async ({ services: { sql } }) => {
    const conn = await sql.db();
    // UNKNOWN picks a card without a result yet, and the order by id makes it the same card for
    // the same list.
    const [card] = await conn.select("SELECT id, code FROM inventory WHERE status = 'UNKNOWN' ORDER BY id LIMIT 1");
    // The Cyrillic text and the « » marks must come through the upload unchanged; they are looked
    // up literally below.
    await sql.checkInvcard({ id: Number(card.id), status: 'OK', description: 'Проверено «на месте» e2e' });
    return card.code;
  });

  await page.getByRole('button', { name: 'Выгрузить' }).click();
  await expect(box(page, 'confirm-box')).toContainText('Выгрузка Описи');
  await page.getByRole('button', { name: 'Да' }).click();
  await expect(box(page, 'message-box')).toContainText('Данные успешно выгружены');
  await page.getByRole('button', { name: 'Закрыть' }).click();
  await expect(box(page, 'confirm-box')).toBeHidden();

  // Read from the server's data folder, not from the app, so the check doesn't rest on what the
  // app believes it sent.
  const reports = serverResults(standin.dataDir);
  // The last report is the one just uploaded. Searching its serialised form keeps the test
  // independent of the layout of a record.
  const sent = JSON.stringify(reports.at(-1));
  expect(sent).toContain(code);
  expect(sent).toContain('Проверено «на месте» e2e');
});

test('the terminal id is made once and kept across reloads; it is what "ID терминала" shows', async ({ page, app }) => {
  await openSync(page);
  await page.getByRole('button', { name: 'ID терминала' }).click();
  await expect(box(page, 'message-box')).toContainText('ID устройства');
  const first = (await box(page, 'message-box').locator('p').innerText()).trim();
  // Sixteen upper-case hexadecimal digits; the "-" of a fresh settings record would fail here.
  expect(first).toMatch(/^[0-9A-F]{16}$/);
  await page.getByRole('button', { name: 'Закрыть' }).click();

  await page.reload();
  await expect(title(page)).toHaveText('Ундола Корвела');
  await openSync(page);
  await page.getByRole('button', { name: 'ID терминала' }).click();
  await expect(box(page, 'message-box')).toContainText(first);
  // The id shown and the id stored must be one value, so it is not worked out anew for display
  // after the reload.
  expect(await app.run(async ({ services }) => (await services.sql.getDB())[0].terminalid)).toBe(first);
});
