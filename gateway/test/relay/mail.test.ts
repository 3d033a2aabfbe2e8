/*
 * Checks the feedback relay against a test mail server, from the HTTP answer down to the bytes of
 * the mail that arrives. Each test gets its own setup from `start`, whose overrides change the
 * mailbox, the port or the relay, and posts to it. It then looks at the answer and, where needed,
 * at the logins and mails the mailbox recorded and at the relay's log. The sending failures here
 * all answer 502 with the same error word, so the recorded logins are what tells how far a sending
 * got.
 */
import { describe, expect, it } from 'vitest';
import {
  ACCOUNT,
  certificates,
  closedPort,
  feedback,
  FROM,
  settingsIn,
  setupsClosedAfterEach,
  silentServer,
  TO,
} from './fixtures.js';

const start = setupsClosedAfterEach();

/** The body of a raw message, decoded from its transfer encoding, as bytes. */
function bodyBytes(raw: Buffer): { headers: string; body: Buffer } {
  // Latin-1 turns each byte into one character, so nothing is lost or merged before the base64 is
  // decoded.
  const text = raw.toString('latin1');
  // The first empty line ends the headers; the body starts 4 characters later, after its two CRLF
  // pairs.
  const cut = text.indexOf('\r\n\r\n');
  const headers = text.slice(0, cut);
  const encoded = text.slice(cut + 4);
  // Must hold before decoding: Buffer.from skips characters that are not base64 instead of
  // throwing, so another encoding would give wrong bytes without an error.
  expect(headers).toMatch(/^Content-Transfer-Encoding: base64$/im);
  return { headers, body: Buffer.from(encoded.replace(/\r\n/g, ''), 'base64') };
}

describe('the mail as the support mailbox receives it', () => {
  it.each([
    ['ordinary texts', feedback],
    ['a subject of blanks, an address that is only the at sign', { subject: '   ', email: '@', message: 'x' }],
    ['blanks at both ends of the subject kept', { subject: ' Тема с пробелами ', email: 'a@b', message: ' x ' }],
    [
      'line breaks, quotes and symbols in the message, a long subject',
      {
        subject:
          'Очень длинная тема письма, которую почтовый клиент обязательно перенесёт на несколько строк заголовка — «кавычки» & <угловые>',
        email: 'Иван <ivan@plant.test>',
        message: 'Строка 1\nСтрока 2\r\n\r\nИтог: 100 % 🙂\n.\n',
      },
    ],
  ])('%s: sender, one recipient, subject as typed, plain body byte for byte', async (_, f) => {
    const s = await start();
    const answer = await s.post(f, { origin: 'http://127.0.0.1:4173' });
    expect(answer).toMatchObject({
      status: 200,
      body: { status: 'sent', id: expect.stringMatching(/^[0-9a-f]{12}$/) },
    });
    // toMatchObject lets extra keys pass, so the exact key list is compared here, in order.
    expect(Object.keys(answer.body as object)).toEqual(['status', 'id']);

    const mail = await s.mailbox.next();
    expect(mail.secure).toBe(true);
    expect(mail.user).toBe(ACCOUNT.user);
    expect(mail.envelope).toEqual({ from: FROM, to: [TO] });

    const p = mail.parsed;
    expect(p.from?.value).toEqual([{ name: 'Техподдержка "Корвела"', address: FROM }]);
    expect(p.to).toMatchObject({ value: [{ name: '', address: TO }] });
    expect(p.cc).toBeUndefined();
    expect(p.bcc).toBeUndefined();
    expect(p.replyTo).toBeUndefined();
    expect(p.subject).toBe(f.subject);
    expect(p.html).toBe(false);
    expect(p.attachments).toEqual([]);
    expect(p.headers.get('content-type')).toMatchObject({ value: 'text/plain', params: { charset: 'utf-8' } });

    // Nothing but these headers: no reply address, no copies, no second part.
    const { headers, body } = bodyBytes(mail.raw);
    // A long header is folded onto lines that begin with a blank. Those are dropped, so the long
    // subject still counts as one name and its continuation lines are not cut at a colon.
    const names = headers
      .split('\r\n')
      .filter((l) => !/^\s/.test(l))
      .map((l) => l.slice(0, l.indexOf(':')).toLowerCase());
    // Both lists are sorted, so header order is free, but an additional or repeated header fails.
    expect(names.sort()).toEqual(
      [
        'content-transfer-encoding',
        'content-type',
        'date',
        'from',
        'message-id',
        'mime-version',
        'subject',
        'to',
      ].sort(),
    );
    // Compares the raw bytes because a parser may normalise line ends, and one message mixes LF,
    // CRLF and a line holding a single dot, which SMTP has to escape. For the email "@" and
    // message "x" the body is 28 bytes: 26 for the label with its blank and the address, then the
    // line feed and the x.
    expect(body.equals(Buffer.from('Сообщение от: ' + f.email + '\n' + f.message, 'utf8'))).toBe(true);
  });

  it('a recipient, sender or header in the request is refused, and nothing is sent', async () => {
    const s = await start();
    // Each extra field is added to a feedback that is otherwise accepted, so the added key alone
    // explains the 400.
    for (const extra of [
      { to: 'attacker@evil.test' },
      { from: 'x@y' },
      { replyTo: 'x@y' },
      { headers: { Bcc: 'x@y' } },
    ]) {
      const answer = await s.post({ ...feedback, ...extra });
      expect(answer).toMatchObject({ status: 400, body: { error: 'invalid_request' } });
    }
    expect(s.mailbox.received).toEqual([]);
  });
});

