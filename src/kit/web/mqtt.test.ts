import { Aedes } from 'aedes';
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { createMqttConnector } from './mqtt';

let http: Server;
let broker: Aedes;
let url = '';

beforeAll(async () => {
  broker = await Aedes.createBroker();
  http = createServer();
  const wss = new WebSocketServer({ server: http, path: '/mqtt' });
  wss.on('connection', (ws, req) => broker.handle(createWebSocketStream(ws) as never, req as never));
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  url = `ws://127.0.0.1:${(http.address() as { port: number }).port}/mqtt`;
});

afterAll(async () => {
  await new Promise<void>((done) => broker.close(() => done()));
  await new Promise<void>((done) => http.close(() => done()));
});

it('carries bytes both ways at QoS 2 and ends cleanly', async () => {
  const connector = createMqttConnector();
  const options = { username: 'u', password: 'p', keepalive: 60, clean: true };
  const app = connector.connect(url, { ...options, clientId: 'app1' });
  const device = connector.connect(url, { ...options, clientId: 'dev1' });
  const connected = (c: typeof app) => new Promise<void>((done) => c.on('connect', done));
  await Promise.all([connected(app), connected(device)]);

  const received = new Promise<number[]>((done) => device.on('message', (_t, payload) => done(Array.from(payload))));
  await device.subscribe('/device/txd/dev1', 2);
  await app.publish('/device/txd/dev1', Uint8Array.from([5, 0, 255]), 2);
  expect(await received).toEqual([5, 0, 255]);

  const ended = new Promise<void>((done) => app.on('end', done));
  await Promise.all([app.end(), device.end()]);
  await ended;
});

it('does not connect at all when ended before the library has loaded', async () => {
  const client = createMqttConnector().connect(url, { clientId: 'early', username: '', password: '', keepalive: 60, clean: true });
  let connects = 0;
  client.on('connect', () => connects++);
  await client.end();
  await new Promise((r) => setTimeout(r, 200));
  expect(connects).toBe(0);
  await expect(client.publish('/x', new Uint8Array([1]), 0)).rejects.toThrow();
});
