// The call log: one row per call in the store (what tests and the operator's support read back),
// and one line per call for the console. Neither ever holds a password or a session id.
import type { Statement } from 'better-sqlite3';
import type { Answer, Json } from './answers.js';
import type { FaultRule } from './faults.js';
import { isoNow, type Db } from './store.js';

export interface CallLogEntry {
  seq: number;
  at: string;
  endpoint: string;
  /** the most specific step: procedure, action, "upload", "download" */
  step: string;
  /** first 8 hex digits of the session id's hash; never the id */
  session: string | null;
  login: string | null;
  /** "OK" or "ERR" of the envelope sent; null when no envelope went out */
  state: string | null;
  httpStatus: number | null;
  message: string | null;
  /** the planned fault that hit this call */
  fault: string | null;
  detail: Record<string, unknown> | null;
}

export interface CallLog {
  /** the calls since start (or since clear()), oldest first */
  entries(): CallLogEntry[];
  clear(): void;
}

/** What a call has told about itself so far; filled in as it is read and carried out. */
export interface CallInfo {
  /** the client's address, for the log-in throttle */
  client: string;
  endpoint: string;
  /** the step names a planned fault can aim at, most general first */
  steps: string[];
  session: string | null;
  login: string | null;
  detail: Json | null;
}

export function newCall(client: string, endpoint: string): CallInfo {
  return { client, endpoint, steps: [], session: null, login: null, detail: null };
}

/** A value as it may stand in a log line: control characters and the backslash escaped, so nothing forges a line. */
export function logSafe(v: unknown): string {
  // eslint-disable-next-line no-control-regex -- the control characters are exactly what is escaped
  return String(v).replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\\]/g, (c) => {
    switch (c) {
      case '\n':
        return '\\n';
      case '\r':
        return '\\r';
      case '\t':
        return '\\t';
      case '\\':
        return '\\\\';
      default:
        return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
    }
  });
}

interface LogRow {
  id: number;
  at: string;
  endpoint: string;
  step: string;
  session_tag: string | null;
  login: string | null;
  state: string | null;
  http_status: number | null;
  message: string | null;
  fault: string | null;
  detail: string | null;
}

export class CallRecorder implements CallLog {
  private readonly insert: Statement;
  private readonly lastId: Statement;
  private readonly since: Statement;
  private readonly trimTo: Statement;
  /** entries() shows rows after this id: what came before start (a kept store) or before clear() */
  private watermark: number;

  constructor(
    db: Db,
    private readonly now: () => number,
    private readonly log?: (line: string) => void,
  ) {
    this.insert =
      db.prepare(`INSERT INTO call_log (at, endpoint, step, session_tag, login, state, http_status, message, fault, detail)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    this.lastId = db.prepare('SELECT coalesce(max(id), 0) AS n FROM call_log');
    this.since = db.prepare('SELECT * FROM call_log WHERE id > ? ORDER BY id');
    this.trimTo = db.prepare('DELETE FROM call_log WHERE id <= (SELECT max(id) FROM call_log) - ?');
    this.watermark = this.last();
  }

  /** Notes a call that is over; a null answer is a connection dropped on purpose. */
  record(info: CallInfo, answer: Answer | null, fault: FaultRule | undefined): void {
    const step = info.steps[info.steps.length - 1];
    try {
      this.insert.run(
        isoNow(this.now()),
        info.endpoint,
        step,
        info.session,
        info.login,
        answer?.state ?? null,
        answer?.status ?? null,
        answer?.message ?? null,
        fault ? fault.kind : null,
        info.detail ? JSON.stringify(info.detail) : null,
      );
    } catch {
      // a full disk must not take the answer down with it
    }
    if (!this.log) return;
    const outcome = answer
      ? `${answer.status} ${answer.state ?? ''}${answer.message ? ` ${logSafe(answer.message)}` : ''}`
      : 'соединение закрыто';
    this.log(
      `${logSafe(info.endpoint)} ${logSafe(step)}${info.login ? ` ${logSafe(info.login)}` : ''} → ${outcome}${fault ? ` [fault ${fault.kind}]` : ''}`,
    );
  }

  entries(): CallLogEntry[] {
    return (this.since.all(this.watermark) as LogRow[]).map((r) => ({
      seq: r.id,
      at: r.at,
      endpoint: r.endpoint,
      step: r.step,
      session: r.session_tag,
      login: r.login,
      state: r.state,
      httpStatus: r.http_status,
      message: r.message,
      fault: r.fault,
      detail: r.detail ? (JSON.parse(r.detail) as Record<string, unknown>) : null,
    }));
  }

  clear(): void {
    this.watermark = this.last();
  }

  /** Keeps the newest `rows` rows. */
  trim(rows: number): void {
    this.trimTo.run(Math.max(0, rows));
  }

  private last(): number {
    return (this.lastId.get() as { n: number }).n;
  }
}
