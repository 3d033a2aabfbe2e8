// The exchange: a request of the app, sent to its own origin and naming its enterprise server,
// carried to that server and its answer carried back, both bodies streamed as they come.
import {
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import type { LookupFunction, Socket } from 'node:net';
import { Failure, FAILURE_HEADER, FAILURE_STATUS, failureOf, STATUS_HEADER, type FailureKind } from './failure.js';
import { SECURITY_HEADER_NAMES, type HeaderPairs } from './headers.js';
import type { Caps } from './config.js';
import { bodyOfBodiless, checkTarget, originForm, type Allowed, type Target } from './target.js';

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
  /** exchange requests under way by the phone's address */
  byAddress: Map<string, number>;
}

export interface ForwardOptions {
  allowed: Allowed;
  idleMs: number;
  lookup?: LookupFunction;
  log: (line: string) => void;
  security: (req: IncomingMessage) => HeaderPairs;
  counters: Counters;
  caps: Caps;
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

/** What the log line of one exchange tells: never a body, a query or a header's value. */
interface ExchangeRecord {
  method: string;
  path: string;
  target: string;
  status: number;
  bytesIn: number;
  bytesOut: number;
  ms: number;
  failedAs: FailureKind | null;
  complete: boolean;
}

function exchangeLine(r: ExchangeRecord): string {
  const outcome = r.failedAs ? ` ${r.failedAs}` : r.complete ? '' : ' cut';
  return `${r.method} ${r.path} ${r.target} ${r.status} in=${r.bytesIn} out=${r.bytesOut} ${r.ms}ms${outcome}`;
}

/** One exchange request under way, from the phone's request to the last byte of its answer. */
class Exchange {
  private readonly started = performance.now();
  private readonly path: string;
  private targetShown = '-';
  private status = 0;
  private failedAs: FailureKind | null = null;
  private bytesIn = 0;
  private bytesOut = 0;
  // Set once the request to the server exists; the handlers above it reach it through this.
  private upstream: ClientRequest | undefined;
  private connectTimer: NodeJS.Timeout | undefined;
  private readonly idle: NodeJS.Timeout;
  private rateCheck: NodeJS.Timeout | undefined;
  private answer: IncomingMessage | undefined;
  /** an interim answer other than 100 or 103: the final answer after it is not taken */
  private interimSeen: number | undefined;
  /** path and query as they go on; null: a target the gateway cannot carry */
  private readonly target: string | null;
  private readonly overCap: boolean;

  constructor(
    private readonly req: IncomingMessage,
    private readonly res: ServerResponse,
    private readonly o: ForwardOptions,
    private readonly address: string,
  ) {
    this.target = originForm(req.url);
    this.path = (this.target ?? '-').split('?')[0];
    const { counters, caps } = o;
    const fromAddress = counters.byAddress.get(address) ?? 0;
    this.overCap = counters.active >= caps.exchanges || fromAddress >= caps.exchangesPerAddress;
    counters.active++;
    counters.byAddress.set(address, fromAddress + 1);
    // One idle limit for the whole exchange: any byte either way, phone or server, restarts it. The
    // connection's own limit is held off meanwhile, so a phone waiting for a slow server is not cut.
    req.socket.setTimeout(0);
    this.idle = setTimeout(() => {
      const f = new Failure('socket', `no byte to or from ${this.targetShown} for ${o.idleMs} ms`);
      if (this.upstream) this.upstream.destroy(f);
      else this.fail(f);
    }, o.idleMs);
    req.on('data', (chunk: Buffer) => {
      this.bytesIn += chunk.length;
      this.touch();
    });
    req.on('error', () => this.upstream?.destroy());
    res.on('error', () => undefined);
    res.once('close', () => this.closed());
  }

  private touch() {
    this.idle.refresh();
  }

  private closed() {
    const { req, res, o } = this;
    clearTimeout(this.connectTimer);
    clearTimeout(this.idle);
    clearInterval(this.rateCheck);
    if (!req.socket.destroyed) req.socket.setTimeout(o.idleMs);
    o.counters.active--;
    const n = (o.counters.byAddress.get(this.address) ?? 1) - 1;
    if (n === 0) o.counters.byAddress.delete(this.address);
    else o.counters.byAddress.set(this.address, n);
    // The phone went away before its answer was complete: the enterprise server's request goes too.
    const complete = res.writableFinished;
    if (!complete) this.upstream?.destroy();
    o.log(
      exchangeLine({
        method: req.method ?? '-',
        path: this.path,
        target: this.targetShown,
        status: this.status,
        bytesIn: this.bytesIn,
        bytesOut: this.bytesOut,
        ms: Math.round(performance.now() - this.started),
        failedAs: this.failedAs,
        complete,
      }),
    );
  }

  fail(f: Failure) {
    const { req, res } = this;
    if (res.headersSent || res.destroyed) {
      res.destroy();
      return;
    }
    this.failedAs = f.kind;
    this.status = FAILURE_STATUS[f.kind];
    const body = Buffer.from(JSON.stringify({ kind: f.kind, message: f.message }), 'utf8');
    // A request body not read to its end cannot be left on a connection that goes on.
    const closing = !req.complete;
    if (closing) {
      req.unpipe();
      req.resume();
    }
    res.writeHead(this.status, [
      ...this.o.security(req).flat(),
      FAILURE_HEADER,
      f.kind,
      'Content-Type',
      'application/json; charset=utf-8',
      'Content-Length',
      String(body.length),
      'Cache-Control',
      'no-store',
      ...(f.kind === 'busy' ? ['Retry-After', String(this.o.caps.retryAfterSeconds)] : []),
      ...(closing ? ['Connection', 'close'] : []),
    ]);
    this.bytesOut = body.length;
    res.end(body);
  }

