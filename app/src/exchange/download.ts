// The download conversation: log in, have the server prepare the list's document, fetch it, log
// out. The caller's check decides whether the document is taken before the log-out goes.
import { decodeText, encodingOf, type TextBytes } from '../platform/bytes-text';
import type { HttpResponse } from '../platform/http/contract';
import {
  downloadFile,
  execStored,
  logIn,
  logOut,
  logText,
  textError,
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
 */
export async function downloadConversation<T>(
  ports: ExchangePorts,
  conn: Connection,
  list: ListIdentity,
  check: (text: string, res: HttpResponse) => Promise<T>,
  progress: DownloadProgress = {},
): Promise<Downloaded<T> | null> {
  return converse(ports, conn, list, progress, async (res) => {
    const text = decodeDownloaded(res);
    return { text, checked: await check(text, res) };
  });
}

/**
 * The same conversation, the document handed to `take` as its bytes and the reading its content
 * type names, undecoded: whoever takes it reads the text (the store, where its engine runs). What
 * `take` resolves with, else null, as downloadConversation.
 */
export async function downloadDocumentBytes<T>(
  ports: ExchangePorts,
  conn: Connection,
  list: ListIdentity,
  take: (body: TextBytes, res: HttpResponse) => Promise<T>,
  progress: DownloadProgress = {},
): Promise<T | null> {
  const taken = await converse(ports, conn, list, progress, async (res) => ({
    checked: await take({ bytes: res.body, encoding: encodingOf(res.headers['content-type']) }, res),
  }));
  return taken === null ? null : taken.checked;
}

async function converse<R>(
  ports: ExchangePorts,
  conn: Connection,
  list: ListIdentity,
  progress: DownloadProgress,
  accept: (res: HttpResponse) => Promise<R>,
): Promise<R | null> {
  const login = await logIn(ports, conn, 1);
  if (!login.ok) return null;
  const session = login.value;
  progress.session?.(session);

  const prepared = await execStored(ports, conn, session, 'PN_INVDOWNLOAD', [
    { name: 'SPERSOWNER', type: 'STR', value: list.company },
    { name: 'SPREF', type: 'STR', value: list.prefix },
    { name: 'SNUMB', type: 'STR', value: list.number },
  ]);
  if (!prepared.ok) {
    if (!prepared.refused) await logOut(ports, conn, session);
    return null;
  }
  progress.prepared?.(prepared.value);

  const document = await fetchAccepted(ports, conn, session, prepared.value, accept);
  if (document !== null) ports.log.line('Загрузка прошла');
  await logOut(ports, conn, session);
  return document;
}

/** The prepared document, read and accepted; null (with a log line) when it cannot be taken. */
async function fetchAccepted<R>(
  ports: ExchangePorts,
  conn: Connection,
  session: string,
  fileId: string,
  accept: (res: HttpResponse) => Promise<R>,
): Promise<R | null> {
  const res = await downloadFile(ports, conn, session, fileId, 'document');
  if (res === null) return null;
  try {
    return await accept(res);
  } catch (error) {
    ports.log.line(`Документ описи ${fileId} не принят (HTTP ${res.status}): ${logText(textError(error))}`);
    return null;
  }
}

// ---- Downloaded text ----

/**
 * A downloaded text by the charset its content type names: UTF-8, US-ASCII, otherwise ISO 8859-1.
 * ISO 8859-1 is taken byte by byte as code points: a browser's decoder of that name is windows-1252,
 * which changes 0x80-0x9F. Malformed UTF-8 and non-ASCII bytes under US-ASCII are errors.
 */
export function decodeDownloaded(res: HttpResponse): string {
  try {
    return decodeText(res.body, encodingOf(res.headers['content-type']));
  } catch (error) {
    throw textError(error);
  }
}
