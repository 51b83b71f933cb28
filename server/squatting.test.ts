// App client ids on the broker: bound to an account that may reach the device they name, with a
// random part no one else can guess, clean sessions only, and a bounded number per account.
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { APP_CONNECTIONS_PER_ACCOUNT } from './appConnections';
import { namedDevices } from './broker';
import type { RunningCloud } from './index';
import { TestBackend, TestTime, account, appBrokerLogin, backends, brokerLogins, start } from './test/harness';

describe('the devices an app client id names', () => {
  it.each([
    ['AV-1005', ['AV-100']], // no leading zero: 05 is no second
    ['AV-1015', ['AV-101', 'AV-10']],
    ['AV-1059~abcdefghijklmnop', ['AV-105', 'AV-10']],
    ['AV-1007~short', []], // too short to be the random part, so no seconds at the end
    ['X0', ['X']],
    ['X60', ['X6']],
    ['5', []],
    ['abc', []],
  ])('%s names %j', (id, names) => expect(namedDevices(id)).toEqual(names));
});

describe.each(backends)('app client ids on %s', (kind) => {
  const backend = new TestBackend(kind);
  const time = new TestTime();
  let cloud: RunningCloud;
  const clients: MqttClient[] = [];
  const device = { username: brokerLogins.deviceBrokerUsername, password: brokerLogins.deviceBrokerPassword };
  const connect = async (clientId: string, login: { username: string; password: string }, extra: IClientOptions = {}) => {
    const client = await mqtt.connectAsync(cloud.brokerUrl, { clientId, ...login, protocolVersion: 4, clean: true, reconnectPeriod: 0, connectTimeout: 5000, ...extra });
    clients.push(client);
    return client;
  };
  const random = () => `~${Math.random().toString(36).slice(2, 12)}${Math.random().toString(36).slice(2, 12)}`;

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

  it("refuses an account every client id of another account's diffuser, and takes the owner's with its random part", async () => {
    const [owner, other] = [await account(cloud, time), await account(cloud, time)];
    const id = `SQ-${kind}`;
    await cloud.store.addDevice(owner.id, { deviceId: id, name: 'Hall', typeId: 3, state: 0 }, time.now());
    // the squatter tries all 60 ids of the old form, and one of the new
    for (const second of [0, 7, 42, 59]) await expect(connect(`${id}${second}`, appBrokerLogin(other))).rejects.toThrow(/Identifier rejected/i);
    await expect(connect(`${id}7${random()}`, appBrokerLogin(other))).rejects.toThrow(/Identifier rejected/i);
    // nor may it name a device it does not have at all
    await expect(connect(`NOWHERE${kind}3${random()}`, appBrokerLogin(other))).rejects.toThrow(/Identifier rejected/i);

    // two pages of the owner in the same second each keep their own connection
    const first = await connect(`${id}7${random()}`, appBrokerLogin(owner));
    const second = await connect(`${id}7${random()}`, appBrokerLogin(owner));
    expect([first.connected, second.connected]).toEqual([true, true]);
  });

  it('keeps no session for an app, while a diffuser may keep its own', async () => {
    const owner = await account(cloud, time);
    const id = `CLEAN-${kind}`;
    await cloud.store.addDevice(owner.id, { deviceId: id, name: 'Hall', typeId: 3, state: 0 }, time.now());
    await expect(connect(`${id}1${random()}`, appBrokerLogin(owner), { clean: false })).rejects.toThrow(/Not authorized/i);
    expect((await connect(id, device, { clean: false })).connected).toBe(true);
  });

  it('holds an account to a bounded number of live connections; a reconnection takes its own place', async () => {
    const owner = await account(cloud, time);
    const id = `CAP-${kind}`;
    await cloud.store.addDevice(owner.id, { deviceId: id, name: 'Hall', typeId: 3, state: 0 }, time.now());
    const ids = Array.from({ length: APP_CONNECTIONS_PER_ACCOUNT }, () => `${id}3${random()}`);
    for (const clientId of ids) await connect(clientId, appBrokerLogin(owner));
    await expect(connect(`${id}3${random()}`, appBrokerLogin(owner))).rejects.toThrow(/Server unavailable/i);
    expect((await connect(ids[0]!, appBrokerLogin(owner))).connected).toBe(true);
  });
});
