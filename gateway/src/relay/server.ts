// The feedback relay: takes the form's subject, address and message as JSON and hands the one
// mail to the support mailbox over SMTP (STARTTLS before log-in, certificate verified).
import { randomBytes } from 'node:crypto';
import { isIPv6, type AddressInfo, type Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import nodemailer from 'nodemailer';
import type Mail from 'nodemailer/lib/mailer';
import { sharedStoreUrl, type RelayConfig } from './config.js';

export const SENDER_NAME = 'Техподдержка "Корвела"';
export const FEEDBACK_PATH = '/feedback';

export interface Feedback {
  subject: string;
  email: string;
  message: string;
}

/**
 * The subject as RFC 2047 encoded words, so that it arrives as typed: a subject of blanks, or one
 * with blanks at either end, would otherwise be dropped or trimmed on the way. Each word holds whole
 * characters and stays within 75 characters.
 */
function encodedSubject(subject: string): string {
  const words: string[] = [];
  let chunk = '';
  for (const ch of subject) {
    if (Buffer.byteLength(chunk + ch, 'utf8') > 45) {
      words.push(chunk);
      chunk = '';
    }
    chunk += ch;
  }
  if (chunk !== '' || words.length === 0) words.push(chunk);
  return words.map((w) => `=?UTF-8?B?${Buffer.from(w, 'utf8').toString('base64')}?=`).join('\r\n ');
}

/** The one mail of a feedback: recipient and sender from the settings, nothing else from the form. */
export function composeMail(config: Pick<RelayConfig, 'from' | 'to'>, f: Feedback): Mail.Options {
  return {
    from: { name: SENDER_NAME, address: config.from },
    to: config.to,
    headers: { Subject: { prepared: true, value: encodedSubject(f.subject) } },
    text: 'Сообщение от: ' + f.email + '\n' + f.message,
    // Base64 carries the text's bytes unchanged; quoted-printable would turn each "\n" into CRLF.
    textEncoding: 'base64',
  };
}

export interface RelayOptions {
  /** one line per request, never a secret; default: standard error */
  log?: (line: string) => void;
}

/** The error codes the relay answers with; they name the fault, never a setting. */
export type RelayErrorCode =
  | 'invalid_request'
  | 'empty_field'
  | 'bad_email'
  | 'subject_line_break'
  | 'too_long'
  | 'too_large'
  | 'unsupported_media_type'
  | 'origin_not_allowed'
  | 'rate_limited'
  | 'rate_store_unavailable'
  | 'send_failed'
  | 'not_found'
  | 'internal';

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: RelayErrorCode,
    readonly field?: keyof Feedback,
  ) {
    super(code);
  }
}

const FIELDS = ['subject', 'email', 'message'] as const;

function chars(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

function readFeedback(body: unknown, limits: RelayConfig['limits']): Feedback {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Refusal(400, 'invalid_request');
  const keys = Object.keys(body);
  // A request names no recipient, sender or header: anything beyond the three texts is refused.
  if (keys.length !== FIELDS.length || !FIELDS.every((k) => keys.includes(k)))
    throw new Refusal(400, 'invalid_request');
  const b = body as Record<string, unknown>;
  for (const k of FIELDS) {
    const v = b[k];
    if (typeof v !== 'string') throw new Refusal(400, 'invalid_request', k);
    if (v === '') throw new Refusal(400, 'empty_field', k);
    if (chars(v) > limits[k]) throw new Refusal(400, 'too_long', k);
  }
  const f = b as unknown as Feedback;
  if (!f.email.includes('@')) throw new Refusal(400, 'bad_email', 'email');
  // A line break in the subject could start a header of its own.
  if (/[\r\n]/.test(f.subject)) throw new Refusal(400, 'subject_line_break', 'subject');
  return { subject: f.subject, email: f.email, message: f.message };
}

/** Every form in which the password could leak into a line of text, replaced. */
function redactor(config: RelayConfig): (text: string) => string {
  const { user, password } = config.smtp;
  const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
  const storePassword = config.rate.redis ? decodeURIComponent(sharedStoreUrl(config.rate.redis).password) : '';
  const secrets = [
    password,
    b64(password),
    b64(`\u0000${user}\u0000${password}`),
    encodeURIComponent(password),
    storePassword,
    encodeURIComponent(storePassword),
  ].filter((s) => s.length > 0);
  return (text) => secrets.reduce((t, s) => t.split(s).join('***'), text);
}

function errorLine(err: unknown): string {
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    return (typeof code === 'string' ? code + ': ' : '') + (err.message || err.name);
  }
  return String(err);
}

export interface FeedbackRouteOptions extends RelayOptions {
  /**
   * Also take a browser call from the address the connection came in on (its scheme, local address
   * and port; the loopback names too on a loopback address): the app served by the gateway posts to
   * its own origin. The Host header plays no part, since the caller writes it; a server reached by a
   * name, or through a proxy, lists that origin among the configured ones.
   */
  sameOrigin?: boolean;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1)$/;

