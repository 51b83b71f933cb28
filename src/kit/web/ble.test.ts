/*
 * Exercises the Web Bluetooth central against a scripted browser that holds a single connectable
 * device. The fake logs the calls it receives and counts overlapping GATT work, while a small
 * wrapper collects what the central reports to its listeners; the tests compare the two sides.
 * Cases about timing run on a virtual clock, where a promise has to be started first, the clock
 * advanced next and the result read last, because awaiting at once would wait for time that never
 * passes. The other cases use real timers of 2 ms. Each test builds its own browser and central,
 * so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { settle, VirtualClock } from '../test/clock';
import { ErrorCode, type CharacteristicValue, type ConnectionState, type FoundDevice } from '../types';
import { chooserOptions, createWebBluetoothCentral } from './ble';
import type { RequestDeviceOptions, WebBluetooth, WebBluetoothCharacteristic, WebBluetoothDevice } from './ble-types';

/**
 * Kept in lower case, the form Web Bluetooth uses. The fake compares service UUIDs exactly, so a
 * central that passed on the kit's upper-case spelling unchanged would get a NotFoundError.
 */
const UART = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const WRITE = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const NOTIFY = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';

/**
 * `stops` is a counter rather than a flag, so stopping the same scan twice shows up as 2.
 */
interface FakeScan {
  stops: number;
  grant: () => void;
}

/**
 * A browser's Web Bluetooth in miniature: one diffuser, GATT calls that take a tick (2 ms) each,
 * on `clock` where given. `scanning` 'refused' wants a tap; 'held' leaves each scan request pending
 * until the test grants it. The first `servicesMissing` discoveries find no service yet.
 */
