/** One request: the whole body is sent, the whole answer is read, whatever its status. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Readonly<Record<string, string>>;
  body?: Uint8Array;
  /**
   * Time limit on opening the connection, in milliseconds; without it there is none. Zero or less
   * fails at once. The answer itself is waited for without a limit.
   */
  connectTimeoutMs?: number;
  /**
   * The first contact of a conversation (its log-in). A client that cannot time the opening of a
   * connection applies the limit to this request only; the others then wait for a slow server.
   * Clients that time the opening exactly ignore it.
   */
  firstContact?: boolean;
  /**
   * Ends the request at once when aborted: it rejects with the signal's reason when that is an
   * HttpFailure, else with an 'other' failure. The answer a server has begun is dropped.
   */
  signal?: AbortSignal;
  /** Told each time bytes of the answer arrive (the head, then every part of the body). */
  onActivity?: () => void;
  /**
   * Takes the answer's body as it arrives, in place of the client reading it whole: called once
   * the head has come, with the body as a stream (which may be handed to another thread). The
   * request then settles once `receive` has and the body has ended or been cancelled: with the
   * answer, its body empty; or, when the body was cut short or the request ended, with that failure
   * whatever `receive` made of it. What `receive` concludes is the caller's to keep; its rejection
   * is not the request's.
   */
  receive?: (head: HttpHead, body: ReadableStream<Uint8Array>) => Promise<unknown>;
}

/** The failure an aborted request rejects with. */
export function abortFailure(signal: AbortSignal): HttpFailure {
  const reason: unknown = signal.reason;
  return reason instanceof HttpFailure ? reason : new HttpFailure('other', 'request aborted');
}

export interface HttpHead {
  status: number;
  /** Header names in lower case; repeated headers joined by ", ". */
  headers: Readonly<Record<string, string>>;
}

export interface HttpResponse extends HttpHead {
  body: Uint8Array;
}

/**
 * For a client that gets the body whole: hands it to the request's `receive` as a stream of one
 * part, if the request asks for one, and answers with the body empty then.
 */
export async function receivedWhole(res: HttpResponse, req: HttpRequest): Promise<HttpResponse> {
  if (!req.receive) return res;
  const { body, ...head } = res;
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      if (body.byteLength > 0) controller.enqueue(body);
      controller.close();
    },
  });
  await req.receive(head, stream).catch(() => undefined);
  return { ...head, body: new Uint8Array(0) };
}

export interface HttpClient {
  /** Resolves with any answer the server gives; rejects with an HttpFailure only. */
  request(req: HttpRequest): Promise<HttpResponse>;
}

export type HttpFailureKind =
  /** the connection was not opened within the time limit */
  | 'timeout'
  /** the server's name could not be resolved */
  | 'host-not-resolved'
  /** any other socket error; the message is the platform's text */
  | 'socket'
  /** the address names a port that is not a number or is above 65535 */
  | 'invalid-port'
  /** anything else; the message is its text */
  | 'other';

export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    /** the platform's own text behind a message of ours, for the debug log only */
    readonly detail?: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

/** The authority of a URL as it was written (host, optionally ":" and a port), without userinfo. */
export function authorityOf(url: string): string {
  const afterScheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(url);
  const rest = afterScheme ? url.slice(afterScheme[0].length) : url;
  const authority = rest.split(/[/?#]/, 1)[0];
  return authority.slice(authority.lastIndexOf('@') + 1);
}

/**
 * Refuses a URL whose authority names a bad port before any traffic. A URL parser reports such a
 * port only as an "invalid URL", which would hide the reason from the operator.
 */
function checkPort(url: string): void {
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(url)) return;
  const hostPort = authorityOf(url);
  // An IPv6 literal keeps its colons inside brackets.
  const close = hostPort.lastIndexOf(']');
  const colon = hostPort.indexOf(':', close + 1);
  if (colon < 0) return;
  const port = hostPort.slice(colon + 1);
  if (port === '') return;
  if (!/^\d+$/.test(port) || Number(port) > 65535) throw new HttpFailure('invalid-port', `Invalid port: ${port}`);
}

/**
 * What every client refuses before any traffic: a bad port, a URL that does not parse, a time
 * limit already spent. Returns the parsed URL.
 */
export function checkRequest(req: HttpRequest): URL {
  let url: URL;
  try {
    checkPort(req.url);
    url = new URL(req.url);
  } catch (error) {
    if (error instanceof HttpFailure) throw error;
    throw new HttpFailure('other', error instanceof Error ? error.message : String(error));
  }
  const limit = req.connectTimeoutMs;
  if (limit !== undefined && limit <= 0) throw new HttpFailure('timeout', `connection not opened within ${limit} ms`);
  return url;
}

/** Lower-case names; a repeated header's values joined as one. */
export function headerRecord(entries: Iterable<[string, string | string[] | undefined]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of entries) {
    if (value === undefined) continue;
    const key = name.toLowerCase();
    const text = Array.isArray(value) ? value.join(', ') : value;
    out[key] = key in out ? `${out[key]}, ${text}` : text;
  }
  return out;
}
