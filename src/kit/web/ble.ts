// The Bluetooth LE central on Web Bluetooth, for real diffusers in Chromium.
//
// A plain Chromium cannot scan: the user picks diffusers in the browser's chooser
// (`requestDevice`), and devices picked before come back through `getDevices` where it exists.
// Where `requestLEScan` / `watchAdvertisements` exist, advertisements bring the signal strength.
import { systemClock } from '../shared/clock';
import {
  ErrorCode,
  kitError,
  type BleCentral,
  type BleCharacteristic,
  type CharacteristicValue,
  type Clock,
  type ConnectionState,
  type FoundDevice,
  type KitError,
} from '../types';
import { createGattQueue } from './ble-queue';
import {
  browserBluetooth,
  type AdvertisementEvent,
  type RequestDeviceOptions,
  type WebBluetooth,
  type WebBluetoothCharacteristic,
  type WebBluetoothDevice,
  type WebBluetoothScan,
  type WebBluetoothService,
} from './ble-types';

import { NAME_MARKER, UART_SERVICE as UART } from '../../device/uart';

// Web Bluetooth takes UUIDs in lower case only.
export const UART_SERVICE = UART.toLowerCase();
export { NAME_MARKER };
/** What the browser negotiates itself (Chrome on Android asks for 517); the page cannot change it. */
const WEB_MTU = 517;
/**
 * The Bluetooth specification caps an attribute value at 512 bytes, so write() rejects anything
 * longer before it is queued.
 */
const MAX_WRITE = 512;

/**
 * The chooser: names that start with the marker, or any device that advertises the UART service
 * (Web Bluetooth filters names by prefix only, so a name with the marker further in is found by
 * its service). The UART service must be listed to be reachable after connecting.
 */
export const chooserOptions: RequestDeviceOptions = {
  filters: [{ namePrefix: NAME_MARKER }, { services: [UART_SERVICE] }],
  optionalServices: [UART_SERVICE],
};

export interface WebBluetoothCentralOptions {
  /** The kit's clock: every time-out runs on it. */
  clock?: Clock;
  /** navigator.bluetooth by default. */
  bluetooth?: WebBluetooth;
  /** Time-out of each GATT operation other than a connection. */
  gattTimeoutMs?: number;
}

export interface WebBluetoothCentral extends BleCentral {
  /**
   * Resolves to undefined when the user closes the chooser and rejects with a KitError on other
   * failures. Browsers open the chooser only on a user gesture, so call it straight from a tap or
   * click handler.
   */
  requestDevice(): Promise<FoundDevice | undefined>;
  /** The chooser, for the list's "add a device" action (same as requestDevice). */
  addDevice(): Promise<FoundDevice | undefined>;
}

/**
 * The kit sees UUIDs in upper case and the browser gets them in lower case; cache keys use upper
 * case, so callers may pass either.
 */
const upper = (uuid: string) => uuid.toUpperCase();
const lower = (uuid: string) => uuid.toLowerCase();

/** A browser error as the kit reports it. */
function toKitError(error: unknown, fallback: number): KitError {
  // An error that already has the kit's shape passes through unchanged. This way a bleNotConnected
  // thrown by connectedGatt inside a queued operation keeps its code instead of taking the
  // fallback.
  if (typeof error === 'object' && error !== null && 'errCode' in error && 'errMsg' in error) return error as KitError;
  const name = error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException) ? (error as Error).name : '';
  const message = error instanceof Error ? error.message : String(error);
  // The same browser error means different things depending on the operation, which the fallback
  // tells apart. A NetworkError becomes bleConnectionFailed while connecting but bleNotConnected
  // during a write; a NotFoundError becomes bleNoCharacteristic only when that was the fallback,
  // otherwise bleNoService.
  const code =
    name === 'NotFoundError'
      ? fallback === ErrorCode.bleNoCharacteristic
        ? ErrorCode.bleNoCharacteristic
        : ErrorCode.bleNoService
      : name === 'NetworkError'
        ? fallback === ErrorCode.bleConnectionFailed
          ? ErrorCode.bleConnectionFailed
          : ErrorCode.bleNotConnected
        : name === 'NotSupportedError'
          ? ErrorCode.bleUnsupported
          : fallback;
  return kitError(code, message || name || 'Bluetooth operation failed');
}

