// The server exchange: endpoints, request envelopes, the two request routines and the rule by which
// every step reads its answer. Used by the synchronisation screen and the photo screen alike; each
// caller passes the ports it has.
import type { DialogPort } from '../ports';
import type { DebugLog } from '../platform/log/contract';
import { errorText } from '../platform/log/contract';
import { HttpFailure, type HttpClient, type HttpResponse } from '../platform/http/contract';

export interface ExchangePorts {
  http: HttpClient;
  dialogs: Pick<DialogPort, 'message'>;
  log: DebugLog;
}

/** What a request routine yields when it failed; the reason has been shown and acknowledged. */
export const FAILURE = 'failure';

export const ATTENTION = 'Внимание!';

const EXCHANGE_TEXTS = {
  timeout: (seconds: number) => `Время ожидания ответа от сервера истекло (>${seconds} сек)`,
  hostNotResolved: 'Адрес сервера не определен. Проверьте подключение к Интернет и адрес сервера.',
  invalidPort: 'Указан некорректный порт в адресе сервера.',
  notUtf8: 'Ответ сервера не в кодировке UTF-8',
  stalled: 'Обмен с сервером прерван: сервер перестал отвечать',
} as const;

/** An answer whose bytes are not UTF-8: the operator's text, with the platform's own kept for the log. */
class NotUtf8Error extends Error {
  constructor(readonly platformText: string) {
    super(EXCHANGE_TEXTS.notUtf8);
    this.name = 'NotUtf8Error';
  }
}

/** The debug log's text of an error: for our own message, the platform's text behind it too. */
export function logText(error: unknown): string {
  return error instanceof NotUtf8Error ? `${error.message}: ${error.platformText}` : errorText(error);
}

// ---- A server gone silent ----

/** How long a request may go without a byte of its answer before the progress box offers "Прервать". */
const SILENCE_MS = 60_000;

/** A request the operator ended after the server had gone silent: a lost connection, to every step. */
export class StalledFailure extends HttpFailure {
  constructor() {
    super('socket', EXCHANGE_TEXTS.stalled);
  }
}

/** The part of a progress box that offers "Прервать". */
export interface AbortOffer {
  offerAbort(action: (() => void) | null): void;
}

/**
 * The http client of one exchange, under its progress box: a request that has gone `silenceMs`
 * without a byte of its answer (nor the head of one) makes the box offer "Прервать", which ends
 * that request as a lost connection would end it. The button stays until the request has ended.
 */
export function watchedHttp(
  http: HttpClient,
  box: () => AbortOffer | null,
  log: DebugLog,
  silenceMs = SILENCE_MS,
): HttpClient {
  return {
    request(req) {
      const controller = new AbortController();
      const what = `${req.method} ${req.url.split('?')[0]}`;
      let offered = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          offered = true;
          log.line(`${what}: ${silenceMs} мс без единого байта ответа, предложено прервать`);
          box()?.offerAbort(() => {
            log.line(`${what}: прерван оператором`);
            controller.abort(new StalledFailure());
          });
        }, silenceMs);
      };
      arm();
      const onActivity = () => {
        req.onActivity?.();
        if (!offered) arm();
      };
      return http.request({ ...req, signal: controller.signal, onActivity }).finally(() => {
        clearTimeout(timer);
        if (offered) box()?.offerAbort(null);
      });
    },
  };
}

// ---- Endpoints ----

export type UploadKind = 'photo' | 'upload';
export type DownloadKind = 'document' | 'photo';

const DOWNLOAD_TAILS: Record<DownloadKind, { tail: string; accept: string }> = {
  document: { tail: '&STYPE=FILE_BUFFER_CLOB&NPREVIEW=1&SRESP_CT=application/json', accept: 'application/json' },
  photo: {
    tail: '&STYPE=FILE_BUFFER_BLOB&NPREVIEW=1&SRESP_CT=application/octet-stream',
    accept: 'application/octet-stream',
  },
};

export function processUrl(address: string): string {
  return `http://${address}/zun/process`;
}

// Query values are escaped as components, so an id holding "&" or "%" cannot change the query;
// ordinary ids give the same bytes as plain concatenation. The URL is not escaped a second time.
export function uploadUrl(address: string, session: string, kind: UploadKind): string {
  return `http://${address}/zun/upload?SSESSION=${encodeURIComponent(session)}&SFILE_NAME=${kind}&SRESP_CT=application/json`;
}

