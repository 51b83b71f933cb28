/*
 * Runs the central from createNativeBleCentral against a fake plugin client, so no radio is
 * needed. The fake logs calls as strings and keeps the callbacks the central hands it; the tests
 * fire those callbacks to play a scan result, a pushed value or a lost link. Opening comes first,
 * then connecting, and service calls are refused until a connection exists. Failures are checked
 * by their kit code, and the browser's chooser is checked apart from the shell's scan.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../test/clock';
import type { CharacteristicValue, ConnectionState, FoundDevice } from '../types';
import { createNativeBleCentral, type PluginClient } from './ble';

/**
 * Upper case on purpose: the central reports UUIDs in upper case and passes them to the plugin in
 * lower case, and the expectations check both directions.
 */
const UART = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
const NOTIFY = '6E400003-B5A3-F393-E0A9-E50E24DCCA9E';

/** The plugin as the phone answers it: one diffuser in range, whose link the test can drop or push values on. */
function plugin({ enabled = true, connectError }: { enabled?: boolean; connectError?: string } = {}) {
  const calls: string[] = [];
  // These three stay undefined until the central registers its callbacks, so firing one too early
  // does nothing.
  let scan: ((r: { device: { deviceId: string; name?: string }; localName?: string; rssi?: number }) => void) | undefined;
  let drop: ((id: string) => void) | undefined;
  let notify: ((v: DataView) => void) | undefined;
  const client = {
    initialize: async () => void calls.push('initialize'),
    isEnabled: async () => enabled,
    requestDevice: async () => ({ deviceId: 'picked', name: '0328Hall' }),
    // The comma expression stores the callback and logs the call in one go; `void` makes the
    // promise resolve to undefined.
    requestLEScan: async (_o: unknown, cb: typeof scan) => void ((scan = cb), calls.push('scan')),
    stopLEScan: async () => void calls.push('stop scan'),
    connect: async (id: string, onDisconnect?: (id: string) => void, options?: { timeout?: number }) => {
      calls.push(`connect ${id} ${options?.timeout}`);
      // Thrown after the call is logged but before the callback is kept, so a refused connection
      // has no link to drop.
      if (connectError) throw new Error(connectError);
      drop = onDisconnect;
    },
    disconnect: async (id: string) => void calls.push(`disconnect ${id}`),
    getServices: async () => [
      {
        uuid: UART.toLowerCase(),
        characteristics: [{ uuid: NOTIFY.toLowerCase(), properties: { read: false, write: false, writeWithoutResponse: false, notify: true, indicate: false }, descriptors: [] }],
      },
    ],
    startNotifications: async (_d: string, s: string, c: string, cb: (v: DataView) => void) => void ((notify = cb), calls.push(`notify ${s} ${c}`)),
    stopNotifications: async () => undefined,
    // Reads only the view's own range, so a one-byte write of 5 is logged with a final "5".
    write: async (_d: string, s: string, c: string, v: DataView) => void calls.push(`write ${s} ${c} ${[...new Uint8Array(v.buffer, v.byteOffset, v.byteLength)]}`),
    // Differs from both the 512 the test asks for and the central's fallback of 517, which shows
    // that the result came from the plugin.
    getMtu: async () => 247,
  } as unknown as PluginClient;
  // Wrapped in functions because the variables are assigned later; returning them directly would
  // hand out undefined.
  return { client, calls, scan: (r: Parameters<NonNullable<typeof scan>>[0]) => scan?.(r), drop: (id: string) => drop?.(id), push: (v: DataView) => notify?.(v) };
}

