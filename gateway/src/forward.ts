// The exchange: a request of the app, sent to its own origin and naming its enterprise server,
// carried to that server and its answer carried back, both bodies streamed as they come.
import {
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import { isIPv4, type LookupFunction, type Socket } from 'node:net';
import { LOOPBACK, parseAuthority } from './config.js';
import { SECURITY_HEADER_NAMES, type HeaderPairs } from './headers.js';

export const TARGET_HEADER = 'x-undola-target';
export const CONNECT_TIMEOUT_HEADER = 'x-undola-connect-timeout';
export const FAILURE_HEADER = 'X-Undola-Gateway-Failure';

export type FailureKind = 'timeout' | 'host-not-resolved' | 'socket' | 'not-allowed' | 'bad-target';

const STATUS: Record<FailureKind, number> = {
  timeout: 504,
  'host-not-resolved': 502,
  socket: 502,
  'not-allowed': 403,
  'bad-target': 400,
};

const UNRESOLVED = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL', 'EAI_NODATA']);

/** Headers of one connection only, never carried on (RFC 9110 7.6.1), and those the gateway keeps to itself. */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
  'expect',
]);
/** What the browser adds that the enterprise server has no business seeing. */
const PRIVATE = new Set(['cookie', 'authorization', 'origin', 'referer']);

export interface Counters {
  /** upstream sockets open now */
  upstream: number;
  /** exchange requests under way */
  active: number;
}

export interface ForwardOptions {
  allowed: (host: string, authority: string) => boolean;
  idleMs: number;
  lookup?: LookupFunction;
  log: (line: string) => void;
  security: (req: IncomingMessage) => HeaderPairs;
  counters: Counters;
}

export function allowlist(entries: string[]): (host: string, authority: string) => boolean {
  const loopback = entries.includes(LOOPBACK);
  const listed = new Set(entries.filter((e) => e !== LOOPBACK));
  return (host, authority) =>
    listed.has(authority) ||
    (loopback && (host === 'localhost' || host === '::1' || (isIPv4(host) && host.startsWith('127.'))));
}

class Failure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
  ) {
    super(message);
  }
}

function failureOf(err: unknown): Failure {
  if (err instanceof Failure) return err;
  const e = err as NodeJS.ErrnoException;
  const text = e instanceof Error ? e.message || e.code || e.name : String(err);
  if (typeof e?.code === 'string' && UNRESOLVED.has(e.code)) return new Failure('host-not-resolved', text);
  return new Failure('socket', text);
}

/** The names a Connection header lists: further hop-by-hop headers of that one message. */
function connectionTokens(value: string | string[] | undefined): Set<string> {
  const text = Array.isArray(value) ? value.join(',') : (value ?? '');
  return new Set(
    text
      .split(',')
      .map((t) => t.trim().toLowerCase())
      .filter(Boolean),
  );
}

function requestHeaders(req: IncomingMessage, hostHeader: string): OutgoingHttpHeaders {
  const extra = connectionTokens(req.headers.connection);
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (
      value === undefined ||
      HOP_BY_HOP.has(name) ||
      PRIVATE.has(name) ||
      extra.has(name) ||
      name.startsWith('x-undola-')
    )
      continue;
    out[name] = value;
  }
  out.host = hostHeader;
  return out;
}

function answerHeaders(res: IncomingMessage): [string, string][] {
  const extra = connectionTokens(res.headers.connection);
  const pairs: [string, string][] = [];
  const raw = res.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) {
    const lower = raw[i].toLowerCase();
    if (
      HOP_BY_HOP.has(lower) ||
      extra.has(lower) ||
      lower.startsWith('x-undola-gateway-') ||
      SECURITY_HEADER_NAMES.has(lower)
    )
      continue;
    pairs.push([raw[i], raw[i + 1]]);
  }
  return pairs;
}

function headerText(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v.join(', ') : v;
}

