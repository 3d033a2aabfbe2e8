import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { describe, expect, it } from 'vitest';
import { smtpSettings, startMailbox } from '../../src/relay/mailbox.js';
import { stacksClosedAfterEach } from '../helpers.js';
import { ACCOUNT, certificates, certificatesBeforeAll, feedback, FROM, TO } from './fixtures.js';

const up = stacksClosedAfterEach();
certificatesBeforeAll();
const NAMED = 'https://inventory.plant.test';

/** A gateway with the relay on, over TLS or plain HTTP, on 127.0.0.1 and a free port. */
async function gatewayWithMail(tls: boolean) {
  const { trusted } = await certificates();
  const mailbox = up.keep(await startMailbox({ tls: trusted, auth: { user: ACCOUNT.user, pass: ACCOUNT.pass } }));
  const { gateway } = await up.gateway({
    ...(tls ? { tls: { cert: trusted.cert, key: trusted.key } } : {}),
    origins: [NAMED],
    // served, so that what is judged here is the relay's origin check, not the gateway's Host check
    hosts: ['evil.example'],
    feedback: {
      smtp: smtpSettings(mailbox.port, ACCOUNT, trusted.cert),
      from: FROM,
      to: TO,
    },
  });
  return { gateway, mailbox };
}

/** A feedback post with the Origin and Host a page (or a forger) chose; the TLS name is not checked here. */
function send(url: string, origin: string, host: string): Promise<{ status: number; body: string }> {
  const request = url.startsWith('https:') ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request(url + '/feedback', {
      method: 'POST',
      agent: false,
      rejectUnauthorized: false,
      headers: { 'content-type': 'application/json', origin, host },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.end(JSON.stringify(feedback));
  });
}

describe("the gateway's relay judges Origin by its settings and its own address, never by Host", () => {
  it.each([
    // [case, TLS, Origin, Host, status]; PORT stands for the gateway's port
    ['a foreign page naming its own host', true, 'https://evil.example', 'evil.example', 403],
    ['the same over plain HTTP', false, 'http://evil.example', 'evil.example', 403],
    [
      'a foreign name bound to the gateway (DNS rebinding)',
      false,
      'http://evil.example:PORT',
      'evil.example:PORT',
      403,
    ],
    ["the gateway's address", true, 'https://127.0.0.1:PORT', '127.0.0.1:PORT', 200],
    ['the loopback name on a loopback gateway', false, 'http://localhost:PORT', 'localhost:PORT', 200],
    ['the configured origin, whatever Host says', true, NAMED, '127.0.0.1:PORT', 200],
  ] as const)('%s (TLS %s, Origin %s, Host %s): %i', async (_, tls, origin, host, status) => {
    const { gateway, mailbox } = await gatewayWithMail(tls);
    const port = String(gateway.port);
    const a = await send(gateway.url, origin.replace('PORT', port), host.replace('PORT', port));
    expect(a.status).toBe(status);
    if (status === 403) {
      expect(JSON.parse(a.body)).toEqual({ error: 'origin_not_allowed' });
      expect(mailbox.received).toEqual([]);
    } else {
      expect((await mailbox.next()).envelope.to).toEqual([TO]);
    }
  });
});
