/*
 * Drives a running service with real MQTT clients and checks who may connect, subscribe and
 * publish, and when a live connection is closed. Commands travel to a diffuser on
 * `/device/txd/<id>` and its answers come back on `/device/rxd/<id>`. The first suite logs apps in
 * with one shared login, the second with an account id and session token on each backend. A suite
 * keeps one service and store for its tests while the helper ends the connections after each test,
 * so tests use device ids of their own. Listeners are set up before the publish or action they
 * watch, or its effect could be missed.
 */
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RunningCloud } from './index';
import { TestBackend, TestTime, account, backends, brokerLogins, client as restClient, start } from './test/harness';

/**
 * Both logins are the same for all clients of their kind, so only the client id tells one diffuser
 * from another.
 */
const app = { username: brokerLogins.brokerUsername, password: brokerLogins.brokerPassword };
const device = { username: brokerLogins.deviceBrokerUsername, password: brokerLogins.deviceBrokerPassword };

/** mqtt.js clients of one test file, ended after each test. */
function mqttClients(url: () => string) {
  // The hook below belongs to the describe block that calls this function, so call it in the
  // block's body and not inside a test.
  const clients: MqttClient[] = [];
  afterEach(async () => {
    // splice(0) hands over the clients and empties the list in one step, so the next test starts
    // with none. Errors are swallowed because the broker may already have closed some of them.
    await Promise.all(clients.splice(0).map((c) => c.endAsync(true).catch(() => undefined)));
  });
  return async function connect(clientId: string, login: { username: string; password: string }, extra: IClientOptions = {}): Promise<MqttClient> {
    // With reconnectPeriod 0 a client that the broker drops stays down; otherwise it would connect
    // again by itself and blur the tests that expect a closed connection. `extra` comes last, so
    // it can override these settings.
    const client = await mqtt.connectAsync(url(), {
      clientId,
      ...login,
      protocolVersion: 4,
      clean: true,
      keepalive: 60,
      reconnectPeriod: 0,
      connectTimeout: 5000,
      ...extra,
    });
    // Reached only after a successful connect; a refused one throws above and leaves nothing to
    // end here.
    clients.push(client);
    return client;
  };
}

/**
 * Resolves with the first message after the call, whatever its topic, so call it before the
 * publish under test. Without a message it rejects after `ms`.
 */
