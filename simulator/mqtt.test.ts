/*
 * Puts an in-process MQTT broker behind a WebSocket server and talks to simulated diffusers
 * through it. The broker is started once and shared, so the cases keep apart by using different
 * device ids. In an exchange, a short-lived app client publishes a frame on the txd topic, the
 * diffuser's own client feeds it to the firmware model, and the answer returns on the rxd topic.
 */
import { Aedes } from 'aedes';
import mqtt from 'mqtt';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer, createWebSocketStream } from 'ws';
import { VirtualClock } from '../src/kit/test/clock';
import { startDemo } from './demo';
import { connectMqttDiffuser, rxdTopic, txdTopic } from './mqtt/device';
import { createDiffuser, profiles } from './profiles';
import type { RadioMessage } from './radio/protocol';

const deviceUser = 'diffusers';
const devicePassword = 'device-secret';
let http: Server;
let broker: Aedes;
let url = '';

beforeAll(async () => {
  broker = await Aedes.createBroker({
    // A diffuser has to match both user name and password, while the app gets in under its name
    // with whatever password it sends.
    authenticate: (_client, username, password, done) => {
      const ok = (username === deviceUser && password?.toString() === devicePassword) || username === 'app';
      done(null, ok);
    },
  });
  http = createServer();
  const wss = new WebSocketServer({ server: http, path: '/mqtt' });
  wss.on('connection', (ws, req) => broker.handle(createWebSocketStream(ws) as never, req as never));
  // Port 0 lets the system pick a free port, so the URL can only be built after listening.
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/mqtt`;
});

afterAll(async () => {
  // http.close calls back only once its connections have ended, so the broker lets go of its
  // clients first.
  await new Promise<void>((done) => broker.close(() => done()));
  await new Promise<void>((done) => http.close(() => done()));
});

/** The app's side: subscribes to the device's answers and publishes one frame. */
async function ask(deviceId: string, frame: number[]): Promise<number[]> {
  const app = await mqtt.connectAsync(url, { protocolVersion: 4, clientId: 'app-' + deviceId, username: 'app', password: 'x', clean: true });
  try {
    // The listener is in place before the frame goes out and the subscription is awaited before
    // publishing; otherwise a quick answer could arrive with nobody to receive it.
    const answer = new Promise<number[]>((resolve) => app.on('message', (_topic, payload) => resolve(Array.from(payload))));
    await app.subscribeAsync(rxdTopic(deviceId), { qos: 2 });
    await app.publishAsync(txdTopic(deviceId), Buffer.from(frame), { qos: 2 });
    return await answer;
  } finally {
    await app.endAsync();
  }
}

describe('MQTT transport through a real broker', () => {
  it('carries a status poll to the diffuser and its answer back', async () => {
    const diffuser = createDiffuser('4g', new VirtualClock(), { deviceId: 'AV4G01', oilName: 'Cedar' });
    const link = await connectMqttDiffuser({ url, username: deviceUser, password: devicePassword, diffuser });
    try {
      const status = await ask('AV4G01', [5]);
      expect(status[0]).toBe(5);
      expect(status[19]).toBe(13);
      // The oil name runs from byte 24 up to the last byte, which is left out.
      expect(status.slice(24, -1)).toEqual(Array.from(Buffer.from('Cedar')));
      // The 6 is the length of the id that follows.
      expect(await ask('AV4G01', [17])).toEqual([17, 6, ...Array.from(Buffer.from('AV4G01'))]);
    } finally {
      await link.close();
    }
  });

  it('fails to connect with wrong device credentials', async () => {
    const diffuser = createDiffuser('wifi', new VirtualClock());
    await expect(connectMqttDiffuser({ url, username: deviceUser, password: 'wrong', diffuser, connectTimeoutMs: 3000 })).rejects.toThrow();
  });

  it('runs the demo: every profile nearby on the radio, the network devices on the broker', async () => {
    const demo = await startDemo({ radioPort: 0, brokerUrl: url, deviceUsername: deviceUser, devicePassword, networkDeviceIds: ['NET001', 'NET002'], log: () => undefined });
    try {
      expect((await ask('NET002', [52]))[0]).toBe(52); // the second one is the 4G model
      const ws = new WebSocket(demo.radioUrl);
      const advert = await new Promise<Extract<RadioMessage, { op: 'advert' }>>((resolve, reject) => {
        ws.on('open', () => ws.send(JSON.stringify({ op: 'startScan', id: 1 })));
        ws.on('message', (data) => {
          const m = JSON.parse(data.toString()) as RadioMessage;
          if (m.op === 'advert') resolve(m);
        });
        ws.on('error', reject);
      });
      ws.close();
      expect(advert.devices).toHaveLength(profiles.length);
      expect(advert.devices.every((d) => d.name.startsWith('0328'))).toBe(true);
      const rssi = advert.devices.map((d) => d.RSSI);
      // Grouping in steps of 4 puts -65 and -63 both on -16, so small differences don't count; at
      // least four groups must remain.
      expect(new Set(rssi.map((r) => Math.round(r / 4))).size).toBeGreaterThan(3);
    } finally {
      await demo.close();
    }
  });
});
