/*
 * Drives the feedback form in a browser and checks both what the screen shows and what reaches a
 * mailbox on loopback. A mail test first asks the fixture for a mailbox with a relay in front of
 * it, then points the app's mail port at that relay, and only then opens the screen; in another
 * order the form would keep the port it was built with. Mail sent from the form goes through the
 * relay to the mailbox, where the tests read it back or count it. The last test needs no mail and
 * compares the computed border of the fields instead.
 */
import type { Page } from '@playwright/test';
import { makeConfig, startRelay, type Relay } from '@undola/gateway/relay';
import { loopbackCertificate, startMailbox, type Mailbox } from '@undola/gateway/mailbox';
import { expect, test as base } from './fixtures';
import { chooseMenu, inApp, title } from './helpers';

/**
 * The login the mailbox accepts, and the one the relay uses unless a test passes another password.
 */
const ACCOUNT = { user: 'feedback', pass: 'Lm3kP9xQ2wE7rT5yU8iO' };
/**
 * The relay's own sender address. What the operator types as Email doesn't replace it: that
 * address shows up in the first line of the mail's text.
 */
const FROM = 'feedback@korvela.test';
const TO = 'support@korvela.test';

interface MailSystem {
  relay: Relay;
  mailbox: Mailbox;
  /** Takes the relay away (a relay that is down); the mailbox stays. */
  stopRelay(): Promise<void>;
}

/**
 * A real mailbox and the relay in front of it, on loopback; the relay answers only the app's
 * origin. `mailSystem()` makes one; every one made is closed after the test.
 */
const test = base.extend<{ mailSystem: (relayPassword?: string) => Promise<MailSystem> }>({
  // Nothing starts until the test calls the function it is given. The code after `use` runs when
  // the test has ended, failed or not.
  mailSystem: async ({ baseURL }, use) => {
    // Each closer is pushed as soon as its server is up, so a relay that fails to start still
    // leaves the mailbox to be closed.
    const closing: (() => Promise<void>)[] = [];
    await use(async (relayPassword = ACCOUNT.pass) => {
      const cert = await loopbackCertificate();
      const mailbox = await startMailbox({ tls: cert, auth: { user: ACCOUNT.user, pass: ACCOUNT.pass } });
      closing.push(() => mailbox.close());
      // Port 0 lets the system pick a free port, so the address is known only from the started
      // relay. The mailbox has to be up first, because its port and certificate go into this
      // config.
      const relay = await startRelay(
        makeConfig({
          listen: { host: '127.0.0.1', port: 0 },
          smtp: { host: '127.0.0.1', port: mailbox.port, user: ACCOUNT.user, password: relayPassword, ca: cert.cert },
          from: FROM,
          to: TO,
          origins: [new URL(baseURL!).origin],
        }),
        { log: () => {} },
      );
      // A test may stop the relay itself, and the cleanup calls the same function again. The flag,
      // set before the await, makes that second call do nothing.
      let relayUp = true;
      const stopRelay = async () => {
        if (!relayUp) return;
        relayUp = false;
        await relay.close();
      };
      closing.push(stopRelay);
      return { relay, mailbox, stopRelay };
    });
    // Last started, first closed: the relay goes before the mailbox it sends to.
    for (const close of closing.reverse()) await close();
  },
});

/**
 * Points the running app's mail port at the given relay (the same implementation, another address).
 * Before the feedback screen opens: a screen is given its ports as it is built.
 */
async function useRelay(page: Page, url: string): Promise<void> {
  await inApp(
    page,
    ({ ports }, url) => {
      // The class is taken from the port already in use, so the replacement runs the app's own
      // mail code and differs only in its address.
      const Mail = ports.mail.constructor as new (url: string) => typeof ports.mail;
      ports.mail = new Mail(url);
    },
    url,
  );
}

async function openFeedback(page: Page): Promise<void> {
  await chooseMenu(page, 'Обратная связь');
  await expect(title(page)).toHaveText('Обратная связь');
}

