// Sessions: opened by a log-in, touched by every call, ended by a log-out or by being left idle.
// The store keeps only a hash of each id, so that neither its file nor its log can be replayed.
import { createHash, randomBytes } from 'node:crypto';
import { Refusal } from './answers.js';
import type { CallInfo } from './calllog.js';
import { MSG } from './messages.js';
import type { Db, FileStatements, SessionRow, SessionStatements } from './store.js';

export type { SessionRow } from './store.js';

/** Ended sessions are kept this long, so that a late call still learns why its session ended. */
const ENDED_KEPT_MS = 24 * 60 * 60 * 1000;

const hashId = (id: string) => createHash('sha256').update(id, 'utf8').digest('hex');
/** What logs show of a session: the start of its hash, never the id. */
const tagOf = (hash: string) => hash.slice(0, 8);
/** The log tag of a session id as a call names it. */
export const tagOfId = (id: string) => tagOf(hashId(id));

export class Sessions {
  /** Ends a session; its files go with it. */
  readonly end: (hash: string, reason: string) => void;

  constructor(
    db: Db,
    private readonly st: SessionStatements,
    private readonly files: FileStatements,
    private readonly now: () => number,
    private readonly idleMs: number,
  ) {
    this.end = db.transaction((hash: string, reason: string) => {
      st.markEnded.run(now(), reason, hash);
      files.dropOfSession.run(hash);
    });
  }

  /** A new session of the account; the id goes to the phone once and is never kept. */
  open(accountId: number, terminal: string, ntimeout: number | null): { id: string; tag: string } {
    const id = randomBytes(24).toString('hex');
    const hash = hashId(id);
    const t = this.now();
    this.st.insert.run(hash, tagOf(hash), accountId, terminal, ntimeout, t, t);
    return { id, tag: tagOf(hash) };
  }

  /** The live session of this id, touched; refuses otherwise, saying why when the session ran idle. */
  live(id: unknown, info: CallInfo): SessionRow {
    if (typeof id !== 'string' || id === '') throw new Refusal(MSG.noSession);
    const row = this.st.byHash.get(hashId(id));
    if (!row) throw new Refusal(MSG.noSession);
    info.login = row.login;
    if (row.ended_at !== null) {
      // Ended by the sweep: the first call after it still learns why.
      if (row.end_reason === 'idle-swept') {
        this.st.setReason.run('idle', row.id_hash);
        throw new Refusal(MSG.expired);
      }
      throw new Refusal(MSG.noSession);
    }
    const t = this.now();
    if (t - row.last_seen > this.idleMs) {
      this.end(row.id_hash, 'idle');
      throw new Refusal(MSG.expired);
    }
    this.st.touch.run(t, row.id_hash);
    return row;
  }

  /** Whether the session has ended since it was checked (its files went with it). */
  ended(hash: string): boolean {
    return (this.st.byHash.get(hash)?.ended_at ?? null) !== null;
  }

  /**
   * Ends the sessions left idle, and drops the files of sessions no longer live (also what a crash
   * or an earlier version left behind) and the sessions ended long ago.
   */
  sweep(): void {
    const t = this.now();
    for (const s of this.st.idleSince.all(t - this.idleMs)) this.end(s.id_hash, 'idle-swept');
    this.files.dropOfNoLiveSession.run();
    this.st.dropEndedBefore.run(t - ENDED_KEPT_MS);
  }
}
