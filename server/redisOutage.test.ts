// Two instances as processes of their own on one PostgreSQL and one redis-server, which is then
// restarted and paused under them: both live on, answer at once meanwhile, and recover by themselves.
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VirtualClock } from '../src/kit/test/clock';
import { connectMqttDiffuser, rxdTopic, txdTopic } from '../simulator/mqtt/device';
import { createDiffuser } from '../simulator/profiles';
import { PASSWORD, TestBackend, TestTime, appBrokerLogin, brokerLogins, client, type Reply } from './test/harness';
import { serve, type ServiceProcess } from './test/process';
import { startRedis, type TestRedis } from './test/redis';

const backend = new TestBackend('postgres');
const time = new TestTime();
let redis: TestRedis;
let a: ServiceProcess;
let b: ServiceProcess;

beforeAll(async () => {
  await backend.start();
  redis = await startRedis();
  const [first, second] = await backend.pair(time, { redisUrl: redis.url });
  [a, b] = await Promise.all([serve(first), serve(second)]);
}, 120_000);

afterAll(async () => {
  // An instance that died under the outage says why here, not only by refused connections.
  for (const [name, service] of [['A', a], ['B', b]] as const) {
    if (service && !service.alive()) console.error(`instance ${name} died (${service.child.exitCode ?? service.child.signalCode}):\n${service.lines.join('\n')}`);
  }
  redis?.resume();
  await Promise.allSettled([a?.stop(), b?.stop()]);
  await redis?.stop();
  await backend.stop();
});

const brokerUrl = (service: ServiceProcess) => service.url.replace(/^http/, 'ws') + '/mqtt';

async function signUp(email: string) {
  const onA = client(a.url);
  expect((await onA('POST', '/signup', { body: { username: email, password: PASSWORD } })).body.code).toBe(20000);
  const login = await onA('POST', '/login', { body: { username: email, password: PASSWORD } });
  return { email, token: login.body.data.token as string, id: login.body.data.id as number };
}

/** The reply and how long it took. */
async function timed(run: () => Promise<Reply>): Promise<Reply & { ms: number }> {
  const started = Date.now();
  const reply = await run();
  return { ...reply, ms: Date.now() - started };
}

/** How an MQTT login ends, and how long it took: `connected` or the refusal's return code. */
async function mqttLogin(service: ServiceProcess, login: { username: string; password: string }, clientId: string): Promise<{ outcome: string; ms: number }> {
  const started = Date.now();
  const outcome = await mqtt
    .connectAsync(brokerUrl(service), { protocolVersion: 4, clientId, clean: true, reconnectPeriod: 0, connectTimeout: 8000, ...login })
    .then(
      async (c) => {
        await c.endAsync(true);
        return 'connected';
      },
      (error: { code?: number; message: string }) => `refused ${error.code ?? error.message}`,
    );
  return { outcome, ms: Date.now() - started };
}

async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, withinMs = 15_000): Promise<T> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    const value = await read().catch(() => undefined as T);
    if ((value !== undefined && ok(value)) || Date.now() > deadline) return value;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Answered promptly: well under the 8 s and more that a hanging Redis held requests for, with room
 * for a loaded machine (the command time-out itself is 1 s).
 */
const PROMPT_MS = 6000;

/** What both instances answer while Redis is away: at once, 503 with Retry-After for work that needs it. */
async function answersMeanwhile(user: { email: string; token: string; id: number }) {
  for (const service of [a, b]) {
    const call = client(service.url);
    const login = await timed(() => call('POST', '/login', { body: { username: user.email, password: PASSWORD } }));
    expect([login.status, login.headers.get('retry-after')]).toEqual([503, expect.stringMatching(/^\d+$/)]);
    expect(login.ms).toBeLessThan(PROMPT_MS);
    const rename = await timed(() => call('POST', '/api/groups', { token: user.token, body: { name: 'While away' } }));
    expect(rename.status).toBe(503);
    expect(rename.ms).toBeLessThan(PROMPT_MS);
    // a list read needs no Redis: it comes from the database, uncached
    const list = await timed(() => call('GET', '/device', { token: user.token }));
    expect([list.status, list.body.data.length]).toEqual([200, 1]);
    expect(list.ms).toBeLessThan(PROMPT_MS);
    // an app client id as the app makes it: a device of the account, the seconds, a random part
    const mqttTry = await mqttLogin(service, appBrokerLogin(user), `${list.body.data[0].device_id}5~outage${service === a ? 'A' : 'B'}${Date.now()}`);
    expect(mqttTry.outcome).toBe('refused 3');
    expect(mqttTry.ms).toBeLessThan(PROMPT_MS);
  }
}

