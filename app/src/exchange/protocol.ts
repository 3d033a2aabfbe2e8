// The server exchange: endpoints, request envelopes, the request routines and the rule by which
// every step reads its answer. Used by the three conversations (download, upload, photo); each
// caller passes the ports it has. A step tells its screen what went wrong through `tell` and
// opens no box itself.
import type { DebugLog } from '../platform/log/contract';
import { errorText } from '../platform/log/contract';
import { HttpFailure, type HttpClient, type HttpRequest, type HttpResponse } from '../platform/http/contract';
import { NotInCharsetError } from '../platform/http/charset';
import { EXCHANGE_TEXTS, type LostRequest, type Mishap, type TellMishap } from './messages';

/** What the request routines need. */
export interface RequestPorts {
  http: HttpClient;
  log: DebugLog;
}

/** What the steps need: the requests, and the screen that hears what went wrong. */
export interface ExchangePorts extends RequestPorts {
  tell: TellMishap;
}

/** An answer whose bytes are not UTF-8: the operator's text, with the platform's own kept for the log. */
class NotUtf8Error extends Error {
  constructor(readonly platformText: string) {
    super(EXCHANGE_TEXTS.notUtf8);
    this.name = 'NotUtf8Error';
  }
}

/** The debug log's text of an error: for our own message, the platform's text behind it too. */
export function logText(error: unknown): string {
  if (error instanceof NotInCharsetError && error.platformText) return `${error.message}: ${error.platformText}`;
  return error instanceof NotUtf8Error ? `${error.message}: ${error.platformText}` : errorText(error);
}

// ---- Endpoints ----

export type UploadKind = 'photo' | 'upload';
/** What the download endpoint hands over: the prepared document or a card's photo. */
export type FileKind = 'document' | 'photo';

const DOWNLOAD_TAILS: Record<FileKind, { tail: string; accept: string }> = {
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

export function downloadUrl(address: string, session: string, fileId: string, kind: FileKind): string {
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

/** What a request brought: the answer, or the reason it brought none (logged, not yet shown). */
export type Answer<T = string> = { ok: true; value: T } | { ok: false; lost: LostRequest };

function lost(ports: RequestPorts, step: string, error: unknown, timeoutSeconds: number): Answer<never> {
  const detail = error instanceof HttpFailure && error.detail ? ` (${error.detail})` : '';
  ports.log.line(`${step}: ${logText(error)}${detail}`);
  return { ok: false, lost: { kind: 'lost', step, error, timeoutSeconds } };
}

/** Bytes read as UTF-8; malformed UTF-8 is an error with the operator's text. */
function strictUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    // The platform's text is English ("Failed to execute 'decode' on 'TextDecoder'…").
    throw new NotUtf8Error(errorText(error));
  }
}

/**
 * Posts an envelope; the answer's body as text. Only the opening of the connection is bounded, by
 * `timeoutSeconds`; the status code is not examined.
 */
export async function apiRequest(
  ports: RequestPorts,
  url: string,
  env: Envelope,
  timeoutSeconds: number,
): Promise<Answer> {
  try {
    const res = await ports.http.request({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      body: utf8.encode(envelopeText(env)),
      connectTimeoutMs: timeoutSeconds * 1000,
      firstContact: env.XREQUEST.XACTION.SCODE === 'LOG_IN',
    });
    return { ok: true, value: strictUtf8(res.body) };
  } catch (error) {
    return lost(ports, `${env.XREQUEST.XACTION.SCODE} ${url.split('?')[0]}`, error, timeoutSeconds);
  }
}

/** Posts bytes unchanged (a photo, the result document), with no limit on opening the connection. */
export async function apiRequestPhoto(ports: RequestPorts, url: string, body: Uint8Array): Promise<Answer> {
  try {
    const res = await ports.http.request({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      body,
    });
    return { ok: true, value: strictUtf8(res.body) };
  } catch (error) {
    return lost(ports, `upload ${url.split('?')[0]}`, error, 0);
  }
}

/** GETs a file from the download endpoint; the whole answer, or its head once `receive` has read the body. */
async function apiDownload(
  ports: RequestPorts,
  address: string,
  session: string,
  fileId: string,
  kind: FileKind,
  receive?: HttpRequest['receive'],
): Promise<Answer<HttpResponse>> {
  const url = downloadUrl(address, session, fileId, kind);
  try {
    return {
      ok: true,
      value: await ports.http.request({
        method: 'GET',
        url,
        headers: { Accept: DOWNLOAD_TAILS[kind].accept },
        ...(receive ? { receive } : {}),
      }),
    };
  } catch (error) {
    return lost(ports, `download ${url.split('?')[0]}`, error, 0);
  }
}

// ---- Reading an answer ----

/**
 * How a step ended: its value, or a failure that is a refusal ("ERR"), a request lost in
 * transport, or an answer that came but cannot be taken. `mishap` is what the operator is to be
 * told, if anything.
 */
export type StepOutcome<T> =
  { ok: true; value: T } | { ok: false; refused: boolean; lost: boolean; mishap: Mishap | null };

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

const untaken = { ok: false, refused: false, lost: false, mishap: null } as const;

