// fetch client for the browser and the Android WebView.
import { checkRequest, headerRecord, HttpFailure, type HttpClient, type HttpRequest, type HttpResponse } from './contract';

/**
 * Browsers tell nothing of the connection being opened, so the time limit is approximated: it runs
 * from the call until the answer's status line and headers have arrived (the server's own time
 * before it answers counts too); the body is then read without a limit. A name that cannot be
 * resolved and a refused connection look alike to fetch: both are reported as socket errors with
 * the browser's text.
 */
export class WebHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init)) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    checkRequest(req);
    const limit = req.connectTimeoutMs;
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
        body: req.method === 'POST' ? (req.body ?? new Uint8Array(0)) as Uint8Array<ArrayBuffer> : undefined,
        signal: abort.signal,
        cache: 'no-store',
        credentials: 'omit',
        redirect: 'follow',
      });
    } catch (error) {
      if (timedOut) throw new HttpFailure('timeout', `no answer within ${limit} ms`);
      throw new HttpFailure('socket', error instanceof Error ? error.message : String(error));
    } finally {
      clearTimeout(timer);
    }
    try {
      const body = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, headers: headerRecord(res.headers.entries()), body };
    } catch (error) {
      throw new HttpFailure('socket', error instanceof Error ? error.message : String(error));
    }
  }
}

WebHttpClient satisfies new (fetchImpl?: typeof fetch) => HttpClient;
