// The gateway's own failures of an exchange, told apart from any answer of an enterprise server by
// their header, which the gateway removes from every upstream answer.
export const FAILURE_HEADER = 'X-Undola-Gateway-Failure';

export type FailureKind = 'timeout' | 'host-not-resolved' | 'socket' | 'not-allowed' | 'bad-target';

export const FAILURE_STATUS: Record<FailureKind, number> = {
  timeout: 504,
  'host-not-resolved': 502,
  socket: 502,
  'not-allowed': 403,
  'bad-target': 400,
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
