// Two instances on one PostgreSQL and one Redis: each diffuser is asked by one of them only, and the
// schedule outlives an instance that goes away.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VirtualClock } from '../../src/kit/test/clock';
import { connectMqttDiffuser, type MqttDiffuserHandle } from '../../simulator/mqtt/device';
import { createDiffuser } from '../../simulator/profiles';
import type { RunningCloud } from '../index';
import { TestBackend, TestTime, account, brokerLogins, start } from '../test/harness';
import { startRedis, type TestRedis } from '../test/redis';

const backend = new TestBackend('postgres');
const time = new TestTime();
let redis: TestRedis;
let a: RunningCloud;
let b: RunningCloud;
let link: MqttDiffuserHandle | undefined;

beforeAll(async () => {
  await backend.start();
  redis = await startRedis();
  const [first, second] = await backend.pair(time, { redisUrl: redis.url, telemetry: { ask: false } });
  a = await start(first);
  b = await start(second);
}, 120_000);

afterAll(async () => {
  await link?.close();
  await Promise.allSettled([a?.close(), b?.close()]);
  await redis?.stop();
  await backend.stop();
});

async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (ok(value) || Date.now() > deadline) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('sampling with two instances', () => {
  it('asks a diffuser once per round whichever instances run the round, and goes on after one instance stops', async () => {
    const owner = await account(a, time);
    const device = await a.store.addDevice(owner.id, { deviceId: 'AVTWO1', name: 'Bar', typeId: 1, state: 0 }, time.now());
    const diffuser = createDiffuser('wifi', new VirtualClock(), { deviceId: 'AVTWO1' });
    const asked: number[] = [];
    const feed = diffuser.feed.bind(diffuser);
    diffuser.feed = (frame, sink) => (asked.push(frame[0] ?? -1), feed(frame, sink));
    // connected to B; A and B both run their rounds at the same moments
    link = await connectMqttDiffuser({ url: b.brokerUrl, username: brokerLogins.deviceBrokerUsername, password: brokerLogins.deviceBrokerPassword, diffuser });
    await until(() => a.store.telemetry.presence(device.id, 0, time.now()), (p) => p.events.length === 1);
    const statusRequests = () => asked.filter((op) => op === 5).length;
    const samples = () => a.store.telemetry.samples(device.id, 0, time.now());
    for (let round = 1; round <= 3; round++) {
      time.advance(15 * 60_000);
      const claimed = await Promise.all([a.sampler.tick(), b.sampler.tick()]);
      expect(claimed.sort()).toEqual([0, 1]);
      expect((await until(samples, (s) => s.length === round)).length).toBe(round);
      expect(statusRequests()).toBe(round);
    }
    // A stops (as a restart would); B alone keeps the schedule it shares
    await a.close();
    time.advance(15 * 60_000);
    expect(await b.sampler.tick()).toBe(1);
    expect((await until(() => b.store.telemetry.samples(device.id, 0, time.now()), (s) => s.length === 4)).length).toBe(4);
    expect(statusRequests()).toBe(4);
    // no round is due again before its interval
    expect(await b.sampler.tick()).toBe(0);
  });
});