  start() {
    const checked = checkTarget(this.req.headers, this.o.allowed);
    this.targetShown = checked.shown;
    if (this.overCap) {
      return this.fail(new Failure('busy', 'the gateway carries as many exchanges as it may; try again shortly'));
    }
    if (this.target === null) return this.fail(new Failure('bad-request', 'the request target is not a path'));
    const bodiless = bodyOfBodiless(this.req.method, this.req.headers);
    if (bodiless) return this.fail(bodiless);
    if ('failure' in checked) return this.fail(checked.failure);
    let out: ClientRequest;
    try {
      out = this.open(checked.target, this.target);
    } catch (err) {
      return this.fail(failureOf(err));
    }
    this.upstream = out;
    if (this.req.method === 'GET' || this.req.method === 'HEAD') {
      this.req.resume();
      out.end();
    } else {
      this.req.pipe(out);
      this.watchRate(out);
    }
  }

  /**
   * An upload that brings too few bytes per window holds a server's socket for nothing: it is ended
   * as a transport failure. A window in which the server itself holds the bytes back is not counted.
   */
  private watchRate(out: ClientRequest) {
    const { minUploadBytesPerSecond: rate, uploadRateWindowMs: windowMs } = this.o.caps;
    let seen = this.bytesIn;
    this.rateCheck = setInterval(() => {
      if (this.req.complete) return clearInterval(this.rateCheck);
      const brought = this.bytesIn - seen;
      seen = this.bytesIn;
      if (out.writableNeedDrain || !out.socket || out.socket.connecting) return;
      if (brought * 1000 < rate * windowMs) {
        clearInterval(this.rateCheck);
        out.destroy(new Failure('socket', `the upload came slower than ${rate} bytes/s`));
      }
    }, windowMs);
  }

  private open(target: Target, path: string): ClientRequest {
    const { req, o } = this;
    const out = httpRequest({
      host: target.host,
      port: target.port,
      method: req.method,
      // Path and query exactly as the app sent them, byte for byte.
      path,
      headers: requestHeaders(req, target.hostHeader),
      // One connection per request, as the app's own client makes: nothing pooled, nothing reused.
      agent: false,
      setHost: false,
      ...(o.lookup ? { lookup: o.lookup } : {}),
    });
    // Small pieces (a request's last bytes) go out at once, not held back for an acknowledgement.
    out.setNoDelay(true);
    const limit = target.connectLimitMs;
    if (limit !== undefined) {
      // Name lookup and connect, exactly: the timer stops when the socket is connected.
      this.connectTimer = setTimeout(
        () => out.destroy(new Failure('timeout', `connection to ${target.authority} not opened within ${limit} ms`)),
        limit,
      );
    }
    out.once('socket', (socket: Socket) => {
      o.counters.upstream++;
      socket.once('close', () => o.counters.upstream--);
      if (limit !== undefined) {
        if (!socket.connecting) clearTimeout(this.connectTimer);
        else socket.once('connect', () => clearTimeout(this.connectTimer));
      }
    });
    out.on('error', (err) => {
      clearTimeout(this.connectTimer);
      // Bytes past a complete answer (more than its Content-Length): the answer is whole, the rest dropped.
      if (this.answer?.complete) return;
      this.fail(failureOf(err));
    });
    // 100 and 103 are hints a final answer follows; any other interim answer leaves the phone waiting.
    out.on('information', (info: { statusCode: number }) => {
      if (info.statusCode !== 100 && info.statusCode !== 103) this.interimSeen = info.statusCode;
    });
    // A 101 with Upgrade: the socket is handed over, and nothing of it goes on.
    out.on('upgrade', (_answer: IncomingMessage, socket: Socket) => {
      socket.destroy();
      this.fail(interim(target, 101));
    });
    out.on('response', (answer: IncomingMessage) => this.answered(out, answer, target));
    return out;
  }

  private answered(out: ClientRequest, answer: IncomingMessage, target: Target) {
    const { req, res } = this;
    if (res.destroyed) {
      out.destroy();
      return;
    }
    const interimStatus = (answer.statusCode ?? 0) < 200 ? answer.statusCode : this.interimSeen;
    if (interimStatus !== undefined) return out.destroy(interim(target, interimStatus));
    this.answer = answer;
    this.status = answer.statusCode ?? 502;
    // A browser hides a redirect it does not follow: the app gets its status in a header instead.
    const redirect = this.status >= 300 && this.status < 400;
    try {
      res.writeHead(redirect ? 200 : this.status, redirect ? 'OK' : answer.statusMessage, [
        ...this.o.security(req).flat(),
        ...(redirect ? [STATUS_HEADER, String(this.status)] : []),
        ...answerHeaders(answer).flat(),
      ]);
    } catch (err) {
      out.destroy();
      return this.fail(
        new Failure('socket', `the answer of ${target.authority} cannot be passed on: ${(err as Error).message}`),
      );
    }
    this.touch();
    answer.on('data', (chunk: Buffer) => {
      this.bytesOut += chunk.length;
      this.touch();
    });
    answer.on('error', () => res.destroy());
    // An answer cut short upstream is cut short here too: the app must not take half a body for a whole one.
    answer.on('close', () => {
      if (!answer.complete) res.destroy();
    });
    answer.pipe(res);
  }
}

const interim = (target: Target, status: number) =>
  new Failure('interim-answer', `${target.authority} sent an interim answer ${status} the request never asked for`);

/** Carries one exchange request; never throws, never leaves a socket behind. */
export function forward(req: IncomingMessage, res: ServerResponse, o: ForwardOptions, address: string): void {
  new Exchange(req, res, o, address).start();
}
