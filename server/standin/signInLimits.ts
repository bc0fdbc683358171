// Wrong sign-in codes are counted per address (across all its codes) and per client, and past a
// few free tries each one more doubles the wait before the next try is looked at. A code lives
// five minutes: in that time an address takes about a dozen guesses of its million codes.

export interface AttemptPolicy {
  /** Wrong tries without any wait. */
  free: number;
  /** The wait after the first wrong try past the free ones; each one more doubles it. */
  firstWaitMs: number;
  maxWaitMs: number;
  /** A key with no wrong try for this long starts afresh. */
  forgetMs: number;
  /** Keys kept at most; the least recently failed go first. */
  maxKeys: number;
}

/** Per address: one code's five tries, then waits. */
export const ADDRESS_POLICY: AttemptPolicy = { free: 5, firstWaitMs: 1000, maxWaitMs: 60 * 60 * 1000, forgetMs: 24 * 60 * 60 * 1000, maxKeys: 20_000 };
/** Per client address: a few people typing on one network, then waits. */
export const CLIENT_POLICY: AttemptPolicy = { free: 20, firstWaitMs: 1000, maxWaitMs: 60 * 60 * 1000, forgetMs: 24 * 60 * 60 * 1000, maxKeys: 20_000 };

export interface Failures {
  count: number;
  last: number;
  blockedUntil: number;
}

export class AttemptLimiter {
  /** `keys`: where the counts live; processes that share a database share them there. */
  constructor(
    private readonly policy: AttemptPolicy,
    private readonly now: () => number = () => Date.now(),
    private readonly keys: Map<string, Failures> = new Map(),
  ) {}

  /** How long the key must wait before its next try is looked at; 0: it may try now. */
  waitMs(key: string): number {
    const entry = this.current(key);
    return entry ? Math.max(0, entry.blockedUntil - this.now()) : 0;
  }

  failed(key: string): void {
    const now = this.now();
    const entry = this.current(key) ?? { count: 0, last: now, blockedUntil: 0 };
    entry.count += 1;
    entry.last = now;
    const past = entry.count - this.policy.free;
    if (past > 0) entry.blockedUntil = now + Math.min(this.policy.maxWaitMs, this.policy.firstWaitMs * 2 ** Math.min(past - 1, 40));
    // most recently failed last, so the oldest is the first to drop
    this.keys.delete(key);
    this.keys.set(key, entry);
    if (this.keys.size > this.policy.maxKeys) this.trim();
  }

  /** The key's owner got in: its count starts afresh. */
  succeeded(key: string): void {
    this.keys.delete(key);
  }

  private current(key: string): Failures | undefined {
    const entry = this.keys.get(key);
    if (entry && this.now() - entry.last > this.policy.forgetMs && entry.blockedUntil <= this.now()) {
      this.keys.delete(key);
      return undefined;
    }
    return entry;
  }

  private trim(): void {
    // a key still waiting is kept over one whose wait is over
    const now = this.now();
    for (const [key, entry] of this.keys) {
      if (this.keys.size <= this.policy.maxKeys) return;
      if (entry.blockedUntil <= now) this.keys.delete(key);
    }
    while (this.keys.size > this.policy.maxKeys) this.keys.delete(this.keys.keys().next().value!);
  }
}