describe('the central on the Capacitor plugin', () => {
  it('in the shell scans freely, connects, subscribes and hands on what the diffuser sends, then hears the link drop', async () => {
    const p = plugin();
    const central = createNativeBleCentral({ client: p.client, nativePlatform: true, clock: new VirtualClock() });
    expect(central.requestDevice).toBeUndefined();
    const found: FoundDevice[][] = [];
    const values: CharacteristicValue[] = [];
    const states: ConnectionState[] = [];
    // Listeners go on before any event is fired, since the central does not replay earlier ones.
    central.onDeviceFound((d) => found.push(d));
    central.onCharacteristicValueChange((v) => values.push(v));
    central.onConnectionStateChange((s) => states.push(s));

    await central.openAdapter();
    await central.startDiscovery();
    // The two names differ to show that the advertised `localName` wins over the device's name.
    p.scan({ device: { deviceId: 'AA:01', name: 'x' }, localName: '0328Hall', rssi: -61 });
    expect(found).toEqual([[{ deviceId: 'AA:01', name: '0328Hall', RSSI: -61 }]]);

    await central.createConnection('AA:01', 10000);
    expect((await central.getServices('AA:01')).map((s) => s.uuid)).toEqual([UART]);
    expect((await central.getCharacteristics('AA:01', UART)).map((c) => [c.uuid, c.properties.notify])).toEqual([[NOTIFY, true]]);
    await central.setNotify('AA:01', UART, NOTIFY, true);
    await central.write('AA:01', UART, '6E400002-B5A3-F393-E0A9-E50E24DCCA9E', Uint8Array.from([5]).buffer);
    expect(p.calls).toContain(`notify ${UART.toLowerCase()} ${NOTIFY.toLowerCase()}`);
    expect(p.calls).toContain('write 6e400001-b5a3-f393-e0a9-e50e24dcca9e 6e400002-b5a3-f393-e0a9-e50e24dcca9e 5');
    expect(await central.setMTU('AA:01', 512)).toEqual({ mtu: 247 });

    // A status answer inside a larger buffer: only the view's own bytes are the frame.
    const backing = Uint8Array.from([99, 5, 26, 3, 2, 99]);
    // The view covers bytes 1 to 4, so the 99 at each end must not reach the listener.
    p.push(new DataView(backing.buffer, 1, 4));
    expect(values.map((v) => [v.serviceId, v.characteristicId, [...new Uint8Array(v.value)]])).toEqual([[UART, NOTIFY, [5, 26, 3, 2]]]);

    // Runs the central's disconnect callback, which forgets the device; the write below is
    // therefore rejected before it reaches the plugin.
    p.drop('AA:01');
    expect(states).toEqual([
      { deviceId: 'AA:01', connected: true },
      { deviceId: 'AA:01', connected: false },
    ]);
    await expect(central.write('AA:01', UART, NOTIFY, new ArrayBuffer(1))).rejects.toMatchObject({ errCode: 10006 });
  });

  // "Connection timeout" matches the central's time-out pattern, while "GATT error 133" does not
  // and gets the general connection failure code.
  it.each([
    ['Bluetooth off', { enabled: false }, 'openAdapter', 10001],
    ['a connection that times out', { connectError: 'Connection timeout' }, 'connect', 10012],
    ['a connection refused', { connectError: 'GATT error 133' }, 'connect', 10003],
  ])('reports %s with the kit code', async (_case, setup, step, code) => {
    const p = plugin(setup);
    const central = createNativeBleCentral({ client: p.client, nativePlatform: true, clock: new VirtualClock() });
    // In the connection rows `enabled` keeps its default of true, so opening succeeds and the
    // rejection comes from createConnection.
    const attempt = step === 'openAdapter' ? central.openAdapter() : central.openAdapter().then(() => central.createConnection('AA:01', 3000));
    await expect(attempt).rejects.toMatchObject({ errCode: code });
  });

  it('in a browser offers the chooser instead of a scan', async () => {
    const p = plugin();
    const central = createNativeBleCentral({ client: p.client, nativePlatform: false, clock: new VirtualClock() });
    const found: FoundDevice[][] = [];
    central.onDeviceFound((d) => found.push(d));
    await central.openAdapter();
    await central.startDiscovery();
    expect(p.calls).not.toContain('scan');
    expect(await central.requestDevice!()).toEqual({ deviceId: 'picked', name: '0328Hall' });
    // A picked device also reaches the discovery listeners, without a signal strength.
    expect(found).toEqual([[{ deviceId: 'picked', name: '0328Hall' }]]);
  });
});
