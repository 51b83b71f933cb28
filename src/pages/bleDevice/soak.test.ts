// An hour of polls on each link, in virtual time, against a simulated diffuser: afterwards nothing
// is left running, and the heap has not grown with the polls.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { createDiffuser } from '../../../simulator/profiles';
import { encodeItem } from '../../app/params';
import { VirtualClock } from '../../kit/test';
import { createFakeBroker } from '../../kit/test/mqtt';
import { DEVICE, LIST, hubTestKit } from './deviceRig';


setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const heap = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};

/** A diffuser of the simulator as a scripted peer: one frame in, its answers out. */
function peer(deviceId: string) {
  // its own clock, so that its timers are not counted as the screen's
  const diffuser = createDiffuser('4g', new VirtualClock(), { deviceId, oilName: 'Cedar' });
  return (frame: number[]) => {
    const answers: number[][] = [];
    diffuser.feed(frame, (answer) => answers.push([...answer]));
    return answers;
  };
}

describe.each([
  ['Bluetooth', 0, 1000],
  ['cloud', 1, 3000],
] as const)('the device screen on the %s link for an hour', (_name, type, period) => {
  it('keeps polling, and leaves no timer, listener or client behind', async () => {
    const clock = new VirtualClock();
    const base = hubTestKit({ clock, storage: { token: 'tok-soak', deviceId: '7' } });
    const broker = createFakeBroker({ clock, rec: base.rec });
    Object.assign(base.kit, { mqtt: broker });
    base.pages.launch(LIST);
    base.ble.attach('AA:01', peer('AVSOAK1'));
    broker.attach('DEVSOAK', peer('DEVSOAK'));
    const timersBefore = clock.pending();
    const valueHandlersBefore = base.ble.valueHandlers.size;

    const item = type === 0 ? { type, device_id: 'AA:01', name: 'Soak' } : { type, device_id: 'DEVSOAK', name: 'Soak', id: 9, add: true };
    await base.kit.pages.navigateTo(`${DEVICE}?item=${encodeItem(item)}`);
    let polls = 0;
    // the recorder keeps everything; it is emptied as it goes, so only the screen's own memory is measured
    const drain = () => {
      polls += base.rec.frames.filter((f) => f.bytes[0] === 5).length;
      for (const value of Object.values(base.rec)) if (Array.isArray(value)) value.length = 0;
    };
    await clock.advance(5 * 60_000);
    drain();
    const warm = heap();
    const minute = 60_000;
    for (let m = 5; m < 60; m++) {
      await clock.advance(minute);
      drain();
    }
    const grown = heap() - warm;

    expect(base.pages.current()?.route).toBe(DEVICE);
    expect(polls).toBeGreaterThanOrEqual((3600_000 / period) * 0.95);
    expect(grown).toBeLessThan(4 * 1024 * 1024);

    await base.kit.pages.navigateBack(1);
    await clock.advance(60_000);
    expect(clock.pending()).toBe(timersBefore);
    expect(base.kit.events.count('ble')).toBe(0);
    expect(base.ble.stateHandlers.size).toBe(0);
    // the notification listener belongs to the Bluetooth list, which stays
    expect(base.ble.valueHandlers.size).toBeLessThanOrEqual(valueHandlersBefore + 1);
    expect(broker.live()).toEqual([]);
    if (type === 0) expect(base.ble.callsOf('closeConnection').map((c) => c.deviceId)).toEqual(['AA:01']);
  }, 120_000);
});