function fakeBrowser(
  options: { scanning?: 'refused' | 'held'; connectHangs?: boolean; permitted?: boolean; clock?: VirtualClock; servicesMissing?: number } = {},
) {
  // Entries are added when a call begins, not when it completes, so a call that hangs is listed
  // too.
  const log: string[] = [];
  let inFlight = 0;
  // High-water mark of `inFlight`. It stays at 1 only if no ticking call began before the previous
  // one had resolved.
  let maxInFlight = 0;
  let servicesMissing = options.servicesMissing ?? 0;
  const later = (fn: () => void, ms: number) => (options.clock ? options.clock.setTimeout(fn, ms) : setTimeout(fn, ms));
  // Counts and logs synchronously, then resolves two milliseconds later. Two calls made in the
  // same turn therefore overlap and raise the maximum to 2.
  const tick = <T>(what: string, value: T): Promise<T> => {
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    log.push(what);
    return new Promise((resolve) =>
      later(() => {
        inFlight--;
        resolve(value);
      }, 2),
    );
  };
  const written: number[][] = [];
  const makeChar = (uuid: string, props: Partial<WebBluetoothCharacteristic['properties']>) => {
    // The cast makes `value` writable, which the interface declares read-only; `notify` needs to
    // set it.
    const c = new EventTarget() as WebBluetoothCharacteristic & { value: DataView | null };
    Object.assign(c, {
      uuid,
      value: null,
      properties: { read: false, write: false, writeWithoutResponse: false, notify: false, indicate: false, ...props },
      startNotifications: () => tick('startNotifications', c),
      stopNotifications: () => tick('stopNotifications', c),
      writeValueWithResponse: (v: Uint8Array) => {
        // Copies the bytes at the time of the call. A bare ArrayBuffer would be recorded as an
        // empty list, since `Array.from` finds no elements in it.
        written.push(Array.from(v));
        return tick('write', undefined);
      },
    });
    return c;
  };
  const notifyChar = makeChar(NOTIFY, { notify: true });
  const chars = [makeChar(WRITE, { write: true, writeWithoutResponse: true }), notifyChar];
  const device = new EventTarget() as WebBluetoothDevice & { gatt: { connected: boolean } };
  let connected = false;
  const gatt = {
    // A getter, so that each read sees the current link state instead of the value from when the
    // object was built.
    get connected() {
      return connected;
    },
    connect: () => {
      // Bypasses `tick`: the attempt is logged but not counted as in flight, and its promise never
      // settles.
      if (options.connectHangs) {
        log.push('connect');
        return new Promise(() => undefined);
      }
      return tick('connect', undefined).then(() => {
        connected = true;
        return gatt;
      });
    },
    disconnect: () => {
      log.push('disconnect');
      // The call is logged before this check, so dropping a pending connection leaves a trace in
      // the log but fires no disconnect event.
      if (!connected) return;
      connected = false;
      device.dispatchEvent(new Event('gattserverdisconnected'));
    },
    getPrimaryService: (uuid: string) =>
      uuid === UART ? tick('getPrimaryService', { uuid: UART, isPrimary: true, getCharacteristics: () => tick('getCharacteristics', chars) }) : Promise.reject(Object.assign(new Error('No Services matching UUID found'), { name: 'NotFoundError' })),
    // The counter drops after each comparison. With `servicesMissing` at 1, the first discovery
    // compares 1 > 0 and finds nothing; the second compares 0 > 0 and finds the service. Later
    // calls go negative and keep finding it.
    getPrimaryServices: () =>
      tick('getPrimaryServices', servicesMissing-- > 0 ? [] : [{ uuid: UART, isPrimary: true, getCharacteristics: () => tick('getCharacteristics', chars) }]),
  };
  Object.assign(device, {
    id: 'dev+id/1==',
    name: 'AB0328Aroma',
    gatt,
    watchAdvertisements: () => {
      log.push('watchAdvertisements');
      return Promise.resolve();
    },
  });
  const requests: RequestDeviceOptions[] = [];
  const scans: FakeScan[] = [];
  const requestLEScan = () => {
    log.push('requestLEScan');
    if (options.scanning === 'refused') return Promise.reject(Object.assign(new Error('Must be handling a user gesture'), { name: 'SecurityError' }));
    return new Promise((resolve) => {
      // The scan joins `scans` as soon as it is requested, so the array follows request order
      // whatever order the grants come in.
      const scan: FakeScan = { stops: 0, grant: () => resolve({ active: true, stop: () => void scan.stops++ }) };
      scans.push(scan);
    });
  };
  let chooser: 'pick' | 'cancel' | 'off' = 'pick';
  const bluetooth = new EventTarget() as WebBluetooth;
  Object.assign(bluetooth, {
    getAvailability: () => Promise.resolve(true),
    requestDevice: (o: RequestDeviceOptions) => {
      requests.push(o);
      // A cancelled chooser and a missing adapter share the error name `NotFoundError`; only the
      // message tells them apart, so the central cannot decide by name alone.
      if (chooser === 'cancel') return Promise.reject(Object.assign(new Error('User cancelled the requestDevice() chooser.'), { name: 'NotFoundError' }));
      if (chooser === 'off') return Promise.reject(Object.assign(new Error('Bluetooth adapter not available.'), { name: 'NotFoundError' }));
      return Promise.resolve(device);
    },
    ...(options.permitted ? { getDevices: () => Promise.resolve([device]) } : {}),
    ...(options.scanning ? { requestLEScan } : {}),
  });
  // The event bubbles from the device to navigator.bluetooth, as in the browser.
  const advertise = (rssi: number, from: WebBluetoothDevice = device) => {
    const fields = { device: from, name: from.name, rssi };
    from.dispatchEvent(Object.assign(new Event('advertisementreceived', { bubbles: true }), fields));
    // Bare EventTargets have no parent to bubble to, so a second dispatch stands for the bubbling.
    // A central listening in both places hears one advertisement twice.
    bluetooth.dispatchEvent(Object.assign(new Event('advertisementreceived', { bubbles: true }), fields));
  };
  const notify = (bytes: number[]) => {
    // The view starts one byte into its buffer. For [5, 1, 2] the buffer holds four bytes and the
    // view three, so code that copies the whole buffer delivers a stray 0xee in front.
    notifyChar.value = new DataView(Uint8Array.from([0xee, ...bytes]).buffer, 1);
    notifyChar.dispatchEvent(new Event('characteristicvaluechanged'));
  };
  return {
    bluetooth,
    device,
    log,
    written,
    requests,
    scans,
    advertise,
    notify,
    // A function, because a plain number would be fixed at 0 when the object is returned.
    maxInFlight: () => maxInFlight,
    setChooser: (c: typeof chooser) => (chooser = c),
  };
}

