// The gateway's own failures of an exchange, told apart from any answer of an enterprise server by
// their header, which the gateway removes from every upstream answer.
export const FAILURE_HEADER = 'X-Undola-Gateway-Failure';
/** The status of a server's redirect, which the gateway passes on as 200 with this header. */
export const STATUS_HEADER = 'X-Undola-Gateway-Status';

export type FailureKind =
  | 'timeout'
  | 'host-not-resolved'
  | 'socket'
  | 'not-allowed'
  | 'bad-target'
  /** a request the gateway does not carry as it came (a GET with a body, a target it cannot read) */
  | 'bad-request'
  /** over a cap on exchanges under way: the phone is told when to try again */
  | 'busy'
  /** the server sent an interim answer (1xx) the request never asked for, which no browser can end */
  | 'interim-answer';

export const FAILURE_STATUS: Record<FailureKind, number> = {
  timeout: 504,
  'host-not-resolved': 502,
  socket: 502,
  'not-allowed': 403,
  'bad-target': 400,
  'bad-request': 400,
  busy: 503,
  'interim-answer': 502,
};

const UNRESOLVED = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL', 'EAI_NODATA']);

export class Failure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
  ) {
    super(message);
  }
}

export function failureOf(err: unknown): Failure {
  if (err instanceof Failure) return err;
  const e = err as NodeJS.ErrnoException;
  const text = e instanceof Error ? e.message || e.code || e.name : String(err);
  if (typeof e?.code === 'string' && UNRESOLVED.has(e.code)) return new Failure('host-not-resolved', text);
  return new Failure('socket', text);
}