export function downloadUrl(address: string, session: string, fileId: string, kind: DownloadKind): string {
  return `http://${address}/zun/download?SSESSION=${encodeURIComponent(session)}&NRN=${encodeURIComponent(fileId)}${DOWNLOAD_TAILS[kind].tail}`;
}

// ---- Envelopes ----

export type Envelope = { XREQUEST: { XACTION: { SCODE: string }; XPAYLOAD: Record<string, unknown> } };

export interface StoredArgument {
  name: string;
  type: 'STR' | 'NUMB';
  value: string | number;
}

const envelope = (code: string, payload: Record<string, unknown>): Envelope => ({
  XREQUEST: { XACTION: { SCODE: code }, XPAYLOAD: payload },
});

/** `ntimeout`: 1 for the download and the photo, 2 for the upload. */
export function logInEnvelope(user: string, password: string, terminal: string, ntimeout: number): Envelope {
  return envelope('LOG_IN', { SUSER: user, SPASSWORD: password, STERMINAL: terminal, NTIMEOUT: ntimeout });
}

export function execStoredEnvelope(session: string, stored: string, args: readonly StoredArgument[]): Envelope {
  return envelope('EXEC_STORED', {
    SSESSION: session,
    SSTORED: stored,
    XARGUMENTS: args.map((a) => ({ XARGUMENT: { SNAME: a.name, SDATA_TYPE: a.type, VALUE: a.value } })),
  });
}

export function logOutEnvelope(session: string): Envelope {
  return envelope('LOG_OUT', { SSESSION: session });
}

/** Compact JSON, members in the order they were built. */
export function envelopeText(env: Envelope): string {
  return JSON.stringify(env);
}

// ---- Request routines ----

const utf8 = new TextEncoder();

/** The operator's text for a failed request. */
function failureMessage(error: unknown, timeoutSeconds: number): string {
  if (error instanceof HttpFailure) {
    switch (error.kind) {
      case 'timeout':
        return EXCHANGE_TEXTS.timeout(timeoutSeconds);
      case 'host-not-resolved':
        return EXCHANGE_TEXTS.hostNotResolved;
      case 'invalid-port':
        return EXCHANGE_TEXTS.invalidPort;
      default:
        return error.message;
    }
  }
  const text = errorText(error);
  return text.includes('Invalid port') ? EXCHANGE_TEXTS.invalidPort : text;
}

async function reportFailure(
  ports: ExchangePorts,
  what: string,
  error: unknown,
  timeoutSeconds: number,
): Promise<typeof FAILURE> {
  const message = failureMessage(error, timeoutSeconds);
  const detail = error instanceof HttpFailure && error.detail ? ` (${error.detail})` : '';
  ports.log.line(`${what}: ${logText(error)}${detail}`);
  await ports.dialogs.message(ATTENTION, message);
  return FAILURE;
}

function strictUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    // The platform's text is English ("Failed to execute 'decode' on 'TextDecoder'…").
    throw new NotUtf8Error(errorText(error));
  }
}

/**
 * Posts an envelope; the answer's body as text, or FAILURE once the reason has been shown. Only the
 * opening of the connection is bounded, by `timeoutSeconds`; the status code is not examined.
 */
export async function apiRequest(
  ports: ExchangePorts,
  url: string,
  env: Envelope,
  timeoutSeconds: number,
): Promise<string> {
  try {
    const res = await ports.http.request({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      body: utf8.encode(envelopeText(env)),
      connectTimeoutMs: timeoutSeconds * 1000,
      firstContact: env.XREQUEST.XACTION.SCODE === 'LOG_IN',
    });
    return strictUtf8(res.body);
  } catch (error) {
    return reportFailure(ports, `${env.XREQUEST.XACTION.SCODE} ${url.split('?')[0]}`, error, timeoutSeconds);
  }
}

/** Posts bytes unchanged (a photo, the result document), with no limit on opening the connection. */
export async function apiRequestPhoto(ports: ExchangePorts, url: string, body: Uint8Array): Promise<string> {
  try {
    const res = await ports.http.request({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      body,
    });
    return strictUtf8(res.body);
  } catch (error) {
    return reportFailure(ports, `upload ${url.split('?')[0]}`, error, 0);
  }
}

