/*
 * Runs a mailbox and a gateway together and checks who may post to /feedback and what arrives as
 * mail. withMail builds the pair for one test: the gateway gets SMTP settings pointing at the
 * mailbox's port, or null to leave the relay out, and the returned send posts the same feedback
 * body with a chosen Origin. The tests then compare the HTTP answer with what the mailbox holds.
 */
import { describe, expect, it } from 'vitest';
import { smtpSettings, startMailbox } from '../src/relay/mailbox.js';
import { ACCOUNT, certificates, feedback, FROM, TO } from './relay/fixtures.js';
import { call, stacksClosedAfterEach } from './helpers.js';

const up = stacksClosedAfterEach();
const DEV_ORIGIN = 'http://127.0.0.1:5173';

async function withMail(on = true) {
  const { trusted } = await certificates();
  const mailbox = up.keep(await startMailbox({ tls: trusted, auth: { user: ACCOUNT.user, pass: ACCOUNT.pass } }));
  const { gateway, logs } = await up.gateway({
    origins: [DEV_ORIGIN],
    feedback: on
      ? {
          smtp: smtpSettings(mailbox.port, ACCOUNT, trusted.cert),
          from: FROM,
          to: TO,
        }
      : null,
  });
  // A null origin leaves the header out altogether instead of sending an empty one; that is how
  // the native client case is made.
  const send = (origin: string | null) =>
    call(gateway.url, {
      path: '/feedback',
      body: JSON.stringify(feedback),
      headers: { 'content-type': 'application/json', ...(origin ? { origin } : {}) },
    });
  return { gateway, logs, mailbox, send };
}

describe("the relay as the gateway's /feedback", () => {
  it("the app on the gateway's own origin sends its mail; the one recipient gets it", async () => {
    const m = await withMail();
    const a = await m.send(m.gateway.url);
    expect(a.status).toBe(200);
    expect(a.json.status).toBe('sent');
    const mail = await m.mailbox.next();
    expect(mail.envelope.to).toEqual([TO]);
    expect(mail.parsed.subject).toBe(feedback.subject);
    expect(a.headers['content-security-policy']).toContain("default-src 'self'");
    expect(m.logs.join('\n')).not.toContain(ACCOUNT.pass);
  });

  it.each([
    ['a configured origin (the dev server)', DEV_ORIGIN, 200],
    ['a native client without Origin', null, 200],
    ['a foreign page', 'https://evil.example', 403],
    ["the gateway's host on another scheme", 'https://127.0.0.1', 403],
  ])('%s: %i', async (_, origin, status) => {
    const m = await withMail();
    const a = await m.send(origin);
    expect(a.status).toBe(status);
    if (status === 403) {
      expect(a.json).toEqual({ error: 'origin_not_allowed' });
      // The 403 alone would not prove that no mail went out, so the mailbox must be empty as well.
      expect(m.mailbox.received).toEqual([]);
    }
  });

  it('no relay settings: no /feedback route', async () => {
    const m = await withMail(false);
    const a = await m.send(m.gateway.url);
    expect(a.status).toBe(404);
  });
});
