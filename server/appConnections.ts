// How many live app connections each account holds, so that no account can tie up the broker with
// connections of its own. With several instances the count is kept in Redis: one sorted set per
// account, a member per connection ("<random> <client id>") scored with the time it lapses. Each
// instance renews its own members every third of that time, so the connections of an instance that
// died without a word drop out of the count by themselves; a connection that closes is taken out at
// once. While Redis does not answer, each instance counts only its own connections.
import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';

/** Live app connections one account may hold, over all instances. */
export const APP_CONNECTIONS_PER_ACCOUNT = 20;
/** A connection no instance renewed for this long no longer counts. */
export const APP_CONNECTION_LAPSE_MS = 30_000;

const key = (userId: number) => `aurivane:app-connections:${userId}`;

// Redis' own clock, so that instances whose clocks differ agree on what has lapsed.
const NOW = `local t = redis.call('TIME') local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)`;

/**
 * KEYS[1] the account's set; ARGV: member, client id, cap, lapse ms. Takes a place unless the
 * account already holds `cap` others; a connection with the same client id is being taken over
 * and does not count. 1 admitted, 0 full.
 */
const ADMIT = `${NOW}
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
local others = 0
for _, m in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
  if string.sub(m, string.find(m, ' ', 1, true) + 1) ~= ARGV[2] then others = others + 1 end
end
if others >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[4]), ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[4])
return 1`;

/** KEYS[1] the account's set; ARGV: lapse ms, then the members to renew (put back if Redis lost them). */
const RENEW = `${NOW}
for i = 2, #ARGV do redis.call('ZADD', KEYS[1], now + tonumber(ARGV[1]), ARGV[i]) end
redis.call('PEXPIRE', KEYS[1], ARGV[1])
return 1`;

interface Place {
  userId: number;
  /** The connection is gone: its place is given up at the next renewal at the latest. */
  closed: () => boolean;
}

export interface AppConnectionOptions {
  /** Absent: one instance, counted here. */
  redis?: Redis;
  /** Whether Redis answers now. */
  redisUp?: () => boolean;
  lapseMs?: number;
  cap?: number;
}

export class AppConnections {
  private readonly places = new Map<string, Place>();
  private readonly lapseMs: number;
  private readonly cap: number;
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly options: AppConnectionOptions) {
    this.lapseMs = options.lapseMs ?? APP_CONNECTION_LAPSE_MS;
    this.cap = options.cap ?? APP_CONNECTIONS_PER_ACCOUNT;
    this.timer = setInterval(() => void this.renew(), Math.max(100, Math.floor(this.lapseMs / 3)));
    this.timer.unref();
  }

  /**
   * A place for a new connection of `userId` with `clientId`, or undefined when the account holds
   * its share already. `othersHere` is how many the account holds on this instance, other than a
   * connection of the same client id: the count while Redis is away.
   */
  async admit(userId: number, clientId: string, othersHere: number, closed: () => boolean): Promise<string | undefined> {
    const member = `${randomBytes(9).toString('base64url')} ${clientId}`;
    const { redis } = this.options;
    let admitted: boolean;
    if (redis && this.options.redisUp?.() !== false) {
      try {
        admitted = (await redis.eval(ADMIT, 1, key(userId), member, clientId, this.cap, this.lapseMs)) === 1;
      } catch {
        // the outage is told by the link, once
        admitted = othersHere < this.cap;
      }
    } else {
      admitted = othersHere < this.cap;
    }
    if (!admitted) return undefined;
    this.places.set(member, { userId, closed });
    return member;
  }

  /** The connection holding `place` has closed. */
  leave(place: string): void {
    const held = this.places.get(place);
    if (!held) return;
    this.places.delete(place);
    this.options.redis?.zrem(key(held.userId), place).catch(() => undefined);
  }

  /** Renews this instance's places in Redis and gives up those of connections that have gone. */
  async renew(): Promise<void> {
    const byAccount = new Map<number, string[]>();
    for (const [place, held] of this.places) {
      if (held.closed()) this.leave(place);
      else byAccount.set(held.userId, [...(byAccount.get(held.userId) ?? []), place]);
    }
    const { redis } = this.options;
    if (!redis || this.options.redisUp?.() === false) return;
    await Promise.all([...byAccount].map(([userId, places]) => redis.eval(RENEW, 1, key(userId), this.lapseMs, ...places).catch(() => undefined)));
  }

  /** Gives up every place of this instance (the instance is closing). */
  async close(): Promise<void> {
    clearInterval(this.timer);
    const { redis } = this.options;
    const held = [...this.places];
    this.places.clear();
    if (redis) await Promise.all(held.map(([place, { userId }]) => redis.zrem(key(userId), place).catch(() => undefined)));
  }
}
