// node:http client: the reference of the exact behaviour, used by the flows in Node tests and tools.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { LookupFunction, Socket } from 'node:net';
import { abortFailure, checkRequest, headerRecord, HttpFailure } from './contract';
import type { HttpClient, HttpRequest, HttpResponse } from './contract';

const UNRESOLVED = new Set(['ENOTFOUND', 'EAI_AGAIN']);

export interface NodeHttpOptions {
  /** Name resolution; tests give one that fails as the resolver does instead of asking a real one. */
  lookup?: LookupFunction;
}

function failureOf(error: unknown): HttpFailure {
  if (error instanceof HttpFailure) return error;
  const e = error as NodeJS.ErrnoException;
  const text = e instanceof Error ? e.message || e.name : String(error);
  if (typeof e?.code === 'string' && UNRESOLVED.has(e.code)) return new HttpFailure('host-not-resolved', text);
  if (typeof e?.code === 'string' && (typeof e.syscall === 'string' || /^E[A-Z]+$/.test(e.code))) {
    return new HttpFailure('socket', text);
  }
  return new HttpFailure('other', text);
}

export class NodeHttpClient implements HttpClient {
  constructor(private readonly options: NodeHttpOptions = {}) {}

  request(req: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(failureOf(error));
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
        const chunks: Buffer[] = [];
        let ended = false;
        req.onActivity?.();
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          req.onActivity?.();
        });
        res.on('error', fail);
        res.on('end', () => {
          ended = true;
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          const joined = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: headerRecord(Object.entries(res.headers)),
            body: new Uint8Array(joined.buffer, joined.byteOffset, joined.byteLength),
          });
        });
        res.on('close', () => {
          if (!ended) fail(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
        });
      });
      outgoing.end(req.method === 'POST' ? body : undefined);
    });
  }
}

NodeHttpClient satisfies new (options?: NodeHttpOptions) => HttpClient;
