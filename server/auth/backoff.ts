export interface BackoffRule {
  /** Failures that bring the first lock. */
  free: number;
  /** First lock; each further failure doubles it. */
  baseMs: number;
  maxMs: number;
  /** A key with no failure for this long starts afresh. */
  forgetMs: number;
  /** Keys kept at most; beyond it the key whose last failure is oldest goes first. Default 100,000. */
  maxKeys?: number;
}

interface Entry {
  failures: number;
  lockedUntil: number;
  lastAt: number;
}

/** How many keys a back-off keeps unless its rule says otherwise. */
export const DEFAULT_MAX_KEYS = 100_000;

/**
 * Failure counting with growing locks, keyed by address or client address; time comes from `now`.
 * The map is kept in order of last failure (a failing key moves to the end), so forgetting the
 * oldest is one step and no request ever walks the whole map, however many keys an attacker makes.
 */
export class Backoff {
  private readonly entries = new Map<string, Entry>();
  private readonly maxKeys: number;

  constructor(
    private readonly now: () => number,
    private readonly rule: BackoffRule,
  ) {
    this.maxKeys = Math.max(1, rule.maxKeys ?? DEFAULT_MAX_KEYS);
  }

  /** Keys held now. */
  get size(): number {
    return this.entries.size;
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitFor(key: string): number {
    const entry = this.live(key);
    return entry ? Math.max(0, entry.lockedUntil - this.now()) : 0;
  }

  /** Failures counted for the key now (0 once it is forgotten or succeeded). */
  failures(key: string): number {
    return this.live(key)?.failures ?? 0;
  }

  fail(key: string): void {
    const now = this.now();
    const entry = this.live(key) ?? { failures: 0, lockedUntil: 0, lastAt: now };
    entry.failures++;
    entry.lastAt = now;
    const over = entry.failures - this.rule.free;
    if (over >= 0) entry.lockedUntil = now + Math.min(this.rule.maxMs, this.rule.baseMs * 2 ** Math.min(over, 30));
    // delete first, so the key moves to the newest end
    this.entries.delete(key);
    this.entries.set(key, entry);
    this.forgetOldest(now);
  }

  succeed(key: string): void {
    this.entries.delete(key);
  }

  private expired(entry: Entry, now: number): boolean {
    return now - entry.lastAt > this.rule.forgetMs && entry.lockedUntil <= now;
  }

  private live(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && this.expired(entry, this.now())) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Drops keys from the oldest end: over the bound always, and a few expired ones on the way. */
  private forgetOldest(now: number): void {
    while (this.entries.size > this.maxKeys) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
    // at most two expired keys per failure: steady cleaning without a sweep
    for (let i = 0; i < 2; i++) {
      const first = this.entries.entries().next().value as [string, Entry] | undefined;
      if (!first || !this.expired(first[1], now)) break;
      this.entries.delete(first[0]);
    }
  }
}
