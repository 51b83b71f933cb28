// The cap on an account's live app connections holds over two instances sharing one redis-server,
// and the connections of an instance that dies without a word stop counting by themselves.
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_CONNECTIONS_PER_ACCOUNT } from './appConnections';
import { PASSWORD, TestBackend, TestTime, appBrokerLogin, client } from './test/harness';
import { serve, type ServiceProcess } from './test/process';
import { startRedis, type TestRedis } from './test/redis';

const backend = new TestBackend('postgres');
const time = new TestTime();
/** Short, so that a dead instance's connections lapse within the test; renewed every third of it. */
const LAPSE_MS = 3000;
let redis: TestRedis;
let a: ServiceProcess;
let b: ServiceProcess;
const open: MqttClient[] = [];

beforeAll(async () => {
  await backend.start();
  redis = await startRedis();
  const [first, second] = await backend.pair(time, { redisUrl: redis.url, appConnectionLapseMs: LAPSE_MS });
  [a, b] = await Promise.all([serve(first), serve(second)]);
}, 120_000);

afterAll(async () => {
  await Promise.allSettled(open.map((c) => c.endAsync(true)));
  await Promise.allSettled([a?.stop(), b?.stop()]);
  await redis?.stop();
  await backend.stop();
});

const brokerUrl = (service: ServiceProcess) => service.url.replace(/^http/, 'ws') + '/mqtt';
const random = () => `~${Math.random().toString(36).slice(2, 12)}${Math.random().toString(36).slice(2, 12)}`;

/** An account with one diffuser registered, logged in on B. */
async function owner(name: string) {
  const onB = client(b.url);
  const email = `${name}.${process.pid}@example.com`;
  expect((await onB('POST', '/signup', { body: { username: email, password: PASSWORD } })).body.code).toBe(20000);
  const login = await onB('POST', '/login', { body: { username: email, password: PASSWORD } });
  const session = { token: login.body.data.token as string, id: login.body.data.id as number };
  const deviceId = `CAP${name.toUpperCase()}`;
  expect((await onB('POST', '/device', { token: session.token, body: { type_id: 3, device_id: deviceId, state: 0, data: '', name: 'Hall' } })).status).toBe(200);
  return { ...session, deviceId };
}

/** An app connection as the app makes it; rejects with the broker's refusal. */
async function connect(service: ServiceProcess, login: { id: number; token: string }, clientId: string): Promise<MqttClient> {
  const c = await mqtt.connectAsync(brokerUrl(service), { protocolVersion: 4, clientId, clean: true, reconnectPeriod: 0, connectTimeout: 8000, ...appBrokerLogin(login) });
  open.push(c);
  return c;
}

/** Whether a new connection of the account gets in (and it is closed again at once). */
async function getsIn(service: ServiceProcess, login: { id: number; token: string; deviceId: string }): Promise<boolean> {
  return connect(service, login, `${login.deviceId}5${random()}`).then(
    async (c) => {
      await c.endAsync(true);
      return true;
    },
    (error: Error) => {
      expect(error.message).toMatch(/Server unavailable/i);
      return false;
    },
  );
}

async function until(read: () => Promise<boolean>, withinMs = 15_000): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    if (await read()) return true;
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('live app connections per account over two instances', () => {
  it('are capped over both instances together; a reconnection takes its own place and a closed one frees it', async () => {
    const user = await owner('split');
    const half = APP_CONNECTIONS_PER_ACCOUNT / 2;
    const onA = await Promise.all(Array.from({ length: half }, () => connect(a, user, `${user.deviceId}3${random()}`)));
    const onB = await Promise.all(Array.from({ length: half }, () => connect(b, user, `${user.deviceId}4${random()}`)));
    // each instance holds only half, yet neither lets one more in
    expect([await getsIn(a, user), await getsIn(b, user)]).toEqual([false, false]);
    // the same client id again, on the other instance, is no further connection
    const again = await connect(b, user, onA[0]!.options.clientId!);
    expect(again.connected).toBe(true);
    await again.endAsync(true);
    await onA[0]!.endAsync(true);
    // a connection that closed on A makes room on B
    expect(await until(() => getsIn(b, user))).toBe(true);
    // another account is not held by this one's connections
    expect(await getsIn(a, await owner('other'))).toBe(true);
    await Promise.all([...onA, ...onB].map((c) => c.endAsync(true)));
    expect(await until(() => getsIn(a, user))).toBe(true);
  });

  it("stop counting when the instance holding them dies: the other instance lets the account in again once they lapse", async () => {
    const user = await owner('crash');
    await Promise.all(Array.from({ length: APP_CONNECTIONS_PER_ACCOUNT }, () => connect(a, user, `${user.deviceId}3${random()}`)));
    expect(await getsIn(b, user)).toBe(false);
    a.child.kill('SIGKILL');
    await new Promise((r) => a.child.once('exit', r));
    // still counted right after (renewed moments ago), then lapsed
    expect(await getsIn(b, user)).toBe(false);
    const died = Date.now();
    expect(await until(() => getsIn(b, user))).toBe(true);
    expect(Date.now() - died).toBeLessThan(LAPSE_MS + 5000);
    const held = await Promise.all(Array.from({ length: APP_CONNECTIONS_PER_ACCOUNT - 1 }, () => connect(b, user, `${user.deviceId}4${random()}`)));
    expect(held.every((c) => c.connected)).toBe(true);
  });
});
