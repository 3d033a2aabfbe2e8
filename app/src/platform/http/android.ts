// The Android shell's HTTP client: the native one (CapacitorHttp, HttpURLConnection underneath),
// which knows no cross-origin or mixed-content rules and times the opening of the connection itself.
import { CapacitorHttp, type HttpOptions, type HttpResponse as NativeResponse } from '@capacitor/core';
import { abortFailure, checkRequest, headerRecord, HttpFailure, receivedWhole } from './contract';
import type { HttpClient, HttpRequest, HttpResponse } from './contract';
import { fromBase64, toBase64 } from '../base64';

/** The part of the native plugin used here. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<NativeResponse>;
}

// The class names the native layer reports as the error's code (the Java exception).
const TIMED_OUT = new Set(['SocketTimeoutException']);
const UNRESOLVED = new Set(['UnknownHostException']);
const SOCKET = new Set([
  'ConnectException',
  'NoRouteToHostException',
  'PortUnreachableException',
  'SocketException',
  'ProtocolException',
  'EOFException',
  'SSLException',
  'SSLHandshakeException',
  'IOException',
]);

/**
 * How the native layer treats bodies, and what is done about it:
 * - a request body given as text is written as its UTF-8 bytes, exactly; a body that is not
 *   UTF-8 text (a photo) must go as base64 with dataType "file", which the native layer honours
 *   only when the content type does not contain the lower-case "application/json". Such a body is
 *   therefore sent with the same media type spelled "Application/json" (media types are
 *   case-insensitive, RFC 9110 8.3.1), so its bytes arrive unchanged.
 * - an answer typed application/json, or any answer with an error status, comes back already
 *   parsed or as text read line by line; it is written back as JSON text (the same JSON value,
 *   not necessarily the same bytes). Every other answer comes back as base64 of its exact bytes.
 */
export class AndroidHttpClient implements HttpClient {
  constructor(private readonly native: NativeHttp = CapacitorHttp) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    // The native connect timeout reads 0 as "no limit": a spent limit fails here instead.
    checkRequest(req);
    const limit = req.connectTimeoutMs;

    const options: HttpOptions = {
      url: req.url,
      method: req.method,
      headers: { ...req.headers },
      responseType: 'arraybuffer',
      // Neither encoded again nor given parameters: the URL goes as the caller built it.
      shouldEncodeUrlParams: false,
      ...(limit !== undefined ? { connectTimeout: Math.ceil(limit) } : {}),
      // No readTimeout: the answer is waited for without a limit.
    };
    if (req.method === 'POST')
      Object.assign(options, bodyOptions(req.body ?? new Uint8Array(0), options.headers ?? {}));

    let res: NativeResponse;
    try {
      res = await untilAborted(this.native.request(options), req.signal);
    } catch (error) {
      if (req.signal?.aborted) throw abortFailure(req.signal);
      throw failureOf(error);
    }
    // The native layer hands the answer over whole: its only sign of life.
    req.onActivity?.();
    const headers = headerRecord(
      Object.entries<string>(res.headers ?? {}).filter(([name]) => name !== '' && name !== 'null'),
    );
    return receivedWhole({ status: res.status, headers, body: bodyOf(res, headers) }, req);
  }
}

/** The native request cannot be cancelled: an abort stops waiting for it, its answer is dropped. */
function untilAborted<T>(pending: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return pending;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortFailure(signal));
    if (signal.aborted) onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    pending.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

function bodyOptions(body: Uint8Array, headers: Record<string, string>): Partial<HttpOptions> {
  const text = strictUtf8(body);
  const typeKey = Object.keys(headers).find((k) => k.toLowerCase() === 'content-type');
  if (text !== null && typeKey !== undefined) return { data: text };
  // Without a content type the native layer writes no body at all.
  const type = typeKey !== undefined ? headers[typeKey] : 'application/octet-stream';
  const outHeaders = { ...headers };
  if (typeKey !== undefined) delete outHeaders[typeKey];
  outHeaders['Content-Type'] = type.replace(/application\/json/gi, 'Application/json');
  return { data: toBase64(body), dataType: 'file', headers: outHeaders };
}

function bodyOf(res: NativeResponse, headers: Record<string, string>): Uint8Array {
  const json = (headers['content-type'] ?? '').includes('application/json');
  const data: unknown = res.data;
  if (res.status < 400 && !json) return typeof data === 'string' ? fromBase64(data) : new Uint8Array(0);
  if (data === undefined || data === null) return new TextEncoder().encode(data === null ? 'null' : '');
  return new TextEncoder().encode(typeof data === 'string' ? data : JSON.stringify(data));
}

function failureOf(error: unknown): HttpFailure {
  const e = error as { code?: unknown; message?: unknown };
  const text = typeof e?.message === 'string' && e.message !== '' ? e.message : String(error);
  const code = typeof e?.code === 'string' ? e.code : '';
  if (TIMED_OUT.has(code)) return new HttpFailure('timeout', text);
  if (UNRESOLVED.has(code)) return new HttpFailure('host-not-resolved', text);
  if (SOCKET.has(code)) return new HttpFailure('socket', text);
  return new HttpFailure('other', text);
}

function strictUtf8(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

AndroidHttpClient satisfies new (native?: NativeHttp) => HttpClient;
