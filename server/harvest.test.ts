// What one account could learn of others or push on them: look-ups need a login and, with shares,
// are counted per account and hour; a receiver can refuse a share from its own side.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningCloud } from './index';
import { LOOKUPS_PER_HOUR } from './routes/accounts';
import { SHARES_PER_HOUR } from './routes/sharing';
import { TestBackend, TestTime, account, backends, client, start } from './test/harness';
import { startRedis, type TestRedis } from './test/redis';

// Drives look-ups and shares up to the imported hourly limits and one call past them, then looks
// at both the refusal and what was stored. The clock is not advanced in these suites, so the calls
// of a test fall into one window on the service's clock, and fresh accounts keep the counts of the
// tests apart. The second suite starts two services with the same Redis and alternates between
// them to show that they keep one count.
describe.each(backends)('account look-ups and shares on %s', (kind) => {
  const backend = new TestBackend(kind);
  const time = new TestTime();
  let cloud: RunningCloud;
  let api: ReturnType<typeof client>;

  beforeAll(async () => {
    await backend.start();
    cloud = await start(await backend.options(time));
    api = client(cloud.url);
  });
  afterAll(async () => {
    await cloud?.close();
    await backend.stop();
  });

  it('finds an account only for a login, and only so many times an hour', async () => {
    const [me, other, third] = [await account(cloud, time), await account(cloud, time), await account(cloud, time)];
    expect((await api('POST', '/getUserId', { body: { username: other.email } })).status).toBe(401);
    expect((await api('POST', '/getUserId', { token: 'not-a-session', body: { username: other.email } })).status).toBe(401);
    expect((await api('POST', '/getUserId', { token: me.token, body: { username: other.email } })).body).toEqual({ code: 20000, data: { id: other.id } });
    // Starts at 1 because the successful look-up above was the first. With a limit of 20, this
    // adds 19 and the next call is the 21st. Addresses that match no account count as well.
    for (let i = 1; i < LOOKUPS_PER_HOUR; i++) await api('POST', '/getUserId', { token: me.token, body: { username: `nobody${i}@example.com` } });
    // This address was found a moment ago, so the refusal can come only from the count.
    const refused = await api('POST', '/getUserId', { token: me.token, body: { username: other.email } });
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ code: 40000, msg: expect.any(String) });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(60);
    // counted per account: another account on the same address is not held back
    expect((await api('POST', '/getUserId', { token: third.token, body: { username: other.email } })).status).toBe(200);
  });

  it('shares only so many times an hour, and lets the receiver refuse a share from its side', async () => {
    const owner = await account(cloud, time);
    const device = await cloud.store.addDevice(owner.id, { deviceId: `HARVEST-${kind}`, name: 'Shop', typeId: 3, state: 1 }, time.now());
    // One receiver more than the limit. The accounts may be made side by side, but the shares
    // below go one after another, so the refused one is known to be the last.
    const receivers = await Promise.all(Array.from({ length: SHARES_PER_HOUR + 1 }, () => account(cloud, time)));
    const replies = [];
    for (const r of receivers) replies.push(await api('POST', '/shareAdd', { token: owner.token, body: { user_id: r.id, device_id: device.id } }));
    expect(replies.slice(0, SHARES_PER_HOUR).every((r) => r.status === 200)).toBe(true);
    expect([replies.at(-1)!.status, replies.at(-1)!.headers.has('retry-after')]).toEqual([429, true]);
    // The list holds exactly the limit, not one more: the refused share left no entry behind.
    expect((await api('POST', '/shareDeviceListR', { token: owner.token, body: { device_id: device.id } })).body.data).toHaveLength(SHARES_PER_HOUR);

    // the receiver ends the share from its own side: gone for both, and its address no longer listed
    const receiver = receivers[0]!;
    expect((await api('POST', '/shareDeviceListRT', { token: receiver.token })).body.data).toHaveLength(1);
    // `user_id` names the other party of the share, here the owner, since it is the receiver who
    // calls.
    expect((await api('POST', '/shareSub', { token: receiver.token, body: { user_id: owner.id, device_id: device.id } })).status).toBe(200);
    expect((await api('POST', '/shareDeviceListRT', { token: receiver.token })).body.data).toEqual([]);
    const listed = (await api('POST', '/shareDeviceListR', { token: owner.token, body: { device_id: device.id } })).body.data as { device: { user_name: string } }[];
    expect(listed.map((e) => e.device.user_name)).not.toContain(receiver.email);
    // and cannot end a share of somebody else's
    const bystander = receivers[1]!;
    // The bystander has a share of this same device, so the 404 is not for lack of access to it;
    // the pair of two receivers is simply no share.
    expect((await api('POST', '/shareSub', { token: bystander.token, body: { user_id: receivers[2]!.id, device_id: device.id } })).status).toBe(404);
  });
});

describe('look-ups counted over instances', () => {
  const backend = new TestBackend('postgres');
  const time = new TestTime();
  let redis: TestRedis;
  let a: RunningCloud;
  let b: RunningCloud;

  beforeAll(async () => {
    await backend.start();
    redis = await startRedis();
    const [first, second] = await backend.pair(time, { redisUrl: redis.url });
    a = await start(first);
    b = await start(second);
  }, 120_000);
  afterAll(async () => {
    // `allSettled` waits for both and does not reject, so a failed close of one instance still
    // lets Redis and the backend be stopped.
    await Promise.allSettled([a?.close(), b?.close()]);
    await redis?.stop();
    await backend.stop();
  });

  it('gains nothing by spreading look-ups over instances', async () => {
    const me = await account(a, time);
    const statuses: number[] = [];
    // Even rounds go to the first instance, odd ones to the second. With a limit of 20, that is 11
    // and 10 calls, too few for either to refuse by its own count. The session made on one is
    // accepted by the other.
    for (let i = 0; i < LOOKUPS_PER_HOUR + 1; i++) statuses.push((await client(i % 2 ? b.url : a.url)('POST', '/getUserId', { token: me.token, body: { username: `x${i}@example.com` } })).status);
    expect(statuses.slice(0, LOOKUPS_PER_HOUR).every((s) => s === 404)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
  });
});