/** Carries one exchange request; never throws, never leaves a socket behind. */
export function forward(req: IncomingMessage, res: ServerResponse, o: ForwardOptions): void {
  const started = performance.now();
  const path = (req.url ?? '/').split('?')[0];
  let targetShown = '-';
  let status = 0;
  let failedAs: FailureKind | null = null;
  let bytesIn = 0;
  let bytesOut = 0;
  // Set once the request to the server exists; the handlers above it reach it through this.
  let upstream: ClientRequest | undefined = undefined;
  let timer: NodeJS.Timeout | undefined;
  o.counters.active++;

  // One idle limit for the whole exchange: any byte either way, phone or server, restarts it. The
  // connection's own limit is held off meanwhile, so a phone waiting for a slow server is not cut.
  const socket = req.socket;
  socket.setTimeout(0);
  const idle = setTimeout(() => {
    const f = new Failure('socket', `no byte to or from ${targetShown} for ${o.idleMs} ms`);
    if (upstream) upstream.destroy(f);
    else fail(f);
  }, o.idleMs);
  const touch = () => idle.refresh();

  req.on('data', (chunk: Buffer) => {
    bytesIn += chunk.length;
    touch();
  });
  req.on('error', () => upstream?.destroy());
  res.on('error', () => undefined);
  res.once('close', () => {
    clearTimeout(timer);
    clearTimeout(idle);
    if (!socket.destroyed) socket.setTimeout(o.idleMs);
    o.counters.active--;
    // The phone went away before its answer was complete: the enterprise server's request goes too.
    const complete = res.writableFinished;
    if (!complete) upstream?.destroy();
    const ms = Math.round(performance.now() - started);
    const outcome = failedAs ? ` ${failedAs}` : complete ? '' : ' cut';
    o.log(`${req.method} ${path} ${targetShown} ${status} in=${bytesIn} out=${bytesOut} ${ms}ms${outcome}`);
  });

  const fail = (f: Failure) => {
    if (res.headersSent || res.destroyed) {
      res.destroy();
      return;
    }
    failedAs = f.kind;
    status = STATUS[f.kind];
    const body = Buffer.from(JSON.stringify({ kind: f.kind, message: f.message }), 'utf8');
    // A request body not read to its end cannot be left on a connection that goes on.
    const closing = !req.complete;
    if (closing) {
      req.unpipe();
      req.resume();
    }
    res.writeHead(status, [
      ...o.security(req).flat(),
      FAILURE_HEADER,
      f.kind,
      'Content-Type',
      'application/json; charset=utf-8',
      'Content-Length',
      String(body.length),
      'Cache-Control',
      'no-store',
      ...(closing ? ['Connection', 'close'] : []),
    ]);
    bytesOut = body.length;
    res.end(body);
  };

  const target = parseAuthority(headerText(req.headers[TARGET_HEADER]));
  if (!target) {
    targetShown = JSON.stringify(String(headerText(req.headers[TARGET_HEADER]) ?? '')).slice(0, 80);
    return fail(new Failure('bad-target', 'X-Undola-Target must name the server as host:port'));
  }
  targetShown = target.authority;
  const limitText = headerText(req.headers[CONNECT_TIMEOUT_HEADER]);
  let limit: number | undefined;
  if (limitText !== undefined) {
    if (!/^\d{1,9}$/.test(limitText))
      return fail(new Failure('bad-target', 'X-Undola-Connect-Timeout must be whole milliseconds'));
    limit = Number(limitText);
  }
  if (!o.allowed(target.host, target.authority)) {
    return fail(new Failure('not-allowed', `${target.authority} is not on the gateway's allowlist`));
  }

  const hostHeader = target.port === 80 ? target.authority.replace(/:80$/, '') : target.authority;
  let out: ClientRequest;
  try {
    out = httpRequest({
      host: target.host,
      port: target.port,
      method: req.method,
      // Path and query exactly as the app sent them, byte for byte.
      path: req.url,
      headers: requestHeaders(req, hostHeader),
      // One connection per request, as the app's own client makes: nothing pooled, nothing reused.
      agent: false,
      setHost: false,
      ...(o.lookup ? { lookup: o.lookup } : {}),
    });
  } catch (err) {
    return fail(failureOf(err));
  }
  upstream = out;
  // Small pieces (a request's last bytes) go out at once, not held back for an acknowledgement.
  out.setNoDelay(true);

  if (limit !== undefined) {
    const ms = limit;
    // Name lookup and connect, exactly: the timer stops when the socket is connected.
    timer = setTimeout(
      () => out.destroy(new Failure('timeout', `connection to ${target.authority} not opened within ${ms} ms`)),
      ms,
    );
  }
  out.once('socket', (socket: Socket) => {
    o.counters.upstream++;
    socket.once('close', () => o.counters.upstream--);
    if (limit !== undefined) {
      if (!socket.connecting) clearTimeout(timer);
      else socket.once('connect', () => clearTimeout(timer));
    }
  });
  out.on('error', (err) => {
    clearTimeout(timer);
    fail(failureOf(err));
  });
  out.on('response', (answer: IncomingMessage) => {
    if (res.destroyed) {
      out.destroy();
      return;
    }
    status = answer.statusCode ?? 502;
    try {
      res.writeHead(status, answer.statusMessage, [...o.security(req).flat(), ...answerHeaders(answer).flat()]);
    } catch (err) {
      out.destroy();
      return fail(
        new Failure('socket', `the answer of ${target.authority} cannot be passed on: ${(err as Error).message}`),
      );
    }
    touch();
    answer.on('data', (chunk: Buffer) => {
      bytesOut += chunk.length;
      touch();
    });
    answer.on('error', () => res.destroy());
    // An answer cut short upstream is cut short here too: the app must not take half a body for a whole one.
    answer.on('close', () => {
      if (!answer.complete) res.destroy();
    });
    answer.pipe(res);
  });

  if (req.method === 'GET' || req.method === 'HEAD') {
    req.resume();
    out.end();
  } else {
    req.pipe(out);
  }
}
