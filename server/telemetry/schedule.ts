// When each online diffuser is next due to be asked for its status. In memory for one instance;
// in Redis for several, where taking the due diffusers and moving them on is one script, so each
// is claimed by one instance only, and the schedule outlives any instance.

import type { Redis } from 'ioredis';

export interface DueSchedule {
  /** A diffuser came online: due at `at` unless it is already scheduled. */
  add(deviceId: string, at: number): Promise<void>;
  /** A status answer was seen: next due at `at`, if it is scheduled at all. */
  postpone(deviceId: string, at: number): Promise<void>;
  remove(deviceId: string): Promise<void>;
  /** Up to `max` diffusers due by `now`, each moved on to `next`: a second caller does not get them. */
  claim(now: number, next: number, max: number): Promise<string[]>;
  size(): Promise<number>;
}

export class MemorySchedule implements DueSchedule {
  private readonly due = new Map<string, number>();

  async add(deviceId: string, at: number): Promise<void> {
    if (!this.due.has(deviceId)) this.due.set(deviceId, at);
  }

  async postpone(deviceId: string, at: number): Promise<void> {
    if (this.due.has(deviceId)) this.due.set(deviceId, at);
  }

  async remove(deviceId: string): Promise<void> {
    this.due.delete(deviceId);
  }

  async claim(now: number, next: number, max: number): Promise<string[]> {
    const out: string[] = [];
    for (const [id, at] of this.due) {
      if (out.length >= max) break;
      if (at <= now) out.push(id);
    }
    for (const id of out) this.due.set(id, next);
    return out;
  }

  async size(): Promise<number> {
    return this.due.size;
  }
}

const KEY = 'aurivane:telemetry:due';
const CLAIM = `
local ids = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', ARGV[1], 'LIMIT', 0, tonumber(ARGV[3]))
for _, id in ipairs(ids) do redis.call('ZADD', KEYS[1], ARGV[2], id) end
return ids`;

export class RedisSchedule implements DueSchedule {
  constructor(private readonly redis: Redis) {}

  async add(deviceId: string, at: number): Promise<void> {
    await this.redis.zadd(KEY, 'NX', at, deviceId);
  }

  async postpone(deviceId: string, at: number): Promise<void> {
    await this.redis.zadd(KEY, 'XX', at, deviceId);
  }

  async remove(deviceId: string): Promise<void> {
    await this.redis.zrem(KEY, deviceId);
  }

  async claim(now: number, next: number, max: number): Promise<string[]> {
    return (await this.redis.eval(CLAIM, 1, KEY, now, next, max)) as string[];
  }

  async size(): Promise<number> {
    return this.redis.zcard(KEY);
  }
}
