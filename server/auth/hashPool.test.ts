import { describe, expect, it } from 'vitest';
import { HASH_BYTES, HashBusy, hashBounds, hashConcurrency, hashLoad, reservedSlots, setHashMemory, withHashSlot } from './hashPool';

const { concurrency, queue: HASH_QUEUE } = hashBounds();
/** What callers not known from an earlier login may run at once. */
const HASH_CONCURRENCY = concurrency - reservedSlots(concurrency);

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

  it('keeps slots and a line of their own for callers known from an earlier login, whatever strangers do', async () => {
    const order: string[] = [];
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const job = (name: string, caller: { rank?: number; known?: boolean }) =>
      withHashSlot(async () => {
        order.push(name);
        await gate;
      }, caller).then(
        () => 'done',
        (error: unknown) => (error instanceof HashBusy ? 'busy' : 'error'),
      );
    // strangers that have not failed yet fill every slot they may take and their whole line
    const strangers = Array.from({ length: HASH_CONCURRENCY + HASH_QUEUE }, (_, i) => job(`stranger${i}`, { rank: 0 }));
    expect(await job('one stranger more', { rank: 0 })).toBe('busy');
    const reserved = reservedSlots(concurrency);
    const known = Array.from({ length: reserved + 1 }, (_, i) => job(`known${i}`, { known: true }));
    // the reserved slots start at once; the next known caller waits ahead of every stranger
    expect(order.filter((n) => n.startsWith('known'))).toEqual(Array.from({ length: reserved }, (_, i) => `known${i}`));
    expect(hashLoad()).toEqual({ running: concurrency, waiting: HASH_QUEUE + 1 });
    release();
    expect(await Promise.all([...strangers, ...known])).toEqual(Array(HASH_CONCURRENCY + HASH_QUEUE + reserved + 1).fill('done'));
    expect(order[concurrency]).toBe(`known${reserved}`);
    expect(hashLoad()).toEqual({ running: 0, waiting: 0 });
  });
});

describe('hash bounds', () => {
  it.each([
    // threads, memory budget (MB), hashes at once
    [15, 1024, 8], // the 15-core machine that peaked at 1.9 GB with 14
    [8, 1024, 7], // an 8-core machine: the cores bind
    [8, 24 * 1024, 7],
    [32, 2048, 16],
    [4, 128, 1],
    [1, 1024, 1],
  ])('with %i threads and %i MB runs %i hashes at once', (threads, memoryMb, expected) => {
    expect(hashConcurrency(threads, memoryMb)).toBe(expected);
    expect(hashConcurrency(threads, memoryMb) * HASH_BYTES).toBeLessThanOrEqual(Math.max(memoryMb, 128) * 1024 * 1024);
  });

  it('takes its memory budget from HASH_MEMORY_MB and refuses one that fits no hash', () => {
    try {
      setHashMemory('256');
      expect(hashBounds()).toMatchObject({ concurrency: Math.min(2, hashBounds().threads - 1) || 1, memoryMb: 256 });
      for (const bad of ['64', 'lots', '-1', '1.5']) expect(() => setHashMemory(bad)).toThrow('HASH_MEMORY_MB');
    } finally {
      setHashMemory(undefined);
    }
    expect(hashBounds().memoryMb).toBe(1024);
  });
});