/**
 * Listeners are attached before the adapter opens, so nothing reported from then on is missed.
 * Batches of found devices are flattened into one list.
 */
function central(browser: ReturnType<typeof fakeBrowser>, clock?: VirtualClock) {
  const ble = createWebBluetoothCentral({ bluetooth: browser.bluetooth, clock });
  const found: FoundDevice[] = [];
  const states: ConnectionState[] = [];
  const values: CharacteristicValue[] = [];
  ble.onDeviceFound((d) => found.push(...d));
  ble.onConnectionStateChange((s) => states.push(s));
  ble.onCharacteristicValueChange((v) => values.push(v));
  return { ble, found, states, values };
}

describe('Web Bluetooth central', () => {
  it('opens the chooser for names starting with the marker or devices with the UART service', async () => {
    const b = fakeBrowser();
    const { ble, found } = central(b);
    await ble.openAdapter();
    await ble.startDiscovery();
    // This browser offers neither `getDevices` nor `requestLEScan`. Discovery still starts without
    // an error, but finds nothing until the user picks a device.
    expect(found).toEqual([]);
    expect(await ble.requestDevice()).toEqual({ deviceId: 'dev+id/1==', name: 'AB0328Aroma' });
    expect(b.requests).toEqual([chooserOptions]);
    expect(chooserOptions).toEqual({
      filters: [{ namePrefix: '0328' }, { services: [UART] }],
      optionalServices: [UART],
    });
    // No signal strength is known for a chosen device.
    expect(found).toEqual([{ deviceId: 'dev+id/1==', name: 'AB0328Aroma' }]);
    expect(found[0]!.RSSI).toBeUndefined();
    // Watching the chosen device is what later supplies a signal strength, as the next
    // advertisement shows.
    expect(b.log).toContain('watchAdvertisements');
    b.advertise(-61);
    expect(found.at(-1)).toEqual({ deviceId: 'dev+id/1==', name: 'AB0328Aroma', RSSI: -61 });
  });

  it('treats a closed chooser as nothing chosen, and reports a chooser that cannot open', async () => {
    const b = fakeBrowser();
    const { ble, found } = central(b);
    b.setChooser('cancel');
    await expect(ble.requestDevice()).resolves.toBeUndefined();
    b.setChooser('off');
    await expect(ble.requestDevice()).rejects.toMatchObject({ errMsg: 'Bluetooth adapter not available.' });
    expect(found).toEqual([]);
  });

  it('lists permitted devices again on the next start, even where scanning needs a tap', async () => {
    const b = fakeBrowser({ permitted: true, scanning: 'refused' });
    const { ble, found } = central(b);
    await ble.openAdapter();
    await ble.startDiscovery();
    // The refused scan request does not make discovery fail; the permitted device is still listed,
    // without a signal strength.
    expect(found).toEqual([{ deviceId: 'dev+id/1==', name: 'AB0328Aroma' }]);
    b.advertise(-70);
    expect(found.at(-1)?.RSSI).toBe(-70);
    await ble.stopDiscovery();
    b.advertise(-50);
    // Two entries: the listing itself and the advertisement at -70. The one at -50 came after the
    // stop and must not be reported.
    expect(found).toHaveLength(2);
  });

  it('runs GATT operations one at a time, connects, switches notifications on and writes', async () => {
    const b = fakeBrowser();
    const { ble, states, values } = central(b);
    await ble.openAdapter();
    await ble.requestDevice();
    const id = 'dev+id/1==';
    await ble.createConnection(id, 10000);
    expect(states).toEqual([{ deviceId: id, connected: true }]);
    // The list asks for services and characteristics without waiting; the device screen writes at once.
    const [services, chars] = await Promise.all([
      ble.getServices(id),
      ble.getCharacteristics(id, UART.toUpperCase()),
      ble.setNotify(id, UART.toUpperCase(), NOTIFY.toUpperCase(), true),
      ble.write(id, UART.toUpperCase(), WRITE.toUpperCase(), Uint8Array.from([6, 26, 3, 2]).buffer),
      ble.write(id, UART.toUpperCase(), WRITE.toUpperCase(), Uint8Array.from([17]).buffer),
    ]);
    // Five operations were started together, yet the fake never saw two at once.
    expect(b.maxInFlight()).toBe(1);
    // The browser reports lower-case UUIDs; the kit side gets them in upper case.
    expect(services).toEqual([{ uuid: UART.toUpperCase(), isPrimary: true }]);
    expect(chars.map((c) => [c.uuid, c.properties.write, c.properties.notify])).toEqual([
      [WRITE.toUpperCase(), true, false],
      [NOTIFY.toUpperCase(), false, true],
    ]);
    // Writes must reach the device in the order they were called, as the bytes may be parts of one
    // longer exchange.
    expect(b.written).toEqual([[6, 26, 3, 2], [17]]);
    b.notify([5, 1, 2]);
    expect(values).toHaveLength(1);
    expect(values[0]).toMatchObject({ deviceId: id, serviceId: UART.toUpperCase(), characteristicId: NOTIFY.toUpperCase() });
    // Exactly the three bytes of the view, without the leading byte of its buffer.
    expect(Array.from(new Uint8Array(values[0]!.value))).toEqual([5, 1, 2]);
    // The answer is 517 although 300 was asked for. The fake has no MTU call, so the figure comes
    // from the central itself.
    expect(await ble.setMTU(id, 300)).toEqual({ mtu: 517 });

    // The disconnect event is dispatched synchronously, so the new state can be checked on the
    // next line without waiting.
    b.device.gatt!.disconnect();
    expect(states.at(-1)).toEqual({ deviceId: id, connected: false });
    await expect(ble.write(id, UART, WRITE, Uint8Array.from([5]).buffer)).rejects.toMatchObject({ errCode: ErrorCode.bleNotConnected });
  });

  it('gives up a connection that never comes at its time-out on the kit clock', async () => {
    const clock = new VirtualClock();
    const b = fakeBrowser({ connectHangs: true });
    const { ble, states } = central(b, clock);
    await ble.openAdapter();
    await ble.requestDevice();
    let outcome: unknown;
    // The rejection is stored, not awaited: the clock has to move before it can happen.
    ble.createConnection('dev+id/1==', 10000).catch((e: unknown) => (outcome = e));
    // One millisecond short of the limit nothing may have settled; the next step reaches exactly
    // 10000.
    await clock.advance(9999);
    expect(outcome).toBeUndefined();
    await clock.advance(1);
    expect(outcome).toMatchObject({ errCode: ErrorCode.bleTimeout });
    // On time-out the central also disconnects, which abandons the attempt still pending in the
    // browser.
    expect(b.log.slice(-2)).toEqual(['connect', 'disconnect']);
    // The link never came up, so listeners hear neither a connection nor a loss.
    expect(states).toEqual([]);
  });

  it('reports Bluetooth unavailable without Web Bluetooth or with the adapter off', async () => {
    const none = createWebBluetoothCentral({ bluetooth: undefined });
    await expect(none.openAdapter()).rejects.toMatchObject({ errCode: ErrorCode.bleUnavailable });
    const b = fakeBrowser();
    // Replaces the method on the finished fake: Web Bluetooth exists here, but reports that no
    // adapter can be used.
    Object.assign(b.bluetooth, { getAvailability: () => Promise.resolve(false) });
    await expect(createWebBluetoothCentral({ bluetooth: b.bluetooth }).openAdapter()).rejects.toMatchObject({ errCode: ErrorCode.bleUnavailable });
    const { ble } = central(fakeBrowser());
    await ble.openAdapter();
    await expect(ble.openAdapter()).rejects.toMatchObject({ errCode: ErrorCode.bleAdapterAlreadyOpen });
    await ble.startDiscovery();
    await expect(ble.startDiscovery()).rejects.toMatchObject({ errCode: ErrorCode.bleAlreadyDiscovering });
  });

  /** A chosen diffuser connected on the virtual clock, at `clock.elapsed()` = 2. */
  async function connectedCentral(options: Parameters<typeof fakeBrowser>[0] = {}) {
    const clock = new VirtualClock();
    const b = fakeBrowser({ ...options, clock });
    const c = central(b, clock);
    await c.ble.openAdapter();
    await c.ble.requestDevice();
    // The promise is kept so that the clock can complete the 2 ms connect before it is awaited.
    const connecting = c.ble.createConnection('dev+id/1==', 10000);
    await clock.advance(2);
    await connecting;
    // Emptied in place, because the fake goes on pushing to this same array. The connect call
    // drops out, and tests see only what they cause themselves.
    b.log.length = 0;
    return { ...c, b, clock, id: 'dev+id/1==' };
  }

  it('answers the service list and the characteristic query from one discovery, one call at a time', async () => {
    const { ble, b, clock, id } = await connectedCentral();
    const at: Record<string, number> = {};
    void ble.getServices(id).then(() => (at.services = clock.elapsed()));
    void ble.getCharacteristics(id, UART.toUpperCase()).then(() => (at.characteristics = clock.elapsed()));
    await clock.advance(100);
    expect(b.log).toEqual(['getPrimaryServices', 'getCharacteristics']);
    // The link is up at 2. Discovery takes until 4 and answers the service list; the
    // characteristics query follows and ends at 6.
    expect(at).toEqual({ services: 4, characteristics: 6 });
    expect(b.maxInFlight()).toBe(1);
    // The next query of the same link needs no second discovery.
    await expect(ble.getServices(id)).resolves.toEqual([{ uuid: UART.toUpperCase(), isPrimary: true }]);
    // Still the two earlier calls, so the second service list was answered without asking the
    // browser.
    expect(b.log).toHaveLength(2);
  });

  it('discovers again after a characteristic query that found no service, and after a lost link', async () => {
    const { ble, b, clock, id } = await connectedCentral({ servicesMissing: 1 });
    // The handler is attached at once, since the rejection occurs while the clock advances and
    // would otherwise count as unhandled.
    const first = ble.getCharacteristics(id, UART).catch((e: unknown) => e);
    await clock.advance(100);
    expect(await first).toMatchObject({ errCode: ErrorCode.bleNoService });
    const second = ble.getCharacteristics(id, UART);
    await clock.advance(100);
    expect((await second).map((c) => c.uuid)).toEqual([WRITE.toUpperCase(), NOTIFY.toUpperCase()]);
    b.device.gatt.disconnect();
    const connecting = ble.createConnection(id, 10000);
    await clock.advance(2);
    await connecting;
    const third = ble.getServices(id);
    await clock.advance(100);
    await third;
    // One discovery that came back empty, one that found the service, and one after reconnecting.
    // Neither an empty result nor one from a lost link may be reused.
    expect(b.log.filter((op) => op === 'getPrimaryServices')).toHaveLength(3);
  });

  it.each([
    ['waits behind a hung one and starts at its turn', 5000, 10000, 15000, ['connect', 'disconnect', 'connect', 'disconnect']],
    ['runs out before its turn and never starts', 0, 5000, 5000, ['connect', 'disconnect']],
  ])('counts a connection time-out from the call when it %s', async (_what, callAt, timeoutMs, failsAt, log) => {
    // The first attempt holds the queue until 10000. A second one made at 5000 with a 10000 limit
    // starts at 10000 and fails at 15000, not at 20000 as it would if counted from its turn. One
    // made at 0 with a 5000 limit fails at 5000 while still waiting, so no second connect is
    // logged.
    const clock = new VirtualClock();
    const b = fakeBrowser({ connectHangs: true, clock });
    const { ble } = central(b, clock);
    await ble.openAdapter();
    await ble.requestDevice();
    void ble.createConnection('dev+id/1==', 10000).catch(() => undefined);
    await clock.advanceTo(callAt);
    let failed: number | undefined;
    ble.createConnection('dev+id/1==', timeoutMs).catch((e: unknown) => {
      expect(e).toMatchObject({ errCode: ErrorCode.bleTimeout });
      failed = clock.elapsed();
    });
    // Runs well past every deadline, so a connect started too late would still appear in the log.
    await clock.advanceTo(30000);
    expect(failed).toBe(failsAt);
    expect(b.log).toEqual(log);
  });

  it.each([
    ['a chosen device it watches', true],
    ['a device only the LE scan hears', false],
  ])('reports each advertisement of %s once', async (_what, chosen) => {
    const b = fakeBrowser({ scanning: 'held' });
    const { ble, found } = central(b);
    await ble.openAdapter();
    if (chosen) await ble.requestDevice();
    await ble.startDiscovery();
    b.scans[0]!.grant();
    // Has no `watchAdvertisements` and was never chosen, so only the listener on the Bluetooth
    // object can hear it.
    const stranger = Object.assign(new EventTarget(), { id: 'other', name: '0328Hall' }) as WebBluetoothDevice;
    const from = chosen ? b.device : stranger;
    // Drops the entry made by choosing the device; the listener keeps pushing to this same array.
    found.length = 0;
    // Two different strengths make the order visible. If both dispatch paths were reported for the
    // chosen device, the list would hold four entries instead of two.
    b.advertise(-61, from);
    b.advertise(-62, from);
    expect(found).toEqual([
      { deviceId: from.id, name: from.name, RSSI: -61 },
      { deviceId: from.id, name: from.name, RSSI: -62 },
    ]);
  });

  it.each([
    ['a stop and a start, granted in order', 'stop' as const, 'old first' as const],
    ['a stop and a start, granted out of order', 'stop' as const, 'new first' as const],
    ['closing and opening the adapter', 'close' as const, 'old first' as const],
  ])('stops a scan granted to a request abandoned by %s', async (_how, abandon, order) => {
    const b = fakeBrowser({ scanning: 'held' });
    const { ble } = central(b);
    await ble.openAdapter();
    await ble.startDiscovery();
    if (abandon === 'stop') {
      await ble.stopDiscovery();
    } else {
      await ble.closeAdapter();
      await ble.openAdapter();
    }
    await ble.startDiscovery();
    // The second start sends its own request even though the first is still unanswered.
    expect(b.log.filter((op) => op === 'requestLEScan')).toHaveLength(2);
    const [old, current] = b.scans as [FakeScan, FakeScan];
    for (const scan of order === 'old first' ? [old, current] : [current, old]) scan.grant();
    // Grants reach the central through promise callbacks, which must run before the stops are
    // counted.
    await settle();
    // The late grant of the abandoned request is stopped at once, or that scan would run on with
    // nobody to end it. The current scan must survive this in either order.
    expect([old.stops, current.stops]).toEqual([1, 0]);
    await ble.stopDiscovery();
    // The final stop ends the current scan and does not stop the old one a second time.
    expect([old.stops, current.stops]).toEqual([1, 1]);
  });
});
