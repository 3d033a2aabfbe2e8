// fetch client for the browser and the Android WebView, calling the enterprise server directly
// (the dev server and the preview; under a gateway the gateway client takes its place).
import {
  authorityOf,
  checkRequest,
  headerRecord,
  HttpFailure,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from './contract';

/** What the operator reads when the browser could not reach the server at all. */
export const NO_CONNECTION = (address: string) => `Нет связи с сервером ${address}`;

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
      res = await this.fetchImpl(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.method === 'POST' ? ((req.body ?? new Uint8Array(0)) as Uint8Array<ArrayBuffer>) : undefined,
        signal: abort.signal,
        cache: 'no-store',
        credentials: 'omit',
        redirect: 'manual',
      });
    } catch (error) {
      if (timedOut) throw new HttpFailure('timeout', `no answer within ${limit} ms`);
      throw new HttpFailure('socket', NO_CONNECTION(authorityOf(req.url)), platformText(error));
    } finally {
      clearTimeout(timer);
    }
    return readAnswer(res, req.url);
  }
}

/** The whole answer as it came; a body cut short is a socket error, as with the node client. */
export async function readAnswer(res: Response, url: string): Promise<HttpResponse> {
  if (res.type === 'opaqueredirect') return { status: 0, headers: {}, body: new Uint8Array(0) };
  try {
    const body = new Uint8Array(await res.arrayBuffer());
    return { status: res.status, headers: headerRecord(res.headers.entries()), body };
  } catch (error) {
    throw new HttpFailure('socket', `Связь с сервером ${authorityOf(url)} прервалась`, platformText(error));
  }
}

WebHttpClient satisfies new (fetchImpl?: typeof fetch) => HttpClient;
