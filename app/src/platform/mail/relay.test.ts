// Where the web build's feedback mail goes: the gateway's own route when a gateway serves the page,
// the configured relay otherwise; a real relay and a real SMTP mailbox behind both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { makeGatewayConfig, startGateway, type Gateway } from '@undola/gateway';
import { makeConfig, startRelay, type Relay } from '@undola/gateway/relay';
import { loopbackCertificate, smtpSettings, startMailbox, type Mailbox } from '@undola/gateway/mailbox';
import { GatewayProbe } from '../http/select';
import { RelayMail } from './relay';

/**
 * The mailbox demands this account and both senders log in with it, so the two sides have to
 * agree.
 */
const ACCOUNT = { user: 'feedback', pass: 'Zq8vN3mL5xK2wR7t' };
const FROM = 'feedback@korvela.test';
const TO = 'support@korvela.test';

let mailbox: Mailbox;
let gateway: Gateway;
let relay: Relay;
let devServer: Server;
let devUrl: string;

beforeAll(async () => {
  const cert = await loopbackCertificate();
  mailbox = await startMailbox({ tls: cert, auth: ACCOUNT });
  // The mailbox has to be running first, since its port goes into the settings that the gateway
  // and the relay share.
  const smtp = smtpSettings(mailbox.port, ACCOUNT, cert.cert);
  gateway = await startGateway(
    makeGatewayConfig({
      listen: { host: '127.0.0.1', port: 0 },
      appDir: null,
      allow: [],
      feedback: { smtp, from: FROM, to: TO },
    }),
    { log: () => {} },
  );
  relay = await startRelay(makeConfig({ listen: { host: '127.0.0.1', port: 0 }, smtp, from: FROM, to: TO }), {
    log: () => {},
  });
  // A dev server: it knows no /gateway.json.
  devServer = createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((r) => devServer.listen(0, '127.0.0.1', r));
  devUrl = `http://127.0.0.1:${(devServer.address() as { port: number }).port}`;
});

afterAll(async () => {
  // Both senders stop before the mailbox they deliver to.
  await gateway.close();
  await relay.close();
  await mailbox.close();
  await new Promise<void>((r) => devServer.close(() => r()));
});

describe('the feedback mail of the web build', () => {
  // Each case is a function because the table is built while tests are collected, before beforeAll
  // has assigned `gateway`, `relay` and `devUrl`.
  it.each([
    [
      'under a gateway, to its own /feedback (the configured relay is not even up)',
      () => ({ origin: gateway.url, relayUrl: 'http://127.0.0.1:9' }),
    ],
    ['served elsewhere, to the configured relay', () => ({ origin: devUrl, relayUrl: relay.url })],
  ])('%s', async (_label, where) => {
    const { origin, relayUrl } = where();
    // A new probe per case, as a definite answer is kept for the probe's life. The dev server's
    // 404 settles it as 'elsewhere', which selects `relayUrl`.
    const mail = new RelayMail(relayUrl, { gateway: new GatewayProbe(origin) });
    expect(await mail.where()).toBe(`${origin === gateway.url ? gateway.url : relay.url}/feedback`);
    // The origin makes the subject differ between the cases, so a mail left over from the other
    // one would not match.
    const subject = `Этикетка стёрта ${origin}`;
    await mail.send({ subject, email: 'operator@plant.test', message: 'Нужна новая.' });
    const got = await mailbox.next(5000);
    expect(got.parsed.subject).toBe(subject);
    // The mail names no recipient; the address comes from the configuration of the gateway or
    // relay.
    expect(got.envelope.to).toEqual([TO]);
  });
});
