/*
 * Exercises the radio server over real WebSockets, while the diffusers behind it run on a virtual
 * clock. A small raw client numbers its requests and keeps incoming messages in an inbox, from
 * which results, adverts, notifications and link changes are picked by kind. Most cases start a
 * radio with one diffuser, bring a client to the point where answers can flow, then check frames
 * or error codes. The last two groups look at the handshake and at silent connections. The running
 * radio is held in one shared variable so that it can be closed after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ErrorCode } from '../src/kit/types';
import { VirtualClock } from '../src/kit/test/clock';
import { createDiffuser } from './profiles';
import type { RadioMessage, RadioRequest } from './radio/protocol';
import { notifyCharacteristic, rssiAt, startRadio, uartService, writeCharacteristic, type RadioHandle } from './radio/server';

/**
 * Inferring R first makes the inner condition apply to each member of the union separately; a
 * plain Omit over the whole union would keep only the fields its members share.
 */
type Request = RadioRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** A raw client of the radio: numbered requests, every other message kept in arrival order. */
async function client(url: string) {
  const ws = new WebSocket(url);
  const inbox: RadioMessage[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (data) => {
    inbox.push(JSON.parse(data.toString()) as RadioMessage);
    // Everyone waiting is woken by each message, looks through the inbox again and queues up anew
    // if its own message is still not there.
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let next = 1;
  // Takes the oldest match out of the inbox and leaves the rest, so two calls for notifications
  // yield two successive ones and a message that came early is still found.
  const waitFor = async <T extends RadioMessage>(pick: (m: RadioMessage) => m is T): Promise<T> => {
    const deadline = Date.now() + 5000;
    for (;;) {
      const at = inbox.findIndex(pick);
      if (at >= 0) return inbox.splice(at, 1)[0] as T;
      if (Date.now() > deadline) throw new Error('no such message from the radio');
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        // Without this timer a silent radio would leave the loop asleep and the 5 second deadline
        // unchecked.
        setTimeout(resolve, 200);
      });
    }
  };
  return {
    ws,
    async call(request: Request) {
      // Matching the result by id keeps it apart from the results of other requests and from
      // adverts or notifications that arrive in between.
      const id = next++;
      ws.send(JSON.stringify({ ...request, id }));
      return waitFor((m): m is Extract<RadioMessage, { op: 'result' }> => m.op === 'result' && m.id === id);
    },
    notification: () => waitFor((m): m is Extract<RadioMessage, { op: 'notification' }> => m.op === 'notification'),
    advert: () => waitFor((m): m is Extract<RadioMessage, { op: 'advert' }> => m.op === 'advert'),
    connectionState: () => waitFor((m): m is Extract<RadioMessage, { op: 'connectionState' }> => m.op === 'connectionState'),
    close: () => ws.close(),
  };
}

let radio: RadioHandle | undefined;

// Closing here also covers a case that failed halfway, so its server doesn't outlive it.
afterEach(async () => {
  await radio?.close();
  radio = undefined;
});

async function radioWith(distance = 2) {
  const clock = new VirtualClock();
  const diffuser = createDiffuser('wifi', clock, { name: 'Aroma' });
  // The constant random value makes the advertised signal repeatable, which lets a case compare it
  // with rssiAt exactly.
  radio = await startRadio({ port: 0, diffusers: [{ diffuser, distance, radioId: 'DEV-1' }], random: () => 0.5 });
  return { clock, diffuser, radio };
}

/**
 * Follows the order an app needs: connect, look up the characteristics, then enable notifications,
 * through which the diffuser's answers come back.
 */
async function connected(url: string) {
  const c = await client(url);
  expect((await c.call({ op: 'connect', deviceId: 'DEV-1' })).ok).toBe(true);
  // This also takes the message out of the inbox, so the next connectionState a case waits for is
  // a later change, such as a dropped link.
  expect(await c.connectionState()).toEqual({ op: 'connectionState', deviceId: 'DEV-1', connected: true });
  const chars = await c.call({ op: 'characteristics', deviceId: 'DEV-1', serviceId: uartService });
  expect(chars.ok && chars.value).toEqual([
    expect.objectContaining({ uuid: writeCharacteristic, properties: expect.objectContaining({ write: true }) }),
    expect.objectContaining({ uuid: notifyCharacteristic, properties: expect.objectContaining({ notify: true }) }),
  ]);
  expect((await c.call({ op: 'notify', deviceId: 'DEV-1', serviceId: uartService, characteristicId: notifyCharacteristic, enabled: true })).ok).toBe(true);
  return c;
}

