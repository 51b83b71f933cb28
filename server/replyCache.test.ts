/*
 * Exercises the per-account cache of serialised list replies at three levels: the cache alone with
 * hand-written builds, the byte patching done by `withState`, and a running cloud on each backend.
 * The cache tests give each build a recognisable body, so the answer itself shows whether it was
 * kept or built again. The cloud tests follow a write from the store, through the accounts it
 * announces, to the next HTTP reply. Tests on one backend share its database and clock, so each
 * makes its own accounts and uses device ids no other test uses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningCloud } from './index';
import { ReplyCache, withState } from './replyCache';
import { TestBackend, TestTime, account, backends, client, start } from './test/harness';

describe('ReplyCache', () => {
  it('keeps a reply until its account changes, and never one read across a change', async () => {
    const cache = new ReplyCache();
    let version = 1;
    // The body carries the version current at build time, so a `v1` answered after `version`
    // became 2 proves that the build did not run.
    const read = (id: number) => cache.get(id, 'devices', async () => Buffer.from(`v${version}`));
    expect(String(await read(1))).toBe('v1');
    version = 2;
    expect(String(await read(1))).toBe('v1');
    cache.invalidate([2]);
    expect(String(await read(1))).toBe('v1');
    cache.invalidate([1]);
    expect(String(await read(1))).toBe('v2');

    // a read that began before a change answers what it read, but is not kept
    let release!: () => void;
    // With no options set, `get` reaches the build without awaiting anything. So `release` is
    // assigned and the read is counted as in flight before the next line invalidates; an await in
    // between would break this test.
    const slow = cache.get(1, 'groups', () => new Promise<Buffer>((done) => (release = () => done(Buffer.from('old')))));
    cache.invalidate([1]);
    release();
    expect(String(await slow)).toBe('old');
    // The same account and kind are asked for again: getting `new` shows that `old` was answered
    // but not stored.
    expect(String(await cache.get(1, 'groups', async () => Buffer.from('new')))).toBe('new');
  });

  it('hears the changes that came in beside a request before answering it from a kept reply, and answers none while it may miss them', async () => {
    let trusted = true;
    // another instance's message, already received, heard at the next turn
    let arriving: number[] | undefined;
    const cache = new ReplyCache({
      trusted: () => trusted,
      heardFirst: () =>
        new Promise((done) =>
          setImmediate(() => {
            // The invalidation must come before `done()`, because `get` looks its entry up again
            // once this promise resolves and would otherwise still find the outdated reply.
            if (arriving) cache.invalidate(arriving);
            arriving = undefined;
            done();
          }),
        ),
    });
    let built = 0;
    const read = async () => String(await cache.get(1, 'devices', async () => Buffer.from(`b${++built}`)));
    // Array elements are awaited in order, so the first read builds `b1` and the second finds it
    // kept.
    expect([await read(), await read()]).toEqual(['b1', 'b1']);
    arriving = [1];
    // The first read finds `b1` kept and waits, the message drops it meanwhile, and `b2` is built.
    // By the second read `arriving` is undefined, so `b2` stands.
    expect([await read(), await read()]).toEqual(['b2', 'b2']);
    // changes may be missed (Redis away): every read builds afresh, and what was kept is not used
    trusted = false;
    expect([await read(), await read()]).toEqual(['b3', 'b4']);
  });

  it('takes in a device state only when it is newer than the one the reply holds', async () => {
    const cache = new ReplyCache();
    // The field order matters: `withState` searches for `{"id":<record>,"device_id":` and then for
    // the next `,"state":` after it.
    const device = (id: number, state: number) => `{"id":${id},"device_id":"AV${id}","name":"n","state":${state}}`;
    const body = (states: [number, number][]) => Buffer.from(`{"code":20000,"data":[${states.map(([id, state]) => device(id, state)).join(',')}]}`);
    // the build read record 1 at version 5, record 2 at version 2; record 3 is listed without its version
    const read = () =>
      cache.get(1, 'devices', async (note) => {
        note(1, 5);
        note(2, 2);
        return body([[1, 1], [2, 0], [3, 0]]);
      });
    await read();
    // The fallback build returns text that is not JSON, so parsing throws if the reply was
    // dropped. Each use therefore checks both the states and that the reply is still the kept one.
    const states = async () => (JSON.parse(String(await cache.get(1, 'devices', async () => Buffer.from('rebuilt')))) as { data: { state: number }[] }).data.map((d) => d.state);
    // Version 4 is older than the noted 5 and version 5 equals it. Neither is newer, so record 1
    // keeps state 1.
    cache.setState([1], [[1, 4]], 0);
    cache.setState([1], [[1, 5]], 0);
    expect(await states()).toEqual([1, 0, 0]);
    // Version 3 is newer than the noted 2, so state 1 is taken and 3 becomes the noted version.
    // The next two calls, at versions 3 and 2, then change nothing, and record 2 stays at 1.
    cache.setState([1], [[2, 3]], 1);
    cache.setState([1], [[2, 3]], 0);
    cache.setState([1], [[2, 2]], 0);
    expect(await states()).toEqual([1, 1, 0]);
    // a record not in the reply changes nothing; one in it whose version is unknown cannot be ordered: built again
    cache.setState([1], [[9, 1]], 1);
    expect(await states()).toEqual([1, 1, 0]);
    // Record 3 was never noted but is in the body, so `withState` returns a different buffer for
    // it. `setState` takes that as a sign that the order is unknown and drops the reply.
    cache.setState([1], [[3, 1]], 1);
    expect(String(await cache.get(1, 'devices', async () => Buffer.from('rebuilt')))).toBe('rebuilt');
  });

  it('keeps nothing while changes may be missed, and stays within its bytes', async () => {
    let trusted = false;
    const cache = new ReplyCache({ trusted: () => trusted, maxBytes: 4000 });
    await cache.get(1, 'devices', async () => Buffer.alloc(10));
    expect(cache.size.accounts).toBe(0);
    trusted = true;
    // Each 900-byte reply passes the limit of a quarter of `maxBytes` (1000) for a single reply.
    // Four take 3600 bytes; a fifth would make 4500, so the account read longest ago is dropped,
    // leaving the last four.
    for (let id = 1; id <= 10; id++) await cache.get(id, 'devices', async () => Buffer.alloc(900));
    expect(cache.size.bytes).toBeLessThanOrEqual(4000);
    expect(cache.size.accounts).toBe(4);
  });
});

describe('withState', () => {
  const reply = (devices: object[]) => Buffer.from(JSON.stringify({ code: 20000, data: devices }));
  const dev = (id: number, name: string, state: number) => ({ id, device_id: `AV${id}`, name, type_id: 3, state, group: null, add: true });

  // The needle ends with the comma after the id, so record 1 does not match `{"id":12,`. Quotes
  // inside names are escaped by JSON, so the look-alike names match neither the needle nor the
  // state key. The last row gives the records out of body order, which works because the cuts are
  // sorted by position before the parts are joined.
  it.each([
    ['only the record named, not one whose id begins alike', [dev(1, 'a', 0), dev(12, 'b', 0)], [1], 1, [1, 0]],
    ['a name that reads like the fields', [dev(3, '{"id":4,"device_id":"x","state":0', 0), dev(4, ',"state":7}', 0)], [4], 1, [0, 1]],
    ['several records at once', [dev(5, 'e', 1), dev(6, 'f', 0), dev(7, 'g', 1)], [7, 5], 0, [0, 0, 0]],
  ])('sets %s', (_what, devices, records, state, states) => {
    const out = withState(reply(devices), records, state)!;
    const parsed = JSON.parse(String(out)) as { data: { state: number; name: string }[] };
    expect(parsed.data.map((d) => d.state)).toEqual(states);
    expect(parsed.data.map((d) => d.name)).toEqual(devices.map((d) => d.name));
  });

  it('gives the same buffer when no record is there, and nothing when one has no state to set', () => {
    const body = reply([dev(1, 'a', 0)]);
    // Identity is checked, not equal content: `setState` compares buffers with `!==` to learn
    // whether a record is in the reply at all.
    expect(withState(body, [9], 1)).toBe(body);
    // The record is found but no state key follows it. The undefined result is what makes
    // `setState` drop a reply instead of patching it.
    expect(withState(Buffer.from('[{"id":1,"device_id":"AV1","name":"a"}]'), [1], 1)).toBeUndefined();
    // the buffer handed out before stays as it was
    expect(JSON.parse(String(body)).data[0].state).toBe(0);
  });
});

describe.each(backends)('list caches on %s', (kind) => {
  const backend = new TestBackend(kind);
  const time = new TestTime();
  let cloud: RunningCloud;
  beforeAll(async () => {
    await backend.start();
    cloud = await start(await backend.options(time));
  }, 60_000);
  afterAll(async () => {
    // `cloud` is still undefined if the set-up failed before it was assigned. The backend stops
    // last because the cloud runs on it.
    await cloud?.close();
    await backend.stop();
  });

  it('tells exactly the accounts whose lists a write changes', async () => {
    const [owner, friend, stranger] = [await account(cloud, time), await account(cloud, time), await account(cloud, time)];
    const { store } = cloud;
    const heard: number[][] = [];
    store.onAccountsChanged((ids) => void heard.push([...ids].sort((x, y) => x - y)));
    const last = async (write: () => Promise<unknown>) => {
      // Emptying the array in place keeps it the one the listener pushes into. Duplicates are not
      // removed from the result, so an account announced twice for one write fails the comparison.
      heard.length = 0;
      await write();
      return heard.flat().sort((x, y) => x - y);
    };
    // The comparator is needed because the default sort compares numbers as text and would put 10
    // before 9.
    const both = [owner.id, friend.id].sort((x, y) => x - y);

    const device = await store.addDevice(owner.id, { deviceId: 'AVCACHE1', name: 'One', typeId: 1, state: 0 }, time.now());
    await store.addDevice(stranger.id, { deviceId: 'AVCACHE2', name: 'Elsewhere', typeId: 1, state: 0 }, time.now());
    // Only the friend's shared list gains an entry; the owner's own list reads the same as before.
    expect(await last(() => store.addShare(device.id, friend.id, time.now()))).toEqual([friend.id]);
    expect(await last(() => store.renameDevice(device.id, 'Renamed'))).toEqual(both);
    const group = await store.createGroup(owner.id, 'Hall', time.now());
    expect(await last(() => store.setDeviceGroup(device.id, group.id))).toEqual([owner.id]);
    const friendGroup = await store.createGroup(friend.id, 'Mine', time.now());
    expect(await last(() => store.setShareGroup(device.id, friend.id, friendGroup.id))).toEqual([friend.id]);
    expect(await last(() => store.renameGroup(group.id, 'Hallway'))).toEqual([owner.id]);
    // the broker seeing the device: its owner and the accounts it is shared with, and no one else
    expect(await last(() => store.setStateOfIdentity('AVCACHE1', 1))).toEqual(both);
    // The state is already 1, so no answer changes and nobody may be told.
    expect(await last(() => store.setStateOfIdentity('AVCACHE1', 1))).toEqual([]);
    expect(await last(() => store.setStateFor(friend.id, 'AVCACHE1', 0))).toEqual(both);
    expect(await last(() => store.deleteGroup(friendGroup.id))).toEqual([friend.id]);
    expect(await last(() => store.createSession('hash-of-nothing', stranger.id, time.now(), time.now() + 1000))).toEqual([]);
    expect(await last(() => store.removeShare(device.id, friend.id))).toEqual([friend.id]);
    // Shares the device again, so that the deletion after it has a second account to reach.
    await store.addShare(device.id, friend.id, time.now());
    expect(await last(() => store.deleteDevice(device.id))).toEqual(both);
    const again = await store.addDevice(owner.id, { deviceId: 'AVCACHE3', name: 'Three', typeId: 1, state: 0 }, time.now());
    await store.addShare(again.id, friend.id, time.now());
    expect(await last(() => store.deleteUser(owner.id))).toEqual(both);
  });

  it('answers every write of the account at once, and the same bytes as it would uncached', async () => {
    const user = await account(cloud, time);
    const call = client(cloud.url);
    const list = async () => (await call('GET', '/device', { token: user.token })).body.data.map((d: { name: string; state: number }) => `${d.name}:${d.state}`);
    // Reading before each write gives the cache a reply that the write must then replace; without
    // these reads a missed invalidation would go unnoticed.
    expect(await list()).toEqual([]);
    await call('POST', '/device', { token: user.token, body: { type_id: 2, device_id: 'AVCACHE9', state: 0, data: '', name: 'Nine' } });
    expect(await list()).toEqual(['Nine:0']);
    await call('POST', '/deviceState', { token: user.token, headers: { clientid: 'AVCACHE9', state: '1' } });
    expect(await list()).toEqual(['Nine:1']);
    const id = (await call('GET', '/device', { token: user.token })).body.data[0].id as number;
    await call('PUT', `/device/${id}`, { token: user.token, body: { name: 'Nueve' } });
    expect(await list()).toEqual(['Nueve:1']);
    const cached = await call('GET', '/device', { token: user.token });
    expect(cached.headers.get('content-type')).toMatch(/^application\/json/);
    expect(cached.body).toEqual({ code: 20000, data: [{ id, device_id: 'AVCACHE9', name: 'Nueve', type_id: 2, state: 1, group: null, add: true }] });
  });

  it('takes a device coming and going into the kept replies without building them again', async () => {
    const [owner, friend] = [await account(cloud, time), await account(cloud, time)];
    const call = client(cloud.url);
    const { store } = cloud;
    // The name imitates a device's fields, so a patch that matched text inside names would show up
    // in the comparisons below.
    const tricky = await store.addDevice(owner.id, { deviceId: 'AVSTATE1', name: '{"id":1,"state":0}', typeId: 3, state: 0 }, time.now());
    const other = await store.addDevice(owner.id, { deviceId: 'AVSTATE2', name: 'Two', typeId: 3, state: 0 }, time.now());
    await store.addShare(tricky.id, friend.id, time.now());
    const own = async () => (await call('GET', '/device', { token: owner.token })).body;
    const shared = async () => (await call('POST', '/shareDeviceListRT', { token: friend.token })).body;
    // Both lists are read before counting starts, so that replies are already kept when the state
    // changes.
    const before = { own: await own(), shared: await shared() };
    let builds = 0;
    const counted = <A extends unknown[], R>(read: (...args: A) => R) => (...args: A) => (builds++, read(...args));
    const restore = { devicePages: store.devicePages, sharedWith: store.sharedWith };
    // The wrapper calls the method as a plain function, so it has to be bound to keep its `this`.
    store.devicePages = counted(store.devicePages.bind(store));
    store.sharedWith = counted(store.sharedWith.bind(store));
    try {
      await store.setStateOfIdentity('AVSTATE1', 1);
      const after = { own: await own(), shared: await shared() };
      // The new state is in both answers although neither list was read from the store: the kept
      // bytes were patched.
      expect(builds).toBe(0);
      expect(after.own.data).toEqual(before.own.data.map((d: { id: number }) => (d.id === tricky.id ? { ...d, state: 1 } : d)));
      expect(after.shared.data[0].device).toEqual({ ...before.shared.data[0].device, state: 1 });
      expect(after.own.data.find((d: { id: number }) => d.id === other.id).state).toBe(0);
      // any other change still builds the reply afresh
      await store.renameDevice(other.id, 'Deux');
      expect((await own()).data.find((d: { id: number }) => d.id === other.id).name).toBe('Deux');
      // Only the owner's list was asked for after the rename, so exactly one build is counted.
      expect(builds).toBe(1);
    } finally {
      // The store is shared with the later tests, so the counting wrappers must go even when an
      // expectation fails.
      Object.assign(store, restore);
    }
  });

  it('writes a list longer than a slice as the one reply the schema gives, in record order', async () => {
    const user = await account(cloud, time);
    const added = [];
    // The adds are awaited one by one, so `added` is in record order. Name 1500 holds text that
    // looks like the end of a list, which must not disturb how the reply is put together.
    for (let i = 0; i < 2100; i++) added.push(await cloud.store.addDevice(user.id, { deviceId: `AVLONG${i}`, name: i === 1500 ? '"data":[] ]}' : `Long ${i}`, typeId: 3, state: i % 2 }, time.now()));
    const res = await fetch(`${cloud.url}/device`, { headers: { token: user.token } });
    const text = await res.text();
    const expected = { code: 20000, data: added.map((d) => ({ id: d.id, device_id: d.deviceId, name: d.name, type_id: 3, state: d.state, group: null, add: true })) };
    // Comparing text instead of parsed values also covers key order, separators and escaping.
    expect(text).toBe(JSON.stringify(expected));
  });

  it('drops a reply when another instance on the same database writes', async () => {
    const options = await backend.options(time);
    const first = await start(options);
    // Both instances use the same database options; port 0 lets the system pick a free port for
    // the second.
    const second = await start({ ...options, port: 0 });
    try {
      const user = await account(first, time);
      await first.store.addDevice(user.id, { deviceId: 'AVCACHE5', name: 'Five', typeId: 1, state: 0 }, time.now());
      const names = async (on: RunningCloud) => (await client(on.url)('GET', '/device', { token: user.token })).body.data.map((d: { name: string }) => d.name);
      // This read leaves a reply kept on the first instance, which the rename on the second must
      // displace.
      expect(await names(first)).toEqual(['Five']);
      const [device] = await second.store.devicesOf(user.id);
      await second.store.renameDevice(device!.id, 'Cinco');
      const deadline = Date.now() + 3000;
      // Word from the other instance takes real time to arrive, so this polls by the system clock,
      // not the test clock, for at most three seconds. The expectation after it decides the
      // result.
      while ((await names(first))[0] !== 'Cinco' && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(await names(first)).toEqual(['Cinco']);
    } finally {
      await first.close();
      await second.close();
    }
  });
});