/** GETs a file from the download endpoint; the whole answer, or FAILURE once the reason has been shown. */
export async function apiDownload(
  ports: ExchangePorts,
  address: string,
  session: string,
  fileId: string,
  kind: DownloadKind,
): Promise<HttpResponse | typeof FAILURE> {
  const url = downloadUrl(address, session, fileId, kind);
  try {
    return await ports.http.request({ method: 'GET', url, headers: { Accept: DOWNLOAD_TAILS[kind].accept } });
  } catch (error) {
    return reportFailure(ports, `download ${url.split('?')[0]}`, error, 0);
  }
}

// ---- Reading an answer ----

/**
 * How a step ended: its value, or a failure that is a refusal ("ERR", already shown), a request
 * lost in transport ("failure", already shown), or an answer that came but cannot be taken.
 */
export type StepOutcome<T> = { ok: true; value: T } | { ok: false; refused: boolean; lost: boolean };

type Json = Record<string, unknown>;

/** The start of an answer for the debug log, with session ids and passwords blanked. */
function excerpt(text: string): string {
  return text.slice(0, 300).replace(/"(SSESSION|SPASSWORD)"\s*:\s*("(?:[^"\\]|\\.)*"|[^,}\]]*)/g, '"$1":"…"');
}
const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The value a step takes from a success; undefined when the answer lacks it. */
export type ValueOf<T> = (payload: Json | undefined) => T | undefined;

/** A half of a surrogate pair standing alone: JSON lets one through, a URL or UTF-8 cannot carry it. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** An id the later steps can put into a URL: text without a lone surrogate. */
const idText = (v: unknown): string | undefined => (typeof v === 'string' && !LONE_SURROGATE.test(v) ? v : undefined);

export const sessionOf: ValueOf<string> = (p) => idText(p?.SSESSION);
export const fileIdOf: ValueOf<string> = (p) => idText(p?.NFILE_BUFFER);
export const procedureResultOf: ValueOf<string> = (p) => {
  const first: unknown = Array.isArray(p?.XARGUMENTS) ? (p.XARGUMENTS as unknown[])[0] : undefined;
  const value = isObject(first) && isObject(first.XARGUMENT) ? first.XARGUMENT.VALUE : undefined;
  // A server may send the result as a JSON number: an integer reads as its decimal text would.
  // Beyond 2^53 the number parsed is no longer the one sent, so it is not taken.
  if (typeof value === 'number') return Number.isSafeInteger(value) ? String(value) : undefined;
  return idText(value);
};

/**
 * The response rule. "failure": failed, nothing more shown. "ERR": the server's SMESSAGE under
 * "Внимание!" (after `errPrefix`), failed. Anything else is a success whose value `pick` reads. An
 * answer that is not an envelope, or lacks what the step reads, fails with a line in the debug log.
 */
export async function readResponse<T>(
  ports: ExchangePorts,
  step: string,
  text: string,
  pick: ValueOf<T>,
  errPrefix = '',
): Promise<StepOutcome<T>> {
  if (text === FAILURE) return { ok: false, refused: false, lost: true };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    ports.log.line(`${step}: ответ сервера не JSON (${errorText(error)}): ${excerpt(text)}`);
    return { ok: false, refused: false, lost: false };
  }
  const response = isObject(parsed) ? parsed.XRESPONSE : undefined;
  if (!isObject(response)) {
    ports.log.line(`${step}: в ответе сервера нет XRESPONSE: ${excerpt(text)}`);
    return { ok: false, refused: false, lost: false };
  }
  const payload = isObject(response.XPAYLOAD) ? response.XPAYLOAD : undefined;
  if (response.SSTATE === 'ERR') {
    const message = payload?.SMESSAGE;
    if (typeof message === 'string') {
      ports.log.line(`${step}: ERR ${message}`);
      await ports.dialogs.message(ATTENTION, errPrefix + message);
    } else {
      ports.log.line(`${step}: ERR без текста SMESSAGE: ${excerpt(text)}`);
    }
    return { ok: false, refused: true, lost: false };
  }
  const value = pick(payload);
  if (value === undefined) {
    ports.log.line(`${step}: в ответе сервера нет ожидаемого значения: ${excerpt(text)}`);
    return { ok: false, refused: false, lost: false };
  }
  return { ok: true, value };
}

