/*
 * Drives `Backoff` with a hand-moved clock, so locks and forgetting are checked to the millisecond
 * without waiting. The first two tests cover one key's lock times, the last two how the map stays
 * small.
 */
import { describe, expect, it } from 'vitest';
import { Backoff } from './backoff';

describe('Backoff', () => {
  const make = () => {
    let t = 0;
    const backoff = new Backoff(() => t, { free: 3, baseMs: 1000, maxMs: 8000, forgetMs: 60_000 });
    return { backoff, advance: (ms: number) => (t += ms) };
  };

  it('locks after the allowed failures and doubles the lock with each further one, up to the cap', () => {
    const { backoff, advance } = make();
    backoff.fail('a');
    backoff.fail('a');
    // Two failures are one short of `free`, so there is no lock yet.
    expect(backoff.waitFor('a')).toBe(0);
    const locks: number[] = [];
    for (let i = 0; i < 6; i++) {
      backoff.fail('a');
      locks.push(backoff.waitFor('a'));
      // Moves just to the lock's end; these gaps stay far below `forgetMs`, so the count keeps
      // growing.
      advance(backoff.waitFor('a'));
    }
    // The third failure gives 1000 · 2^0, the sixth 1000 · 2^3 = 8000, which is also the cap.
    expect(locks).toEqual([1000, 2000, 4000, 8000, 8000, 8000]);
    expect(backoff.waitFor('b')).toBe(0);
  });

  it('starts afresh after a success or a quiet spell', () => {
    const { backoff, advance } = make();
    for (let i = 0; i < 3; i++) backoff.fail('a');
    backoff.succeed('a');
    expect(backoff.waitFor('a')).toBe(0);
    for (let i = 0; i < 2; i++) backoff.fail('b');
    // A key expires only when more than `forgetMs` has passed, hence the extra millisecond; the
    // next failure then counts as the first, not the third.
    advance(60_001);
    backoff.fail('b');
    expect(backoff.waitFor('b')).toBe(0);
  });

  it('keeps at most its bound of keys, forgetting the one whose last failure is oldest', () => {
    let t = 0;
    const backoff = new Backoff(() => t, { free: 1, baseMs: 1000, maxMs: 8000, forgetMs: 60_000, maxKeys: 1000 });
    backoff.fail('victim');
    backoff.fail('kept');
    // fresh keys from many client addresses, as a flood brings them
    for (let i = 0; i < 5000; i++) {
      t += 1;
      backoff.fail(`flood-${i}`);
      // a key that keeps failing stays among the newest
      if (i % 500 === 0) backoff.fail('kept');
    }
    expect(backoff.size).toBeLessThanOrEqual(1000);
    expect(backoff.waitFor('victim')).toBe(0);
    expect(backoff.waitFor('kept')).toBeGreaterThan(0);
    expect(backoff.waitFor('flood-4999')).toBeGreaterThan(0);
  });

  it('forgets quiet keys as failures come in, without waiting for the bound', () => {
    let t = 0;
    const backoff = new Backoff(() => t, { free: 3, baseMs: 1000, maxMs: 8000, forgetMs: 60_000 });
    for (let i = 0; i < 100; i++) backoff.fail(`old-${i}`);
    t += 61_000;
    for (let i = 0; i < 100; i++) backoff.fail(`new-${i}`);
    // Each new failure drops up to two expired keys, so the 100 old ones are gone after 50.
    expect(backoff.size).toBe(100);
  });
});