/** The origins of the socket's own end, as a browser writes them (no default port). */
function socketOrigins(socket: Socket): string[] {
  const scheme = (socket as TLSSocket).encrypted ? 'https' : 'http';
  const address = (socket.localAddress ?? '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
  if (address === '') return [];
  const port = socket.localPort === (scheme === 'https' ? 443 : 80) ? '' : `:${socket.localPort}`;
  const hosts = [isIPv6(address) ? `[${address}]` : address, ...(LOOPBACK.test(address) ? ['localhost'] : [])];
  return hosts.map((h) => `${scheme}://${h}${port}`);
}

/** Answers a refusal with its code (and field), any other error with the code that names its kind. */
function refusalHandler(log: (line: string) => void) {
  return (err: FastifyError | Refusal, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof Refusal) {
      log(`${req.id} refused: ${err.code}${err.field ? ' ' + err.field : ''}`);
      return reply.code(err.status).send(err.field ? { error: err.code, field: err.field } : { error: err.code });
    }
    const status = err.statusCode ?? 500;
    const code: RelayErrorCode =
      err.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
        ? 'too_large'
        : err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? 'unsupported_media_type'
          : status < 500
            ? 'invalid_request'
            : 'internal';
    log(`${req.id} refused: ${code} (${errorLine(err)})`);
    return reply.code(status >= 400 && status < 600 ? status : 500).send({ error: code });
  };
}

/** One mail over a connection of its own: STARTTLS required, the certificate verified. */
async function sendMail(config: RelayConfig, feedback: Feedback) {
  const transport = nodemailer.createTransport({
    host: config.smtp.host,
    port: config.smtp.port,
    secure: false,
    requireTLS: true,
    auth: { user: config.smtp.user, pass: config.smtp.password },
    tls: { rejectUnauthorized: true, minVersion: 'TLSv1.2', ...(config.smtp.ca ? { ca: config.smtp.ca } : {}) },
    connectionTimeout: config.smtp.timeoutMs,
    greetingTimeout: config.smtp.timeoutMs,
    socketTimeout: config.smtp.timeoutMs,
    disableFileAccess: true,
    disableUrlAccess: true,
    logger: false,
    debug: false,
  });
  try {
    return await transport.sendMail(composeMail(config, feedback));
  } finally {
    transport.close();
  }
}

/** The rate limiter's store when a shared one is configured (the counts in memory otherwise). */
async function sharedCounts(scope: FastifyInstance, config: RelayConfig, log: (line: string) => void) {
  if (config.rate.redis === undefined) return {};
  // Loaded only here: a gateway without a shared store carries no Redis client in its memory.
  const { sharedRate } = await import('./shared-rate.js');
  const shared = sharedRate(config.rate.redis, log, () => new Refusal(503, 'rate_store_unavailable'));
  scope.addHook('onClose', async () => shared.close());
  // A store out of reach at the start is logged and tried again; the relay starts all the same.
  await shared.connected;
  return { store: shared.store };
}

/**
 * The feedback route with its checks, its CORS for the configured origins and its rate limit, in a
 * scope of its own: register it on any Fastify server (the standalone relay, the gateway).
 */
export function feedbackRoute(config: RelayConfig, options: FeedbackRouteOptions = {}): FastifyPluginAsync {
  const redact = redactor(config);
  const write = options.log ?? ((line: string) => process.stderr.write(line + '\n'));
  const log = (line: string) => write(redact(line));
  const origins = new Set(config.origins);

  return async (scope) => {
    // Only JSON: a form post from a foreign page (text/plain) is not a way in.
    scope.removeContentTypeParser('text/plain');

    await scope.register(cors, {
      origin: config.origins,
      methods: ['POST'],
      allowedHeaders: ['Content-Type'],
      maxAge: 600,
    });
    await scope.register(rateLimit, {
      global: false,
      ...(await sharedCounts(scope, config, log)),
      errorResponseBuilder: () => new Refusal(429, 'rate_limited'),
    });
    scope.setErrorHandler(refusalHandler(log));

    scope.post(
      FEEDBACK_PATH,
      {
        bodyLimit: config.limits.bodyBytes,
        config: { rateLimit: { max: config.rate.max, timeWindow: config.rate.windowMs } },
      },
      async (req, reply) => {
        const origin = req.headers.origin;
        // Browsers from other sites are turned away; a native client sends no Origin at all.
        const own =
          options.sameOrigin === true && origin !== undefined && socketOrigins(req.raw.socket).includes(origin);
        if (origin !== undefined && !own && !origins.has(origin)) throw new Refusal(403, 'origin_not_allowed');
        const feedback = readFeedback(req.body, config.limits);
        try {
          const info = await sendMail(config, feedback);
          log(`${req.id} sent (${info.accepted.length} accepted, ${info.rejected.length} rejected)`);
          if (info.rejected.length > 0 || info.accepted.length === 0) {
            return reply.code(502).send({ error: 'send_failed' satisfies RelayErrorCode, id: req.id });
          }
          return reply.code(200).send({ status: 'sent', id: req.id });
        } catch (err) {
          log(`${req.id} send failed: ${errorLine(err)}`);
          return reply.code(502).send({ error: 'send_failed' satisfies RelayErrorCode, id: req.id });
        }
      },
    );
  };
}

/** The standalone relay: the feedback route alone on a server of its own. */
export function buildRelay(config: RelayConfig, options: RelayOptions = {}): FastifyInstance {
  const app = Fastify({
    logger: false,
    trustProxy: config.trustProxy,
    requestTimeout: 30_000,
    // The relay answers with its own ids; the request ids of the framework say nothing to anyone.
    genReqId: () => randomBytes(6).toString('hex'),
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'not_found' satisfies RelayErrorCode }));
  app.register(feedbackRoute(config, options));
  return app;
}

export interface Relay {
  /** e.g. http://127.0.0.1:8090 */
  url: string;
  port: number;
  app: FastifyInstance;
  close(): Promise<void>;
}

export async function startRelay(config: RelayConfig, options: RelayOptions = {}): Promise<Relay> {
  const app = buildRelay(config, options);
  await app.listen({ host: config.listen.host, port: config.listen.port });
  const addr = app.server.address() as AddressInfo;
  const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  return { url: `http://${host}:${addr.port}`, port: addr.port, app, close: () => app.close() };
}
