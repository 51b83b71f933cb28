/*
 * Drives the MQTT connector over real WebSockets against an Aedes broker in the same process, then
 * against a hand-written server that goes silent, and finally feeds raw bytes to the packet reader
 * alone. The broker, its HTTP server and the URL are set up once and shared. Tests steer logins
 * through the refusal table, and clients made by the helper are collected so that they can be
 * ended after each test. Delivery is awaited through events, so listeners have to be in place
 * before the action that triggers them.
 */
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import { createServer, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer, createWebSocketStream } from 'ws';
import type { MqttClient } from '../types';
import { createMqttConnector } from './mqtt';
import { PacketReader, connectPacket, publishPacket, subscribePacket } from './mqttPackets';
import type { SocketFactory, SocketLike } from './mqttSession';

// Node 20 has no WebSocket of its own: the ws package's speaks the same API.
const socket: SocketFactory = (url, protocol) => new WebSocket(url, protocol) as unknown as SocketLike;
/**
 * With no clock given the session falls back on the system clock, so keep-alive and the two-second
 * retry take real time here.
 */
const connector = createMqttConnector(undefined, socket);

let http: Server;
let broker: Aedes;
let url = '';
/** What the broker says to a login, by user name; anything else is let in. */
const refusals = new Map<string, number>();
const open: MqttClient[] = [];

beforeAll(async () => {
  broker = await Aedes.createBroker({
    authenticate(_client, username, _password, done) {
      const code = username ? refusals.get(username) : undefined;
      if (code === undefined) return done(null, true);
      // Aedes puts returnCode into its CONNACK, which is how a test picks the refusal the client
      // sees.
      done(Object.assign(new Error('refused'), { returnCode: code }) as unknown as AuthenticateError, false);
    },
    authorizeSubscribe(_client, subscription, done) {
      // A null subscription makes Aedes answer with the failure code 0x80, which the session turns
      // into a rejected subscribe().
      done(null, subscription.topic.startsWith('/forbidden') ? null : subscription);
    },
  });
  http = createServer();
  const wss = new WebSocketServer({ server: http, path: '/mqtt' });
  wss.on('connection', (ws, req) => broker.handle(createWebSocketStream(ws) as never, req as never));
  // Port 0 lets the system pick a free port, so the URL can be built only after listening has
  // begun.
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  url = `ws://127.0.0.1:${(http.address() as { port: number }).port}/mqtt`;
});

afterEach(async () => {
  // splice(0) empties the list while handing its clients over. Ending them also stops their
  // retries, which would otherwise run on into later tests; a client that has already ended just
  // resolves.
  await Promise.all(open.splice(0).map((c) => c.end()));
  refusals.clear();
});

afterAll(async () => {
  // The broker goes first because it closes its client connections, and the HTTP server's close
  // waits for open connections.
  await new Promise<void>((done) => broker.close(() => done()));
  await new Promise<void>((done) => http.close(() => done()));
});

/**
 * The listeners are attached in the same turn as connect(), before the lazily imported session can
 * exist, so the log starts with the first event. Errors are logged by code if they have one,
 * otherwise by message: a refused login reads "error 4".
 */
function client(clientId: string, username = 'u', keepalive = 60): MqttClient & { events: string[] } {
  const c = connector.connect(url, { clientId, username, password: 'p', keepalive, clean: true });
  const events: string[] = [];
  for (const event of ['connect', 'reconnect', 'close', 'offline', 'end'] as const) c.on(event, () => events.push(event));
  c.on('error', (error) => events.push(`error ${(error as Error & { code?: number }).code ?? error.message}`));
  open.push(c);
  return Object.assign(c, { events });
}
/**
 * Waits for the next connect event, not for the state: called on a client that is already
 * connected, it would hang until a reconnection.
 */
