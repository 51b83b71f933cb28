// The Bluetooth LE central on the community Capacitor plugin (@capacitor-community/bluetooth-le):
// the phone's own radio in the native shell, a free scan with signal strength. In a browser the
// plugin runs its own Web Bluetooth implementation, where the user picks devices in the chooser.
import { BleClient, type BleService as PluginService, type ScanResult } from '@capacitor-community/bluetooth-le';
import { UART_SERVICE } from '../../device/uart';
import {
  ErrorCode,
  kitError,
  type BleCentral,
  type CharacteristicValue,
  type Clock,
  type ConnectionState,
  type FoundDevice,
  type KitError,
} from '../types';

/** The part of the plugin's client this central uses (its BleClient by default). */
export type PluginClient = Pick<
  typeof BleClient,
  | 'initialize'
  | 'isEnabled'
  | 'requestDevice'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'startNotifications'
  | 'stopNotifications'
  | 'write'
  | 'getMtu'
>;

/**
 * What one central is built with; tests pass a fake `client` in place of the plugin's own.
 */
export interface NativeCentralOptions {
  client?: PluginClient;
  /** True in the native shell: scanning is free; false in a browser (the chooser instead). */
  nativePlatform: boolean;
  clock: Clock;
}

/** What the plugin negotiates where it cannot say (its web implementation). */
const DEFAULT_MTU = 517;
/**
 * UUIDs go to the plugin in lower case and come back to callers in upper case, so comparisons must
 * bring both sides to one case.
 */
const lower = (uuid: string) => uuid.toLowerCase();
const upper = (uuid: string) => uuid.toUpperCase();

/** A plugin failure as the kit reports it: its message kept, the code the operation's. */
function failure(error: unknown, code: number): KitError {
  // An error that already carries a kit code passes through unchanged, so an outer catch cannot
  // replace a more exact code.
  if (typeof error === 'object' && error !== null && 'errCode' in error) return error as KitError;
  const message = error instanceof Error ? error.message : String(error);
  // The message can overrule the caller's code: "Bluetooth is not enabled" gives bleUnavailable
  // even when the failing operation was a write.
  return kitError(/disabled|not enabled|powered off/i.test(message) ? ErrorCode.bleUnavailable : code, message);
}

/**
 * Each call builds a separate central whose listeners and connection state live in this closure.
 * Handlers are held in sets, so adding the same function twice calls it once, and removing it
 * needs the same reference.
 */