/**
 * The const assertion keeps op as the literal 'write', which the request union needs to recognise
 * its shape.
 */
const write = (bytes: number[]) => ({ op: 'write', deviceId: 'DEV-1', serviceId: uartService, characteristicId: writeCharacteristic, bytes }) as const;

describe('virtual radio over a real WebSocket', () => {
  it('advertises the diffuser with the name marker and a signal for its distance while scanning', async () => {
    const { radio } = await radioWith(2);
    const c = await client(radio.url);
    expect((await c.call({ op: 'startScan' })).ok).toBe(true);
    const advert = await c.advert();
    expect(advert.devices).toEqual([{ deviceId: 'DEV-1', name: '0328Aroma', RSSI: Math.round(rssiAt(2)) }]);
    expect(Math.round(rssiAt(2))).toBe(-65);
    // The first scan is still running, so a second one from the same client is refused.
    const again = await c.call({ op: 'startScan' });
    expect(again).toMatchObject({ ok: false, errCode: ErrorCode.bleAlreadyDiscovering });
    c.close();
  });

  it('carries a status poll end to end, cut to 20 bytes until the MTU is raised to 300', async () => {
    const { radio } = await radioWith();
    const c = await connected(radio.url);
    const services = await c.call({ op: 'services', deviceId: 'DEV-1' });
    expect(services.ok && (services.value as { uuid: string }[]).map((s) => s.uuid)).toContain(uartService);

    expect((await c.call(write([5]))).ok).toBe(true);
    const short = await c.notification();
    // A new link starts at an MTU of 23, and 23 - 3 leaves 20 bytes of the answer.
    expect(short.bytes).toHaveLength(20);
    expect(short.bytes[0]).toBe(5);

    expect(await c.call({ op: 'mtu', deviceId: 'DEV-1', mtu: 300 })).toMatchObject({ ok: true, value: { mtu: 300 } });
    await c.call(write([5]));
    const full = await c.notification();
    // The oil name starts at byte 24, so a longer answer shows that the name now gets through too.
    expect(full.bytes.length).toBeGreaterThan(24);
    expect(full.bytes[19]).toBe(12); // device type of the Wi-Fi profile
    expect(full.bytes[22]).toBe(31); // firmware
    c.close();
  });

  it('keeps links per client: a second tab has its own connection and MTU', async () => {
    const { radio } = await radioWith();
    const a = await connected(radio.url);
    const b = await client(radio.url);
    // The first client's link doesn't count for this one, which has not connected itself.
    expect(await b.call(write([5]))).toMatchObject({ ok: false, errCode: ErrorCode.bleNotConnected });
    await a.call({ op: 'mtu', deviceId: 'DEV-1', mtu: 300 });
    const b2 = await connected(radio.url);
    await b2.call(write([17]));
    // The id is "AV" plus six MAC bytes in hex, 2 + 12 = 14 characters, so the whole answer is 16
    // bytes and fits a link whose MTU was not raised.
    expect((await b2.notification()).bytes.slice(0, 2)).toEqual([17, 14]);
    await a.call(write([5]));
    // The first client's raised MTU has to survive another client connecting to the same diffuser.
    expect((await a.notification()).bytes.length).toBeGreaterThan(20);
    [a, b, b2].forEach((c) => c.close());
  });

  it.each([
    ['an unknown device', { op: 'connect', deviceId: 'NOPE' }, ErrorCode.bleNoDevice],
    ['another service', { op: 'characteristics', deviceId: 'DEV-1', serviceId: '0000180F-0000-1000-8000-00805F9B34FB' }, ErrorCode.bleNoService],
    ['an unknown characteristic', { op: 'notify', deviceId: 'DEV-1', serviceId: uartService, characteristicId: '6E400009-B5A3-F393-E0A9-E50E24DCCA9E', enabled: true }, ErrorCode.bleNoCharacteristic],
    ['a write to the notify characteristic', { op: 'write', deviceId: 'DEV-1', serviceId: uartService, characteristicId: notifyCharacteristic, bytes: [5] }, ErrorCode.bleUnsupported],
  ] as [string, Request, number][])('refuses %s with its error code', async (_what, request, code) => {
    const { radio } = await radioWith();
    // Starting from a working link makes the error code speak for the request itself and not for a
    // missing connection.
    const c = await connected(radio.url);
    expect(await c.call(request)).toMatchObject({ ok: false, errCode: code });
    c.close();
  });

  it('reports the lost link when the diffuser drops it and refuses writes afterwards', async () => {
    const { radio } = await radioWith();
    const c = await connected(radio.url);
    radio.dropLinks('DEV-1');
    expect(await c.connectionState()).toEqual({ op: 'connectionState', deviceId: 'DEV-1', connected: false });
    expect(await c.call(write([5]))).toMatchObject({ ok: false, errCode: ErrorCode.bleNotConnected });
    c.close();
  });
});

