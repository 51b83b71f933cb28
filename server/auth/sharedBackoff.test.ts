// The counters kept in Redis count as the in-memory ones do, and every instance sees the same.
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type TestRedis } from '../test/redis';
import { Backoff, type BackoffRule } from './backoff';
import { SharedBackoff, type FailureCounter } from './sharedBackoff';

let server: TestRedis;
let redis: Redis;
beforeAll(async () => {
  server = await startRedis();
  redis = new Redis(server.url);
}, 30_000);
// Optional calls, because a failed start in beforeAll leaves one or both variables unset.
afterAll(async () => {
  await redis?.quit();
  await server?.stop();
});

/**
 * With free 3, two failures cost nothing and the third locks for 1000 * 2^0 = 1000 ms; the sixth
 * reaches 1000 * 2^3 = 8000, which is also the cap.
 */
const rule: BackoffRule = { free: 3, baseMs: 1000, maxMs: 8000, forgetMs: 60_000 };
/**
 * A new name per counter keeps its Redis keys apart from those of other counters on the same
 * server.
 */
let names = 0;

describe.each([
  ['in memory', (now: () => number) => new Backoff(now, rule) as FailureCounter],
  ['in Redis', (now: () => number) => new SharedBackoff(redis, `t${++names}`, now, rule) as FailureCounter],
])('failure counters %s', (_kind, make) => {
  it('lock after the allowed failures, double up to the cap, and start afresh after a success or a quiet spell', async () => {
    let t = 1_000_000;
    const counter = make(() => t);
    const locks: number[] = [];
    for (let i = 0; i < 2; i++) await counter.fail('a');
    expect([await counter.waitFor('a'), await counter.failures('a')]).toEqual([0, 2]);
    for (let i = 0; i < 6; i++) {
      await counter.fail('a');
      locks.push(await counter.waitFor('a'));
      // Moves the clock to the very end of the lock, so the next reading shows only the new lock.
      // The steps stay far below forgetMs, so the count carries on.
      t += await counter.waitFor('a');
    }
    expect(locks).toEqual([1000, 2000, 4000, 8000, 8000, 8000]);
    expect(await counter.waitFor('b')).toBe(0);
    await counter.succeed('a');
    expect([await counter.waitFor('a'), await counter.failures('a')]).toEqual([0, 0]);
    for (let i = 0; i < 2; i++) await counter.fail('b');
    // One millisecond past forgetMs, as the comparison is strict. The clock is simulated, so this
    // comparison forgets the failures, not the expiry of the Redis key.
    t += 60_001;
    expect(await counter.failures('b')).toBe(0);
    await counter.fail('b');
    expect([await counter.waitFor('b'), await counter.failures('b')]).toEqual([0, 1]);
  });
});

it('counts the failures of all instances together, also when they come at once', async () => {
  const t = 5_000_000;
  const [one, two] = [new SharedBackoff(redis, 'together', () => t, rule), new SharedBackoff(redis, 'together', () => t, rule)];
  await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? one : two).fail('x')));
  expect(await one.failures('x')).toBe(10);
  // Ten failures are 7 over the free 3: 1000 * 2^7 = 128,000 ms, capped at 8000.
  expect(await two.waitFor('x')).toBe(8000);
});
