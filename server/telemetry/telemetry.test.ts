// The service samples a real simulated diffuser through its own broker, keeps its history and
// answers for it only to the owner and the accounts it is shared with; on SQLite and PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VirtualClock } from '../../src/kit/test/clock';
import { connectMqttDiffuser, type MqttDiffuserHandle } from '../../simulator/mqtt/device';
import { createDiffuser } from '../../simulator/profiles';
import type { RunningCloud } from '../index';
import { Sampler } from './sampler';
import { MemorySchedule } from './schedule';
import { TestBackend, TestTime, account, backends, brokerLogins, client, start } from '../test/harness';

/**
 * Reads again every 20 ms until the value passes. The limit is 10 seconds of real time, not of the
 * test clock, which stands apart from the network traffic being waited for. When time runs out it
 * returns the last value instead of throwing, so the caller's own expect has to judge it and shows
 * what was really there.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (ok(value) || Date.now() > deadline) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
}

// The tests of one backend share its database, cloud and clock, and time moved on in one stays
// moved on for the next. That is why each makes its own accounts and device ids.
describe.each(backends)('fleet telemetry on %s', (kind) => {
  const backend = new TestBackend(kind);
  const time = new TestTime();
  let cloud: RunningCloud;
  const links: MqttDiffuserHandle[] = [];

  beforeAll(async () => {
    await backend.start();
    // The tests run the sampling rounds themselves through cloud.sampler.tick(). The exact counts
    // they expect hold only if no timer claims a due diffuser first.
    cloud = await start(await backend.options(time, { telemetry: { ask: false } }));
  }, 120_000);

  afterAll(async () => {
    // Diffusers leave before the broker they are connected to, and the cloud closes before its
    // database stops. allSettled lets the rest go on if one link fails to close.
    await Promise.allSettled(links.map((l) => l.close()));
    await cloud?.close();
    await backend.stop();
  });

  // Connects a simulated diffuser to the cloud's broker and returns a live list: the first byte of
  // each frame fed to it later is added to the same array.
  async function online(deviceId: string) {
    const diffuser = createDiffuser('wifi', new VirtualClock(), { deviceId, oilRemaining: 123 });
    const asked: number[] = [];
    // Bound before the method is replaced, so the wrapper calls the original and not itself.
    const feed = diffuser.feed.bind(diffuser);
    diffuser.feed = (frame, sink) => (asked.push(frame[0] ?? -1), feed(frame, sink));
    links.push(await connectMqttDiffuser({ url: cloud.brokerUrl, username: brokerLogins.deviceBrokerUsername, password: brokerLogins.deviceBrokerPassword, diffuser }));
    return asked;
  }

  it('asks an unpolled diffuser for its status, keeps the sample, and shows it to the owner and share receivers only', async () => {
    const api = client(cloud.url);
    const owner = await account(cloud, time);
    const friend = await account(cloud, time);
    const stranger = await account(cloud, time);
    const device = await cloud.store.addDevice(owner.id, { deviceId: 'AVTEL1', name: 'Lobby', typeId: 1, state: 0 }, time.now());
    const asked = await online('AVTEL1');
    // the service waits a moment after the connection, then asks once; an interval later, again
    await until(() => cloud.store.telemetry.presence(device.id, 0, time.now()), (p) => p.events.length === 1);
    // The connection made it due 5 seconds later, so nothing is due yet. A claim takes times up to
    // and including now, so moving on by exactly 5000 ms is enough.
    expect(await cloud.sampler.tick()).toBe(0);
    time.advance(5000);
    expect(await cloud.sampler.tick()).toBe(1);
    // tick() returns once the requests are sent; the answer comes back through the broker later,
    // so the sample has to be waited for.
    const samples = await until(() => cloud.store.telemetry.samples(device.id, 0, time.now()), (s) => s.length === 1);
    expect(samples).toMatchObject([{ oil: 123, capacity: 500, power: true, online: true }]);
    expect(asked.filter((op) => op === 5)).toHaveLength(1);
    // Opcode 12 asks for the mode table. It goes out with the first status request because this
    // sampler has never asked this diffuser for it.
    expect(asked).toContain(12);
    // Claiming moved the diffuser on by one interval, so a second round at the same time finds
    // nobody.
    expect(await cloud.sampler.tick()).toBe(0);
    time.advance(15 * 60_000);
    expect(await cloud.sampler.tick()).toBe(1);
    // The values are the same as before, but a repeat is dropped only within a minute of the last
    // kept sample; this one comes 15 minutes later.
    await until(() => cloud.store.telemetry.samples(device.id, 0, time.now()), (s) => s.length === 2);

    const history = (token: string) => api('GET', `/api/telemetry/${device.id}/history?from=0`, { token });
    // a range longer than 92 days is bad input; from 0 to now here is far longer
    expect((await history(owner.token)).status).toBe(400);
    const from = time.now() - 86_400_000;
    const read = (token: string) => api('GET', `/api/telemetry/${device.id}/history?from=${from}`, { token });
    const mine = await read(owner.token);
    expect(mine.status).toBe(200);
    expect(mine.body.data.samples).toHaveLength(2);
    expect(mine.body.data.forecast.kind).toBe('estimate');
    expect((await read(stranger.token)).status).toBe(404);
    // Checked before sharing, so that the success further down can only come from the share.
    expect((await read(friend.token)).status).toBe(404);
    await cloud.store.addShare(device.id, friend.id, time.now());
    expect((await read(friend.token)).body.data.samples).toHaveLength(2);
    const forecasts = await api('GET', '/api/telemetry/forecasts', { token: friend.token });
    expect(forecasts.body.data).toEqual([expect.objectContaining({ id: device.id, device_id: 'AVTEL1', shared: true })]);
    await cloud.store.removeShare(device.id, friend.id);
    expect((await read(friend.token)).status).toBe(404);
    expect((await api('GET', '/api/telemetry/abc/history', { token: owner.token })).status).toBe(400);
    expect((await api('GET', `/api/telemetry/${device.id}/history?from=${from}&points=1`, { token: owner.token })).status).toBe(400);
    expect((await api('GET', `/api/telemetry/${device.id}/history`)).status).toBe(401);

    // deleting the record deletes its history
    await cloud.store.deleteDevice(device.id);
    // Read straight from the store by record id, which shows that the rows are gone and not just
    // hidden by the API.
    expect(await cloud.store.telemetry.samples(device.id, 0, time.now())).toEqual([]);
    expect((await cloud.store.telemetry.presence(device.id, 0, time.now())).events).toEqual([]);
  });

  it('lists the forecasts of a fleet longer than a page in one reply, own devices first, then the shared ones', async () => {
    const api = client(cloud.url);
    const [me, other] = [await account(cloud, time), await account(cloud, time)];
    const own = [];
    // The states alternate between 0 and 1, so both offline and online records are forecast, none
    // of them with a stored sample.
    for (let i = 0; i < 260; i++) own.push(await cloud.store.addDevice(me.id, { deviceId: `AVFLEET${i}`, name: `F${i}`, typeId: 3, state: i % 2 }, time.now()));
    const lent = await cloud.store.addDevice(other.id, { deviceId: 'AVFLEETLENT', name: 'Lent', typeId: 3, state: 0 }, time.now());
    await cloud.store.addShare(lent.id, me.id, time.now());
    const reply = await api('GET', '/api/telemetry/forecasts', { token: me.token });
    expect(reply.status).toBe(200);
    const listed = (reply.body.data as { id: number; device_id: string; shared: boolean; forecast: { kind: string } }[]).map(({ id, device_id, shared }) => ({ id, device_id, shared }));
    // toEqual also compares order: own devices as they were added, then the lent one.
    expect(listed).toEqual([...own.map((d) => ({ id: d.id, device_id: d.deviceId, shared: false })), { id: lent.id, device_id: 'AVFLEETLENT', shared: true }]);
    expect(reply.body.data.every((d: { forecast: { kind: string } }) => typeof d.forecast.kind === 'string')).toBe(true);
    // an account with none answers an empty list
    expect((await api('GET', '/api/telemetry/forecasts', { token: (await account(cloud, time)).token })).body).toEqual({ code: 20000, data: [] });
  });

  it('keeps alert settings per account, refuses bad ones, and forgets them with the account', async () => {
    const api = client(cloud.url);
    const me = await account(cloud, time);
    // No row is stored yet, so these are the defaults.
    expect((await api('GET', '/api/telemetry/alerts', { token: me.token })).body.data).toEqual({ enabled: false, days: 3, offlineHours: 12, digest: false, language: 'en' });
    const wanted = { enabled: true, days: 5, offlineHours: 6, digest: true, language: 'German' };
    expect((await api('PUT', '/api/telemetry/alerts', { token: me.token, body: wanted })).body.data).toEqual(wanted);
    // The first three differ from the accepted settings in one field each, so that field must
    // cause the refusal; the last leaves fields out.
    for (const bad of [{ ...wanted, days: 0 }, { ...wanted, language: 'xx' }, { ...wanted, days: '5' }, { enabled: true }]) {
      expect((await api('PUT', '/api/telemetry/alerts', { token: me.token, body: bad })).status).toBe(400);
    }
    // Other tests' accounts live in the same database, so only this account's presence is checked,
    // not the whole list.
    expect(await cloud.store.telemetry.alertAccounts()).toContain(me.id);
    await cloud.store.deleteUser(me.id);
    expect(await cloud.store.telemetry.alertAccounts()).not.toContain(me.id);
  });

  it('thins samples past full resolution to one an hour and drops them past retention', async () => {
    const owner = await account(cloud, time);
    const device = await cloud.store.addDevice(owner.id, { deviceId: 'AVTEL-PRUNE', name: 'Old', typeId: 1, state: 0 }, time.now());
    const day = 86_400_000;
    const base = time.now() - 100 * day;
    // Written directly to the store, since the sampler would stamp each sample with the current
    // time.
    const sample = (at: number) => ({ at, oil: 50, capacity: 100, atomization: 30, mode: 0, power: true, online: true, clockOffsetMs: 0 });
    // every 15 min over 100 days
    await cloud.store.telemetry.addSamplesOf(device.id, Array.from({ length: 100 * 96 }, (_, i) => sample(base + i * 15 * 60_000)));
    // a sampler that starts on this history thins all of it once
    await new Sampler({ store: cloud.store.telemetry, schedule: new MemorySchedule(), send: async () => undefined, now: time.now }).prune(time.now());
    const kept = await cloud.store.telemetry.samples(device.id, 0, time.now());
    const old = kept.filter((s) => s.at < time.now() - 7 * day);
    const recent = kept.filter((s) => s.at >= time.now() - 7 * day);
    expect(kept[0]!.at).toBeGreaterThanOrEqual(time.now() - 90 * day);
    // From 90 to 7 days ago is 83 days, or 1992 hours with one sample each. The range need not
    // begin on a full hour, so it can touch one hour more, 1993.
    expect(old.length).toBeLessThanOrEqual(83 * 24 + 1);
    expect(old.length).toBeGreaterThanOrEqual(82 * 24);
    // The last 7 days keep all four samples an hour, 7 * 96 = 672, with one allowed to fall off at
    // the edge.
    expect(recent.length).toBeGreaterThanOrEqual(7 * 96 - 1);
  });
});
