// fetch client for the browser and the Android WebView, calling the enterprise server directly
// (the dev server and the preview; under a gateway the gateway client takes its place).
import { abortFailure, authorityOf, checkRequest, headerRecord, HttpFailure, receivedWhole } from './contract';
import type { HttpClient, HttpRequest, HttpResponse } from './contract';

/** What the operator reads when the browser could not reach the server at all. */
const NO_CONNECTION = (address: string) => `Нет связи с сервером ${address}`;

const platformText = (error: unknown) => (error instanceof Error ? error.message || error.name : String(error));

/**
 * Browsers tell nothing of the connection being opened, so the time limit is approximated: it runs
 * from the call until the answer's status line and headers have arrived, so the server's own work
 * counts too. That is why it applies to a conversation's first contact only (its log-in); the later
 * steps wait for a slow server, whose procedures may well take longer than the limit. A name that
 * cannot be resolved and a refused connection look alike to fetch: both read as no connection, with
 * the browser's text kept for the debug log.
 *
 * Redirects are not followed, as the node client does not follow them. A browser hides a redirect
 * it does not follow altogether (no status, no headers, no body), so one reads as an answer with
 * status 0 and an empty body, which no step takes for a success.
 */
export class WebHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init)) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    checkRequest(req);
    const limit = req.firstContact ? req.connectTimeoutMs : undefined;
    const abort = new AbortController();
    followAbort(req.signal, abort);
    let timedOut = false;
    const timer =
      limit === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            abort.abort();
          }, limit);
    let res: Response;
    try {
      res = await this.fetchImpl(req.url, fetchInit(req, req.headers, abort.signal));
    } catch (error) {
      if (timedOut) throw new HttpFailure('timeout', `no answer within ${limit} ms`);
      if (req.signal?.aborted) throw abortFailure(req.signal);
      throw new HttpFailure('socket', NO_CONNECTION(authorityOf(req.url)), platformText(error));
    } finally {
      clearTimeout(timer);
    }
    return readAnswer(res, req);
  }
}

/** The fetch of one request: never cached, no cookies sent, a redirect not followed. */
export function fetchInit(req: HttpRequest, headers: HttpRequest['headers'], signal: AbortSignal): RequestInit {
  return {
    method: req.method,
    headers,
    body: req.method === 'POST' ? ((req.body ?? new Uint8Array(0)) as Uint8Array<ArrayBuffer>) : undefined,
    signal,
    cache: 'no-store',
    credentials: 'omit',
    redirect: 'manual',
  };
}

/** Aborts `own` (the controller the fetch was given) when the caller's signal aborts. */
export function followAbort(signal: AbortSignal | undefined, own: AbortController): void {
  if (!signal) return;
  if (signal.aborted) own.abort(signal.reason);
  else signal.addEventListener('abort', () => own.abort(signal.reason), { once: true });
}

/**
 * The whole answer as it came; a body cut short is a socket error, as with the node client. The
 * body is read part by part, so the caller hears of every part that arrives.
 */
export async function readAnswer(res: Response, req: HttpRequest): Promise<HttpResponse> {
  req.onActivity?.();
  if (res.type === 'opaqueredirect') return receivedWhole({ status: 0, headers: {}, body: new Uint8Array(0) }, req);
  if (req.receive) return streamAnswer(res, req, req.receive);
  try {
    return {
      status: res.status,
      headers: headerRecord(res.headers.entries()),
      body: await readBody(res, req.onActivity),
    };
  } catch (error) {
    if (req.signal?.aborted) throw abortFailure(req.signal);
    throw new HttpFailure('socket', `Связь с сервером ${authorityOf(req.url)} прервалась`, platformText(error));
  }
}

/** The failure of a body that did not come whole. */
function bodyFailure(req: HttpRequest, error: unknown): HttpFailure {
  if (req.signal?.aborted) return abortFailure(req.signal);
  return new HttpFailure('socket', `Связь с сервером ${authorityOf(req.url)} прервалась`, platformText(error));
}

/**
 * The body handed to `receive` part by part as its reader asks for them (the stream may be
 * transferred to a worker: each part is then read here and passed on). The request's end errors
 * the stream at once, so that a reader elsewhere stops too.
 */
async function streamAnswer(
  res: Response,
  req: HttpRequest,
  receive: NonNullable<HttpRequest['receive']>,
): Promise<HttpResponse> {
  const head = { status: res.status, headers: headerRecord(res.headers.entries()) };
  const reader = res.body?.getReader();
  const body: { failure: HttpFailure | null } = { failure: null };
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const failWith = (error: unknown) => {
    if (body.failure) return;
    body.failure = bodyFailure(req, error);
    controller.error(body.failure);
  };
  const stream = new ReadableStream<Uint8Array>(
    {
      start: (c) => void (controller = c),
      async pull(c) {
        if (!reader) return c.close();
        try {
          const { done, value } = await reader.read();
          if (done) c.close();
          else {
            c.enqueue(value);
            req.onActivity?.();
          }
        } catch (error) {
          failWith(error);
        }
      },
      cancel: (reason) => reader?.cancel(reason),
    },
    { highWaterMark: 0 },
  );
  const signal = req.signal;
  const onAbort = () => failWith(signal?.reason);
  if (signal?.aborted) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const received = receive(head, stream).catch(() => undefined);
    // Ended from outside: over at once, whatever the reader is doing.
    await Promise.race([
      received,
      new Promise((resolve) => signal?.addEventListener('abort', resolve, { once: true })),
    ]);
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
  if (signal?.aborted) throw abortFailure(signal);
  if (body.failure) throw body.failure;
  return { ...head, body: new Uint8Array(0) };
}

async function readBody(res: Response, onActivity: (() => void) | undefined): Promise<Uint8Array> {
  const reader = res.body?.getReader();
  if (!reader) return new Uint8Array(await res.arrayBuffer());
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    size += value.byteLength;
    onActivity?.();
  }
  if (parts.length === 1) return parts[0];
  const body = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.byteLength;
  }
  return body;
}

WebHttpClient satisfies new (fetchImpl?: typeof fetch) => HttpClient;