export function createNativeBleCentral(options: NativeCentralOptions): BleCentral {
  const client = options.client ?? BleClient;
  const found = new Set<(devices: FoundDevice[]) => void>();
  const values = new Set<(value: CharacteristicValue) => void>();
  const states = new Set<(state: ConnectionState) => void>();
  // Service lists by device, deleted when the link ends; otherwise a later connection would be
  // served the old list.
  const services = new Map<string, PluginService[]>();
  // The gate for service, notify, write and MTU calls: a device is in here from a successful
  // connect until it is closed or drops.
  const connected = new Set<string>();
  let adapterOpen = false;
  let discovering = false;

  const tellFound = (devices: FoundDevice[]) => found.forEach((fn) => fn(devices));
  const tellState = (state: ConnectionState) => states.forEach((fn) => fn(state));

  // Asks the plugin only when no list is kept. A failed read stores nothing, so the next call
  // tries again.
  const discovered = async (deviceId: string) => {
    const list = services.get(deviceId) ?? (await client.getServices(deviceId));
    services.set(deviceId, list);
    return list;
  };

  const central: BleCentral = {
    async openAdapter() {
      if (adapterOpen) throw kitError(ErrorCode.bleAdapterAlreadyOpen, 'openBluetoothAdapter:fail already opened');
      try {
        await client.initialize({ androidNeverForLocation: true });
        // Needs initialize first. This error is caught just below, and its wording matches the
        // pattern in `failure`.
        if (!(await client.isEnabled())) throw new Error('Bluetooth is not enabled');
      } catch (error) {
        throw failure(error, ErrorCode.bleUnavailable);
      }
      // Set only once both checks pass, so a failed opening can be tried again.
      adapterOpen = true;
    },
    async closeAdapter() {
      if (discovering) await central.stopDiscovery();
      // Loops over a copy because closeConnection removes entries from the set; a close that
      // rejects does not keep the others from being closed.
      for (const id of [...connected]) await central.closeConnection(id).catch(() => undefined);
      adapterOpen = false;
    },
    async startDiscovery() {
      if (!adapterOpen) throw kitError(ErrorCode.bleUnavailable, 'startBluetoothDevicesDiscovery:fail adapter not open');
      // The flag is kept in a browser too, so a second start is refused there as well although no
      // scan runs.
      if (discovering) throw kitError(ErrorCode.bleAlreadyDiscovering, 'startBluetoothDevicesDiscovery:fail already discovering');
      // A browser cannot scan without flags: its devices come from the chooser (requestDevice).
      if (!options.nativePlatform) return void (discovering = true);
      try {
        // With duplicates allowed, the same device can be reported repeatedly with a new signal
        // strength, so listeners must expect repeated ids.
        await client.requestLEScan({ allowDuplicates: true }, (result: ScanResult) =>
          tellFound([{ deviceId: result.device.deviceId, name: result.localName ?? result.device.name ?? '', RSSI: result.rssi }]),
        );
      } catch (error) {
        throw failure(error, ErrorCode.bleUnavailable);
      }
      discovering = true;
    },
    async stopDiscovery() {
      // A failure to stop is ignored so that the flag below is cleared regardless.
      if (discovering && options.nativePlatform) await client.stopLEScan().catch(() => undefined);
      discovering = false;
    },
    onDeviceFound: (fn) => void found.add(fn),
    offDeviceFound: (fn) => void found.delete(fn),
    async createConnection(deviceId, timeoutMs) {
      try {
        await client.connect(
          deviceId,
          () => {
            // State is cleared before listeners are told, so one that asks isConnected at once
            // gets false.
            connected.delete(deviceId);
            services.delete(deviceId);
            tellState({ deviceId, connected: false });
          },
          { timeout: timeoutMs },
        );
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        // Matches "timeout", "time out" and "timed out" in any case; every other message becomes
        // bleConnectionFailed.
        throw kitError(/time(d)? ?out/i.test(message) ? ErrorCode.bleTimeout : ErrorCode.bleConnectionFailed, `createBLEConnection:fail ${message}`);
      }
      // Recorded before the listeners hear of it, so a listener may ask for services straight
      // away.
      connected.add(deviceId);
      tellState({ deviceId, connected: true });
    },
    async closeConnection(deviceId) {
      await client.disconnect(deviceId).catch(() => undefined);
      // `delete` returns false if the disconnect callback removed the device during the wait
      // above, which avoids announcing that loss twice.
      if (connected.delete(deviceId)) tellState({ deviceId, connected: false });
      services.delete(deviceId);
    },
    async getServices(deviceId) {
      if (!connected.has(deviceId)) throw kitError(ErrorCode.bleNotConnected, 'getBLEDeviceServices:fail no connection');
      const list = await discovered(deviceId).catch((error: unknown) => Promise.reject(failure(error, ErrorCode.bleNoService)));
      // `isPrimary` is a fixed true, not something read from the plugin's list.
      return list.map((s) => ({ uuid: upper(s.uuid), isPrimary: true }));
    },
    async getCharacteristics(deviceId, serviceId) {
      if (!connected.has(deviceId)) throw kitError(ErrorCode.bleNotConnected, 'getBLEDeviceCharacteristics:fail no connection');
      const list = await discovered(deviceId).catch((error: unknown) => Promise.reject(failure(error, ErrorCode.bleNoService)));
      const service = list.find((s) => lower(s.uuid) === lower(serviceId));
      if (!service) throw kitError(ErrorCode.bleNoService, `getBLEDeviceCharacteristics:fail no service ${serviceId}`);
      // Either kind of write, with or without response, counts as writable here.
      return service.characteristics.map((c) => ({
        uuid: upper(c.uuid),
        properties: { read: c.properties.read, write: c.properties.write || c.properties.writeWithoutResponse, notify: c.properties.notify, indicate: c.properties.indicate },
      }));
    },
    async setNotify(deviceId, serviceId, characteristicId, enabled) {
      if (!connected.has(deviceId)) throw kitError(ErrorCode.bleNotConnected, 'notifyBLECharacteristicValueChange:fail no connection');
      try {
        // The `await` matters: without it a rejection would leave the try block and miss its kit
        // code.
        if (!enabled) return await client.stopNotifications(deviceId, lower(serviceId), lower(characteristicId));
        await client.startNotifications(deviceId, lower(serviceId), lower(characteristicId), (view) => {
          // The view may sit inside a larger buffer: with offset 1 and length 4 in six bytes, only
          // those four are copied.
          const value = view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength) as ArrayBuffer;
          // Listeners all receive the same buffer, so one that changes it changes what the next
          // one sees.
          values.forEach((fn) => fn({ deviceId, serviceId: upper(serviceId), characteristicId: upper(characteristicId), value }));
        });
      } catch (error) {
        throw failure(error, ErrorCode.bleNoCharacteristic);
      }
    },
    onCharacteristicValueChange: (fn) => void values.add(fn),
    offCharacteristicValueChange: (fn) => void values.delete(fn),
    async write(deviceId, serviceId, characteristicId, value) {
      if (!connected.has(deviceId)) throw kitError(ErrorCode.bleNotConnected, 'writeBLECharacteristicValue:fail no connection');
      try {
        // Sends a copy, so the caller may reuse its buffer while the write is pending.
        await client.write(deviceId, lower(serviceId), lower(characteristicId), new DataView(value.slice(0)));
      } catch (error) {
        throw failure(error, ErrorCode.bleNoCharacteristic);
      }
    },
    // Takes no size: a caller asking for 512 gets whatever was negotiated, such as 247.
    async setMTU(deviceId) {
      if (!connected.has(deviceId)) throw kitError(ErrorCode.bleNotConnected, 'setBLEMTU:fail no connection');
      // The phone negotiates the MTU itself; the plugin reports it where the platform tells.
      const mtu = options.nativePlatform ? await client.getMtu(deviceId).catch(() => DEFAULT_MTU) : DEFAULT_MTU;
      return { mtu };
    },
    isConnected: (deviceId) => connected.has(deviceId),
    onConnectionStateChange: (fn) => void states.add(fn),
    offConnectionStateChange: (fn) => void states.delete(fn),
  };

  // The method exists only outside the shell, so callers can test for its presence to choose
  // between chooser and scan.
  if (!options.nativePlatform) {
    central.requestDevice = async () => {
      try {
        // Limits the chooser to devices offering the UART service and asks for access to that
        // service.
        const device = await client.requestDevice({ services: [lower(UART_SERVICE)], optionalServices: [lower(UART_SERVICE)] });
        const picked: FoundDevice = { deviceId: device.deviceId, name: device.name ?? '' };
        // Announced like a scan result, so discovery listeners work the same way in a browser.
        tellFound([picked]);
        return picked;
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        // The user closed the chooser: nothing picked, nothing failed.
        if (/cancel/i.test(message) || (error instanceof Error && error.name === 'NotFoundError')) return undefined;
        throw failure(error, ErrorCode.bleUnavailable);
      }
    };
  }
  return central;
}