const nextMessage = (client: MqttClient, ms = 5000) =>
  new Promise<{ topic: string; payload: number[]; qos: number }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no message within ${ms} ms`)), ms);
    // The payload is spread into a plain array so that it compares with literals such as [3, 1].
    client.once('message', (topic, payload, packet) => {
      clearTimeout(timer);
      resolve({ topic, payload: [...payload], qos: packet.qos });
    });
  });
const closed = (client: MqttClient) =>
  new Promise<void>((resolve, reject) => {
    // A connection that is already down emits no further close event, so waiting for one would run
    // into the timeout.
    if (client.disconnected || !client.connected) return resolve();
    const timer = setTimeout(() => reject(new Error('still connected after 5 s')), 5000);
    client.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
/**
 * Gives the QoS the broker granted, or 128 when it refused the topic. mqtt.js can report a refusal
 * as an error, in which case the code is read from the reply packet attached to it; any other
 * error gives undefined.
 */
const granted = async (client: MqttClient, topic: string) => {
  try {
    return (await client.subscribeAsync(topic, { qos: 2 }))[0]?.qos;
  } catch (error) {
    return (error as { packet?: { granted?: number[] } }).packet?.granted?.[0];
  }
};

describe('broker over WebSocket, with the shared app login of older builds accepted', () => {
  const backend = new TestBackend('sqlite');
  const time = new TestTime();
  let cloud: RunningCloud;
  const connect = mqttClients(() => cloud.brokerUrl);

  beforeAll(async () => {
    await backend.start();
    // Without sharedAppLogin the service refuses this app login, as the second suite checks.
    cloud = await start(await backend.options(time, { sharedAppLogin: true }));
  });
  afterAll(async () => {
    await cloud?.close();
    await backend.stop();
  });

  it('carries frames both ways at QoS 2 between the app and the diffuser', async () => {
    const diffuser = await connect('AV-100', device);
    // The app's client id is the device id plus digits, so it differs from the diffuser's own id,
    // AV-100.
    const phone = await connect('AV-10042', app);
    expect(await granted(diffuser, '/device/txd/AV-100')).toBe(2);
    expect(await granted(phone, '/device/rxd/AV-100')).toBe(2);

    const toDevice = nextMessage(diffuser);
    await phone.publishAsync('/device/txd/AV-100', Buffer.from([3, 1]), { qos: 2 });
    expect(await toDevice).toEqual({ topic: '/device/txd/AV-100', payload: [3, 1], qos: 2 });

    const toApp = nextMessage(phone);
    await diffuser.publishAsync('/device/rxd/AV-100', Buffer.from([5, 0, 1]), { qos: 2 });
    expect(await toApp).toEqual({ topic: '/device/rxd/AV-100', payload: [5, 0, 1], qos: 2 });
  });

  // The role picks the login, and the client id matters for devices: AV-5 is refused the commands
  // of AV-6, and AV-7 even its own answer topic, which it may only publish to.
  it.each([
    ['app', 'every topic', 'A-1', '#'],
    ['app', 'the broker topics', 'A-2', '$SYS/#'],
    ['app', 'every device at once', 'A-3', '/device/rxd/+'],
    ['app', 'frames meant for a device', 'A-4', '/device/txd/AV-1'],
    ['device', 'frames for another device', 'AV-5', '/device/txd/AV-6'],
    ['device', 'its own answers', 'AV-7', '/device/rxd/AV-7'],
    ['device', 'every topic', 'AV-8', '#'],
  ])('refuses a subscription of an %s login to %s', async (role, _what, clientId, topic) => {
    const client = await connect(clientId, role === 'app' ? app : device);
    // 128 is the failure code in an MQTT 3.1.1 subscription reply; a granted topic would show 0, 1
    // or 2.
    expect(await granted(client, topic)).toBe(128);
  });

  it.each([
    ['an app that poses as a device', 'app', 'X-1', '/device/rxd/AV-20'],
    ['a device that poses as another one', 'device', 'AV-21', '/device/rxd/AV-20'],
    ['a device that sends commands', 'device', 'AV-22', '/device/txd/AV-20'],
  ])('drops %s and delivers nothing of it', async (_case, role, clientId, topic) => {
    const real = await connect('AV-20', device);
    const listener = await connect('L-20', app);
    await listener.subscribeAsync('/device/rxd/AV-20', { qos: 2 });
    await real.subscribeAsync('/device/txd/AV-20', { qos: 2 });
    const bad = await connect(clientId, role === 'app' ? app : device);
    const badClosed = closed(bad);
    // Both listeners are armed before the bad publish. Had its frame [9, 9] been passed on, it
    // would be the first message caught and the comparisons with [1] and [2] would fail.
    const heardByApp = nextMessage(listener);
    const heardByDevice = nextMessage(real);
    // Not awaited: the broker is expected to drop the connection instead of acknowledging the
    // frame.
    bad.publish(topic, Buffer.from([9, 9]), { qos: 1 });
    await badClosed;

    // Genuine frames follow in both directions, which shows the silence was not due to a dead
    // connection, and without waiting for a timeout.
    await real.publishAsync('/device/rxd/AV-20', Buffer.from([1]), { qos: 2 });
    expect((await heardByApp).payload).toEqual([1]);
    await listener.publishAsync('/device/txd/AV-20', Buffer.from([2]), { qos: 2 });
    expect((await heardByDevice).payload).toEqual([2]);
  });

  it.each([
    ['the app login with a wrong password', { ...app, password: 'wrong' }],
    ['the device user name with the app password', { username: device.username, password: app.password }],
    ['no login', { username: '', password: '' }],
  ])('refuses %s', async (_case, login) => {
    // Either wording passes, since MQTT has separate return codes for bad credentials and for a
    // lack of authorization.
    await expect(connect('R-1', login)).rejects.toThrow(/Bad username or password|Not authorized/i);
  });

  it('does not let an app take over the client id of a connected device', async () => {
    const diffuser = await connect('AV-30', device);
    await diffuser.subscribeAsync('/device/txd/AV-30', { qos: 2 });
    // The shared app login itself is valid here, so the refusal comes from the client id. Under
    // plain MQTT rules the newcomer would win and the diffuser would be cut off.
    await expect(connect('AV-30', app)).rejects.toThrow(/Identifier rejected/i);
    expect(diffuser.connected).toBe(true);
    const phone = await connect('AV-3017', app);
    const heard = nextMessage(diffuser);
    await phone.publishAsync('/device/txd/AV-30', Buffer.from([17]), { qos: 2 });
    expect((await heard).payload).toEqual([17]);
  });

  it('retains nothing: a device that connects later gets no earlier command, an app no earlier answer', async () => {
    const phone = await connect('AV-6011', app);
    // Sent with the retain flag before the diffuser connects. A broker that honoured the flag
    // would keep [7] and deliver it on subscription.
    await phone.publishAsync('/device/txd/AV-60', Buffer.from([7]), { qos: 1, retain: true });
    const diffuser = await connect('AV-60', device);
    // a retained frame would arrive right after the subscription, before the live one
    const command = nextMessage(diffuser);
    await diffuser.subscribeAsync('/device/txd/AV-60', { qos: 1 });
    await phone.publishAsync('/device/txd/AV-60', Buffer.from([8]), { qos: 1 });
    expect(await command).toMatchObject({ topic: '/device/txd/AV-60', payload: [8] });

    // The same check for the other direction: a retained [5] would reach the later app before the
    // live [6].
    await diffuser.publishAsync('/device/rxd/AV-60', Buffer.from([5]), { qos: 1, retain: true });
    const later = await connect('AV-6012', app);
    const answer = nextMessage(later);
    await later.subscribeAsync('/device/rxd/AV-60', { qos: 1 });
    await diffuser.publishAsync('/device/rxd/AV-60', Buffer.from([6]), { qos: 1 });
    expect(await answer).toMatchObject({ topic: '/device/rxd/AV-60', payload: [6] });
  });

  it('lets a device that comes back take over its client id from its stale connection', async () => {
    const stale = await connect('AV-70', device);
    // Unlike an app using a device's id, a second login with the device credentials may replace
    // the first, so a diffuser that lost its link need not wait for the old connection to time
    // out.
    const staleClosed = closed(stale);
    const rebooted = await connect('AV-70', device);
    await staleClosed;
    await rebooted.subscribeAsync('/device/txd/AV-70', { qos: 1 });
    const phone = await connect('AV-7005', app);
    const heard = nextMessage(rebooted);
    await phone.publishAsync('/device/txd/AV-70', Buffer.from([12]), { qos: 1 });
    expect((await heard).payload).toEqual([12]);
  });

  it('marks a registered device online while it is connected to the broker', async () => {
    const { id } = await account(cloud, time);
    const record = await cloud.store.addDevice(id, { deviceId: 'AV-40', name: 'Lab', typeId: 3, state: 0 }, time.now());
    // Polls up to 100 times, 20 ms apart, so for about two seconds: the stored state may change a
    // little after the connect or disconnect has completed on the client side.
    const stateBecomes = async (state: number) => {
      for (let i = 0; i < 100; i++) {
        if ((await cloud.store.deviceById(record.id))?.state === state) return true;
        await new Promise((r) => setTimeout(r, 20));
      }
      return false;
    };
    const diffuser = await connect('AV-40', device);
    expect(await stateBecomes(1)).toBe(true);
    // Ends without force, so the client takes its leave with a proper disconnect.
    await diffuser.endAsync();
    expect(await stateBecomes(0)).toBe(true);
  });
});

describe.each(backends)('broker access per account on %s', (kind) => {
  const backend = new TestBackend(kind);
  const time = new TestTime();
  let cloud: RunningCloud;
  let api: ReturnType<typeof restClient>;
  const connect = mqttClients(() => cloud.brokerUrl);
  // Shared by all tests of this suite, so that device and client ids built from it do not repeat
  // in the common store and broker.
  let n = 0;

  beforeAll(async () => {
    await backend.start();
    cloud = await start(await backend.options(time));
    api = restClient(cloud.url);
  });
  afterAll(async () => {
    await cloud?.close();
    await backend.stop();
  });

  type Account = Awaited<ReturnType<typeof account>>;
  // The account id serves as user name and the session token as password, so ending the session
  // also ends the right to connect.
  const loginOf = (a: Account) => ({ username: String(a.id), password: a.token });

  /** Two accounts, each with a diffuser online; the second shares a third diffuser with the first. */
  async function scene() {
    // For 'sqlite' with n at 0 the tag is SQ1, which gives ids such as SQ1-ALICE.
    const tag = `${kind.slice(0, 2).toUpperCase()}${++n}`;
    const [alice, bob] = [await account(cloud, time), await account(cloud, time)];
    const ids = { alice: `${tag}-ALICE`, bob: `${tag}-BOB`, shared: `${tag}-SHARED` };
    await cloud.store.addDevice(alice.id, { deviceId: ids.alice, name: 'A', typeId: 3, state: 0 }, time.now());
    await cloud.store.addDevice(bob.id, { deviceId: ids.bob, name: 'B', typeId: 3, state: 0 }, time.now());
    const shared = await cloud.store.addDevice(bob.id, { deviceId: ids.shared, name: 'S', typeId: 3, state: 0 }, time.now());
    await cloud.store.addShare(shared.id, alice.id, time.now());
    const diffusers: Record<string, MqttClient> = {};
    // The diffusers connect with the device login and subscribe to their commands before scene
    // returns, so a test may publish to them at once. They are keyed by device id, not by the
    // names alice, bob and shared.
    for (const id of Object.values(ids)) {
      diffusers[id] = await connect(id, device);
      await diffusers[id].subscribeAsync(`/device/txd/${id}`, { qos: 2 });
    }
    return { alice, bob, ids, shared, diffusers };
  }

  it('lets each account subscribe to and command only its own and its shared diffusers', async () => {
    const { alice, bob, ids } = await scene();
    // One connection asks for all three topics in turn. A refused subscription does not close it:
    // alice gets 128 for bob's diffuser and then still 2 for the shared one.
    const reach = async (who: Account, clientId: string) => {
      const phone = await connect(clientId, loginOf(who));
      const out: Record<string, number | undefined> = {};
      for (const [name, id] of Object.entries(ids)) out[name] = await granted(phone, `/device/rxd/${id}`);
      return out;
    };
    expect(await reach(alice, `${ids.alice}1`)).toEqual({ alice: 2, bob: 128, shared: 2 });
    expect(await reach(bob, `${ids.bob}1`)).toEqual({ alice: 128, bob: 2, shared: 2 });
  });

  it('drops an app that commands a diffuser of another account, and the diffuser hears nothing', async () => {
    const { alice, ids, diffusers } = await scene();
    const phone = await connect(`${ids.alice}2`, loginOf(alice));
    const gone = closed(phone);
    // Turning the outcome into true or false right here handles the timeout's rejection at once,
    // even if it comes while the test is still waiting for `gone`. Silence for one second counts
    // as not heard.
    const heard = nextMessage(diffusers[ids.bob]!, 1000).then(
      () => true,
      () => false,
    );
    phone.publish(`/device/txd/${ids.bob}`, Buffer.from([40, 0]), { qos: 1 });
    await gone;
    expect(await heard).toBe(false);

    // its own and its shared diffusers take its commands
    const again = await connect(`${ids.alice}3`, loginOf(alice));
    // This needs a new connection, because the forbidden command has cost the app its first one.
    for (const id of [ids.alice, ids.shared]) {
      const command = nextMessage(diffusers[id]!);
      await again.publishAsync(`/device/txd/${id}`, Buffer.from([5]), { qos: 2 });
      expect((await command).payload).toEqual([5]);
    }
  });

  // The rows are functions because the account exists only once the test runs. The forged token
  // has 43 characters, the length of 32 random bytes in base64url as newToken makes them, so its
  // length alone does not give it away.
  it.each([
    ['a forged token', (a: Account) => ({ username: String(a.id), password: 'x'.repeat(43) })],
    ['the token of the account under another account id', (a: Account) => ({ username: String(a.id + 1000), password: a.token })],
    ['the token without the account id', (a: Account) => ({ username: '', password: a.token })],
    ['the shared app login of older builds, which the service takes only when told to', () => app],
  ])('refuses %s', async (_case, login) => {
    const a = await account(cloud, time);
    await expect(connect(`R-${++n}`, login(a))).rejects.toThrow(/Bad username or password|Not authorized/i);
  });

  it('refuses an empty client id, which the broker would otherwise make up', async () => {
    const a = await account(cloud, time);
    // The login is valid, so only the empty id can be the reason for the refusal.
    await expect(connect('', loginOf(a))).rejects.toThrow(/Identifier rejected/i);
  });

  it("does not let one account's app take over the client id of another account's app", async () => {
    const { alice, bob, ids } = await scene();
    const phone = await connect(`${ids.alice}7`, loginOf(alice));
    // Bob's login is valid too; the id is refused because alice's connection holds it.
    await expect(connect(`${ids.alice}7`, loginOf(bob))).rejects.toThrow(/Identifier rejected/i);
    expect(phone.connected).toBe(true);
    // the same account reconnecting takes its own session back
    const back = await connect(`${ids.alice}7`, loginOf(alice));
    // Works whether the old connection has closed already or is about to.
    await closed(phone);
    expect(back.connected).toBe(true);
  });

  // In both shareSub rows user_id names the other party: the owner sends the receiver's id, and
  // the receiver sends the owner's.
  it.each([
    ['the owner ends the share', async (s: Awaited<ReturnType<typeof scene>>) => api('POST', '/shareSub', { token: s.bob.token, body: { user_id: s.alice.id, device_id: s.shared.id } })],
    ['the receiver drops the share', async (s: Awaited<ReturnType<typeof scene>>) => api('POST', '/shareSub', { token: s.alice.token, body: { user_id: s.bob.id, device_id: s.shared.id } })],
    ['the owner deletes the device', async (s: Awaited<ReturnType<typeof scene>>) => api('DELETE', `/device/${s.shared.id}`, { token: s.bob.token, body: { device_id: s.shared.id } })],
    ['the receiver logs out', async (s: Awaited<ReturnType<typeof scene>>) => api('POST', '/logout', { token: s.alice.token })],
  ])('closes a live connection to a shared diffuser when %s', async (_case, act) => {
    const s = await scene();
    const phone = await connect(`${s.ids.shared}9`, loginOf(s.alice));
    expect(await granted(phone, `/device/rxd/${s.ids.shared}`)).toBe(2);
    // the owner's own connection to it stays
    const owner = await connect(`${s.ids.shared}8`, loginOf(s.bob));
    expect(await granted(owner, `/device/rxd/${s.ids.shared}`)).toBe(2);
    // Watched before the action, so the close is noticed however soon it follows the request.
    const gone = closed(phone);
    expect((await act(s)).status).toBe(200);
    await gone;
    // Two outcomes are right. After a logout the token no longer opens a connection, giving
    // 'refused'; after a share or device is gone the login still works, but the subscription
    // yields 128.
    const after = await connect(`${s.ids.shared}9`, loginOf(s.alice)).then(
      (c) => granted(c, `/device/rxd/${s.ids.shared}`),
      () => 'refused',
    );
    expect([128, 'refused']).toContain(after);
    // A deleted device is lost to its owner as well, so that row says nothing about the owner's
    // connection.
    if (!_case.includes('deletes')) expect(owner.connected).toBe(true);
  });

  it('closes a connection whose session another instance ended, at its next check', async () => {
    // A service of its own with a recheck every 100 ms, so that the check comes well within the
    // five seconds that `closed` waits.
    const b2 = await start(await backend.options(time, { brokerRecheckMs: 100 }));
    try {
      const a = await account(b2, time);
      await b2.store.addDevice(a.id, { deviceId: `${kind}-RECHECK`, name: 'R', typeId: 3, state: 0 }, time.now());
      // Connects directly, because the suite's `connect` is bound to the other service's URL. The
      // client is therefore not in the list ended after each test and is ended below.
      const phone = await mqtt.connectAsync(b2.brokerUrl, { clientId: `${kind}-RECHECK1`, ...loginOf(a), reconnectPeriod: 0, connectTimeout: 5000 });
      expect(await granted(phone, `/device/rxd/${kind}-RECHECK`)).toBe(2);
      const gone = closed(phone);
      // straight in the store, as another instance of the service would: no announcement here
      await b2.store.deleteSessions(a.id);
      await gone;
      await phone.endAsync(true);
    } finally {
      await b2.close();
    }
  });

  it.each([
    ['a page of another site', 'http://evil.example', 403],
    ['the app', 'http://app.test:8080', 101],
    ['a client that sends no Origin (a diffuser, a tool)', undefined, 101],
  ])('answers a WebSocket from %s', async (_case, origin, status) => {
    // Only the HTTP handshake matters here, so a bare WebSocket with the mqtt subprotocol is
    // enough and no MQTT login is sent.
    const ws = new WebSocket(cloud.brokerUrl, 'mqtt', origin ? { origin } : {});
    const got = await new Promise<number>((resolve, reject) => {
      // An accepted handshake arrives as 'upgrade' with 101, any other answer as
      // 'unexpected-response' with its own status, here 403.
      ws.once('upgrade', (res) => resolve(res.statusCode ?? 0));
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', reject);
    });
    // Terminating a socket whose handshake was refused can still emit an error. The listener above
    // takes it, and the promise is settled by then, so it changes nothing.
    ws.terminate();
    expect(got).toBe(status);
  });
});
