// What every endpoint answers: the JSON envelope the phone reads, or a kept file sent as it is.

export type Json = Record<string, unknown>;

export const JSON_TYPE = 'application/json; charset=utf-8';

/** A kept file sent piece by piece; a piece gone missing (its session ended meanwhile) cuts the answer short. */
export interface FileBody {
  size: number;
  parts: () => Iterable<Buffer>;
}

export interface Answer {
  status: number;
  contentType: string;
  body: Buffer | FileBody;
  /** SSTATE of the envelope, for the call log; null when the body is no envelope */
  state: string | null;
  message: string | null;
}

/**
 * A refusal thrown from deep in a call (a missing session, a bad argument): it becomes an "ERR"
 * envelope with this text and status 200, the way the phone expects a refusal.
 */
export class Refusal extends Error {}

export function envelope(state: 'OK' | 'ERR', payload: Json, status = 200): Answer {
  return {
    status,
    contentType: JSON_TYPE,
    body: Buffer.from(JSON.stringify({ XRESPONSE: { SSTATE: state, XPAYLOAD: payload } }), 'utf8'),
    state,
    message: typeof payload.SMESSAGE === 'string' ? payload.SMESSAGE : null,
  };
}

export const ok = (payload: Json) => envelope('OK', payload);
export const refuse = (message: string, status = 200) => envelope('ERR', { SMESSAGE: message }, status);

/** A procedure's single output argument, always a string, as the phone reads it. */
export function result(name: string, value: string): Answer {
  return ok({ XARGUMENTS: [{ XARGUMENT: { SNAME: name, SDATA_TYPE: 'STR', VALUE: value } }] });
}

export function isObject(v: unknown): v is Json {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A call's work, run once its fault plan (if any) lets it; what it gives goes out as the answer. */
export type Handler = () => Promise<Answer> | Answer;
