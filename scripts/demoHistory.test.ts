// The demo's recorded weeks: every network diffuser has history a forecast can use at once, one runs
// out within the week, and a second start carries on instead of recording again.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { seedDemo } from '../server/demo';
import type { RunningCloud } from '../server/index';
import { TestBackend, TestTime, start } from '../server/test/harness';
import { DAY_MS, forecastOil } from '../src/fleet/forecast';
import { seedDemoHistory } from './demoHistory';

const backend = new TestBackend('sqlite');
const time = new TestTime();
let cloud: RunningCloud;

beforeAll(async () => {
  cloud = await start(await backend.options(time, { telemetry: { ask: false } }));
}, 60_000);

afterAll(async () => {
  await cloud?.close();
  await backend.stop();
});

it('records weeks of history for the demo fleet, with one diffuser to refill soon, once', async () => {
  const demo = await seedDemo(cloud);
  const now = Date.now();
  const settings = await seedDemoHistory(cloud, demo.networkDeviceIds, now);
  const kinds: string[] = [];
  const daysLeft: number[] = [];
  for (const id of demo.networkDeviceIds) {
    const pk = (await cloud.store.telemetry.recordOf(id))!;
    const samples = await cloud.store.telemetry.samples(pk, now - 30 * DAY_MS, now);
    expect(samples[0]!.at).toBeLessThan(now - 20 * DAY_MS);
    const f = forecastOil({ samples, now, online: true, windows: (await cloud.store.telemetry.windowsOf(pk))?.windows });
    kinds.push(f.kind);
    if ('emptyAt' in f) daysLeft.push((f.emptyAt - now) / DAY_MS);
    // the live diffuser goes on with the oil the history ends with
    expect(settings[id]?.oilRemaining).toBe(samples[samples.length - 1]!.oil);
  }
  expect(kinds.every((k) => k === 'history')).toBe(true);
  expect(daysLeft.some((d) => d < 7)).toBe(true);
  const pk = (await cloud.store.telemetry.recordOf(demo.networkDeviceIds[0]!))!;
  const before = (await cloud.store.telemetry.samples(pk, 0, now)).length;
  expect(await seedDemoHistory(cloud, demo.networkDeviceIds, now)).toEqual(settings);
  expect((await cloud.store.telemetry.samples(pk, 0, now)).length).toBe(before);
});
