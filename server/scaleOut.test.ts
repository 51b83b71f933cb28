// Two instances of the service on one PostgreSQL and one Redis, as behind a load balancer.
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VirtualClock } from '../src/kit/test/clock';
import { connectMqttDiffuser, rxdTopic, txdTopic } from '../simulator/mqtt/device';
import { createDiffuser } from '../simulator/profiles';
import type { RunningCloud } from './index';
import { PASSWORD, TestBackend, TestTime, appBrokerLogin, brokerLogins, client, start } from './test/harness';
import { startRedis, type TestRedis } from './test/redis';

const backend = new TestBackend('postgres');
/**
 * Both instances get this one clock, so a single advance moves time for A and B together.
 */
const time = new TestTime();
let redis: TestRedis;
let a: RunningCloud;
let b: RunningCloud;

// The database and Redis must be running before the pair's options can be made, as these carry the
// Redis address. The hook gets 120 seconds, since it brings up two services and two instances.
beforeAll(async () => {
  await backend.start();
  redis = await startRedis();
  const [first, second] = await backend.pair(time, { redisUrl: redis.url });
  a = await start(first);
  b = await start(second);
}, 120_000);

// The instances close before the services they depend on. allSettled lets the clean-up go on when
// one of them fails to close, and the optional calls cover a beforeAll that stopped halfway.
afterAll(async () => {
  await Promise.allSettled([a?.close(), b?.close()]);
  await redis?.stop();
  await backend.stop();
});

/**
 * Always signs up and logs in through A, so any later use of the token on B shows that B accepts a
 * session it did not create.
 */
async function signUp(email: string) {
  const onA = client(a.url);
  expect((await onA('POST', '/signup', { body: { username: email, password: PASSWORD } })).body.code).toBe(20000);
  const login = await onA('POST', '/login', { body: { username: email, password: PASSWORD } });
  expect(login.body.code).toBe(20000);
  return { email, token: login.body.data.token as string, id: login.body.data.id as number };
}

