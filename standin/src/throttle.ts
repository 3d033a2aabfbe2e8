/**
 * Slows down password guessing: after a few failed log-ins for one login, or from one client,
 * every further attempt must wait, twice as long after each failure, up to a ceiling. An attempt
 * made too early is refused without looking at the password, and does not count.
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

interface Tally { failures: number; last: number }

// Bounds memory whatever number of names a guesser invents.
const MAX_KEYS = 10_000;

export class LoginThrottle {
  private readonly logins = new Map<string, Tally>();
  private readonly clients = new Map<string, Tally>();
  private readonly o: Required<ThrottleOptions>;

  constructor(opts: ThrottleOptions = {}) {
    this.o = { loginFree: 5, clientFree: 20, baseMs: 1000, maxMs: 60_000, forgetMs: 15 * 60_000, ...opts };
  }

  /** How long this attempt must still wait, in ms; 0 lets it through. */
  waitMs(login: string, client: string, now: number): number {
    return Math.max(this.wait(this.logins, login, this.o.loginFree, now), this.wait(this.clients, client, this.o.clientFree, now));
  }

  /** Counted before the password is checked, so that guesses sent side by side count too. */
  attempt(login: string, client: string, now: number): void {
    this.bump(this.logins, login, now);
    this.bump(this.clients, client, now);
  }

  succeeded(login: string, client: string): void {
    this.logins.delete(login);
    const c = this.clients.get(client);
    if (c && c.failures > 0) c.failures--;
  }

  /** Drops what is forgotten anyway. */
  prune(now: number): void {
    for (const m of [this.logins, this.clients]) {
      for (const [k, t] of m) if (now - t.last > this.o.forgetMs) m.delete(k);
    }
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
