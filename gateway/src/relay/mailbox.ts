// A local mailbox: a real SMTP server (STARTTLS on a self-signed certificate, log-in required)
// that keeps what it receives, and a small page to read it in the browser. For `npm start` and
// the tests; never deployed.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import { simpleParser, type ParsedMail } from 'mailparser';
import { generate } from 'selfsigned';
import type { RelayConfig } from './config.js';

export interface Certificate {
  key: string;
  cert: string;
}

/** A self-signed certificate for the loopback names; give its `cert` to the relay as the CA. */
export async function loopbackCertificate(commonName = 'localhost'): Promise<Certificate> {
  const pems = await generate([{ name: 'commonName', value: commonName }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/** The relay's SMTP settings for a loopback mailbox: the account given, its certificate trusted. */
export function smtpSettings(port: number, account: { user: string; pass: string }, ca: string): RelayConfig['smtp'] {
  return { host: '127.0.0.1', port, user: account.user, password: account.pass, ca, timeoutMs: 2000 };
}

export interface MailboxOptions {
  host?: string;
  /** 0 (the default) picks a free port */
  port?: number;
  /** the certificate offered with STARTTLS; false: a server that offers no STARTTLS at all */
  tls: Certificate | false;
  /** the one account that may log in */
  auth: { user: string; pass: string };
  /** largest message accepted, in bytes */
  maxBytes?: number;
}

export interface ReceivedMail {
  /** the message exactly as it came over the wire, after the DATA dot-unstuffing */
  raw: Buffer;
  envelope: { from: string; to: string[] };
  /** whether the session had been upgraded to TLS when the mail came */
  secure: boolean;
  user: string | undefined;
  parsed: ParsedMail;
  receivedAt: Date;
}

export interface Mailbox {
  host: string;
  port: number;
  received: ReceivedMail[];
  /** log-in attempts, successful or not (user names only) */
  logins: { user: string; ok: boolean }[];
  /** resolves with the next mail that arrives (or the first not yet taken by an earlier call) */
  next(timeoutMs?: number): Promise<ReceivedMail>;
  close(): Promise<void>;
}

/** The mail received so far, and the callers waiting for the next one. */
function mailQueue() {
  const received: ReceivedMail[] = [];
  const waiting: ((m: ReceivedMail) => void)[] = [];
  let taken = 0;
  return {
    received,
    add(mail: ReceivedMail) {
      received.push(mail);
      const w = waiting.shift();
      if (w) {
        taken++;
        w(mail);
      }
    },
    next(timeoutMs: number): Promise<ReceivedMail> {
      if (taken < received.length) return Promise.resolve(received[taken++]);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          const i = waiting.indexOf(done);
          if (i >= 0) waiting.splice(i, 1);
          reject(new Error(`no mail arrived within ${timeoutMs} ms`));
        }, timeoutMs);
        const done = (m: ReceivedMail) => {
          clearTimeout(timer);
          resolve(m);
        };
        waiting.push(done);
      });
    },
  };
}

type DataHandler = NonNullable<SMTPServerOptions['onData']>;

/** Takes one message of a DATA command, parses it and hands it on; one too large is refused with 552. */
function receive(onMail: (mail: ReceivedMail) => void): DataHandler {
  return (stream, session, callback) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('error', callback);
    stream.on('end', () => {
      if ((stream as unknown as { sizeExceeded?: boolean }).sizeExceeded) {
        const err = Object.assign(new Error('Message too large'), { responseCode: 552 });
        return callback(err);
      }
      const raw = Buffer.concat(chunks);
      simpleParser(raw).then(
        (parsed) => {
          onMail({
            raw,
            envelope: {
              from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
              to: session.envelope.rcptTo.map((r) => r.address),
            },
            secure: session.secure,
            user: typeof session.user === 'string' ? session.user : undefined,
            parsed,
            receivedAt: new Date(),
          });
          callback();
        },
        (err: Error) => callback(err),
      );
    });
  };
}

