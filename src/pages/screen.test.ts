/*
 * Checks the newest-reply guard and the timer and subscription registry of ScreenTools on a
 * virtual clock. Each test builds its own kit and tools, starts replies, timers or listeners, then
 * advances the clock and compares what was recorded. Nothing waits in real time, so the order of
 * arrival is set by the millisecond values alone.
 */
import { describe, expect, it } from 'vitest';
import { createTestKit } from '../kit/test';
import type { ScreenHost } from '../kit/types';
import { ScreenTools } from './screen';

/**
 * The constructor hands itself to keep, so a host is needed even here; this one gives the value
 * back unchanged.
 */
const host: ScreenHost = { keep: (value) => value };

function tools() {
  const t = createTestKit();
  return { ...t, screen: new ScreenTools(t.kit, host, 'pages/probe') };
}

/** A reply that arrives after `ms` of virtual time. */
const after = <T>(t: ReturnType<typeof tools>, ms: number, value: T) => new Promise<T>((resolve) => t.kit.clock.setTimeout(() => resolve(value), ms));

describe('the newest reply of a kind', () => {
  it('drops an earlier reply that arrives after a later one, and logs it', async () => {
    const t = tools();
    const shown: string[] = [];
    // This request gets number 1 and the next one number 2. At 100 ms the second still matches the
    // newest number and is shown; at 300 ms 1 is no longer 2, so the first resolves to undefined
    // and the guard skips it.
    void t.screen.newest('shares', after(t, 300, 'first')).then((v) => v && shown.push(v));
    void t.screen.newest('shares', after(t, 100, 'second')).then((v) => v && shown.push(v));
    await t.clock.advance(500);
    expect(shown).toEqual(['second']);
    expect(t.rec.logs.some((l) => l.values.includes('stale reply dropped'))).toBe(true);
  });

  it('keeps kinds apart, and gives a reply that is still the newest', async () => {
    const t = tools();
    const seen: (string | undefined)[] = [];
    void t.screen.newest('devices', after(t, 300, 'own')).then((v) => seen.push(v));
    void t.screen.newest('shared', after(t, 100, 'shared')).then((v) => seen.push(v));
    await t.clock.advance(500);
    // The first reply of this kind has already arrived, so number 2 has no rival and is given.
    void t.screen.newest('devices', after(t, 10, 'own again')).then((v) => seen.push(v));
    await t.clock.advance(20);
    expect(seen).toEqual(['shared', 'own', 'own again']);
  });
});

describe('one registry per screen', () => {
  it('ends its subscriptions and timers on unload', async () => {
    const t = tools();
    const heard: unknown[] = [];
    t.screen.listen('ble', (p) => heard.push(p));
    const early = t.screen.listen('updateTiltRecords', (p) => heard.push(p));
    t.screen.later(() => heard.push('timer'), 1000);
    t.screen.every(() => heard.push('tick'), 400);
    early();
    // Four were taken on and one ended early, which leaves the "ble" listener, the 1000 ms timer
    // and the 400 ms interval.
    expect(t.screen.pending).toBe(3);
    t.kit.events.emit('updateTiltRecords', 'gone');
    t.kit.events.emit('ble', 'frame');
    t.screen.unload();
    t.kit.events.emit('ble', 'late');
    // Long enough for the timer and five ticks, had unload left them running.
    await t.clock.advance(2000);
    expect(heard).toEqual(['frame']);
    expect(t.screen.pending).toBe(0);
    expect(t.kit.events.count('ble')).toBe(0);
    // After unload nothing new is taken on.
    t.screen.listen('ble', (p) => heard.push(p));
    expect(t.kit.events.count('ble')).toBe(0);
  });
});
