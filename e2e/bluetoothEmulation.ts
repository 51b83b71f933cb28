// Chromium's emulated Bluetooth (DevTools BluetoothEmulation) for the browser tests of the Web
// Bluetooth and the native kit: emulated diffusers with the UART service, every operation recorded
// and answered, and the browser's chooser answered for a given device.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchBrowser } from './harness';

export const UART = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
export const WRITE = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
export const NOTIFY = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
export const CCCD = '00002902-0000-1000-8000-00805f9b34fb';

export interface Operation {
  t: number;
  kind: 'gatt' | 'characteristic' | 'descriptor';
  type: string;
  address?: string;
  characteristicId?: string;
  bytes?: number[];
  writeType?: string;
}

/** What the running test has to end: emulations, contexts. An afterEach runs them newest first. */
export const cleanups: (() => Promise<unknown>)[] = [];

/** Emulated diffusers on a browser-level session; every operation is answered unless told otherwise. */
export async function emulate(browser: Browser) {
  const session: CDPSession = await browser.newBrowserCDPSession();
  // The emulation is one per browser: each test ends its own.
  cleanups.push(async () => {
    await session.send('BluetoothEmulation.disable').catch(() => undefined);
    await session.detach().catch(() => undefined);
  });
  const operations: Operation[] = [];
  const silent = new Set<string>();
  const characteristicNames = new Map<string, string>();
  await session.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
  session.on('BluetoothEmulation.gattOperationReceived', (e) => {
    operations.push({ t: Date.now(), kind: 'gatt', type: e.type, address: e.address });
    if (e.type === 'connection' && silent.has(e.address)) return;
    void session.send('BluetoothEmulation.simulateGATTOperationResponse', { address: e.address, type: e.type, code: 0 });
  });
  session.on('BluetoothEmulation.characteristicOperationReceived', (e) => {
    const bytes = e.data === undefined ? undefined : [...Buffer.from(e.data, 'base64')];
    operations.push({ t: Date.now(), kind: 'characteristic', type: e.type, characteristicId: characteristicNames.get(e.characteristicId), bytes, writeType: e.writeType });
    void session.send('BluetoothEmulation.simulateCharacteristicOperationResponse', { characteristicId: e.characteristicId, type: e.type, code: 0 });
  });
  session.on('BluetoothEmulation.descriptorOperationReceived', (e) => {
    operations.push({ t: Date.now(), kind: 'descriptor', type: e.type });
    void session.send('BluetoothEmulation.simulateDescriptorOperationResponse', { descriptorId: e.descriptorId, type: e.type, code: 0 });
  });
  return {
    operations,
    writes: () => operations.filter((o) => o.kind === 'characteristic' && o.type === 'write'),
    /** A diffuser with the UART service; `answersConnect` false leaves its connection unanswered. */
    async addDiffuser(address: string, name: string, answersConnect = true) {
      if (!answersConnect) silent.add(address);
      await session.send('BluetoothEmulation.simulatePreconnectedPeripheral', { address, name, manufacturerData: [], knownServiceUuids: [UART] });
      const { serviceId } = await session.send('BluetoothEmulation.addService', { address, serviceUuid: UART });
      const write = await session.send('BluetoothEmulation.addCharacteristic', { serviceId, characteristicUuid: WRITE, properties: { write: true, writeWithoutResponse: true } });
      const notify = await session.send('BluetoothEmulation.addCharacteristic', { serviceId, characteristicUuid: NOTIFY, properties: { notify: true } });
      await session.send('BluetoothEmulation.addDescriptor', { characteristicId: notify.characteristicId, descriptorUuid: CCCD });
      characteristicNames.set(write.characteristicId, 'write');
      characteristicNames.set(notify.characteristicId, 'notify');
    },
    disconnect: (address: string) => session.send('BluetoothEmulation.simulateGATTDisconnection', { address }),
  };
}

/** Answers the page's chooser with the device at `address`, once per prompt. */
export async function chooser(page: Page) {
  const session = await page.context().newCDPSession(page);
  await session.send('DeviceAccess.enable');
  const answered = new Set<string>();
  let next: string | undefined;
  session.on('DeviceAccess.deviceRequestPrompted', (e) => {
    if (!next || answered.has(e.id)) return;
    const device = e.devices.find((d) => d.id === next);
    if (!device) return;
    answered.add(e.id);
    void session.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: device.id });
  });
  return { choose: (address: string) => (next = address) };
}

/**
 * A Chromium with Web Bluetooth for the whole test file, launched before it and closed after;
 * each test's `cleanups` run when it ends. Returns the browser once launched.
 */
export function bluetoothBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser(['--enable-features=WebBluetooth']);
  });
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => browser!;
}
