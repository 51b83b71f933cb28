// The live sessions a request's token may name, kept in memory so that a read of a cached list asks
// the database nothing. Exact as the database is: an entry carries the session's expiry, and every
// session that ends (log-out, a new password, a deleted account), here or on another instance, takes
// its account's entries out before that write answers.

export interface SessionRecord {
  userId: number;
  expiresAt: number;
}

export interface SessionCacheOptions {
  /** Upper bound of sessions kept; the oldest kept go first. */
  maxEntries?: number;
  /** False while endings on other instances may be missed: nothing is kept or answered from then. */
  trusted?: () => boolean;
}

export class SessionCache {
  private readonly byHash = new Map<string, SessionRecord>();
  private readonly byUser = new Map<number, Set<string>>();
  /** Counts endings and clears: a look-up that saw one begin under it is not kept. */
  private generation = 0;
  private readonly maxEntries: number;

  constructor(private readonly options: SessionCacheOptions = {}) {
    this.maxEntries = options.maxEntries ?? 100_000;
  }

  /**
   * The account of a live session with this token hash at `now`: from memory, else `lookup`
   * (the database), whose live answer is kept. `expired` is called for a kept session that has
   * run out, so the database can drop it as its own look-up would.
   */
  async userOf(hash: string, now: number, lookup: () => Promise<SessionRecord | undefined>, expired: () => Promise<unknown>): Promise<number | undefined> {
    const trusted = this.options.trusted?.() !== false;
    const kept = trusted ? this.byHash.get(hash) : undefined;
    if (kept) {
      if (kept.expiresAt > now) return kept.userId;
      this.forget(hash, kept.userId);
      await expired();
      return undefined;
    }
    const generation = this.generation;
    const found = await lookup();
    if (!found || found.expiresAt <= now) return undefined;
    if (generation === this.generation && this.options.trusted?.() !== false) this.keep(hash, found);
    return found.userId;
  }

  /** Every session of these accounts may have ended. */
  ended(userIds: Iterable<number>): void {
    this.generation++;
    for (const userId of userIds) {
      for (const hash of this.byUser.get(userId) ?? []) this.byHash.delete(hash);
      this.byUser.delete(userId);
    }
  }

  /** Anything may have ended (another instance's messages were missed). */
  clear(): void {
    this.generation++;
    this.byHash.clear();
    this.byUser.clear();
  }

  get size(): number {
    return this.byHash.size;
  }

  private keep(hash: string, record: SessionRecord): void {
    if (this.byHash.has(hash)) return;
    for (const [oldest, { userId }] of this.byHash) {
      if (this.byHash.size < this.maxEntries) break;
      this.forget(oldest, userId);
    }
    this.byHash.set(hash, record);
    let hashes = this.byUser.get(record.userId);
    if (!hashes) this.byUser.set(record.userId, (hashes = new Set()));
    hashes.add(hash);
  }

  private forget(hash: string, userId: number): void {
    this.byHash.delete(hash);
    const hashes = this.byUser.get(userId);
    hashes?.delete(hash);
    if (hashes && !hashes.size) this.byUser.delete(userId);
  }
}