function smtpOptions(
  options: MailboxOptions,
  logins: Mailbox['logins'],
  onMail: (mail: ReceivedMail) => void,
): SMTPServerOptions {
  const tls = options.tls;
  return {
    secure: false,
    name: 'mailbox.localhost',
    banner: 'local mailbox',
    size: options.maxBytes ?? 10 * 1024 * 1024,
    authMethods: ['PLAIN', 'LOGIN'],
    // Log-in only over TLS when TLS is offered; the server without it must still let a client try.
    allowInsecureAuth: tls === false,
    disabledCommands: tls === false ? ['STARTTLS'] : [],
    hideSTARTTLS: tls === false,
    logger: false,
    ...(tls === false ? {} : { key: tls.key, cert: tls.cert }),
    onAuth(auth, _session, callback) {
      const ok = auth.username === options.auth.user && auth.password === options.auth.pass;
      logins.push({ user: auth.username ?? '', ok });
      if (!ok) return callback(new Error('Invalid username or password'));
      callback(null, { user: auth.username });
    },
    onData: receive(onMail),
  };
}

function listen(server: SMTPServer, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.server.once('error', onError);
    server.listen(port, host, () => {
      server.server.off('error', onError);
      resolve();
    });
  });
}

export async function startMailbox(options: MailboxOptions): Promise<Mailbox> {
  const host = options.host ?? '127.0.0.1';
  const logins: Mailbox['logins'] = [];
  const queue = mailQueue();
  const server = new SMTPServer(smtpOptions(options, logins, (mail) => queue.add(mail)));
  server.on('error', () => {
    // A client that drops its connection is its own affair; the mailbox carries on.
  });
  await listen(server, options.port ?? 0, host);
  const port = (server.server.address() as AddressInfo).port;
  return {
    host,
    port,
    received: queue.received,
    logins,
    next: (timeoutMs = 10_000) => queue.next(timeoutMs),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function addressText(a: ParsedMail['from'] | ParsedMail['to']): string {
  if (!a) return '';
  return (Array.isArray(a) ? a : [a])
    .flatMap((x) => x.value)
    .map((v) => (v.name ? `${v.name} <${v.address ?? ''}>` : (v.address ?? '')))
    .join(', ');
}

/** The mailbox as a web page: newest mail first, every text escaped; /raw/N gives a mail's source. */
export async function startMailboxViewer(
  mailbox: Mailbox,
  listen: { host?: string; port?: number } = {},
): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://mailbox.invalid');
    const headers = {
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    };
    const raw = /^\/raw\/(\d+)$/.exec(url.pathname);
    if (req.method === 'GET' && raw) {
      const mail = mailbox.received[Number(raw[1])];
      if (!mail) {
        res.writeHead(404, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' }).end('no such mail');
        return;
      }
      res.writeHead(200, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' }).end(mail.raw);
      return;
    }
    if (req.method !== 'GET' || url.pathname !== '/') {
      res.writeHead(404, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    const items = mailbox.received
      .map((m, i) => ({ m, i }))
      .reverse()
      .map(
        ({ m, i }) => `<article>
<dl>
<dt>Получено</dt><dd>${escapeHtml(m.receivedAt.toISOString())}</dd>
<dt>От</dt><dd>${escapeHtml(addressText(m.parsed.from))}</dd>
<dt>Кому</dt><dd>${escapeHtml(addressText(m.parsed.to))}</dd>
<dt>Тема</dt><dd class="subject">${escapeHtml(m.parsed.subject ?? '')}</dd>
</dl>
<pre>${escapeHtml(m.parsed.text ?? '')}</pre>
<a href="/raw/${i}">исходный текст письма</a>
</article>`,
      )
      .join('\n');
    const body = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>Почтовый ящик поддержки</title>
<meta http-equiv="refresh" content="5">
<style>body{font-family:sans-serif;margin:2em;max-width:60em}article{border:1px solid #ccc;border-radius:5px;padding:1em;margin:1em 0}
dl{display:grid;grid-template-columns:8em 1fr;margin:0}dt{color:#666}dd{margin:0}pre{white-space:pre-wrap;background:#f6f6f6;padding:.5em}</style>
</head><body><h1>Почтовый ящик поддержки</h1>
<p>Писем: ${mailbox.received.length}. Страница обновляется сама.</p>
${items || '<p>Писем пока нет.</p>'}
</body></html>`;
    res.writeHead(200, { ...headers, 'Content-Type': 'text/html; charset=utf-8' }).end(body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(listen.port ?? 0, listen.host ?? '127.0.0.1', () => resolve());
  });
  const addr = server.address() as AddressInfo;
  return {
    url: `http://${addr.address}:${addr.port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
