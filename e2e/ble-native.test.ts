// The native build's Bluetooth kit (src/kit/native, on @capacitor-community/bluetooth-le) in
// Chromium: the plugin's own web implementation against an emulated diffuser (DevTools
// BluetoothEmulation), so the calls the kit makes are the calls the plugin receives.
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureChromium } from '../scripts/ensure';
import { phoneContext, screenshot, startApp } from './harness';

const UART = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const WRITE = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const NOTIFY = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';

interface Operation {
  t: number;
  kind: 'gatt' | 'characteristic' | 'descriptor';
  type: string;
  address?: string;
  characteristicId?: string;
  bytes?: number[];
  writeType?: string;
}

const cleanups: (() => Promise<unknown>)[] = [];

/** Emulated diffusers on a browser-level session; every operation is answered unless told otherwise. */
async function emulate(browser: Browser) {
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
async function chooser(page: Page) {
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

let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? ensureChromium(),
    args: ['--enable-features=WebBluetooth', '--disable-background-networking', '--disable-gpu'],
  });
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

afterAll(async () => {
  await browser?.close();
});

describe('the native build in a browser, through the plugin', () => {
  let app: Awaited<ReturnType<typeof startApp>>;

  beforeAll(async () => {
    app = await startApp({ BLE_IMPL: 'native', CLOUD_PORT: '9' });
  });

  afterAll(async () => {
    await app?.close();
  });

  it('adds a diffuser through the chooser, connects, subscribes and the device screen asks for its status', async () => {
    const radio = await emulate(browser);
    await radio.addDiffuser('0A:0B:0C:00:02:01', '0328Hall');
    const context = await phoneContext(browser);
    cleanups.push(() => context.close());
    const page = await context.newPage();
    const pick = await chooser(page);
    await page.goto(app.url);
    await page.waitForSelector('#splash', { state: 'detached' });
    const list = page.locator('section.screen:visible .ble-list');
    await expect.poll(() => list.locator('.add').textContent()).toContain('Add');

    pick.choose('0A:0B:0C:00:02:01');
    await list.locator('.add').click();
    await expect.poll(() => list.locator('.card .name').allTextContents()).toEqual(['Hall']);
    await list.locator('.card', { hasText: 'Hall' }).click();
    await expect.poll(() => new URL(page.url()).hash, { timeout: 10000 }).toMatch(/^#\/pages\/bleDevice\/bleDevice\?item=/);

    // The device screen on the plugin's link: the clock, its start-up requests, then the status poll.
    await expect.poll(() => radio.writes().map((w) => w.bytes?.[0]), { timeout: 8000 }).toEqual([6, 17, 12, 51, 30, 5]);
    expect(radio.writes().every((w) => w.characteristicId === 'write')).toBe(true);
    expect(radio.writes().at(-1)!.bytes).toEqual([5]);
    const seen = radio.operations.filter((o) => o.address === '0A:0B:0C:00:02:01' || o.kind !== 'gatt').map((o) => `${o.kind}:${o.type}`);
    expect(seen.slice(0, 3)).toEqual(['gatt:connection', 'gatt:discovery', 'characteristic:subscribe-to-notifications']);
    await screenshot(page, 'ble-native-device-opened');
  });
});
