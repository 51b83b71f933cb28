// The device control screen on the test kit, as the specs of its link, view and actions use it.
import { encodeItem } from '../../app/params';
import { VirtualClock, type TestKit, type TestKitOptions } from '../../kit/test';
import { createBleTestKit, type FakeBle } from '../../kit/test/ble';
import { FakeHttp } from '../../kit/test/http';
import { createFakeBroker, type FakeBroker } from '../../kit/test/mqtt';
import type { ScreenFactory, ScreenModel } from '../../kit/types';
import { createDeviceControlScreen, type DeviceControlScreen } from './deviceControl';
import { screenRoutes } from '../../app/screenRoutes';

export const LIST = screenRoutes.bluetoothTab;
export const DEVICE = screenRoutes.deviceControl;
export const CHILD = screenRoutes.modeEditor;

/** The Bluetooth list as the device control screen sees it: the flag and the rename hook. */
export class ListStub implements ScreenModel {
  listenerInstalledFlag = 0;
  renamed: [string, string][] = [];
  onShow(): void {}
  changeName(deviceId: string, name: string): void {
    this.renamed.push([deviceId, name]);
  }
}

/** The test kit with the Bluetooth list and the device control screen, and the child screens given. */
export function hubTestKit(options: TestKitOptions, screens: Record<string, ScreenFactory> = {}): TestKit & { ble: FakeBle } {
  return createBleTestKit({ ...options, factories: { [LIST]: () => new ListStub(), [DEVICE]: createDeviceControlScreen, ...screens } });
}

/** The Bluetooth list, then the device control screen of the nearby diffuser `deviceId` called `name`. */
export async function openNearby(base: TestKit, deviceId: string, name: string): Promise<void> {
  base.pages.launch(LIST);
  await base.kit.pages.navigateTo(`${DEVICE}?item=${encodeItem({ type: 0, device_id: deviceId, name })}`);
}

/** The child screens the device control screen opens, as bare screens. */
export const CHILD_ROUTES = ['modeConfigure', 'rgbConfigure', 'deviceInfo', 'record', 'share', 'wifiConfig', 'newWifiSet'].map((s) => `pages/bleDevice/${s}`);

export function status(o: Partial<Record<'power' | 'fan' | 'atom' | 'cap' | 'mode' | 'run' | 'left' | 'type' | 'rem' | 'version' | 'lock', number>> & { oil?: string } = {}): number[] {
  const word = (n: number) => [(n >> 8) & 0xff, n & 0xff];
  const frame = [
    5, // opcode
    ...word(2026), // year
    3, // month
    2, // day
    10, // hour
    5, // minute
    30, // second
    2, // weekday: Monday
    o.power ?? 1, // power
    o.fan ?? 0, // fan
    ...word(o.atom ?? 55), // atomization tenths
    ...word(o.cap ?? 200), // oil capacity
    o.mode ?? 1, // mode in force
    o.run ?? 1, // run state
    ...word(o.left ?? 37), // seconds left
    o.type ?? 9, // device type
    ...word(o.rem ?? 50), // remaining oil
    o.version ?? 11, // firmware
    0, // not read
    ...Array.from(new TextEncoder().encode(o.oil ?? 'Lavender')), // oil name
  ];
  if ((o.version ?? 11) >= 5) frame.push(o.lock ?? 0);
  return frame;
}

/** Answer 12 with 11-byte records: four slots, slot 2 not scheduled. */
export function modeList(): number[] {
  const rec = (sh: number, sm: number, eh: number, em: number, week: number, run: number, stop: number, rt = 0, st = 0) => [
    sh, sm, eh, em, week, run >> 8, run & 0xff, stop >> 8, stop & 0xff, rt, st,
  ];
  return [12, 1, ...rec(8, 0, 12, 0, 0xff, 30, 60), ...rec(13, 5, 18, 30, 0x82, 10, 120, 5, 0), ...rec(0, 0, 0, 0, 0, 0, 0), ...rec(19, 0, 22, 0, 0x41, 15, 45)];
}

export interface Rig extends TestKit {
  ble: FakeBle;
  http: FakeHttp;
  broker: FakeBroker;
  screen(): DeviceControlScreen;
  sent(): { t: number; op: number; via: string }[];
}

export function rig(): Rig {
  const clock = new VirtualClock();
  const factories = {
    [LIST]: () => new ListStub(),
    [DEVICE]: createDeviceControlScreen,
    ...Object.fromEntries(CHILD_ROUTES.map((route) => [route, (): ScreenModel => ({ onShow() {} })])),
  };
  const http = new FakeHttp();
  const base = createBleTestKit({
    clock,
    factories,
    storage: { token: 'tok-123456', deviceId: '7' },
    overrides: { http },
  });
  http.attach({ clock, rec: base.rec });
  const broker = createFakeBroker({ clock, rec: base.rec });
  Object.assign(base.kit, { mqtt: broker });
  base.pages.launch(LIST);
  return Object.assign(base, {
    http,
    broker,
    screen: () => base.pages.current()!.model as DeviceControlScreen,
    sent: () => base.rec.frames.map((f) => ({ t: f.t, op: f.bytes[0]!, via: f.via })),
  });
}

export const bleItem = encodeItem({ type: 0, device_id: 'AA:01', name: 'Aroma 香薰' });
export const cloudItem = encodeItem({ type: 1, device_id: 'DEV42', name: 'Hall', id: 42, add: true });

export async function openBle(r: Rig): Promise<void> {
  await r.kit.pages.navigateTo(`${DEVICE}?item=${bleItem}`);
}

export async function openCloud(r: Rig): Promise<void> {
  await r.kit.pages.navigateTo(`${DEVICE}?item=${cloudItem}`);
}

export function feed(r: Rig, bytes: number[]): void {
  r.kit.events.emit('ble', { array: bytes });
}

