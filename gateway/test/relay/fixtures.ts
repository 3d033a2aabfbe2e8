import { afterEach, beforeAll } from 'vitest';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import {
  loopbackCertificate,
  smtpSettings,
  startMailbox,
  type Certificate,
  type Mailbox,
  type MailboxOptions,
} from '../../src/relay/mailbox.js';
import { makeConfig, type PartialConfig, type RelayConfig } from '../../src/relay/config.js';
import { startRelay, type Relay } from '../../src/relay/server.js';

export const ACCOUNT = { user: 'korvela-feedback', pass: 'Qx7rT2mW9kLp4ZsV8nBa' };
export const FROM = 'support-robot@korvela.test';
export const TO = 'helpdesk@korvela.test';
export const APP_ORIGIN = 'http://127.0.0.1:4173';

let certs: Promise<{ trusted: Certificate; other: Certificate; wrongName: Certificate }> | undefined;

/** The mailbox's certificate, one that nothing trusts, and a trusted one for another host name. */
export function certificates() {
  certs ??= (async () => {
    const trusted = await loopbackCertificate();
    const other = await loopbackCertificate();
    // Signed by the trusted one's key but naming another host: the chain verifies, the name does not.
    const { generate } = await import('selfsigned');
    const pems = await generate([{ name: 'commonName', value: 'mail.elsewhere.test' }], {
      algorithm: 'sha256',
      ca: { key: trusted.key, cert: trusted.cert },
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'mail.elsewhere.test' }] }],
    });
    return { trusted, other, wrongName: { key: pems.private, cert: pems.cert } };
  })();
  return certs;
}

/**
 * Makes the certificates before the file's tests, with a time of its own: three RSA keys take
 * seconds on a busy machine, which no single test should pay.
 */
export function certificatesBeforeAll(): void {
  beforeAll(async () => {
    await certificates();
  }, 60_000);
}

export interface Setup {
  mailbox: Mailbox;
  relay: Relay;
  config: RelayConfig;
  logs: string[];
  post(body: unknown, headers?: Record<string, string>): Promise<{ status: number; body: unknown; text: string }>;
  close(): Promise<void>;
}

export const feedback = {
  subject: 'Сканер не читает этикетку',
  email: 'operator@plant.test',
  message: 'Этикетка L7 стёрта.',
};

/** `setup` for a test file: what a test started is closed after it. */
export function setupsClosedAfterEach(): typeof setup {
  certificatesBeforeAll();
  const open: Setup[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((s) => s.close()));
  });
  return async (...args) => {
    const s = await setup(...args);
    open.push(s);
    return s;
  };
}

/** A real mailbox and a relay that trusts the mailbox's certificate, both on loopback. */
export async function setup(
  opts: { mailbox?: Partial<MailboxOptions>; relay?: PartialConfig; smtpPort?: number } = {},
): Promise<Setup> {
  const { trusted } = await certificates();
  const mailbox = await startMailbox({
    tls: trusted,
    auth: { user: ACCOUNT.user, pass: ACCOUNT.pass },
    ...opts.mailbox,
  });
  const logs: string[] = [];
  const config = makeConfig({
    ...opts.relay,
    listen: { host: '127.0.0.1', port: 0 },
    smtp: { ...smtpSettings(opts.smtpPort ?? mailbox.port, ACCOUNT, trusted.cert), ...opts.relay?.smtp },
    from: FROM,
    to: TO,
    origins: [APP_ORIGIN],
  });
  const relay = await startRelay(config, { log: (l) => logs.push(l) });
  return {
    mailbox,
    relay,
    config,
    logs,
    async post(body, headers = {}) {
      const res = await fetch(relay.url + '/feedback', {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      const text = await res.text();
      let parsed: unknown = undefined;
      try {
        parsed = JSON.parse(text);
      } catch {
        // left undefined: the test looks at the text
      }
      return { status: res.status, body: parsed, text };
    },
    async close() {
      await relay.close();
      await mailbox.close();
    },
  };
}

/** A loopback listener that accepts and never says a word (an SMTP server that hangs). */
export async function silentServer(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/** A port on loopback that nothing listens on. */
export async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/** Every secret and setting that an answer must not show. */
export function settingsIn(text: string, config: RelayConfig): string[] {
  const found: string[] = [];
  for (const [name, v] of Object.entries({
    password: config.smtp.password,
    user: config.smtp.user,
    from: config.from,
    to: config.to,
    port: `:${config.smtp.port}`,
  })) {
    if (text.includes(v)) found.push(name);
  }
  return found;
}
