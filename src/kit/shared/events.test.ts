/*
 * Exercises subscription and removal on a fresh channel per test, reading the delivery order from
 * a list the handlers fill.
 */
import { describe, expect, it } from 'vitest';
import { createEventChannel } from './events';

describe('the event channel', () => {
  it('gives each subscription its own disposer, which ends that one only', () => {
    const events = createEventChannel();
    const heard: string[] = [];
    const screen = (payload: unknown) => heard.push(`screen ${String(payload)}`);
    const wifi = (payload: unknown) => heard.push(`wifi ${String(payload)}`);
    const disposeScreen = events.on('ble', screen);
    events.on('ble', wifi);
    const again = events.on('ble', screen);
    events.emit('ble', 1);
    disposeScreen();
    // A second disposal finds no matching wrapper, so the later subscription of the same function
    // survives.
    disposeScreen();
    events.emit('ble', 2);
    again();
    events.emit('ble', 3);
    // Three subscriptions hear 1; with the first gone, wifi comes before the remaining screen for
    // 2; wifi alone hears 3.
    expect(heard).toEqual(['screen 1', 'wifi 1', 'screen 1', 'wifi 2', 'screen 2', 'wifi 3']);
    expect(events.count('ble')).toBe(1);
  });

  it('off removes the named handler and leaves every other listener of the channel', () => {
    const events = createEventChannel();
    const heard: number[] = [];
    const a = () => heard.push(1);
    events.on('ble', a);
    events.on('ble', () => heard.push(2));
    events.off('ble', a);
    events.emit('ble', undefined);
    expect(heard).toEqual([2]);
  });
});