// ---- Conversation pieces ----

export interface Connection {
  /** server address as typed: host, optionally ":" and a port */
  address: string;
  login: string;
  password: string;
  terminal: string;
  /** whole seconds for opening a connection of an envelope request */
  timeoutSeconds: number;
}

/** LOG_IN; the session id. */
export async function logIn(ports: ExchangePorts, conn: Connection, ntimeout: number): Promise<StepOutcome<string>> {
  const text = await apiRequest(
    ports,
    processUrl(conn.address),
    logInEnvelope(conn.login, conn.password, conn.terminal, ntimeout),
    conn.timeoutSeconds,
  );
  const outcome = await readResponse(ports, 'LOG_IN', text, sessionOf);
  if (outcome.ok) ports.log.line('Логин прошел');
  return outcome;
}

/** LOG_OUT; its answer is not examined. */
export async function logOut(ports: ExchangePorts, conn: Connection, session: string): Promise<void> {
  await apiRequest(ports, processUrl(conn.address), logOutEnvelope(session), conn.timeoutSeconds);
  ports.log.line('Логаут прошел');
}

/** EXEC_STORED with text arguments; the procedure's result. */
export async function execStored(
  ports: ExchangePorts,
  conn: Connection,
  session: string,
  stored: string,
  args: readonly StoredArgument[],
  errPrefix = '',
): Promise<StepOutcome<string>> {
  const text = await apiRequest(
    ports,
    processUrl(conn.address),
    execStoredEnvelope(session, stored, args),
    conn.timeoutSeconds,
  );
  return readResponse(ports, stored, text, procedureResultOf, errPrefix);
}

/** Uploads a file; the id under which the server keeps it. */
export async function uploadFile(
  ports: ExchangePorts,
  conn: Connection,
  session: string,
  kind: UploadKind,
  bytes: Uint8Array,
): Promise<StepOutcome<string>> {
  const text = await apiRequestPhoto(ports, uploadUrl(conn.address, session, kind), bytes);
  return readResponse(ports, `upload ${kind}`, text, fileIdOf);
}

// ---- Downloaded text ----

/** The charset a content type names, in lower case; '' when it names none. */
function charsetOf(contentType: string | undefined): string {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return m ? m[1].toLowerCase() : '';
}

const UTF8_NAMES = new Set(['utf-8', 'utf8']);
const ASCII_NAMES = new Set(['us-ascii', 'ascii']);

/**
 * A downloaded text by the charset its content type names: UTF-8, US-ASCII, otherwise ISO 8859-1.
 * ISO 8859-1 is taken byte by byte as code points: a browser's decoder of that name is windows-1252,
 * which changes 0x80-0x9F. Malformed UTF-8 and non-ASCII bytes under US-ASCII are errors.
 */
export function decodeDownloaded(res: HttpResponse): string {
  const charset = charsetOf(res.headers['content-type']);
  if (UTF8_NAMES.has(charset)) return strictUtf8(res.body);
  if (ASCII_NAMES.has(charset)) {
    const bad = res.body.findIndex((b) => b > 0x7f);
    if (bad >= 0) throw new Error(`байт 0x${res.body[bad].toString(16)} в позиции ${bad} не US-ASCII`);
  }
  let out = '';
  for (let i = 0; i < res.body.length; i += 0x8000) {
    out += String.fromCharCode(...res.body.subarray(i, i + 0x8000));
  }
  return out;
}

/**
 * The connection of a conversation: the settings record (as getDB gives it, password in clear; the
 * sync screen passes its fields as they stand) and the terminal id; timeout 0 without a usable value.
 */
export function connectionFrom(settings: Record<string, unknown> | undefined, terminal: string): Connection {
  const text = (v: unknown) =>
    typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'bigint' ? String(v) : '';
  return {
    address: text(settings?.servername),
    login: text(settings?.loginname),
    password: text(settings?.password),
    terminal,
    timeoutSeconds: timeoutSeconds(settings?.timeout),
  };
}

/** The whole seconds of a stored `timeout`; 0 without a usable value. */
export function timeoutSeconds(value: unknown): number {
  const seconds = Math.trunc(Number(value ?? 0));
  return Number.isFinite(seconds) ? seconds : 0;
}
