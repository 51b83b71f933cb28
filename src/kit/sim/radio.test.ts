/*
 * Drives the Bluetooth client through real sockets, mostly against the simulator's radio and once
 * against a bare server that never answers. Events arrive at their own pace, so listeners collect
 * them in arrays and the tests poll those with a deadline before comparing. The socket factory
 * also records each socket, which lets a test cut a link or count reopenings. The shared lists are
 * emptied after each test, closing adapters before sockets and the radio last.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createServer } from 'node:net';
import { VirtualClock } from '../test/clock';
import { ErrorCode, type BleCentral, type CharacteristicValue, type ConnectionState, type FoundDevice } from '../types';
import { createDiffuser } from '../../../simulator/profiles';
import { notifyCharacteristic, startRadio, uartService, writeCharacteristic, type RadioHandle } from '../../../simulator/radio/server';
import { createRadioCentral, type RadioCentralOptions, type RadioSocket } from './radio';

let radio: RadioHandle | undefined;
let sockets: RadioSocket[] = [];
const centrals: BleCentral[] = [];

afterEach(async () => {
  // Closing the adapter first stops the client from reopening its socket.
  await Promise.allSettled(centrals.splice(0).map((c) => c.closeAdapter()));
  for (const s of sockets) s.close();
  sockets = [];
  await radio?.close();
  radio = undefined;
});

/** A client whose sockets the test can reach (to cut them). */
function client(url: string, options: Omit<RadioCentralOptions, 'socket'> = {}): BleCentral {
  // Holds on to the current test's array: afterEach puts a new one in sockets, so a client that
  // reopens late adds to the old array and cannot upset the next test's counts.
  const mine = sockets;
  const central = createRadioCentral(url, {
    ...options,
    socket: (u) => {
      const s = new WebSocket(u) as unknown as RadioSocket;
      mine.push(s);
      return s;
    },
  });
  centrals.push(central);
  return central;
}

async function setup(options: { reconnectDelayMs?: number } = {}) {
  const diffuser = createDiffuser('wifi', new VirtualClock(), { name: 'Aroma' });
  // The fixed distance and random value make the signal strength repeatable, so a test can expect
  // exactly -65; adverts every 50 ms keep the waits short.
  radio = await startRadio({ port: 0, diffusers: [{ diffuser, distance: 2, radioId: 'DEV-1' }], advertIntervalMs: 50, random: () => 0.5 });
  const central = client(radio.url, { reconnectDelayMs: options.reconnectDelayMs ?? 50 });
  const found: FoundDevice[][] = [];
  const states: ConnectionState[] = [];
  const values: CharacteristicValue[] = [];
  central.onDeviceFound((d) => found.push(d));
  central.onConnectionStateChange((s) => states.push(s));
  central.onCharacteristicValueChange((v) => values.push(v));
  return { central, found, states, values, radio };
}

/**
 * Polls every 10 ms in real time, since socket traffic does not follow the virtual clock. The
 * check runs before the deadline is looked at, so a condition already true returns at once, and
 * the error names the wait that failed.
 */
