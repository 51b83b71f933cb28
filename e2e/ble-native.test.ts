// The native build's Bluetooth kit (src/kit/native, on @capacitor-community/bluetooth-le) in
// Chromium: the plugin's own web implementation against an emulated diffuser (DevTools
// BluetoothEmulation), so the calls the kit makes are the calls the plugin receives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bluetoothBrowser, cleanups, chooser, emulate } from './bluetoothEmulation';
import { phoneContext, screenshot, startApp } from './harness';

const browser = bluetoothBrowser();

describe('the native build in a browser, through the plugin', () => {
  let app: Awaited<ReturnType<typeof startApp>>;

  beforeAll(async () => {
    app = await startApp({ BLE_IMPL: 'native', CLOUD_PORT: '9' });
  });

  afterAll(async () => {
    await app?.close();
  });

  it('adds a diffuser through the chooser, connects, subscribes and the device screen asks for its status', async () => {
    const radio = await emulate(browser());
    await radio.addDiffuser('0A:0B:0C:00:02:01', '0328Hall');
    const context = await phoneContext(browser());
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