/**
 * Without `exact`, a label is matched by substring and regardless of case.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const send = (page: Page) => page.getByRole('button', { name: 'Отправить' });

test('a mail written on the screen arrives in the mailbox; the fields empty once the box is closed', async ({
  app: { page },
  mailSystem,
}) => {
  const mail = await mailSystem();
  await useRelay(page, mail.relay.url);
  await openFeedback(page);

  // A fresh form sends nothing and shows nothing.
  await send(page).click();
  await expect(page.getByTestId('message-box')).toHaveCount(0);

  await field(page, 'Тема').fill('Не читается этикетка');
  await field(page, 'Email').fill('operator@plant.test');
  await field(page, 'Сообщение').fill('Этикетка L7 стёрта.\nНужна новая.');
  await send(page).click();

  const box = page.getByTestId('message-box');
  await expect(box.getByRole('dialog')).toContainText('Обратная связь');
  await expect(box.getByRole('dialog')).toContainText('Сообщение отправлено');
  // With the box still open the fields keep their text; they are emptied only after it is closed.
  await expect(field(page, 'Тема')).toHaveValue('Не читается этикетка');

  const received = await mail.mailbox.next();
  expect(received.envelope).toEqual({ from: FROM, to: [TO] });
  expect(received.parsed.from?.value).toEqual([{ name: 'Техподдержка "Корвела"', address: FROM }]);
  expect(received.parsed.subject).toBe('Не читается этикетка');
  expect(received.parsed.text).toBe('Сообщение от: operator@plant.test\nЭтикетка L7 стёрта.\nНужна новая.');
  expect(received.parsed.html).toBe(false);

  await box.getByRole('button', { name: 'Закрыть' }).click();
  await expect(box).toHaveCount(0);
  for (const label of ['Тема', 'Email', 'Сообщение']) await expect(field(page, label)).toHaveValue('');
  // A sent form comes back clean: no validator's text in red, as after a failure.
  for (const text of ['Укажите тему', 'Введите Email', 'Введите сообщение'])
    await expect(page.getByText(text)).toHaveCount(0);
  await expect(page.locator('.Mui-error')).toHaveCount(0);
  // A second press sends nothing, and then says why.
  await send(page).click();
  await expect(page.getByText('Укажите тему')).toBeVisible();
  await expect(page.getByTestId('message-box')).toHaveCount(0);
  expect(mail.mailbox.received).toHaveLength(1);
});

test('the validators speak once a field is edited, and an invalid field blocks the send', async ({
  app: { page },
  mailSystem,
}) => {
  const mail = await mailSystem();
  await useRelay(page, mail.relay.url);
  await openFeedback(page);
  await expect(page.getByText('Введите Email')).toHaveCount(0);
  await field(page, 'Email').fill('operator');
  await expect(page.getByText('Некорректный email')).toBeVisible();
  await field(page, 'Email').fill('');
  await expect(page.getByText('Введите Email')).toBeVisible();
  await field(page, 'Email').fill('@');
  await expect(page.getByText('Введите Email')).toHaveCount(0);
  await field(page, 'Тема').fill('   ');
  // Filled and then emptied, because the validator speaks only after an edit and the field starts
  // out empty.
  await field(page, 'Сообщение').fill('x');
  await field(page, 'Сообщение').fill('');
  await expect(page.getByText('Введите сообщение')).toBeVisible();
  await send(page).click();
  await expect(page.getByTestId('message-box')).toHaveCount(0);
  expect(mail.mailbox.received).toHaveLength(0);
});

for (const fault of ['a wrong password', 'the relay is down'] as const) {
  test(`${fault}: "Ошибка! Сообщение не отправлено" and the form unchanged`, async ({ app: { page }, mailSystem }) => {
    // Only the relay gets the wrong password; the mailbox still expects the one in ACCOUNT, so the
    // login between them fails.
    const mail = await mailSystem(fault === 'a wrong password' ? 'NotThePassword123456' : ACCOUNT.pass);
    // Read before the relay is stopped, so the app is pointed at an address where nothing answers
    // any more.
    const url = mail.relay.url;
    if (fault === 'the relay is down') await mail.stopRelay();
    await useRelay(page, url);
    await openFeedback(page);
    await field(page, 'Тема').fill('Тема');
    // Short, but enough for the validator: the failure box below appears only if the form was let
    // through to the send.
    await field(page, 'Email').fill('a@b');
    await field(page, 'Сообщение').fill('Текст');
    await send(page).click();
    const box = page.getByTestId('message-box');
    await expect(box.getByRole('dialog')).toContainText('Ошибка! Сообщение не отправлено');
    await box.getByRole('button', { name: 'Закрыть' }).click();
    await expect(box).toHaveCount(0);
    await expect(field(page, 'Тема')).toHaveValue('Тема');
    await expect(field(page, 'Email')).toHaveValue('a@b');
    await expect(field(page, 'Сообщение')).toHaveValue('Текст');
    const lines = await inApp(page, ({ services }) => services.log.lines());
    const line = lines.find((l) => l.startsWith('Error occurred while sending email: '));
    expect(line).toBeDefined();
    expect(line).not.toContain(ACCOUNT.pass);
    expect(mail.mailbox.received).toHaveLength(0);
  });
}

test('the field border is the same enabled, hovered, focused and in error', async ({ app: { page } }) => {
  await openFeedback(page);
  const outline = (label: string) =>
    page.locator('.MuiOutlinedInput-root', { has: field(page, label) }).locator('fieldset');
  // Joins width, style, colour and radius into one string, so a change in any of them fails a
  // comparison. MUI's usual 2px focus border, for example, would give "2px solid …" instead of
  // "1px solid …". Only the top edge and the top left corner are read.
  const look = (label: string) =>
    outline(label).evaluate((el) => {
      const s = getComputedStyle(el);
      return `${s.borderTopWidth} ${s.borderTopStyle} ${s.borderTopColor} ${s.borderTopLeftRadius}`;
    });
  const enabled = await look('Тема');
  expect(enabled).toBe('1px solid rgba(0, 0, 0, 0.23) 5px');

  await field(page, 'Тема').hover();
  expect(await look('Тема')).toBe(enabled);
  await field(page, 'Тема').focus();
  expect(await look('Тема')).toBe(enabled);
  // In error and focused, then in error and hovered, then in error alone.
  await field(page, 'Тема').fill('x');
  await field(page, 'Тема').fill('');
  await expect(page.getByText('Укажите тему')).toBeVisible();
  expect(await look('Тема')).toBe(enabled);
  // Moving the focus to Email leaves the first field in error without focus, so the hover that
  // follows is measured on its own.
  await field(page, 'Email').focus();
  await field(page, 'Тема').hover();
  expect(await look('Тема')).toBe(enabled);
  // Takes the pointer off the field, which leaves the error as its only state.
  await page.mouse.move(1, 300);
  expect(await look('Тема')).toBe(enabled);
  expect(await look('Сообщение')).toBe(enabled);
});
