// node:http client: the reference of the exact behaviour, used by the flows in Node tests and tools.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { LookupFunction, Socket } from 'node:net';
import { abortFailure, checkRequest, headerRecord, HttpFailure } from './contract';
import type { HttpClient, HttpHead, HttpRequest, HttpResponse } from './contract';

/**
 * Error codes that mean the host name gave no address, either because it is unknown or because the
 * resolver couldn't answer for now.
 */
const UNRESOLVED = new Set(['ENOTFOUND', 'EAI_AGAIN']);

export interface NodeHttpOptions {
  /** Name resolution; tests give one that fails as the resolver does instead of asking a real one. */
  lookup?: LookupFunction;
}

/**
 * A failure that already has its kind passes unchanged, which is how the time-out given to destroy
 * keeps its kind. Lookup codes are tested before the socket rule, because lookup errors carry a
 * syscall as well and would match it.
 */
function failureOf(error: unknown): HttpFailure {
  if (error instanceof HttpFailure) return error;
  const e = error as NodeJS.ErrnoException;
  const text = e instanceof Error ? e.message || e.name : String(error);
  if (typeof e?.code === 'string' && UNRESOLVED.has(e.code)) return new HttpFailure('host-not-resolved', text);
  // The pattern catches codes without a syscall, such as the ECONNRESET made in the close handler
  // below. A code like ERR_INVALID_URL has underscores, doesn't match, and ends as 'other'.
  if (typeof e?.code === 'string' && (typeof e.syscall === 'string' || /^E[A-Z]+$/.test(e.code))) {
    return new HttpFailure('socket', text);
  }
  return new HttpFailure('other', text);
}

const cutShort = () => Object.assign(new Error('aborted'), { code: 'ECONNRESET' });

interface StreamedBody {
  /** the reader stopped reading: the connection's end is no failure then */
  cancelled(): boolean;
  fail(failure: HttpFailure): void;
}

/**
 * Hands the body to `receive` as a stream that the reader's pace drives (the socket is paused while
 * nothing is asked for), and calls `done` once `receive` has settled after the body's end or its
 * cancelling. A body cut short errors the stream, and the request fails.
 */
function streamBody(
  res: IncomingMessage,
  req: HttpRequest,
  receive: NonNullable<HttpRequest['receive']>,
  head: HttpHead,
  done: (body: Uint8Array) => void,
  fail: (error: unknown) => void,
): StreamedBody {
  let ended = false;
  let cancelled = false;
  let failed = false;
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const stream = new ReadableStream<Uint8Array>(
    {
      start: (c) => void (controller = c),
      pull: () => void res.resume(),
      cancel: () => {
        cancelled = true;
        res.destroy();
      },
    },
    { highWaterMark: 0 },
  );
  res.pause();
  const received = receive(head, stream).catch(() => undefined);
  const finish = () => void received.then(() => done(new Uint8Array(0)));
  res.on('data', (chunk: Buffer) => {
    if (cancelled || failed) return;
    controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    req.onActivity?.();
    if ((controller.desiredSize ?? 0) <= 0) res.pause();
  });
  res.on('error', fail);
  res.on('end', () => {
    ended = true;
    if (!cancelled && !failed) controller.close();
    finish();
  });
  res.on('close', () => {
    if (cancelled) finish();
    else if (!ended) fail(cutShort());
  });
  return {
    cancelled: () => cancelled,
    fail(failure) {
      if (ended || cancelled || failed) return;
      failed = true;
      controller.error(failure);
      res.destroy();
    },
  };
}

/** Reads the body whole, then calls `done`; a body cut short fails. */
function wholeBody(
  res: IncomingMessage,
  req: HttpRequest,
  done: (body: Uint8Array) => void,
  fail: (error: unknown) => void,
): void {
  const chunks: Buffer[] = [];
  let ended = false;
  res.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    req.onActivity?.();
  });
  res.on('error', fail);
  res.on('end', () => {
    ended = true;
    const joined = Buffer.concat(chunks);
    done(new Uint8Array(joined.buffer, joined.byteOffset, joined.byteLength));
  });
  res.on('close', () => {
    if (!ended) fail(cutShort());
  });
}

export class NodeHttpClient implements HttpClient {
  constructor(private readonly options: NodeHttpOptions = {}) {}

  request(req: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      // A body being handed over as a stream ends with the request's failure.
      let streamed: StreamedBody | undefined;
      const fail = (error: unknown) => {
        if (settled || streamed?.cancelled()) return;
        settled = true;
        clearTimeout(timer);
        const failure = failureOf(error);
        streamed?.fail(failure);
        reject(failure);
      };
      let timer: NodeJS.Timeout | undefined;
      let url: URL;
      try {
        url = checkRequest(req);
      } catch (error) {
        fail(error);
        return;
      }
      const limit = req.connectTimeoutMs;
      const timeout = () => new HttpFailure('timeout', `connection not opened within ${limit} ms`);
      const body = req.body ?? new Uint8Array(0);
      const headers: Record<string, string | number> = { ...req.headers };
      if (req.method === 'POST') headers['content-length'] = body.byteLength;
      // A client of its own for this one request: no pooled connection is reused or kept.
      const outgoing = httpRequest(url, {
        method: req.method,
        headers,
        agent: false,
        ...(this.options.lookup ? { lookup: this.options.lookup } : {}),
      });
      if (limit !== undefined) {
        // Name lookup and connect, exactly: the timer stops when the socket is connected.
        timer = setTimeout(() => outgoing.destroy(timeout()), limit);
        outgoing.once('socket', (socket: Socket) => {
          if (!socket.connecting) clearTimeout(timer);
          else socket.once('connect', () => clearTimeout(timer));
        });
      }
      outgoing.on('error', fail);
      const signal = req.signal;
      if (signal) {
        const abort = () => {
          fail(abortFailure(signal));
          outgoing.destroy();
        };
        if (signal.aborted) abort();
        else signal.addEventListener('abort', abort, { once: true });
      }
      outgoing.on('response', (res: IncomingMessage) => {
        req.onActivity?.();
        const head = { status: res.statusCode ?? 0, headers: headerRecord(Object.entries(res.headers)) };
        const done = (body: Uint8Array) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve({ ...head, body });
        };
        if (req.receive) {
          streamed = streamBody(res, req, req.receive, head, done, fail);
          return;
        }
        wholeBody(res, req, done, fail);
      });
      outgoing.end(req.method === 'POST' ? body : undefined);
    });
  }
}

NodeHttpClient satisfies new (options?: NodeHttpOptions) => HttpClient;
