/**
 * Faults a test can plan for an in-process server. A step is named by what the call does:
 * "process" (any envelope), an action ("LOG_IN", "EXEC_STORED", "LOG_OUT"), a procedure
 * ("PN_INVDOWNLOAD", ...), "upload" or "upload:<SFILE_NAME>", "download" or "download:<STYPE>".
 */
export type FaultKind =
  /** answer with an "ERR" envelope */
  | 'err'
  /** only wait (ms, or until the promise settles), then answer normally */
  | 'delay'
  /** drop the connection without an answer */
  | 'close'
  /** answer with a body that is not JSON */
  | 'garbage'
  /** answer with an HTTP error status and an envelope */
  | 'status';

export interface FaultRule {
  step: string;
  kind: FaultKind;
  /** wait before the fault takes effect (any kind) */
  ms?: number;
  until?: Promise<unknown>;
  /** SMESSAGE of an "ERR" answer ('err', and 'status' with envelope 'err') */
  message?: string;
  /** HTTP status ('status', default 500; 'garbage', default 200) */
  status?: number;
  /** 'status': send the step's real answer, or an "ERR" envelope (default 'real') */
  envelope?: 'real' | 'err';
  /** body of 'garbage' */
  body?: string;
  /** carry out the step first, then fault the answer ('err', 'close', 'garbage') */
  after?: boolean;
  /** let this many matching calls pass first */
  skip?: number;
  /** how many calls the fault hits (default 1; Infinity for all) */
  times?: number;
}

export interface PlannedFault extends FaultRule {
  readonly id: number;
  /** calls this rule has faulted so far */
  readonly hits: number;
  remove(): void;
}

interface Entry {
  id: number;
  rule: FaultRule;
  seen: number;
  hits: number;
}

export class FaultPlan {
  private entries: Entry[] = [];
  private nextId = 1;

  add(rule: FaultRule): PlannedFault {
    const entry: Entry = { id: this.nextId++, rule: { ...rule }, seen: 0, hits: 0 };
    this.entries.push(entry);
    const remove = () => {
      this.entries = this.entries.filter((e) => e !== entry);
    };
    // Object.assign would copy the getter's value once: hits would stay 0.
    return Object.defineProperties(Object.assign(Object.create(null), entry.rule, { id: entry.id, remove }), {
      hits: { get: () => entry.hits, enumerable: true },
    }) as PlannedFault;
  }

  clear(): void {
    this.entries = [];
  }

  list(): FaultRule[] {
    return this.entries.map((e) => ({ ...e.rule }));
  }

  /** The first rule that hits a call with these step names; counts the call against it. */
  take(steps: readonly string[]): FaultRule | undefined {
    for (const e of this.entries) {
      if (!steps.includes(e.rule.step)) continue;
      if (e.hits >= (e.rule.times ?? 1)) continue;
      e.seen++;
      if (e.seen <= (e.rule.skip ?? 0)) continue;
      e.hits++;
      return e.rule;
    }
    return undefined;
  }
}
