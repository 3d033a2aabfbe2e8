// fetch client for an app served by our gateway: every exchange request goes to the page's own
// origin, naming the enterprise server and the time limit; the gateway carries it and times the
// opening of the upstream connection exactly. No cross-origin call, no plain-HTTP call from HTTPS.
import {
  abortFailure,
  authorityOf,
  checkRequest,
  HttpFailure,
  type HttpClient,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
} from './contract';
import { fetchInit, followAbort, readAnswer } from './web';

const TARGET_HEADER = 'X-Undola-Target';
const CONNECT_TIMEOUT_HEADER = 'X-Undola-Connect-Timeout';
/** Set by the gateway only: it removes any header of this family an upstream sends. */
const FAILURE_HEADER = 'x-undola-gateway-failure';
/** A server's redirect, passed on as 200 with its status here: a browser would hide the redirect. */
const STATUS_HEADER = 'x-undola-gateway-status';

export const GATEWAY_TEXTS = {
  notAllowed: (target: string) => `Адрес ${target} не разрешён на шлюзе`,
  badTarget: (target: string) => `Шлюз не принял адрес сервера ${target}`,
  unreachable: (origin: string) => `Нет связи со шлюзом ${origin}`,
  busy: (seconds: string) => `Шлюз перегружен, повторите через ${seconds} с`,
  badRequest: (target: string) => `Шлюз не принял запрос к серверу ${target}`,
  interim: (target: string) => `Сервер ${target} прислал промежуточный ответ вместо ответа`,
} as const;

const KINDS: Record<string, HttpFailureKind> = {
  timeout: 'timeout',
  'host-not-resolved': 'host-not-resolved',
  socket: 'socket',
};

/** host:port of the server the app would have called; port 80 when the address names none. */
function targetOf(url: URL): string {
  return url.port === '' ? `${url.hostname}:80` : url.host;
}

export class GatewayHttpClient implements HttpClient {
  constructor(
    /** the page's own origin, e.g. https://inventory.example.com */
    private readonly origin: string,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const url = checkRequest(req);
    const target = targetOf(url);
    const headers: Record<string, string> = { ...req.headers, [TARGET_HEADER]: target };
    if (req.connectTimeoutMs !== undefined) headers[CONNECT_TIMEOUT_HEADER] = String(Math.ceil(req.connectTimeoutMs));
    const abort = new AbortController();
    followAbort(req.signal, abort);
    let res: Response;
    try {
      res = await this.fetchImpl(
        new URL(url.pathname + url.search, this.origin),
        fetchInit(req, headers, abort.signal),
      );
    } catch (error) {
      if (req.signal?.aborted) throw abortFailure(req.signal);
      throw new HttpFailure(
        'socket',
        GATEWAY_TEXTS.unreachable(new URL(this.origin).host),
        error instanceof Error ? error.message : String(error),
      );
    }
    const failure = res.headers.get(FAILURE_HEADER);
    if (failure !== null) throw await gatewayFailure(res, failure.trim(), authorityOf(req.url), target);
    const redirected = res.headers.get(STATUS_HEADER);
    const answer = await readAnswer(res, req);
    if (redirected === null || !/^3\d\d$/.test(redirected.trim())) return answer;
    // Read as the node client reads a redirect: its own status, its body, its headers.
    const { [STATUS_HEADER]: _status, ...rest } = answer.headers;
    return { ...answer, status: Number(redirected.trim()), headers: rest };
  }
}

/** The gateway's own failure as the node client would have reported it. */
async function gatewayFailure(res: Response, kind: string, address: string, target: string): Promise<HttpFailure> {
  let message = '';
  try {
    const body = (await res.json()) as { message?: unknown };
    if (typeof body?.message === 'string') message = body.message;
  } catch {
    // the header alone tells the kind
  }
  const mapped = KINDS[kind];
  // The text the operator reads is the gateway's own where the node client shows the system's.
  const detail = `gateway ${res.status} ${kind}${message && mapped !== 'socket' ? `: ${message}` : ''}`;
  if (mapped === 'socket') return new HttpFailure('socket', message || `socket error (${target})`, detail);
  if (mapped !== undefined) return new HttpFailure(mapped, message || kind, detail);
  if (kind === 'not-allowed') return new HttpFailure('other', GATEWAY_TEXTS.notAllowed(address), detail);
  if (kind === 'bad-target') return new HttpFailure('other', GATEWAY_TEXTS.badTarget(address), detail);
  if (kind === 'bad-request') return new HttpFailure('other', GATEWAY_TEXTS.badRequest(address), detail);
  if (kind === 'interim-answer') return new HttpFailure('other', GATEWAY_TEXTS.interim(address), detail);
  if (kind === 'busy') {
    return new HttpFailure('other', GATEWAY_TEXTS.busy(res.headers.get('retry-after')?.trim() || '5'), detail);
  }
  return new HttpFailure('other', `Шлюз не передал запрос к ${address} (${kind})`, detail);
}

GatewayHttpClient satisfies new (origin: string, fetchImpl?: typeof fetch) => HttpClient;