async function until(what: string, check: () => boolean, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('virtual radio client over a real WebSocket', () => {
  it('scans, connects, switches notifications on and carries a frame both ways', async () => {
    const { central, found, states, values } = await setup();
    await central.openAdapter();
    await expect(central.openAdapter()).rejects.toMatchObject({ errCode: ErrorCode.bleAdapterAlreadyOpen });
    await central.startDiscovery();
    await expect(central.startDiscovery()).rejects.toMatchObject({ errCode: ErrorCode.bleAlreadyDiscovering });
    await until('an advert', () => found.length > 0);
    expect(found[0]).toEqual([{ deviceId: 'DEV-1', name: '0328Aroma', RSSI: -65 }]);

    await central.createConnection('DEV-1', 10000);
    await central.stopDiscovery();
    // Counted after the stop has been answered. The 120 ms pause further down spans two advert
    // intervals, so a scan still running would raise the count.
    const seen = found.length;
    const services = await central.getServices('DEV-1');
    expect(services.map((s) => s.uuid)).toContain(uartService);
    const chars = await central.getCharacteristics('DEV-1', uartService);
    expect(chars.map((c) => c.uuid)).toEqual([writeCharacteristic, notifyCharacteristic]);
    await central.setNotify('DEV-1', uartService, notifyCharacteristic, true);
    expect(await central.setMTU('DEV-1', 300)).toEqual({ mtu: 300 });
    await central.write('DEV-1', uartService, writeCharacteristic, Uint8Array.from([17]).buffer);
    await until('a notification', () => values.length > 0);
    expect(values[0]).toMatchObject({ deviceId: 'DEV-1', serviceId: uartService, characteristicId: notifyCharacteristic });
    // Only the first byte, 17 as in the written frame, is compared; the rest of the answer is left
    // open.
    expect(Array.from(new Uint8Array(values[0]!.value)).slice(0, 1)).toEqual([17]);
    await new Promise((r) => setTimeout(r, 120));
    expect(found.length).toBe(seen);

    await central.closeConnection('DEV-1');
    await until('the link down', () => states.length === 2);
    expect(states).toEqual([
      { deviceId: 'DEV-1', connected: true },
      { deviceId: 'DEV-1', connected: false },
    ]);
    await expect(central.write('DEV-1', uartService, writeCharacteristic, Uint8Array.from([5]).buffer)).rejects.toMatchObject({
      errCode: ErrorCode.bleNotConnected,
    });
  });

  it('reports Bluetooth unavailable when the radio cannot be reached', async () => {
    // Borrows a free port and gives it back, resolving only after the probe has closed, so the
    // connection attempt finds nobody listening.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const p = (probe.address() as { port: number }).port;
        probe.close(() => resolve(p));
      });
    });
    const central = client(`ws://127.0.0.1:${port}/radio`);
    await expect(central.openAdapter()).rejects.toMatchObject({ errCode: ErrorCode.bleUnavailable });
    await expect(central.startDiscovery()).rejects.toMatchObject({ errCode: ErrorCode.bleUnavailable });
  });

  it('reopens a dropped socket, reports the link lost and resumes the scan', async () => {
    const { central, found, states } = await setup();
    await central.openAdapter();
    await central.startDiscovery();
    await central.createConnection('DEV-1', 10000);
    await until('an advert', () => found.length > 0);
    sockets[0]!.close();
    await until('the link down', () => states.some((s) => !s.connected));
    expect(states.at(-1)).toEqual({ deviceId: 'DEV-1', connected: false });
    const before = found.length;
    await until('a second socket', () => sockets.length === 2 && sockets[1]!.readyState === 1);
    // Two more batches are asked for, so one already on its way does not pass as a resumed scan;
    // startDiscovery is not called again.
    await until('adverts again', () => found.length > before + 1);
    // The scan resumes by itself but the link is asked for anew; the connected state must be
    // reported by the time this resolves.
    await central.createConnection('DEV-1', 10000);
    expect(states.at(-1)).toEqual({ deviceId: 'DEV-1', connected: true });
  });

  it('closing the adapter stops the scan and drops the links', async () => {
    const { central, found, states } = await setup();
    await central.openAdapter();
    await central.startDiscovery();
    await central.createConnection('DEV-1', 10000);
    await central.closeAdapter();
    await until('the link down', () => states.some((s) => !s.connected));
    const heard = found.length;
    await new Promise((r) => setTimeout(r, 150));
    expect(found.length).toBe(heard);
    await expect(central.startDiscovery()).rejects.toMatchObject({ errCode: ErrorCode.bleUnavailable });
    await central.openAdapter();
    await central.startDiscovery();
    await until('adverts again', () => found.length > heard);
  });

  it('times a connection out on the kit clock and leaves no link behind', async () => {
    // A radio that never answers a connect: the socket stays open, the answer never comes.
    const { WebSocketServer } = await import('ws');
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise<void>((r) => wss.once('listening', () => r()));
    const asked: string[] = [];
    wss.on('connection', (ws) => ws.on('message', (d) => asked.push(JSON.parse(d.toString()).op)));
    // Virtual time lets the 10000 ms limit pass without waiting, and to the exact millisecond:
    // 9999 leaves the attempt pending, 1 more ends it.
    const clock = new VirtualClock();
    const url = `ws://127.0.0.1:${(wss.address() as { port: number }).port}/radio`;
    const central = client(url, { clock });
    const opened = central.openAdapter();
    await until('open', () => sockets[0]?.readyState === 1);
    await opened;
    const attempt = central.createConnection('DEV-1', 10000);
    let outcome: unknown;
    // Records the rejection as it comes and keeps it from counting as unhandled while the clock is
    // being moved.
    attempt.catch((e: unknown) => (outcome = e));
    await until('the request', () => asked.includes('connect'));
    await clock.advance(9999);
    expect(outcome).toBeUndefined();
    await clock.advance(1);
    expect(outcome).toMatchObject({ errCode: ErrorCode.bleTimeout });
    // The radio might still complete the connection after the client gave up, so a disconnect must
    // be sent.
    await until('the clean-up', () => asked.includes('disconnect'));
    // The server's close callback waits for open connections, so these are ended first.
    for (const c of wss.clients) c.terminate();
    await new Promise<void>((r) => wss.close(() => r()));
  });

  it('tells its listeners when the radio goes and when it answers again, also after a failed start', async () => {
    const diffuser = createDiffuser('wifi', new VirtualClock(), { name: 'Aroma' });
    // The same port serves twice: closed for the failed start, then taken by the radio, so the
    // client finds it at the address it already has.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const p = (probe.address() as { port: number }).port;
        probe.close(() => resolve(p));
      });
    });
    const central = client(`ws://127.0.0.1:${port}/radio`, { reconnectDelayMs: 50, maxReconnectDelayMs: 100 });
    const seen: boolean[] = [];
    central.onAdapterStateChange!((state) => seen.push(state.available));
    await expect(central.openAdapter()).rejects.toMatchObject({ errCode: ErrorCode.bleUnavailable });
    expect(seen).toEqual([false]);
    radio = await startRadio({ port, diffusers: [{ diffuser, radioId: 'DEV-1' }], advertIntervalMs: 50 });
    await until('the radio back', () => seen.length === 2);
    expect(seen).toEqual([false, true]);
    await central.openAdapter();
    await central.startDiscovery();
    const last = sockets.at(-1)!;
    last.close();
    await until('the radio gone and back', () => seen.length === 4);
    // Opening an adapter whose radio is already back adds no event; only the cut and the reopening
    // extend the list.
    expect(seen).toEqual([false, true, false, true]);
  });
});