const connected = (c: MqttClient) => new Promise<void>((done) => c.on('connect', done));
const next = (c: MqttClient) => new Promise<number[]>((done) => c.on('message', (_t, payload) => done(Array.from(payload))));
const until = async (check: () => boolean, ms = 8000) => {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('over a real broker', () => {
  it.each([0, 1, 2] as const)('carries bytes both ways at QoS %i', async (qos) => {
    const app = client(`app${qos}`);
    const device = client(`dev${qos}`);
    await Promise.all([connected(app), connected(device)]);
    // Resolves on the broker's SUBACK, so the publish below cannot overtake the subscription.
    await device.subscribe(`/device/txd/dev${qos}`, qos);
    await app.subscribe(`/device/rxd/dev${qos}`, qos);
    const atDevice = next(device);
    await app.publish(`/device/txd/dev${qos}`, Uint8Array.from([5, 0, 255]), qos);
    expect(await atDevice).toEqual([5, 0, 255]);
    const atApp = next(app);
    // a payload over 127 bytes takes a two-byte length
    const long = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
    // At QoS 0 the body is 2 + 16 bytes of topic plus 300 of payload, 318 in all. That is 2 * 128
    // + 62, sent as 0xBE 0x02, the first byte carrying the continuation bit.
    await device.publish(`/device/rxd/dev${qos}`, long, qos);
    expect(await atApp).toEqual(Array.from(long));
  });

  it('stops hearing a topic once unsubscribed, and ends cleanly', async () => {
    const app = client('app-unsub');
    const device = client('dev-unsub');
    await Promise.all([connected(app), connected(device)]);
    await app.subscribe('/device/rxd/x', 2);
    const heard: number[][] = [];
    app.on('message', (_t, payload) => heard.push(Array.from(payload)));
    await device.publish('/device/rxd/x', Uint8Array.of(1), 2);
    await until(() => heard.length === 1);
    await app.unsubscribe('/device/rxd/x');
    await device.publish('/device/rxd/x', Uint8Array.of(2), 2);
    // A message that must not arrive cannot be awaited, so a stray copy gets 200 ms to show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(heard).toEqual([[1]]);
    await app.end();
    expect(app.events.slice(-2)).toEqual(['close', 'end']);
    await expect(app.publish('/device/txd/x', Uint8Array.of(1), 0)).rejects.toThrow();
  });

  it('rejects a subscription the broker refuses', async () => {
    const app = client('app-forbidden');
    await connected(app);
    await expect(app.subscribe('/forbidden/x', 2)).rejects.toThrow('refused');
  });

  it('tells a refused login from a broker that is unavailable', async () => {
    refusals.set('wrong', 4).set('busy', 3);
    const wrong = client('app-wrong', 'wrong');
    const busy = client('app-busy', 'busy');
    // Published before the login is answered, so it waits in the session's queue; the final
    // refusal rejects it with the broker's reason.
    const published = wrong.publish('/device/txd/x', Uint8Array.of(1), 2);
    await expect(published).rejects.toThrow('bad user name or password');
    await until(() => busy.events.includes('reconnect'));
    // the broker is back: the client that was told "unavailable" gets in by itself
    refusals.delete('busy');
    await until(() => busy.events.includes('connect'));
    // Only the start is compared: the retry already under way when the refusal is lifted may be
    // refused too, adding more entries.
    expect(busy.events.slice(0, 3)).toEqual(['error 3', 'close', 'offline']);
    // a refused login is not tried again
    expect(wrong.events).toEqual(['error 4', 'close']);
  });

  it('comes back after the broker drops it, with what was published meanwhile', async () => {
    const app = client('app-drop');
    const device = client('dev-drop');
    await Promise.all([connected(app), connected(device)]);
    await device.subscribe('/device/txd/drop', 2);
    const atDevice = next(device);
    // Takes the broker's own record of the client, so that the connection is cut from the far side
    // without the app calling end().
    const kept = (broker as unknown as { clients: Record<string, Client> }).clients['app-drop']!;
    kept.close();
    // Waiting for "offline" makes sure the publish below finds no connection and is queued. The
    // retry comes two seconds after the drop.
    await until(() => app.events.includes('offline'));
    const published = app.publish('/device/txd/drop', Uint8Array.of(9), 2);
    await until(() => app.events.filter((e) => e === 'connect').length === 2);
    await published;
    expect(await atDevice).toEqual([9]);
    expect(app.events).toEqual(['connect', 'close', 'offline', 'reconnect', 'connect']);
  });

  it('keeps a quiet connection alive beyond one and a half keep-alive periods', async () => {
    const app = client('app-quiet', 'u', 1);
    await connected(app);
    // The broker drops a client silent for 1.5 periods, here 1.5 s. At 2.6 s the connection
    // survives only if pings went out, the first after about one second.
    await new Promise((r) => setTimeout(r, 2600));
    expect(app.events).toEqual(['connect']);
  });
});

it('counts the connection lost when the broker stops answering pings', async () => {
  // a broker that accepts the login and then says nothing more
  const server = createServer();
  const wss = new WebSocketServer({ server });
  // The four bytes are a CONNACK: type 2 in the high nibble, body length 2, no flags, return code
  // 0. Using once() leaves the later ping unanswered.
  wss.on('connection', (ws) => ws.once('message', () => ws.send(Uint8Array.of(0x20, 2, 0, 0))));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const mute = `ws://127.0.0.1:${(server.address() as { port: number }).port}/mqtt`;
  const c = connector.connect(mute, { clientId: 'quiet', username: '', password: '', keepalive: 1, clean: true });
  const events: string[] = [];
  c.on('connect', () => events.push('connect'));
  c.on('close', () => events.push('close'));
  c.on('error', (error) => events.push(error.message));
  try {
    // One quiet second leads to the ping and one more to the timeout, so the close is due after
    // about two seconds.
    await until(() => events.includes('close'), 5000);
    expect(events.slice(0, 3)).toEqual(['connect', 'keep-alive timed out', 'close']);
  } finally {
    // The client ends first so that it does not reconnect; the sockets left on the server are then
    // cut, as its close would wait for them.
    await c.end();
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((done) => server.close(() => done()));
  }
});

it('does not connect at all when ended before the client has loaded', async () => {
  const c = connector.connect(url, { clientId: 'early', username: '', password: '', keepalive: 60, clean: true });
  let connects = 0;
  c.on('connect', () => connects++);
  // end() sets its flag before the import settles, so no session is created and there is no socket
  // to close.
  await c.end();
  await new Promise((r) => setTimeout(r, 200));
  expect(connects).toBe(0);
  await expect(c.publish('/x', new Uint8Array([1]), 0)).rejects.toThrow();
});

it('reads packets split across WebSocket messages and several in one', () => {
  const a = publishPacket('/t', Uint8Array.from({ length: 200 }, () => 7), 1, 42, false);
  const b = publishPacket('/u', Uint8Array.of(1, 2), 0, 0, false);
  const bytes = new Uint8Array([...a, ...b]);
  // The first packet has a 206-byte body and thus a three-byte header. The cuts fall after the
  // type byte, inside the length, just before the body, between the two packets, and one byte into
  // the second.
  for (const cut of [1, 2, 3, a.length, a.length + 1]) {
    const reader = new PacketReader();
    const got = [...reader.read(bytes.subarray(0, cut)), ...reader.read(bytes.subarray(cut))];
    expect(got.map((p) => (p.kind === 3 ? [p.topic, p.id, p.payload.length] : p.kind))).toEqual([
      ['/t', 42, 200],
      ['/u', 0, 2],
    ]);
  }
  // what the client sends is not something it accepts back
  expect(() => new PacketReader().read(subscribePacket(1, '/t', 0))).toThrow();
  expect(() => new PacketReader().read(connectPacket({ clientId: 'a', username: '', password: '', keepalive: 60, clean: true }))).toThrow();
  // Four length bytes with the continuation bit set exceed what MQTT allows, so the reader throws
  // without looking at the fifth.
  expect(() => new PacketReader().read(Uint8Array.of(0x30, 0xff, 0xff, 0xff, 0xff, 0x01))).toThrow('length');
});
