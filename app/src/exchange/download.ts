// The download conversation: log in, have the server prepare the list's document, fetch it, log
// out. The caller's check decides whether the document is taken before the log-out goes.
import { abortFailure, type HttpClient, type HttpResponse } from '../platform/http/contract';
import {
  downloadFile,
  execStored,
  logIn,
  logOut,
  logText,
  strictUtf8,
  type Connection,
  type ExchangePorts,
  type ListIdentity,
} from './protocol';

/** A document taken: its text and what the check made of it. */
export interface Downloaded<T> {
  text: string;
  checked: T;
}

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
  check: (text: string, res: HttpResponse) => Promise<T>,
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

/** The prepared document, read and checked; null (with a log line) when it cannot be taken. */
async function fetchChecked<T>(
  ports: ExchangePorts,
  conn: Connection,
  session: string,
  fileId: string,
  check: (text: string, res: HttpResponse) => Promise<T>,
): Promise<Downloaded<T> | null> {
  const res = await downloadFile(ports, conn, session, fileId, 'document');
  if (res === null) return null;
  try {
    const text = decodeDownloaded(res);
    return { text, checked: await check(text, res) };
  } catch (error) {
    ports.log.line(`Документ описи ${fileId} не принят (HTTP ${res.status}): ${logText(error)}`);
    return null;
  }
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
