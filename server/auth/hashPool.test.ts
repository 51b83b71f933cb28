import { describe, expect, it } from 'vitest';
import { HASH_CONCURRENCY, HASH_QUEUE, HashBusy, hashLoad, withHashSlot } from './hashPool';

describe('hash slots', () => {
  it('refuses work beyond the running and waiting bounds at once, and lets a caller that has not failed go ahead of failing ones', async () => {
    const order: string[] = [];
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const job = (name: string, rank: number) =>
      withHashSlot(async () => {
        order.push(name);
        await gate;
      }, rank).then(
        () => 'done',
        (error: unknown) => (error instanceof HashBusy ? 'busy' : 'error'),
      );

    const running = Array.from({ length: HASH_CONCURRENCY }, (_, i) => job(`run${i}`, 5));
    const failing = Array.from({ length: HASH_QUEUE }, (_, i) => job(`fail${i}`, 5));
    expect(hashLoad()).toEqual({ running: HASH_CONCURRENCY, waiting: HASH_QUEUE });
    // one more that keeps failing: refused at once
    expect(await job('another failing one', 5)).toBe('busy');
    // one that has not failed takes the place of the last failing one in line, and goes first
    const fresh = job('fresh', 0);
    expect(await failing[failing.length - 1]).toBe('busy');
    release();
    expect(await fresh).toBe('done');
    expect(await Promise.all([...running, ...failing.slice(0, -1)])).toEqual(Array(HASH_CONCURRENCY + HASH_QUEUE - 1).fill('done'));
    expect(order.slice(HASH_CONCURRENCY, HASH_CONCURRENCY + 1)).toEqual(['fresh']);
    expect(hashLoad()).toEqual({ running: 0, waiting: 0 });
  });
});
