import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningCloud } from './index';
import { TestBackend, TestTime, account, brokerLogins, start } from './test/harness';

const app = { username: brokerLogins.brokerUsername, password: brokerLogins.brokerPassword };
const device = { username: brokerLogins.deviceBrokerUsername, password: brokerLogins.deviceBrokerPassword };

describe('broker over WebSocket', () => {
  const backend = new TestBackend('sqlite');
  const time = new TestTime();
  let cloud: RunningCloud;
  const clients: MqttClient[] = [];

  beforeAll(async () => {
    await backend.start();
    cloud = await start(await backend.options(time));
  });
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.endAsync(true).catch(() => undefined)));
  });
  afterAll(async () => {
    await cloud?.close();
    await backend.stop();
  });

  async function connect(clientId: string, login: { username: string; password: string }, extra: IClientOptions = {}): Promise<MqttClient> {
    const client = await mqtt.connectAsync(cloud.brokerUrl, {
      clientId,
      ...login,
      protocolVersion: 4,
      clean: true,
      keepalive: 60,
      reconnectPeriod: 0,
      connectTimeout: 5000,
      ...extra,
    });
    clients.push(client);
    return client;
  }

  const nextMessage = (client: MqttClient) =>
    new Promise<{ topic: string; payload: number[]; qos: number }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no message within 5 s')), 5000);
      client.once('message', (topic, payload, packet) => {
        clearTimeout(timer);
        resolve({ topic, payload: [...payload], qos: packet.qos });
      });
    });
  const closed = (client: MqttClient) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('still connected after 5 s')), 5000);
      client.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  const granted = async (client: MqttClient, topic: string) => {
    try {
      return (await client.subscribeAsync(topic, { qos: 2 }))[0]?.qos;
    } catch (error) {
      return (error as { packet?: { granted?: number[] } }).packet?.granted?.[0];
    }
  };

  it('carries frames both ways at QoS 2 between the app and the diffuser', async () => {
    const diffuser = await connect('AV-100', device);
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
    const heardByApp = nextMessage(listener);
    const heardByDevice = nextMessage(real);
    bad.publish(topic, Buffer.from([9, 9]), { qos: 1 });
    await badClosed;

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
    await expect(connect('R-1', login)).rejects.toThrow(/Bad username or password|Not authorized/i);
  });

  it('does not let an app take over the client id of a connected device', async () => {
    const diffuser = await connect('AV-30', device);
    await diffuser.subscribeAsync('/device/txd/AV-30', { qos: 2 });
    await expect(connect('AV-30', app)).rejects.toThrow(/Identifier rejected/i);
    expect(diffuser.connected).toBe(true);
    const phone = await connect('AV-3017', app);
    const heard = nextMessage(diffuser);
    await phone.publishAsync('/device/txd/AV-30', Buffer.from([17]), { qos: 2 });
    expect((await heard).payload).toEqual([17]);
  });

  it('retains nothing: a device that connects later gets no earlier command, an app no earlier answer', async () => {
    const phone = await connect('AV-6011', app);
    await phone.publishAsync('/device/txd/AV-60', Buffer.from([7]), { qos: 1, retain: true });
    const diffuser = await connect('AV-60', device);
    // a retained frame would arrive right after the subscription, before the live one
    const command = nextMessage(diffuser);
    await diffuser.subscribeAsync('/device/txd/AV-60', { qos: 1 });
    await phone.publishAsync('/device/txd/AV-60', Buffer.from([8]), { qos: 1 });
    expect(await command).toMatchObject({ topic: '/device/txd/AV-60', payload: [8] });

    await diffuser.publishAsync('/device/rxd/AV-60', Buffer.from([5]), { qos: 1, retain: true });
    const later = await connect('AV-6012', app);
    const answer = nextMessage(later);
    await later.subscribeAsync('/device/rxd/AV-60', { qos: 1 });
    await diffuser.publishAsync('/device/rxd/AV-60', Buffer.from([6]), { qos: 1 });
    expect(await answer).toMatchObject({ topic: '/device/rxd/AV-60', payload: [6] });
  });

  it('lets a device that comes back take over its client id from its stale connection', async () => {
    const stale = await connect('AV-70', device);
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
    const stateBecomes = async (state: number) => {
      for (let i = 0; i < 100; i++) {
        if ((await cloud.store.deviceById(record.id))?.state === state) return true;
        await new Promise((r) => setTimeout(r, 20));
      }
      return false;
    };
    const diffuser = await connect('AV-40', device);
    expect(await stateBecomes(1)).toBe(true);
    await diffuser.endAsync();
    expect(await stateBecomes(0)).toBe(true);
  });
});
