/**
 * Slows down password guessing: after a few failed log-ins for one login, or from one client,
 * every further attempt must wait, twice as long after each failure, up to a ceiling. An attempt
 * made too early is refused without looking at the password, and does not count. Passwords of one
 * login (or from one client) are checked only a few at a time, so that guesses sent side by side
 * meet the failures of those before them, while right passwords sent side by side merely queue.
 */
export interface ThrottleOptions {
  /** failures of one login allowed without a wait (default 5) */
  loginFree?: number;
  /** failures from one client address allowed without a wait (default 20) */
  clientFree?: number;
  /** the first wait; each further failure doubles it (default 1 s) */
  baseMs?: number;
  /** the longest wait (default 60 s) */
  maxMs?: number;
  /** failures are forgotten this long after the last one (default 15 min) */
  forgetMs?: number;
}

interface Tally {
  failures: number;
  last: number;
}

/**
 * Holders per key, at most as many as the key's limit at the moment; the others queue, up to a
 * bound. The limit shrinks as failures are counted, so that checks under way and failures counted
 * never add up to more than the free attempts.
 */
class Turns {
  private readonly keys = new Map<string, { running: number; queue: (() => void)[] }>();
  constructor(
    private readonly limit: (key: string) => number,
    private readonly maxQueued: number,
  ) {}

  /** false when too many wait already */
  async take(key: string): Promise<boolean> {
    let k = this.keys.get(key);
    if (!k) this.keys.set(key, (k = { running: 0, queue: [] }));
    if (k.running < this.limit(key)) {
      k.running++;
      return true;
    }
    if (k.queue.length >= this.maxQueued) return false;
    await new Promise<void>((r) => k.queue.push(r));
    return true;
  }

  give(key: string): void {
    const k = this.keys.get(key);
    if (!k) return;
    k.running--;
    while (k.queue.length > 0 && k.running < this.limit(key)) {
      k.running++;
      k.queue.shift()!();
    }
    if (k.running === 0 && k.queue.length === 0) this.keys.delete(key);
  }
}

// Bounds memory whatever number of names a guesser invents.
const MAX_KEYS = 10_000;

export class LoginThrottle {
  private readonly logins = new Map<string, Tally>();
  private readonly clients = new Map<string, Tally>();
  private readonly o: Required<ThrottleOptions>;
  private readonly loginTurns: Turns;
  private readonly clientTurns: Turns;

  constructor(opts: ThrottleOptions = {}) {
    this.o = { loginFree: 5, clientFree: 20, baseMs: 1000, maxMs: 60_000, forgetMs: 15 * 60_000, ...opts };
    // Beyond the free attempts, one check at a time: each then meets the failure before it.
    this.loginTurns = new Turns((k) => Math.max(1, this.o.loginFree - this.failures(this.logins, k)), 200);
    this.clientTurns = new Turns((k) => Math.max(1, this.o.clientFree - this.failures(this.clients, k)), 500);
  }

  /**
   * Waits for this attempt's turn to have its password checked, then gives how long it must still
   * wait (0: check it now). Call done() afterwards whenever the turn was had.
   */
  async turn(login: string, client: string, now: () => number): Promise<{ waitMs: number; had: boolean }> {
    const early = this.waitMs(login, client, now());
    if (early > 0) return { waitMs: early, had: false };
    if (!(await this.loginTurns.take(login))) return { waitMs: this.o.baseMs, had: false };
    if (!(await this.clientTurns.take(client))) {
      this.loginTurns.give(login);
      return { waitMs: this.o.baseMs, had: false };
    }
    return { waitMs: this.waitMs(login, client, now()), had: true };
  }

  done(login: string, client: string): void {
    this.clientTurns.give(client);
    this.loginTurns.give(login);
  }

  /** How long this attempt must still wait, in ms; 0 lets it through. */
  waitMs(login: string, client: string, now: number): number {
    return Math.max(
      this.wait(this.logins, login, this.o.loginFree, now),
      this.wait(this.clients, client, this.o.clientFree, now),
    );
  }

  failed(login: string, client: string, now: number): void {
    this.bump(this.logins, login, now);
    this.bump(this.clients, client, now);
  }

  succeeded(login: string): void {
    this.logins.delete(login);
  }

  /** Drops what is forgotten anyway. */
  prune(now: number): void {
    for (const m of [this.logins, this.clients]) {
      for (const [k, t] of m) if (now - t.last > this.o.forgetMs) m.delete(k);
    }
  }

  private failures(m: Map<string, Tally>, key: string): number {
    return m.get(key)?.failures ?? 0;
  }

  private wait(m: Map<string, Tally>, key: string, free: number, now: number): number {
    const t = m.get(key);
    if (!t || now - t.last > this.o.forgetMs || t.failures < free) return 0;
    const delay = Math.min(this.o.maxMs, this.o.baseMs * 2 ** Math.min(30, t.failures - free));
    return Math.max(0, t.last + delay - now);
  }

  private bump(m: Map<string, Tally>, key: string, now: number): void {
    const t = m.get(key);
    const failures = t && now - t.last <= this.o.forgetMs ? t.failures + 1 : 1;
    m.delete(key);
    m.set(key, { failures, last: now });
    if (m.size > MAX_KEYS) m.delete(m.keys().next().value as string);
  }
}
