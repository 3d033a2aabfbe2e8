// The download conversation: log in, have the server prepare the list's document, fetch it, log
// out. The caller's check decides whether the document is taken before the log-out goes.
import {
  abortFailure,
  receivedWhole,
  type HttpClient,
  type HttpHead,
  type HttpResponse,
} from '../platform/http/contract';
import { BodyText } from '../platform/http/charset';
import {
  downloadFile,
  execStored,
  logIn,
  logOut,
  logText,
  type Connection,
  type ExchangePorts,
  type ListIdentity,
} from './protocol';

/** A document taken: what the check made of it. */
export interface Downloaded<T> {
  checked: T;
}

/**
 * The check of the document: it reads the body as it arrives (to its end, or cancels it) and
 * yields what it made of it, or throws why the document cannot be taken.
 */
export type DocumentCheck<T> = (head: HttpHead, body: ReadableStream<Uint8Array>) => Promise<T>;

export interface DownloadProgress {
  /** the session the server gave */
  session?(id: string): void;
  /** the id of the prepared document */
  prepared?(fileId: string): void;
}

/**
 * The whole conversation for `list`; the document once `check` has accepted it, else null (the
 * screen has been told, or the debug log says, why). After the server's refusal to prepare the
 * document no log-out is sent; after every other failure past the log-in it is.
 *
 * Once `ended` aborts, the conversation is over for good: the request under way is cut, no other
 * is sent, nothing more is told, and the result is null even if the document was in hand.
 */
export async function downloadConversation<T>(
  ports: ExchangePorts,
  conn: Connection,
  list: ListIdentity,
  check: DocumentCheck<T>,
  progress: DownloadProgress = {},
  ended?: AbortSignal,
): Promise<Downloaded<T> | null> {
  const live = ended ? untilEnded(ports, ended) : ports;
  const over = (step: string) => {
    if (!ended?.aborted) return false;
    ports.log.line(`Загрузка описи закончена до ответа на ${step}: ответ не принят`);
    return true;
  };

  const login = await logIn(live, conn, 1);
  if (over('LOG_IN') || !login.ok) return null;
  const session = login.value;
  progress.session?.(session);

  const prepared = await execStored(live, conn, session, 'PN_INVDOWNLOAD', [
    { name: 'SPERSOWNER', type: 'STR', value: list.company },
    { name: 'SPREF', type: 'STR', value: list.prefix },
    { name: 'SNUMB', type: 'STR', value: list.number },
  ]);
  if (over('PN_INVDOWNLOAD')) return null;
  if (!prepared.ok) {
    if (!prepared.refused) await logOut(live, conn, session);
    return null;
  }
  progress.prepared?.(prepared.value);

  const document = await fetchChecked(live, conn, session, prepared.value, check);
  if (over('документ описи')) return null;
  if (document !== null) ports.log.line('Загрузка прошла');
  await logOut(live, conn, session);
  // The answer to the log-out came after the end: the document is not taken either.
  if (over('LOG_OUT')) return null;
  return document;
}

/**
 * The ports of a conversation that can be ended from outside: once `ended` aborts, the request
 * under way fails at once (its answer, should one still come, is dropped), any later one fails
 * before it is sent, and no mishap is told.
 */
function untilEnded(ports: ExchangePorts, ended: AbortSignal): ExchangePorts {
  const http: HttpClient = {
    request(req) {
      if (ended.aborted) return Promise.reject(abortFailure(ended));
      const own = new AbortController();
      const cut = () => own.abort(ended.reason);
      const follow = () => own.abort(req.signal?.reason);
      ended.addEventListener('abort', cut, { once: true });
      if (req.signal?.aborted) follow();
      else req.signal?.addEventListener('abort', follow, { once: true });
      return ports.http.request({ ...req, signal: own.signal }).finally(() => {
        ended.removeEventListener('abort', cut);
        req.signal?.removeEventListener('abort', follow);
      });
    },
  };
  return { http, log: ports.log, tell: (mishap) => (ended.aborted ? Promise.resolve() : ports.tell(mishap)) };
}

/**
 * The prepared document, checked as its body arrives; null (with a log line) when it cannot be
 * taken. A transfer cut short or ended fails as the request does, whatever the check made of it.
 */
async function fetchChecked<T>(
  ports: ExchangePorts,
  conn: Connection,
  session: string,
  fileId: string,
  check: DocumentCheck<T>,
): Promise<Downloaded<T> | null> {
  let outcome: { ok: true; value: T } | { ok: false; error: unknown } | null = null;
  const receive = (head: HttpHead, body: ReadableStream<Uint8Array>) =>
    check(head, body).then(
      (value) => (outcome = { ok: true, value }),
      (error: unknown) => (outcome = { ok: false, error }),
    );
  const res = await downloadFile(ports, conn, session, fileId, 'document', receive);
  if (res === null) return null;
  // A client that reads bodies whole only: the check reads the whole body then.
  if (outcome === null) await receivedWhole(res, { method: 'GET', url: '', receive });
  const done = outcome as { ok: true; value: T } | { ok: false; error: unknown } | null;
  if (done?.ok) return { checked: done.value };
  ports.log.line(`Документ описи ${fileId} не принят (HTTP ${res.status}): ${logText(done?.error)}`);
  return null;
}

// ---- Downloaded text ----

/**
 * A downloaded text by the charset its content type names: UTF-8, US-ASCII, otherwise ISO 8859-1
 * (BodyText).
 */
export function decodeDownloaded(res: HttpResponse): string {
  const text = new BodyText(res.headers['content-type']);
  text.push(res.body);
  return text.end();
}
