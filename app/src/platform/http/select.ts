// Which way the web build reaches the enterprise server: through the gateway that served the page,
// or directly (the dev server and the preview). Asked on the first exchange, never at start-up: an
// installed app starts without any network.
import {
  abortFailure,
  checkRequest,
  HttpFailure,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from './contract';
import { GatewayHttpClient } from './gateway';
import { WebHttpClient } from './web';

export const PROBE_PATH = '/gateway.json';
/** A probe nobody bounds (a request without a limit) still gives up after this long. */
const PROBE_CAP_MS = 30_000;

/** 'unknown': the page's own origin could not be reached just now; asked again next time. */
export type Served = 'gateway' | 'elsewhere' | 'unknown';

export class GatewayProbe {
  private settled: Served | null = null;
  private running: Promise<Served> | null = null;

  constructor(
    /** the page's own origin */
    readonly origin: string,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  /**
   * Whether a gateway serves the page. Only a definite answer is kept for the page's life: the
   * gateway's own, or any other answer of the origin but a server error. A network failure is not.
   * Past `limitMs`, or once `signal` aborts, the caller gets its failure while the probe goes on
   * for the next one.
   */
  async served(limitMs?: number, signal?: AbortSignal): Promise<Served> {
    if (this.settled !== null) return this.settled;
    if (signal?.aborted) throw abortFailure(signal);
    this.running ??= this.ask().finally(() => (this.running = null));
    if (limitMs === undefined && !signal) return this.running;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let onAbort: (() => void) | undefined;
    const given = new Promise<never>((_, reject) => {
      if (limitMs !== undefined) {
        const late = () => reject(new HttpFailure('timeout', `${PROBE_PATH} not answered within ${limitMs} ms`));
        timer = setTimeout(late, limitMs);
      }
      if (signal) {
        onAbort = () => reject(abortFailure(signal));
        signal.addEventListener('abort', onAbort, { once: true });
      }
    });
    try {
      return await Promise.race([this.running, given]);
    } finally {
      clearTimeout(timer);
      if (onAbort) signal?.removeEventListener('abort', onAbort);
    }
  }

  private async ask(): Promise<Served> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), PROBE_CAP_MS);
    try {
      const res = await this.fetchImpl(new URL(PROBE_PATH, this.origin), {
        cache: 'no-store',
        credentials: 'omit',
        redirect: 'manual',
        signal: abort.signal,
      });
      if (res.status >= 500) return 'unknown';
      const answer: unknown = res.status === 200 ? await res.json().catch(() => null) : null;
      const gateway = typeof answer === 'object' && answer !== null && (answer as { gateway?: unknown }).gateway === 1;
      this.settled = gateway ? 'gateway' : 'elsewhere';
      return this.settled;
    } catch {
      return 'unknown';
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * The web build's http port: the gateway client once the probe says a gateway serves the page,
 * else the direct client. Refusals that need no traffic come before the probe.
 */
export class SelectingHttpClient implements HttpClient {
  readonly viaGateway: HttpClient;

  constructor(
    readonly probe: GatewayProbe,
    readonly direct: HttpClient = new WebHttpClient(),
    viaGateway?: HttpClient,
  ) {
    this.viaGateway = viaGateway ?? new GatewayHttpClient(probe.origin);
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    checkRequest(req);
    const started = Date.now();
    const served = await this.probe.served(req.connectTimeoutMs, req.signal);
    // The probe was part of opening the way to the server: the limit left is what remains.
    const limit = req.connectTimeoutMs;
    const left = limit === undefined ? undefined : Math.max(1, limit - (Date.now() - started));
    return (served === 'gateway' ? this.viaGateway : this.direct).request({ ...req, connectTimeoutMs: left });
  }
}
