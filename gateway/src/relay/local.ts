// The mail side of `npm start`: a local support mailbox (STARTTLS on a fresh self-signed
// certificate, one account with a fresh password) and the relay, told to trust that certificate.
import { randomInt } from 'node:crypto';
import { makeConfig } from './config.js';
import { startRelay } from './server.js';
import { loopbackCertificate, startMailbox, startMailboxViewer } from './mailbox.js';

export interface LocalMailOptions {
  /** origins of the app that may call the relay */
  origins: string[];
  relayPort?: number;
  smtpPort?: number;
  viewerPort?: number;
  log?: (line: string) => void;
}

function password(length = 20): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let s = '';
  for (let i = 0; i < length; i++) s += alphabet[randomInt(alphabet.length)];
  return s;
}

export async function startLocalMail(options: LocalMailOptions) {
  const cert = await loopbackCertificate();
  const auth = { user: 'feedback', pass: password() };
  const mailbox = await startMailbox({ port: options.smtpPort ?? 2587, tls: cert, auth });
  const viewer = await startMailboxViewer(mailbox, { port: options.viewerPort ?? 8025 });
  const relay = await startRelay(
    makeConfig({
      listen: { host: '127.0.0.1', port: options.relayPort ?? 8090 },
      smtp: { host: '127.0.0.1', port: mailbox.port, user: auth.user, password: auth.pass, ca: cert.cert },
      from: 'feedback@korvela.test',
      to: 'support@korvela.test',
      origins: options.origins,
    }),
    { log: options.log ?? ((line) => console.error('relay: ' + line)) },
  );
  return {
    relayUrl: relay.url,
    mailboxUrl: viewer.url,
    async close() {
      await relay.close();
      await Promise.allSettled([viewer.close(), mailbox.close()]);
    },
  };
}