/**
 * The response rule. A lost request: failed, its reason to be told. "ERR": failed, the server's
 * SMESSAGE to be told. Anything else is a success whose value `pick` reads. An answer that is not
 * an envelope, or lacks what the step reads, fails with a line in the debug log and nothing to tell.
 */
export function readResponse<T>(log: DebugLog, step: string, answer: Answer, pick: ValueOf<T>): StepOutcome<T> {
  if (!answer.ok) return { ok: false, refused: false, lost: true, mishap: answer.lost };
  const text = answer.value;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    log.line(`${step}: ответ сервера не JSON (${errorText(error)}): ${excerpt(text)}`);
    return untaken;
  }
  const response = isObject(parsed) ? parsed.XRESPONSE : undefined;
  if (!isObject(response)) {
    log.line(`${step}: в ответе сервера нет XRESPONSE: ${excerpt(text)}`);
    return untaken;
  }
  const payload = isObject(response.XPAYLOAD) ? response.XPAYLOAD : undefined;
  if (response.SSTATE === 'ERR') {
    const message = payload?.SMESSAGE;
    if (typeof message === 'string') {
      log.line(`${step}: ERR ${message}`);
      return { ok: false, refused: true, lost: false, mishap: { kind: 'refused', step, message } };
    }
    log.line(`${step}: ERR без текста SMESSAGE: ${excerpt(text)}`);
    return { ok: false, refused: true, lost: false, mishap: null };
  }
  const value = pick(payload);
  if (value === undefined) {
    log.line(`${step}: в ответе сервера нет ожидаемого значения: ${excerpt(text)}`);
    return untaken;
  }
  return { ok: true, value };
}

// ---- Conversation pieces ----

/**
 * Where and as whom a conversation talks to the server. Built once per conversation by the screen
 * that runs it, from texts it has already read; nothing here parses them again.
 */
export interface Connection {
  /** server address: host, optionally ":" and a port */
  readonly address: string;
  readonly login: string;
  readonly password: string;
  readonly terminal: string;
  /** whole seconds for opening a connection of an envelope request */
  readonly timeoutSeconds: number;
}

/** A list on the server: its company, prefix and number. */
export interface ListIdentity {
  company: string;
  prefix: string;
  number: string;
}

/** The outcome of a step once the screen has been told what went wrong. */
async function told<T>(ports: ExchangePorts, outcome: StepOutcome<T>): Promise<StepOutcome<T>> {
  if (!outcome.ok && outcome.mishap) await ports.tell(outcome.mishap);
  return outcome;
}

/** LOG_IN; the session id. */
export async function logIn(ports: ExchangePorts, conn: Connection, ntimeout: number): Promise<StepOutcome<string>> {
  const answer = await apiRequest(
    ports,
    processUrl(conn.address),
    logInEnvelope(conn.login, conn.password, conn.terminal, ntimeout),
    conn.timeoutSeconds,
  );
  const outcome = await told(ports, readResponse(ports.log, 'LOG_IN', answer, sessionOf));
  if (outcome.ok) ports.log.line('Логин прошел');
  return outcome;
}

/** LOG_OUT; its answer is not examined. */
export async function logOut(ports: ExchangePorts, conn: Connection, session: string): Promise<void> {
  const answer = await apiRequest(ports, processUrl(conn.address), logOutEnvelope(session), conn.timeoutSeconds);
  if (!answer.ok) await ports.tell(answer.lost);
  ports.log.line('Логаут прошел');
}

/** EXEC_STORED with text arguments; the procedure's result. */
export async function execStored(
  ports: ExchangePorts,
  conn: Connection,
  session: string,
  stored: string,
  args: readonly StoredArgument[],
): Promise<StepOutcome<string>> {
  const answer = await apiRequest(
    ports,
    processUrl(conn.address),
    execStoredEnvelope(session, stored, args),
    conn.timeoutSeconds,
  );
  return told(ports, readResponse(ports.log, stored, answer, procedureResultOf));
}

/** Uploads a file; the id under which the server keeps it. */
export async function uploadFile(
  ports: ExchangePorts,
  conn: Connection,
  session: string,
  kind: UploadKind,
  bytes: Uint8Array,
): Promise<StepOutcome<string>> {
  const answer = await apiRequestPhoto(ports, uploadUrl(conn.address, session, kind), bytes);
  return told(ports, readResponse(ports.log, `upload ${kind}`, answer, fileIdOf));
}

/**
 * Fetches a prepared file; null once the screen has been told why it did not come. With `receive`
 * the body goes to it as it arrives (HttpRequest.receive).
 */
export async function downloadFile(
  ports: ExchangePorts,
  conn: Connection,
  session: string,
  fileId: string,
  kind: FileKind,
  receive?: HttpRequest['receive'],
): Promise<HttpResponse | null> {
  const answer = await apiDownload(ports, conn.address, session, fileId, kind, receive);
  if (answer.ok) return answer.value;
  await ports.tell(answer.lost);
  return null;
}

/** The whole seconds of a stored `timeout`; 0 without a usable value. */
export function timeoutSeconds(value: unknown): number {
  const seconds = Math.trunc(Number(value ?? 0));
  return Number.isFinite(seconds) ? seconds : 0;
}
