// Test rig for the provisioning screens: the Bluetooth list stub, the real device control screen
// over a fake Bluetooth link, both provisioning screens, a scripted cloud and phone network.
import { encodeItem } from '../../app/params';
import { VirtualClock, type TestKit } from '../../kit/test';
import { createBleTestKit, type FakeBle } from '../../kit/test/ble';
import { FakeHttp, ok } from '../../kit/test/http';
import { FakePhoneNetwork } from '../../kit/test/wifi';
import type { ScreenModel } from '../../kit/types';
import { createDeviceControlScreen, type DeviceControlScreen } from './deviceControl';
import { createScannedWifiScreen, type ScannedWifiScreen } from './scannedWifi';
import { createPhoneWifiScreen, type PhoneWifiScreen } from './phoneWifi';
import { screenRoutes } from '../../app/screenRoutes';

export const LIST = screenRoutes.bluetoothTab;
export const DEVICE = screenRoutes.deviceControl;
export const PHONE_WIFI = screenRoutes.phoneWifi;
export const SCANNED_WIFI = screenRoutes.scannedWifi;
export const LOGIN = screenRoutes.signIn;
export const BLE_ID = 'AA:01';

class ListStub implements ScreenModel {
  listenerInstalledFlag = 0;
  onShow(): void {}
  changeName(): void {}
}

export interface Rig extends TestKit {
  ble: FakeBle;
  http: FakeHttp;
  phone: FakePhoneNetwork;
  hub(): DeviceControlScreen;
  top<T = ScreenModel>(): T;
  phoneWifi(): PhoneWifiScreen;
  scannedWifi(): ScannedWifiScreen;
  /** The route of every screen in the stack, bottom first. */
  routes(): string[];
  /** Frames written over Bluetooth after `from` ms, as [t, bytes]. */
  writes(from?: number): [number, number[]][];
  /** A frame from the diffuser on the app-wide channel. */
  feed(bytes: number[]): void;
}

export function rig(storage: Record<string, unknown> = { token: 'tok-123456', deviceId: '7' }): Rig {
  const clock = new VirtualClock();
  const http = new FakeHttp();
  const phone = new FakePhoneNetwork(clock);
  const base = createBleTestKit({
    clock,
    storage,
    factories: {
      [LIST]: () => new ListStub(),
      [DEVICE]: createDeviceControlScreen,
      [PHONE_WIFI]: createPhoneWifiScreen,
      [SCANNED_WIFI]: createScannedWifiScreen,
      [LOGIN]: (): ScreenModel => ({}),
    },
    overrides: { http, network: phone.network, wifi: phone.wifi },
  });
  http.attach({ clock, rec: base.rec });
  http.on('GET', '/device', ok([]));
  http.on('POST', '/device', ok());
  base.pages.launch(LIST);
  const top = <T>() => base.pages.current()!.model as T;
  return Object.assign(base, {
    http,
    phone,
    hub: () => base.pages.entries().find((e) => e.route === DEVICE)!.model as DeviceControlScreen,
    top,
    phoneWifi: () => top<PhoneWifiScreen>(),
    scannedWifi: () => top<ScannedWifiScreen>(),
    routes: () => base.pages.entries().map((e) => e.route),
    writes: (from = 0) => base.rec.frames.filter((f) => f.via === 'ble' && f.t >= from).map((f) => [f.t, f.bytes] as [number, number[]]),
    feed: (bytes: number[]) => base.kit.events.emit('ble', { array: bytes }),
  });
}

/** Opens the device control screen over Bluetooth and lets a status answer of `firmware` arrive. */
export async function openDevice(r: Rig, firmware: number, o: { deviceType?: number } = {}): Promise<void> {
  await r.kit.pages.navigateTo(`${DEVICE}?item=${encodeItem({ type: 0, device_id: BLE_ID, name: 'Aroma' })}`);
  r.feed(status(firmware, o.deviceType ?? 12));
  // One mode slot of 11 bytes: with status and modes in, the screen is loaded.
  r.feed([12, 1, 8, 0, 22, 0, 0xff, 0, 30, 0, 60, 0, 0]);
  await r.clock.advance(10);
}

/** Answer 5 with the fields the network tile cares about. */
export function status(version: number, deviceType: number): number[] {
  return [
    5, // opcode
    0x07, 0xea, 3, 2, 10, 5, 30, 2, // 2026-03-02 10:05:30, Monday
    1, 0, // power on, fan off
    0, 55, // atomization tenths
    0, 200, // oil capacity
    0, 1, // mode in force, run state
    0, 37, // seconds left
    deviceType,
    0, 50, // remaining oil
    version,
    0, // not read
    ...Array.from(new TextEncoder().encode('Lavender')),
    0, // lock
  ];
}

/** Answer 2 or 52: device id, type id and name as the firmware lays them out. */
export function registration(opcode: 2 | 52, deviceId: string, typeId: number, name: string): number[] {
  const id = Array.from(deviceId, (c) => c.charCodeAt(0));
  const nameBytes = Array.from(new TextEncoder().encode(name));
  return [opcode, id.length, ...id, 0, typeId, nameBytes.length, ...nameBytes];
}

/** Answer 101: one network of the scan. */
export function scanReport(id: number, rssi: number, encrypted: number, ssid: string): number[] {
  return [101, id, rssi, encrypted, ...Array.from(new TextEncoder().encode(ssid))];
}

export const utf8 = (text: string) => Array.from(new TextEncoder().encode(text));