/**
 * Polls every 20 ms for up to five seconds of real time, not test time. On timeout it returns the
 * last value instead of throwing, so the caller must assert on the result; the failure then shows
 * what was actually read.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const value = await read();
    if (ok(value) || Date.now() > deadline) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
}

// The tests share the instances, database and Redis, so each uses its own e-mail addresses and
// device ids to stay apart from the others.
describe('two instances on one PostgreSQL and one Redis', () => {
  it('carries an app client on A to a diffuser on B and back, and both instances list what the other wrote', async () => {
    const owner = await signUp('two.owner@example.com');
    const onA = client(a.url);
    const onB = client(b.url);
    await onA('POST', '/device', { token: owner.token, body: { type_id: 3, device_id: 'AV2INST1', state: 0, data: '', name: 'Hall' } });
    // both instances hold the list in their caches before the device comes online on B
    for (const on of [onA, onB]) expect((await on('GET', '/device', { token: owner.token })).body.data).toMatchObject([{ device_id: 'AV2INST1', state: 0 }]);

    const diffuser = createDiffuser('4g', new VirtualClock(), { deviceId: 'AV2INST1', oilName: 'Cedar' });
    const device = await connectMqttDiffuser({ url: b.brokerUrl, username: brokerLogins.deviceBrokerUsername, password: brokerLogins.deviceBrokerPassword, diffuser });
    // The app logs in to A's broker while the diffuser sits on B's, so each message below has to
    // cross between the instances.
    const app = await mqtt.connectAsync(a.brokerUrl, { protocolVersion: 4, clientId: 'AV2INST1' + '17', clean: true, ...appBrokerLogin(owner) });
    try {
      const online = await until(
        () => onA('GET', '/device', { token: owner.token }),
        (r) => r.body.data[0]?.state === 1,
      );
      expect(online.body.data[0].state).toBe(1);

      const answers: number[][] = [];
      // The listener is attached before subscribing, and the subscription is awaited before
      // publishing, so neither answer can arrive unheard.
      app.on('message', (_topic, payload) => answers.push(Array.from(payload)));
      await app.subscribeAsync(rxdTopic('AV2INST1'), { qos: 2 });
      await app.publishAsync(txdTopic('AV2INST1'), Buffer.from([17]), { qos: 2 });
      await app.publishAsync(txdTopic('AV2INST1'), Buffer.from([5]), { qos: 2 });
      await until(
        async () => answers.length,
        (n) => n >= 2,
      );
      // The answer repeats the 17, then carries 8, the number of bytes in the id, then the id
      // itself: ten bytes in all. Answers are compared by position, so this also checks that they
      // come back in the order asked.
      expect(answers[0]).toEqual([17, 8, ...Buffer.from('AV2INST1')]);
      expect(answers[1]?.[0]).toBe(5);

      // a write on one instance is in the other's next answer, with no wait
      const id = (await onB('GET', '/device', { token: owner.token })).body.data[0].id as number;
      // Written on B and read on A, then the group below goes the other way. Neither read goes
      // through until, because a delay here would be a failure.
      await onB('PUT', `/device/${id}`, { token: owner.token, body: { name: 'Landing' } });
      expect((await onA('GET', '/device', { token: owner.token })).body.data[0].name).toBe('Landing');
      expect((await onA('POST', '/api/groups', { token: owner.token, body: { name: 'Upstairs' } })).body.success).toBe(true);
      expect((await onB('GET', '/api/groups', { token: owner.token })).body).toMatchObject([{ name: 'Upstairs' }]);
    } finally {
      // Closing the diffuser is also the trigger for the offline check that follows, which reads
      // through B.
      await app.endAsync();
      await device.close();
    }
    const offline = await until(
      () => onB('GET', '/device', { token: owner.token }),
      (r) => r.body.data[0]?.state === 0,
    );
    expect(offline.body.data[0].state).toBe(0);
  });

  it('keeps a diffuser online that reconnects to the other instance, until its newest connection leaves', async () => {
    const owner = await signUp('two.move@example.com');
    const onA = client(a.url);
    await onA('POST', '/device', { token: owner.token, body: { type_id: 3, device_id: 'AV2MOVE1', state: 0, data: '', name: 'Moves' } });
    const login = { username: brokerLogins.deviceBrokerUsername, password: brokerLogins.deviceBrokerPassword };
    // Reads through A throughout, even while the diffuser is connected to B.
    const state = () => onA('GET', '/device', { token: owner.token }).then((r) => r.body.data[0].state as number);
    const first = await connectMqttDiffuser({ url: a.brokerUrl, ...login, diffuser: createDiffuser('wifi', new VirtualClock(), { deviceId: 'AV2MOVE1' }) });
    expect(await until(state, (s) => s === 1)).toBe(1);
    // Has the same device id as the first connection, but on the other instance.
    const second = await connectMqttDiffuser({ url: b.brokerUrl, ...login, diffuser: createDiffuser('wifi', new VirtualClock(), { deviceId: 'AV2MOVE1' }) });
    try {
      // the takeover closes the first connection on A; the device stays online
      await new Promise((r) => setTimeout(r, 500));
      // A single read after a fixed pause. until would return at once here, because the state was
      // already 1, and would miss an offline mark that arrives late from the closed connection.
      expect(await state()).toBe(1);
    } finally {
      // The newest connection goes first, since its leaving is what must turn the state to 0.
      await second.close();
      await first.close();
    }
    expect(await until(state, (s) => s === 0)).toBe(0);
  });

  it('closes on B the broker connection of an account whose share ends on A', async () => {
    const owner = await signUp('two.sharer@example.com');
    const friend = await signUp('two.friend@example.com');
    const onA = client(a.url);
    const device = (await onA('POST', '/device', { token: owner.token, body: { type_id: 3, device_id: 'AV2SHARE', state: 0, data: '', name: 'Shared' } })).body.data;
    await onA('POST', '/shareAdd', { token: owner.token, body: { user_id: friend.id, device_id: device.id } });
    // reconnectPeriod 0 stops the client from connecting again by itself after the service closes
    // it.
    const app = await mqtt.connectAsync(b.brokerUrl, { protocolVersion: 4, clientId: 'AV2SHARE' + '31', clean: true, reconnectPeriod: 0, ...appBrokerLogin(friend) });
    try {
      const granted = await app.subscribeAsync(rxdTopic('AV2SHARE'), { qos: 2 });
      // Proves that the friend really had access before the share ends; a refused subscription
      // would not report qos 2.
      expect(granted[0]?.qos).toBe(2);
      // Listening starts before the share is ended, so a close that comes before the HTTP answer
      // is still caught.
      const closed = new Promise<void>((resolve) => app.once('close', () => resolve()));
      const started = Date.now();
      await onA('POST', '/shareSub', { token: owner.token, body: { user_id: friend.id, device_id: device.id } });
      await closed;
      // at once, not at the next periodic check
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      // Forced, because the connection is normally closed already and there is nothing left to
      // wait for.
      await app.endAsync(true);
    }
  });

  it('checks on B a code sent through A', async () => {
    const user = await signUp('two.code@example.com');
    expect((await client(a.url)('POST', '/email', { body: { username: user.email } })).body.code).toBe(20000);
    // Taken from A, the instance that was asked to send it; B has to find it in what the two
    // share.
    const code = a.lastCode(user.email)!;
    const reset = await client(b.url)('POST', '/signupChangeT', { body: { username: user.email, password: 'another pass 2', code } });
    expect(reset.body.code).toBe(20000);
    // used up on every instance
    const again = await client(a.url)('POST', '/signupChangeT', { body: { username: user.email, password: 'another pass 3', code } });
    expect(again.body.code).not.toBe(20000);
  });

  it('locks an address on B after the failures counted on A', async () => {
    const user = await signUp('two.lock@example.com');
    for (let i = 0; i < 5; i++) {
      // Each of the five wrong attempts still gets a plain 401; the lock shows only on the next
      // one.
      expect((await client(a.url)('POST', '/login', { body: { username: user.email, password: 'wrong password' } })).status).toBe(401);
    }
    // The password is right this time, so the 429 can come only from the failures counted on A.
    const locked = await client(b.url)('POST', '/login', { body: { username: user.email, password: PASSWORD } });
    expect(locked.status).toBe(429);
    // Moves the shared test clock 31 seconds on, after which the same login succeeds without any
    // real waiting.
    time.advance(31_000);
    expect((await client(b.url)('POST', '/login', { body: { username: user.email, password: PASSWORD } })).body.code).toBe(20000);
  });

  // last: it uses up the password-reset rate of this client address
  it('counts a rate limit over both instances', async () => {
    const statuses: number[] = [];
    // a password reset refused for its short password: no hash, no code, only the count
    for (let i = 0; i < 61; i++) statuses.push((await client(i % 2 ? b.url : a.url)('POST', '/signupChangeT', { body: { username: 'nobody@example.com', password: 'short', code: '00000' } })).status);
    // 60 a minute over both together (the code test above used two); each alone would let 60 through
    const passed = statuses.indexOf(429);
    // The calls alternate, 31 to A and 30 to B, so neither instance alone could reach 60. With the
    // two earlier resets still counted, the first 429 falls at index 58, and 55 leaves some slack.
    // If no 429 came, indexOf gives -1 and this fails as well.
    expect(passed).toBeGreaterThanOrEqual(55);
    expect(statuses.slice(0, passed).every((s) => s === 400)).toBe(true);
  });
});