export function createWebBluetoothCentral(options: WebBluetoothCentralOptions = {}): WebBluetoothCentral {
  const clock = options.clock ?? systemClock;
  const gattTimeoutMs = options.gattTimeoutMs ?? 10000;
  // Connects and GATT operations of this central all go through this one queue; disconnects bypass
  // it and act at once.
  const queue = createGattQueue(clock);

  const foundHandlers = new Set<(devices: FoundDevice[]) => void>();
  const valueHandlers = new Set<(value: CharacteristicValue) => void>();
  const stateHandlers = new Set<(state: ConnectionState) => void>();
  // Entries are kept for the life of the central, even after closeAdapter, so an id reported
  // earlier can still be connected.
  const devices = new Map<string, WebBluetoothDevice>();
  // Filled by getCharacteristics and by the lookup in characteristic(), emptied per device by
  // forget(): the browser's characteristic objects are no longer usable once the link has dropped.
  const characteristics = new Map<string, WebBluetoothCharacteristic>();
  // Characteristics that already carry the value listener. Membership goes by object, so the fresh
  // object obtained after a reconnect gets a listener of its own.
  const listening = new WeakSet<WebBluetoothCharacteristic>();
  const watching = new Map<string, AbortController>();
  // The link state last told to the handlers, which can differ for a moment from the browser's own
  // gatt.connected.
  const connected = new Set<string>();
  // One service discovery per link, shared by the service list and the characteristic query.
  const discovered = new Map<string, Promise<WebBluetoothService[]>>();
  let adapterOpen = false;
  let discovering = false;
  let scan: WebBluetoothScan | null = null;
  // The LE scan request in flight; a scan granted to an older request is stopped.
  let scanRequest = 0;

  const bluetooth = () => options.bluetooth ?? browserBluetooth();
  const key = (deviceId: string, serviceId: string, characteristicId: string) => `${deviceId}|${upper(serviceId)}|${upper(characteristicId)}`;

  // Each handler gets its own copies, so one that edits an entry does not affect the next. Looping
  // over a copy of the set lets a handler unregister itself during the call.
  const report = (list: FoundDevice[]) => {
    for (const h of [...foundHandlers]) h(list.map((d) => ({ ...d })));
  };

  // Reports changes only. After closeConnection has emitted false, the browser's own disconnect
  // event finds the id already gone and stays silent.
  const emitState = (deviceId: string, isUp: boolean) => {
    if (isUp === connected.has(deviceId)) return;
    if (isUp) connected.add(deviceId);
    else connected.delete(deviceId);
    for (const h of [...stateHandlers]) h({ deviceId, connected: isUp });
  };

  // Drops what was learned over a link that has ended. The "|" in the prefix keeps device "ab"
  // from clearing the entries of device "abc".
  const forget = (deviceId: string) => {
    discovered.delete(deviceId);
    for (const k of [...characteristics.keys()]) if (k.startsWith(`${deviceId}|`)) characteristics.delete(k);
  };

  // Raising the counter also covers a scan not yet granted: with request 1 pending it becomes 2,
  // so the late grant sees 1 !== 2 and stops its own scan.
  const stopScan = () => {
    scanRequest++;
    scan?.stop();
    scan = null;
  };

  // The listener stays attached after discovery stops, so the discovering flag is what silences
  // late advertisements. The name in the packet wins over the device's stored one.
  const onAdvertisement = (event: Event) => {
    const ad = event as AdvertisementEvent;
    if (!discovering || !ad.device) return;
    remember(ad.device);
    report([{ deviceId: ad.device.id, name: ad.name ?? ad.device.name ?? '', RSSI: typeof ad.rssi === 'number' ? ad.rssi : undefined }]);
  };

  /** Keeps a device the browser gave us, and hears of its lost link. Its advertisements bubble to navigator.bluetooth. */
  function remember(device: WebBluetoothDevice): void {
    // The same object is registered once, or each lost link would run several listeners. A new
    // object with a known id replaces the old one and gets its own listener.
    if (devices.get(device.id) === device) return;
    devices.set(device.id, device);
    device.addEventListener('gattserverdisconnected', () => {
      // The caches are cleared before handlers hear of the loss, so a handler that reconnects at
      // once starts with fresh services.
      forget(device.id);
      emitState(device.id, false);
    });
  }

  const watch = (device: WebBluetoothDevice) => {
    // Without watchAdvertisements the device is still listed, just without signal strength from
    // this path.
    if (!device.watchAdvertisements || watching.has(device.id)) return;
    const controller = new AbortController();
    watching.set(device.id, controller);
    device.watchAdvertisements({ signal: controller.signal }).catch(() => watching.delete(device.id));
  };

  const unwatchAll = () => {
    for (const c of watching.values()) c.abort();
    watching.clear();
  };

  // Throws synchronously, so a caller that is not async must turn the error into a rejection
  // itself, as createConnection does. Past this check, gatt is known to exist, which the later
  // `gatt!` relies on.
  const deviceOf = (deviceId: string): WebBluetoothDevice => {
    const device = devices.get(deviceId);
    if (!device?.gatt) throw kitError(ErrorCode.bleNoDevice, `no device ${deviceId}`);
    return device;
  };

  // Asks the browser's live link rather than the `connected` set, so a link that dropped before
  // its event arrived is noticed.
  const connectedGatt = (deviceId: string) => {
    const gatt = deviceOf(deviceId).gatt!;
    if (!gatt.connected) throw kitError(ErrorCode.bleNotConnected, 'no connection');
    return gatt;
  };

  // Wraps a GATT call with the queue, the time-out and the error translation. The `what` text only
  // labels the time-out message; `fallback` is the code for errors that toKitError cannot place.
  const gattOp = <T>(what: string, fallback: number, op: () => Promise<T>): Promise<T> =>
    queue
      .run(op, gattTimeoutMs, () => kitError(ErrorCode.bleTimeout, `${what}: timed out`))
      .catch((error: unknown) => Promise.reject(toKitError(error, fallback)));

  // Caches the promise, not the list, so a second caller arriving while discovery is running joins
  // it instead of starting another.
  const discover = (deviceId: string): Promise<WebBluetoothService[]> => {
    const known = discovered.get(deviceId);
    if (known) return known;
    const found = gattOp('getBLEDeviceServices', ErrorCode.bleNoService, () => connectedGatt(deviceId).getPrimaryServices());
    discovered.set(deviceId, found);
    found.catch(() => {
      // Only this discovery's own entry is removed; a newer one, stored after a disconnect and
      // reconnect, stays in place.
      if (discovered.get(deviceId) === found) discovered.delete(deviceId);
    });
    return found;
  };

  // Talks to GATT directly, so it must be called from inside a gattOp, as setNotify and write do.
  // On a miss it caches all characteristics of the service, so the next lookup of a sibling needs
  // no radio traffic.
  const characteristic = async (deviceId: string, serviceId: string, characteristicId: string): Promise<WebBluetoothCharacteristic> => {
    const k = key(deviceId, serviceId, characteristicId);
    const known = characteristics.get(k);
    if (known) return known;
    const service = await connectedGatt(deviceId).getPrimaryService(lower(serviceId));
    const list = await service.getCharacteristics();
    for (const c of list) characteristics.set(key(deviceId, serviceId, c.uuid), c);
    const found = characteristics.get(k);
    if (!found) throw kitError(ErrorCode.bleNoCharacteristic, `no characteristic ${characteristicId}`);
    return found;
  };

  const onValue = (deviceId: string, serviceId: string) => (event: Event) => {
    const c = event.target as WebBluetoothCharacteristic;
    const view = c.value;
    if (!view) return;
    // The DataView may cover only part of its buffer. Taking offset and length and then slicing
    // gives handlers exactly the value's bytes: a 20-byte view at offset 3 yields a 20-byte
    // buffer.
    const value = new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice().buffer;
    const payload: CharacteristicValue = { deviceId, serviceId: upper(serviceId), characteristicId: upper(c.uuid), value };
    for (const h of [...valueHandlers]) h(payload);
  };

  const requestDevice = async (): Promise<FoundDevice | undefined> => {
    const bt = bluetooth();
    if (!bt) throw kitError(ErrorCode.bleUnavailable, 'This browser has no Web Bluetooth.');
    let device: WebBluetoothDevice;
    try {
      // Nothing is awaited before this call, since the browser ties the chooser to the user
      // gesture and a delay could lose it.
      device = await bt.requestDevice(chooserOptions);
    } catch (error) {
      // Closing the chooser is not a failure.
      if ((error as { name?: string })?.name === 'NotFoundError' && /cancel/i.test(String((error as Error).message))) return undefined;
      throw toKitError(error, ErrorCode.bleUnavailable);
    }
    remember(device);
    // Outside discovery the device is only remembered; the next startDiscovery begins watching it.
    if (discovering) watch(device);
    const found: FoundDevice = { deviceId: device.id, name: device.name ?? '' };
    report([found]);
    return found;
  };

  const central: WebBluetoothCentral = {
    async openAdapter() {
      if (adapterOpen) throw kitError(ErrorCode.bleAdapterAlreadyOpen, 'openBluetoothAdapter:fail already opened');
      const bt = bluetooth();
      if (!bt) throw kitError(ErrorCode.bleUnavailable, 'openBluetoothAdapter:fail this browser has no Web Bluetooth');
      // A missing or failing availability check counts as available; only an explicit false
      // refuses the adapter.
      const available = bt.getAvailability ? await bt.getAvailability().catch(() => true) : true;
      if (!available) throw kitError(ErrorCode.bleUnavailable, 'openBluetoothAdapter:fail Bluetooth is off');
      // Set before the permitted devices are fetched, because that list is optional: if getDevices
      // fails, the adapter is open with no known devices.
      adapterOpen = true;
      if (bt.getDevices) {
        const permitted = await bt.getDevices().catch(() => [] as WebBluetoothDevice[]);
        for (const d of permitted) remember(d);
      }
    },

    async closeAdapter() {
      adapterOpen = false;
      discovering = false;
      stopScan();
      unwatchAll();
      // No state is emitted here; the disconnect listener set up in remember() does that. The set
      // is copied because that listener removes ids from it.
      for (const id of [...connected]) devices.get(id)?.gatt?.disconnect();
    },

    async startDiscovery() {
      if (!adapterOpen) throw kitError(ErrorCode.bleUnavailable, 'startBluetoothDevicesDiscovery:fail adapter not open');
      if (discovering) throw kitError(ErrorCode.bleAlreadyDiscovering, 'startBluetoothDevicesDiscovery:fail already discovering');
      // Set before anything is started, since both onAdvertisement and the scan grant below check
      // this flag.
      discovering = true;
      const bt = bluetooth()!;
      bt.removeEventListener('advertisementreceived', onAdvertisement);
      bt.addEventListener('advertisementreceived', onAdvertisement);
      if (bt.requestLEScan && !scan) {
        const request = ++scanRequest;
        // Needs a tap in most browsers; without one the permitted devices below still come back.
        bt.requestLEScan({ acceptAllAdvertisements: true, keepRepeatedDevices: true }).then(
          (s) => {
            if (request === scanRequest && discovering) scan = s;
            else s.stop();
          },
          () => undefined,
        );
      }
      const known = [...devices.values()];
      for (const d of known) watch(d);
      // Devices already known are reported at once without RSSI; advertisements add the signal
      // strength later.
      if (known.length) report(known.map((d) => ({ deviceId: d.id, name: d.name ?? '' })));
    },

    async stopDiscovery() {
      discovering = false;
      stopScan();
      unwatchAll();
    },

    onDeviceFound: (h) => void foundHandlers.add(h),
    offDeviceFound: (h) => void foundHandlers.delete(h),

    createConnection(deviceId, timeoutMs) {
      let device: WebBluetoothDevice;
      try {
        device = deviceOf(deviceId);
      } catch (error) {
        // This method is not async, so the error from deviceOf is turned into a rejection by hand.
        return Promise.reject(error);
      }
      const gatt = device.gatt!;
      // A link that is already up needs no queue slot; emitState tells the handlers only if they
      // have not heard of it yet.
      if (gatt.connected) {
        emitState(deviceId, true);
        return Promise.resolve();
      }
      // Uses the caller's timeoutMs, not gattTimeoutMs. On success the handlers hear of the link
      // before the returned promise resolves.
      return queue
        .run(
          () => gatt.connect(),
          timeoutMs,
          (started) => {
            // A pending connect cannot be cancelled; disconnecting makes it give up.
            if (started) gatt.disconnect();
            return kitError(ErrorCode.bleTimeout, 'createBLEConnection:fail timeout');
          },
          { fromCall: true },
        )
        .then(
          () => emitState(deviceId, true),
          (error: unknown) => Promise.reject(toKitError(error, ErrorCode.bleConnectionFailed)),
        );
    },

    async closeConnection(deviceId) {
      const device = deviceOf(deviceId);
      device.gatt!.disconnect();
      forget(deviceId);
      emitState(deviceId, false);
    },

    async getServices(deviceId) {
      const list = await discover(deviceId);
      return list.map((s) => ({ uuid: upper(s.uuid), isPrimary: s.isPrimary !== false }));
    },

    async getCharacteristics(deviceId, serviceId) {
      // The promise itself is kept so that the catch below can tell whether the cache still holds
      // this same discovery before dropping it.
      const discovery = discover(deviceId);
      const services = await discovery;
      const service = services.find((s) => lower(s.uuid) === lower(serviceId));
      try {
        if (!service) throw kitError(ErrorCode.bleNoService, `getBLEDeviceCharacteristics:fail no service ${serviceId}`);
        const list = await gattOp('getBLEDeviceCharacteristics', ErrorCode.bleNoService, () => service.getCharacteristics());
        return list.map((c): BleCharacteristic => {
          characteristics.set(key(deviceId, serviceId, c.uuid), c);
          const p = c.properties;
          // Either kind of write counts as writable, because write() picks the matching browser
          // call itself.
          return { uuid: upper(c.uuid), properties: { read: p.read, write: p.write || p.writeWithoutResponse, notify: p.notify, indicate: p.indicate } };
        });
      } catch (error) {
        // The next query discovers again: the services may not all have been there yet.
        if (discovered.get(deviceId) === discovery) discovered.delete(deviceId);
        throw error;
      }
    },

    setNotify(deviceId, serviceId, characteristicId, enabled) {
      // Lookup and subscription form one queued operation, so a single time-out covers both.
      return gattOp('notifyBLECharacteristicValueChange', ErrorCode.bleNoCharacteristic, async () => {
        const c = await characteristic(deviceId, serviceId, characteristicId);
        // Switching off leaves the value listener attached. Switching on again finds it in
        // `listening`; a second listener would deliver each value twice.
        if (!enabled) {
          await c.stopNotifications();
          return;
        }
        // The listener is attached before notifications start, so the first value is not missed.
        if (!listening.has(c)) {
          listening.add(c);
          c.addEventListener('characteristicvaluechanged', onValue(deviceId, serviceId));
        }
        await c.startNotifications();
      });
    },

    onCharacteristicValueChange: (h) => void valueHandlers.add(h),
    offCharacteristicValueChange: (h) => void valueHandlers.delete(h),

    write(deviceId, serviceId, characteristicId, value) {
      if (value.byteLength > MAX_WRITE) {
        return Promise.reject(kitError(ErrorCode.unknown, `writeBLECharacteristicValue:fail at most ${MAX_WRITE} bytes`));
      }
      // Copied at the time of the call, so the caller may reuse its buffer while the write waits
      // in the queue.
      const bytes = new Uint8Array(value.slice(0));
      return gattOp('writeBLECharacteristicValue', ErrorCode.bleNoCharacteristic, async () => {
        const c = await characteristic(deviceId, serviceId, characteristicId);
        // A confirmed write is preferred when the characteristic offers it; writeValue is the
        // deprecated call, kept for browsers without the two newer ones.
        if (c.properties.write && c.writeValueWithResponse) await c.writeValueWithResponse(bytes);
        else if (c.writeValueWithoutResponse) await c.writeValueWithoutResponse(bytes);
        else if (c.writeValue) await c.writeValue(bytes);
        else throw kitError(ErrorCode.bleUnsupported, 'writeBLECharacteristicValue:fail not writable');
      });
    },

    // Answers 517 for any known device, connected or not.
    setMTU(deviceId) {
      // Web Bluetooth has no MTU call: the browser has negotiated it already.
      return devices.has(deviceId) ? Promise.resolve({ mtu: WEB_MTU }) : Promise.reject(kitError(ErrorCode.bleNoDevice, `no device ${deviceId}`));
    },

    isConnected: (deviceId) => connected.has(deviceId),

    onConnectionStateChange: (h) => void stateHandlers.add(h),
    offConnectionStateChange: (h) => void stateHandlers.delete(h),

    requestDevice,
    addDevice: requestDevice,
  };
  return central;
}
