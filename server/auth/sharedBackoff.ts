// The failure counting of ./backoff, kept in Redis so that every instance counts the same failures:
// spreading guesses over instances gains nothing.
import type { Redis } from 'ioredis';
import type { BackoffRule } from './backoff';

/** What the login and code checks need, in memory or shared. */
export interface FailureCounter {
  /** Milliseconds until the key may try again; 0 when it may now. */
  waitFor(key: string): number | Promise<number>;
  /** Failures counted for the key now (0 once it is forgotten or succeeded). */
  failures(key: string): number | Promise<number>;
  fail(key: string): void | Promise<void>;
  succeed(key: string): void | Promise<void>;
}

// One script, so that concurrent failures on several instances each count.
const FAIL = `
local now = tonumber(ARGV[1])
local free = tonumber(ARGV[2])
local base = tonumber(ARGV[3])
local max = tonumber(ARGV[4])
local forget = tonumber(ARGV[5])
local e = redis.call('HMGET', KEYS[1], 'failures', 'lockedUntil', 'lastAt')
local failures = tonumber(e[1]) or 0
local locked = tonumber(e[2]) or 0
local last = tonumber(e[3]) or now
if now - last > forget and locked <= now then
  failures = 0
  locked = 0
end
failures = failures + 1
local over = failures - free
if over >= 0 then
  locked = now + math.min(max, base * 2 ^ math.min(over, 30))
end
redis.call('HSET', KEYS[1], 'failures', failures, 'lockedUntil', locked, 'lastAt', now)
redis.call('PEXPIRE', KEYS[1], forget + max)
return failures
`;

export class SharedBackoff implements FailureCounter {
  constructor(
    private readonly redis: Redis,
    /** Tells the counters of one rule apart from another's. */
    private readonly name: string,
    private readonly now: () => number,
    private readonly rule: BackoffRule,
  ) {}

  private key(key: string): string {
    return `aurivane:backoff:${this.name}:${key}`;
  }

  async waitFor(key: string): Promise<number> {
    const [locked, last] = await this.redis.hmget(this.key(key), 'lockedUntil', 'lastAt');
    if (locked == null || last == null) return 0;
    const now = this.now();
    const until = Number(locked);
    if (now - Number(last) > this.rule.forgetMs && until <= now) return 0;
    return Math.max(0, until - now);
  }

  async failures(key: string): Promise<number> {
    const [failures, locked, last] = await this.redis.hmget(this.key(key), 'failures', 'lockedUntil', 'lastAt');
    if (failures == null || locked == null || last == null) return 0;
    const now = this.now();
    if (now - Number(last) > this.rule.forgetMs && Number(locked) <= now) return 0;
    return Number(failures);
  }

  async fail(key: string): Promise<void> {
    const { free, baseMs, maxMs, forgetMs } = this.rule;
    await this.redis.eval(FAIL, 1, this.key(key), this.now(), free, baseMs, maxMs, forgetMs);
  }

  async succeed(key: string): Promise<void> {
    await this.redis.del(this.key(key));
  }
}