describe('a radio that closes silent connections', () => {
  it('keeps an open adapter linked with signs of life, and lets the socket of a closed one go', async () => {
    // An idle limit of 300 ms against a sign of life every 100 ms: the 1000 ms wait below spans
    // more than three limits, so a client that stayed silent would be cut and report a false.
    radio = await startRadio({ port: 0, idleMs: 300, diffusers: [{ diffuser: createDiffuser('wifi', new VirtualClock()), radioId: 'DEV-1' }] });
    const central = client(radio.url, { keepAliveMs: 100, reconnectDelayMs: 50 });
    const adapter: boolean[] = [];
    central.onAdapterStateChange?.((s) => adapter.push(s.available));
    await central.openAdapter();
    await new Promise((r) => setTimeout(r, 1000));
    expect(adapter).toEqual([true]);
    expect(sockets.filter((s) => s.readyState === 1)).toHaveLength(1);

    await central.closeAdapter();
    // State 3 is closed. With the adapter closed the signs of life stop, and the radio's idle
    // limit ends the socket.
    await until('the radio closing the idle socket', () => sockets.every((s) => s.readyState === 3), 2000);
    // and nothing opens it again
    await new Promise((r) => setTimeout(r, 300));
    // The 300 ms pause is six reopen delays of 50 ms; a second entry would mean that the client
    // had dialled again.
    expect(sockets).toHaveLength(1);
  });
});
