// The device control screen in the browser: a nearby diffuser over the virtual radio, and a
// network diffuser through the cloud service's broker, both showing their live state.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningCloud } from '../server/index';
import { systemClock, type MqttDiffuserHandle, type RadioHandle } from '../simulator/index';
import { launchBrowser, phoneContext, screenshot, startApp } from './harness';
import { makeDataDir, startStackCloud, stopAll, seedLogin, openSeededDevice, seededDeviceUrl, type SeededLogin, startCarScentRadio, connectFleet4g } from './stack';
import { untilDeviceLoaded } from './deviceScreen';

const NETWORK_ID = 'AURV0328E2E1';

let app: Awaited<ReturnType<typeof startApp>>;
let cloud: RunningCloud;
let radio: RadioHandle;
let online: MqttDiffuserHandle;
let browser: Browser;
let dataDir = '';
/** The account logged in on the phone: the broker lets the app reach only its devices. */
let login: SeededLogin;

beforeAll(async () => {
  app = await startApp();
  const s = app.settings;
  dataDir = makeDataDir('cloud');
  cloud = await startStackCloud(s, dataDir);
  login = await seedLogin(cloud, 'e2e@example.com', NETWORK_ID);
  const clock = systemClock();
  radio = await startCarScentRadio(s, clock, 'C4:DE:E2:00:01:01');
  online = await connectFleet4g(s, cloud, NETWORK_ID, clock);
  browser = await launchBrowser();
});

afterAll(() => stopAll([browser, online, radio, cloud, app], dataDir));

async function phone(): Promise<Page> {
  const context = await phoneContext(browser);
  return context.newPage();
}

const screenOf = (page: Page) => page.locator('section.screen:visible .device');

async function expectLive(page: Page): Promise<void> {
  const device = screenOf(page);
  await untilDeviceLoaded(page);
  await expect.poll(() => device.locator('[data-test="clock"]').textContent()).toMatch(/^\d\d:\d\d {2}\d{4}-\d\d-\d\d {2}\w+/);
  await expect.poll(() => device.locator('[data-test="mode-in-force"]').count(), { timeout: 10000 }).toBe(1);
  await expect.poll(() => device.locator('[data-test="oil-level"]').textContent()).toMatch(/^Liquid Level \d+% $/);
  await expect.poll(() => device.locator('[data-test="mode"]').count()).toBeGreaterThan(0);
}

/** The run or stop value that counts down: one of the two changes between two status answers. */
async function countdown(page: Page): Promise<string> {
  return (await screenOf(page).locator('[data-test="mode-in-force"]').textContent()) ?? '';
}

describe('device control screen', () => {
  it('shows a nearby diffuser live over the Bluetooth link', async () => {
    const page = await phone();
    await page.goto(app.url);
    await page.locator('section.screen:visible .ble-list .card').first().click();
    await expect.poll(() => new URL(page.url()).hash, { timeout: 10000 }).toMatch(/^#\/pages\/bleDevice\/bleDevice\?item=/);
    await expectLive(page);
    await expect.poll(() => screenOf(page).locator('[data-test="battery"]').textContent()).toContain('76%');
    expect(await screenOf(page).getByRole('meter', { name: 'Battery', exact: true }).getAttribute('aria-valuenow')).toBe('76');
    const first = await countdown(page);
    await expect.poll(() => countdown(page), { timeout: 5000 }).not.toBe(first);
    await screenshot(page, 'device-control-ble');
  });

  it('shows a network diffuser live over the cloud broker', async () => {
    const page = await phone();
    // logged in as the login screen leaves it
    await openSeededDevice(page, app.url, login, NETWORK_ID);
    await expectLive(page);
    await expect.poll(() => screenOf(page).locator('[data-test="dual-battery"]').count()).toBe(1);
    expect(await screenOf(page).getByRole('meter', { name: /^Battery [12]$/ }).count()).toBe(2);
    const first = await countdown(page);
    // The cloud link polls every 3000 ms.
    await expect.poll(() => countdown(page), { timeout: 8000 }).not.toBe(first);
    await screenshot(page, 'device-control-cloud');
  });

  it('reaches no network diffuser when logged out: the broker refuses the app', async () => {
    const page = await phone();
    await page.goto(seededDeviceUrl(app.url, login, NETWORK_ID));
    await expect.poll(() => page.locator('[data-kind="loading"]').count(), { timeout: 5000 }).toBe(1);
    // a live screen shows the diffuser's clock within about a second; this one never gets a frame
    await page.waitForTimeout(6000);
    expect(await screenOf(page).locator('[data-test="clock"]').textContent()).not.toMatch(/\d\d:\d\d/);
  });
});