describe('radio origins', () => {
  // Resolves to the HTTP status of the handshake: 101 when the upgrade is accepted, otherwise the
  // status of the refusal.
  const answer = (url: string, origin?: string) =>
    new Promise<number>((resolve, reject) => {
      // Unlike a browser, this client sends no Origin header unless it is given one.
      const ws = new WebSocket(url, origin ? { origin } : {});
      ws.once('upgrade', (res) => {
        // Resolving comes before terminating, because ending the socket mid-handshake can raise an
        // error, which then finds the promise already settled.
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', reject);
    });

  it.each([
    ['a page of another site', ['http://app.test:8080'], 'http://evil.example', 403],
    ['the app', ['http://app.test:8080'], 'http://app.test:8080', 101],
    ['a client that sends no Origin', ['http://app.test:8080'], undefined, 101],
    ['a page of another site when no origins are set', undefined, 'https://evil.example', 403],
    ['a page served from this machine when no origins are set', undefined, 'http://127.0.0.1:5173', 101],
  ])('answers a WebSocket from %s', async (_case, appOrigins, origin, status) => {
    const clock = new VirtualClock();
    // With appOrigins undefined the server falls back on its own rule, which the last two rows pin
    // down: a page from this machine gets in, one from elsewhere doesn't.
    radio = await startRadio({ port: 0, appOrigins, diffusers: [{ diffuser: createDiffuser('wifi', clock), radioId: 'DEV-1' }] });
    expect(await answer(radio.url, origin)).toBe(status);
  });
});

describe('idle connections', () => {
  it('closes a connection that stays silent, and keeps one that sends a sign of life', async () => {
    radio = await startRadio({ port: 0, idleMs: 300, diffusers: [{ diffuser: createDiffuser('wifi', new VirtualClock()), radioId: 'DEV-1' }] });
    const open = (url: string) =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(url);
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
    const silent = await open(radio.url);
    const lively = await open(radio.url);
    const closedAt: Record<string, number> = {};
    const started = Date.now();
    silent.once('close', () => (closedAt.silent = Date.now() - started));
    lively.once('close', () => (closedAt.lively = Date.now() - started));
    let id = 1;
    // A ping every 100 ms leaves room for two late or missed ones within the 300 ms idle limit.
    const ping = setInterval(() => lively.send(JSON.stringify({ op: 'ping', id: id++ })), 100);
    try {
      await new Promise((r) => setTimeout(r, 1000));
      // The bound is below 300 because the measurement starts after both sockets are open, when
      // the silent one has already been idle for a moment.
      expect(closedAt.silent).toBeGreaterThanOrEqual(250);
      expect(closedAt.lively).toBeUndefined();
    } finally {
      // Stopping the pings first avoids sending on a socket that is being torn down.
      clearInterval(ping);
      lively.terminate();
    }
  });
});
