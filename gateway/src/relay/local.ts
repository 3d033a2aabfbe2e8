// The mail side of `npm start`: a local support mailbox (STARTTLS on a fresh self-signed
// certificate, one account with a fresh password) and the relay's settings for it, the mailbox's
// certificate being the one CA the relay trusts.
import { randomInt } from 'node:crypto';
import { makeConfig, type PartialConfig } from './config.js';
import { startRelay } from './server.js';
import { loopbackCertificate, startMailbox, startMailboxViewer } from './mailbox.js';

export interface LocalMailboxOptions {
  smtpPort?: number;
  viewerPort?: number;
}

export interface LocalMailOptions extends LocalMailboxOptions {
  /** origins of the app that may call the relay */
  origins: string[];
  relayPort?: number;
  log?: (line: string) => void;
}

function password(length = 20): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let s = '';
  for (let i = 0; i < length; i++) s += alphabet[randomInt(alphabet.length)];
  return s;
}

export interface LocalMailbox {
  /** the relay's mail settings (account, sender, recipient, CA) for this mailbox */
  relay: Required<Pick<PartialConfig, 'smtp' | 'from' | 'to'>>;
  /** the page that shows the received mail */
  mailboxUrl: string;
  close(): Promise<void>;
}

/** The mailbox and its page, without a relay: the gateway carries the relay itself. */
export async function startLocalMailbox(options: LocalMailboxOptions = {}): Promise<LocalMailbox> {
  const cert = await loopbackCertificate();
  const auth = { user: 'feedback', pass: password() };
  const mailbox = await startMailbox({ port: options.smtpPort ?? 2587, tls: cert, auth });
  const viewer = await startMailboxViewer(mailbox, { port: options.viewerPort ?? 8025 }).catch(async (err: unknown) => {
    await mailbox.close();
    throw err;
  });
  return {
    relay: {
      smtp: { host: '127.0.0.1', port: mailbox.port, user: auth.user, password: auth.pass, ca: cert.cert },
      from: 'feedback@korvela.test',
      to: 'support@korvela.test',
    },
    mailboxUrl: viewer.url,
    async close() {
      await Promise.allSettled([viewer.close(), mailbox.close()]);
    },
  };
}

/** The mailbox and a standalone relay in front of it. */
export async function startLocalMail(options: LocalMailOptions) {
  const local = await startLocalMailbox(options);
  const relay = await startRelay(
    makeConfig({
      ...local.relay,
      listen: { host: '127.0.0.1', port: options.relayPort ?? 8090 },
      origins: options.origins,
    }),
    { log: options.log ?? ((line) => console.error('relay: ' + line)) },
  ).catch(async (err: unknown) => {
    await local.close();
    throw err;
  });
  return {
    relayUrl: relay.url,
    mailboxUrl: local.mailboxUrl,
    async close() {
      await relay.close();
      await local.close();
    },
  };
}
