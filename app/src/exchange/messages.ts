// What an exchange step reports to the screen that runs it, and the operator's wording of it. The
// exchange only says what happened; each screen decides whether, when and under which title to
// show it.
import { errorText } from '../platform/log/contract';
import { HttpFailure } from '../platform/http/contract';

export const ATTENTION = 'Внимание!';

export const EXCHANGE_TEXTS = {
  timeout: (seconds: number) => `Время ожидания ответа от сервера истекло (>${seconds} сек)`,
  hostNotResolved: 'Адрес сервера не определен. Проверьте подключение к Интернет и адрес сервера.',
  invalidPort: 'Указан некорректный порт в адресе сервера.',
  notUtf8: 'Ответ сервера не в кодировке UTF-8',
  stalled: 'Обмен с сервером прерван: сервер перестал отвечать',
} as const;

/** A request that did not bring an answer: why, and the time limit it ran under. */
export interface LostRequest {
  kind: 'lost';
  /** the step and the URL without its query, as the debug log names it */
  step: string;
  error: unknown;
  timeoutSeconds: number;
}

/** The server's "ERR" with its SMESSAGE. */
interface Refusal {
  kind: 'refused';
  step: string;
  message: string;
}

/** What a step has to tell the operator. */
export type Mishap = LostRequest | Refusal;

/** The screen's answer to a mishap; the conversation goes on once it has settled. */
export type TellMishap = (mishap: Mishap) => Promise<void>;

/** A server gone silent that the operator gave up on: a lost connection, to every step. */
export class StalledFailure extends HttpFailure {
  constructor() {
    super('socket', EXCHANGE_TEXTS.stalled);
  }
}

/** A request that timed out, or that the operator ended after the server had gone silent. */
export function timedOut(mishap: Mishap): boolean {
  if (mishap.kind !== 'lost') return false;
  const { error } = mishap;
  return error instanceof StalledFailure || (error instanceof HttpFailure && error.kind === 'timeout');
}

/** The operator's text of a lost request. */
function lostText(error: unknown, timeoutSeconds: number): string {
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

/** The operator's text of a mishap: why a request was lost, or the server's own message. */
export function mishapText(mishap: Mishap): string {
  return mishap.kind === 'lost' ? lostText(mishap.error, mishap.timeoutSeconds) : mishap.message;
}