describe('a mail server that cannot be trusted is refused before the password goes out', () => {
  it('a server that offers no STARTTLS', async () => {
    const s = await start({ mailbox: { tls: false } });
    const answer = await s.post(feedback);
    expect(answer).toMatchObject({ status: 502, body: { error: 'send_failed' } });
    // An empty login list shows that the relay stopped before authenticating, which the 502 alone
    // would not tell.
    expect(s.mailbox.logins).toEqual([]);
    expect(s.mailbox.received).toEqual([]);
  });

  // `as const` keeps the two names as literal types, so they can index the certificates below.
  it.each(['other', 'wrongName'] as const)('a certificate that does not verify (%s)', async (which) => {
    const certs = await certificates();
    const s = await start({ mailbox: { tls: certs[which] } });
    const answer = await s.post(feedback);
    expect(answer).toMatchObject({ status: 502, body: { error: 'send_failed' } });
    expect(s.mailbox.logins).toEqual([]);
    expect(s.logs.join('\n')).toMatch(/send failed: .*(certificate|altnames|self-signed|Hostname)/i);
  });
});

describe('sending fails: the answer says so and shows nothing of the settings', () => {
  it('a wrong password', async () => {
    // The mailbox expects a different password here, so the relay's log-in with its usual account
    // is the one refused.
    const s = await start({ mailbox: { auth: { user: ACCOUNT.user, pass: 'SomeOtherPassword1234' } } });
    const answer = await s.post(feedback);
    expect(answer).toMatchObject({ status: 502, body: { error: 'send_failed' } });
    expect(Object.keys(answer.body as object)).toEqual(['error', 'id']);
    expect(s.mailbox.logins).toEqual([{ user: ACCOUNT.user, ok: false }]);
    expect(settingsIn(answer.text, s.config)).toEqual([]);
    expect(s.logs.join('\n')).toMatch(/send failed: EAUTH/);
    expect(s.logs.join('\n')).not.toContain(ACCOUNT.pass);
  });

  it('no mail server listening', async () => {
    const s = await start({ smtpPort: await closedPort() });
    const answer = await s.post(feedback);
    expect(answer).toMatchObject({ status: 502, body: { error: 'send_failed' } });
    expect(settingsIn(answer.text, s.config)).toEqual([]);
  });

  it('a mail server that never greets: the relay gives up within its time limit', async () => {
    // Not part of the setup that `start` makes, so the test closes this server itself, even when
    // an expectation fails.
    const silent = await silentServer();
    try {
      const s = await start({ smtpPort: silent.port, relay: { smtp: { timeoutMs: 300 } } });
      const t0 = Date.now();
      const answer = await s.post(feedback);
      expect(answer).toMatchObject({ status: 502, body: { error: 'send_failed' } });
      // The limit set is 300 ms. A bound of 5000 ms leaves over sixteen times that for a slow
      // machine: it proves that the relay gives up, not exactly when.
      expect(Date.now() - t0).toBeLessThan(5000);
    } finally {
      await silent.close();
    }
  });

  it('the mail server refuses the message after log-in', async () => {
    const { trusted } = await certificates();
    // The certificate is accepted and the log-in succeeds; only the 200-byte limit, which this
    // mail exceeds, makes the sending fail.
    const s = await start({ mailbox: { tls: trusted, maxBytes: 200 } });
    const answer = await s.post(feedback);
    expect(answer).toMatchObject({ status: 502, body: { error: 'send_failed' } });
    expect(s.mailbox.logins).toEqual([{ user: ACCOUNT.user, ok: true }]);
  });
});
