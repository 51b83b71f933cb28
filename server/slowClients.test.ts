// Clients that hold sockets without finishing a request: slow bodies, silent connections, and many
// connections from one address. Each loopback address stands for one client.
import { connect, type Socket } from 'node:net';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningCloud } from './index';
import { TestBackend, TestTime, start } from './test/harness';

const backend = new TestBackend('sqlite');
const time = new TestTime();
let cloud: RunningCloud;
const sockets: Socket[] = [];

beforeAll(async () => {
  cloud = await start(await backend.options(time, { connectionLimits: { requestTimeoutMs: 1000, perAddress: 10 } }));
});
afterAll(async () => {
  for (const s of sockets) s.destroy();
  await cloud?.close();
  await backend.stop();
});

/** A socket to the service from `from`; resolves once connected. */
function open(from: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: cloud.port, localAddress: from });
    sockets.push(socket);
    socket.on('error', () => undefined);
    // read what comes, so that the service closing its side is seen
    socket.resume();
    socket.once('connect', () => resolve(socket));
    socket.once('close', () => reject(new Error('closed before connecting')));
  });
}

/** Milliseconds until the service closes the socket, or undefined if it is still open after `withinMs`. */
function closedWithin(socket: Socket, withinMs: number): Promise<number | undefined> {
  const started = Date.now();
  return new Promise((resolve) => {
    if (socket.destroyed || socket.readableEnded) return resolve(0);
    const timer = setTimeout(() => resolve(undefined), withinMs);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - started);
    });
  });
}

/** A body announced as 16 KB and sent one byte at a time, until the socket closes. */
function dribble(socket: Socket): () => void {
  socket.write(`POST /login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 16000\r\n\r\n{`);
  const timer = setInterval(() => socket.writable && socket.write(' '), 200);
  socket.once('close', () => clearInterval(timer));
  return () => clearInterval(timer);
}

async function version(from: string): Promise<number> {
  const socket = await open(from);
  const body = '{}';
  socket.write(`POST /version/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`);
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
  await closedWithin(socket, 5000);
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
}

function websocket(from: string): Promise<'open' | 'refused'> {
  return new Promise((resolve) => {
    const ws = new WebSocket(cloud.brokerUrl, 'mqtt', { localAddress: from });
    ws.once('open', () => {
      ws.terminate();
      resolve('open');
    });
    ws.once('error', () => resolve('refused'));
  });
}

describe('clients that hold sockets', () => {
  it('closes a request whose body trickles in, and a connection that sends nothing', async () => {
    const slow = await open('127.0.0.2');
    dribble(slow);
    const silent = await open('127.0.0.2');
    const [slowMs, silentMs] = await Promise.all([closedWithin(slow, 6000), closedWithin(silent, 6000)]);
    expect(slowMs).toBeDefined();
    expect(silentMs).toBeDefined();
  });

  it('caps the connections of one client address, REST and WebSocket alike, and others are served meanwhile', async () => {
    const held: Socket[] = [];
    for (let i = 0; i < 10; i++) {
      const s = await open('127.0.0.3');
      s.write('POST /login HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      held.push(s);
    }
    const beyond = await open('127.0.0.3');
    expect(await closedWithin(beyond, 2000)).toBeDefined();
    expect(await websocket('127.0.0.3')).toBe('refused');
    expect(await version('127.0.0.4')).toBe(200);
    expect(await websocket('127.0.0.4')).toBe('open');
    for (const s of held) s.destroy();
    await new Promise((r) => setTimeout(r, 100));
    expect(await version('127.0.0.3')).toBe(200);
  });
});
