// The cloud link against the real service: its broker, a simulated diffuser on it, and the web
// kit's MQTT client. Real sockets and real time, so the waits are bounded and generous.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { newToken, tokenHash } from '../../../server/auth/tokens';
import { startCloud, type RunningCloud } from '../../../server/index';
import { connectMqttDiffuser, createDiffuser, systemClock, type MqttDiffuserHandle } from '../../../simulator/index';
import { encodeItem } from '../../app/params';
import { settings } from '../../app/settings';
import { createBleTestKit } from '../../kit/test/ble';
import type { Clock, MqttConnector } from '../../kit/types';
import type { SocketLike } from '../../kit/web/mqttSession';
import { createMqttConnector } from '../../kit/web/mqtt';
import { createDeviceControlScreen, type DeviceControlScreen } from './deviceControl';
import { screenRoutes } from '../../app/screenRoutes';

const DEVICE_ID = 'SIM-LOBBY-01';
const deviceLogin = { username: 'devicelogin', password: 'devicesecret' };

const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (id) => clearTimeout(id as unknown as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
  clearInterval: (id) => clearInterval(id as unknown as NodeJS.Timeout),
};

let dataDir = '';
let cloud: RunningCloud;
let diffuser: MqttDiffuserHandle;
/** The logged-in account that owns the diffuser: the broker lets the app reach only its devices. */
const login = { token: newToken(), deviceId: '' };

async function start(port = 0): Promise<RunningCloud> {
  return startCloud({
    port,
    dataDir,
    quiet: true,
    appOrigins: '*',
    // The one app login of older builds; the app logs in with its session instead.
    brokerUsername: settings.brokerUsername,
    brokerPassword: settings.brokerPassword,
    deviceBrokerUsername: deviceLogin.username,
    deviceBrokerPassword: deviceLogin.password,
  });
}

async function until(what: string, check: () => boolean, ms = 15000): Promise<void> {
  const stop = Date.now() + ms;
  while (!check()) {
    if (Date.now() > stop) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'aurivane-link-'));
  cloud = await start();
  const now = Date.now();
  const userId = (await cloud.store.createUser('link@example.com', 'not-a-real-hash', now))!;
  await cloud.store.createSession(tokenHash(login.token), userId, now, now + 86_400_000);
  await cloud.store.addDevice(userId, { deviceId: DEVICE_ID, name: 'Lobby', typeId: 3, state: 0 }, now);
  login.deviceId = String(userId);
  diffuser = await connectMqttDiffuser({
    url: cloud.brokerUrl,
    ...deviceLogin,
    clientId: DEVICE_ID,
    deviceId: DEVICE_ID,
    diffuser: createDiffuser('wifi', systemClock(), { deviceId: DEVICE_ID }),
  });
});

afterAll(async () => {
  await diffuser?.close();
  await cloud?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The device control screen on a cloud link, its publishes recorded with their times. */
function openScreen() {
  const published: { t: number; opcode: number }[] = [];
  // Node has no WebSocket of its own (the page's is what the app uses): the ws package's speaks the same API
  const real = createMqttConnector(realClock, (url, protocol) => new WebSocket(url, protocol) as unknown as SocketLike);
  const connector: MqttConnector = {
    connect(_url, options) {
      const client = real.connect(cloud.brokerUrl, options);
      const publish = client.publish.bind(client);
      client.publish = (topic, payload, qos) => {
        published.push({ t: Date.now(), opcode: payload[0] ?? -1 });
        return publish(topic, payload, qos);
      };
      return client;
    },
  };
  const tk = createBleTestKit({
    factories: { [screenRoutes.bluetoothTab]: () => ({ onShow() {} }), [screenRoutes.deviceControl]: createDeviceControlScreen },
    storage: { token: login.token, deviceId: login.deviceId },
    http: cloud.url,
  });
  Object.assign(tk.kit, { mqtt: connector, clock: realClock, http: { request: () => Promise.resolve({ statusCode: 200, data: {} }) } });
  tk.pages.launch(screenRoutes.bluetoothTab);
  void tk.kit.pages.navigateTo(`${screenRoutes.deviceControl}?item=${encodeItem({ type: 1, device_id: DEVICE_ID, name: 'Lobby', id: 1 })}`);
  const screen = tk.pages.current()!.model as DeviceControlScreen;
  return { tk, screen, published };
}

it('loads a network diffuser through the broker and keeps one poll across a broker restart', async () => {
  const { tk, screen, published } = openScreen();
  await until('status and mode list', () => screen.statusSeen && screen.modesSeen);
  expect(screen.clockText).not.toBe('----');
  expect(screen.modeSlots.length).toBeGreaterThan(0);
  expect(tk.rec.maskUp).toBe(false);

  // The broker goes away and comes back on the same port; the diffuser and the app reconnect.
  const port = cloud.port;
  expect(screen.linkState).toBe('up');
  const before = screen.clockText;
  await cloud.close();
  // The client's close event: the screen says the link is lost.
  await until('the loss shown', () => screen.linkState === 'lost', 5000);
  cloud = await start(port);
  const restartedAt = Date.now();
  await until('the loss cleared by an answer', () => screen.linkState === 'up', 20000);
  await until('a status after the restart', () => published.some((p) => p.t > restartedAt && p.opcode === 17) && screen.clockText !== before, 20000);

  // After the new start-up sequence, the status poll runs once every 3000 ms.
  const resubscribedAt = published.find((p) => p.t > restartedAt && p.opcode === 17)!.t;
  await new Promise((r) => setTimeout(r, 8000));
  const polls = published.filter((p) => p.opcode === 5 && p.t > resubscribedAt + 1500).map((p) => p.t);
  expect(polls.length).toBeGreaterThanOrEqual(2);
  for (let i = 1; i < polls.length; i++) expect(polls[i]! - polls[i - 1]!).toBeGreaterThan(2500);

  await tk.kit.pages.navigateBack(1);
}, 60000);