/** Logins, writes and a message from an app on A to a diffuser on B work again, on both instances. */
async function recovered(user: { email: string; token: string; id: number }, deviceId: string) {
  for (const service of [a, b]) {
    const call = client(service.url);
    const login = await until(
      () => call('POST', '/login', { body: { username: user.email, password: PASSWORD } }),
      (r) => r.status === 200,
    );
    expect(login.status).toBe(200);
  }
  const registered = await client(b.url)('POST', '/device', { token: user.token, body: { type_id: 3, device_id: deviceId, state: 0, data: '', name: 'After' } });
  expect(registered.status).toBe(200);
  const device = await connectMqttDiffuser({ url: brokerUrl(b), username: brokerLogins.deviceBrokerUsername, password: brokerLogins.deviceBrokerPassword, diffuser: createDiffuser('wifi', new VirtualClock(), { deviceId }) });
  const app = await mqtt.connectAsync(brokerUrl(a), { protocolVersion: 4, clientId: `${deviceId}7~recovered${Date.now()}`, clean: true, reconnectPeriod: 0, ...appBrokerLogin(user) });
  try {
    const answers: number[][] = [];
    app.on('message', (_topic, payload) => answers.push(Array.from(payload)));
    await app.subscribeAsync(rxdTopic(deviceId), { qos: 2 });
    const asked = await until(
      async () => {
        await app.publishAsync(txdTopic(deviceId), Buffer.from([17]), { qos: 2 });
        await new Promise((r) => setTimeout(r, 200));
        return answers.length;
      },
      (n) => n > 0,
    );
    expect(asked).toBeGreaterThan(0);
    expect(answers[0]).toEqual([17, deviceId.length, ...Buffer.from(deviceId)]);
  } finally {
    await app.endAsync(true);
    await device.close();
  }
}

describe('Redis going away under two instances', () => {
  it('survives a restart: both live, answer at once meanwhile, keep messages between their own clients going, and recover by themselves', async () => {
    const user = await signUp('outage.restart@example.com');
    expect((await client(a.url)('POST', '/device', { token: user.token, body: { type_id: 3, device_id: 'AVRESTART', state: 0, data: '', name: 'Hall' } })).status).toBe(200);
    // an app and a diffuser on A, linked before Redis goes
    const device = await mqtt.connectAsync(brokerUrl(a), { protocolVersion: 4, clientId: 'AVRESTART', clean: true, reconnectPeriod: 0, username: brokerLogins.deviceBrokerUsername, password: brokerLogins.deviceBrokerPassword });
    const app = await mqtt.connectAsync(brokerUrl(a), { protocolVersion: 4, clientId: `AVRESTART7~restartApp000000`, clean: true, reconnectPeriod: 0, ...appBrokerLogin(user) });
    try {
      // QoS 2 both ways, as the app and the diffusers speak
      await device.subscribeAsync(txdTopic('AVRESTART'), { qos: 2 });
      await app.subscribeAsync(rxdTopic('AVRESTART'), { qos: 2 });
      const heardByDevice: number[][] = [];
      const heardByApp: number[][] = [];
      device.on('message', (_t, payload) => {
        heardByDevice.push(Array.from(payload));
        device.publish(rxdTopic('AVRESTART'), Buffer.from([...payload, 1]), { qos: 2 });
      });
      app.on('message', (_t, payload) => heardByApp.push(Array.from(payload)));

      await redis.kill();
      await new Promise((r) => setTimeout(r, 1500));
      await answersMeanwhile(user);
      for (const command of [5, 6]) await app.publishAsync(txdTopic('AVRESTART'), Buffer.from([command]), { qos: 2 });
      expect(await until(async () => heardByApp.length, (n) => n >= 2, 10_000)).toBe(2);
      expect(heardByDevice).toEqual([[5], [6]]);
      expect(heardByApp).toEqual([
        [5, 1],
        [6, 1],
      ]);

      await redis.start();
      await recovered(user, 'AVRESTART2');
      expect([a.alive(), b.alive()]).toEqual([true, true]);
    } finally {
      await Promise.allSettled([app.endAsync(true), device.endAsync(true)]);
    }
  }, 90_000);

  it('survives a pause: both live, answer at once meanwhile, and recover by themselves', async () => {
    const user = await signUp('outage.pause@example.com');
    expect((await client(a.url)('POST', '/device', { token: user.token, body: { type_id: 3, device_id: 'AVPAUSE', state: 0, data: '', name: 'Loft' } })).status).toBe(200);
    redis.pause();
    try {
      // the first requests find out; give the instances' watch its second
      await new Promise((r) => setTimeout(r, 2500));
      await answersMeanwhile(user);
    } finally {
      redis.resume();
    }
    await recovered(user, 'AVPAUSE2');
    expect([a.alive(), b.alive()]).toEqual([true, true]);
  }, 90_000);
});
