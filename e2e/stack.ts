// The parts of `npm start`'s stack the browser tests start beside the served app: the cloud
// service on the build's ports, the demo's diffusers, an account with a session and a device.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { newToken, tokenHash } from '../server/auth/tokens';
import { startCloud, type CloudOptions, type RunningCloud } from '../server/index';
import type { Clock } from '../src/kit/types';
import { connectMqttDiffuser, createDiffuser, startDemo, startRadio, type DemoHandle, type MqttDiffuserHandle, type RadioHandle } from '../simulator/index';
import { phoneContext, vaultHolds, type startApp } from './harness';
import { screenRoutes } from '../src/app/screenRoutes';

export type Settings = Awaited<ReturnType<typeof startApp>>['settings'];

/** A mode that runs all day, so that one is in force whenever a test runs. */
export const allDay = { startHour: 0, startMinute: 0, endHour: 0, endMinute: 0, week: 0xff, runSeconds: 40, stopSeconds: 20, runTenths: 0, stopTenths: 0 };

/** A fresh folder for the service's data, named after the test file. */
export function makeDataDir(name: string): string {
  return mkdtempSync(join(tmpdir(), `aurivane-e2e-${name}-`));
}

/** The cloud service on the port and broker accounts the app was built for. */
export function startStackCloud(s: Settings, dataDir: string, more: Partial<CloudOptions> = {}): Promise<RunningCloud> {
  return startCloud({
    port: Number(s.CLOUD_PORT),
    dataDir,
    quiet: true,
    appOrigins: '*',
    brokerUsername: s.BROKER_USERNAME,
    brokerPassword: s.BROKER_PASSWORD,
    deviceBrokerUsername: s.DEVICE_BROKER_USERNAME,
    deviceBrokerPassword: s.DEVICE_BROKER_PASSWORD,
    ...more,
  });
}

/** The demo's diffusers: nearby on the virtual radio, and online on the broker for `networkDeviceIds`. */
export function startDemoDiffusers(s: Settings, cloud: RunningCloud, networkDeviceIds: string[], scene: 'demo' | 'installer' = 'demo'): Promise<DemoHandle> {
  return startDemo({
    scene,
    radioPort: Number(s.RADIO_PORT),
    host: '127.0.0.1',
    brokerUrl: cloud.brokerUrl,
    deviceUsername: s.DEVICE_BROKER_USERNAME,
    devicePassword: s.DEVICE_BROKER_PASSWORD,
    networkDeviceIds,
    log: () => undefined,
  });
}

/** The virtual radio with one Bluetooth diffuser, "Car Scent", close by and running all day. */
export function startCarScentRadio(s: Settings, clock: Clock, radioId: string): Promise<RadioHandle> {
  return startRadio({
    port: Number(s.RADIO_PORT),
    host: '127.0.0.1',
    clock,
    random: () => 0.5,
    diffusers: [{ diffuser: createDiffuser('bluetooth', clock, { name: 'Car Scent', modes: [allDay] }), distance: 1, radioId }],
  });
}

/** The seeded 4G diffuser "Fleet 4G" online on the service's broker, running all day. */
export function connectFleet4g(s: Settings, cloud: RunningCloud, deviceId: string, clock: Clock): Promise<MqttDiffuserHandle> {
  return connectMqttDiffuser({
    url: cloud.brokerUrl,
    username: s.DEVICE_BROKER_USERNAME,
    password: s.DEVICE_BROKER_PASSWORD,
    deviceId,
    diffuser: createDiffuser('4g', clock, { deviceId, name: 'Fleet 4G', modes: [allDay] }),
  });
}

/** Stops what was started, in the order given, then removes the data folder. */
export async function stopAll(parts: ({ close(): Promise<unknown> } | undefined)[], dataDir = ''): Promise<void> {
  for (const part of parts) await part?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}

export interface SeededLogin {
  token: string;
  userId: number;
  /** The device's record id in the account. */
  record: number;
}

/** An account with a day's session and one 4G device named "Fleet 4G", written straight into the store. */
export async function seedLogin(cloud: RunningCloud, email: string, deviceId: string): Promise<SeededLogin> {
  const login = { token: newToken(), userId: 0, record: 0 };
  const now = Date.now();
  login.userId = (await cloud.store.createUser(email, 'not-a-real-hash', now))!;
  await cloud.store.createSession(tokenHash(login.token), login.userId, now, now + 86_400_000);
  login.record = (await cloud.store.addDevice(login.userId, { deviceId, name: 'Fleet 4G', typeId: 5, state: 0 }, now)).id;
  return login;
}

/** Opens the device control screen of the seeded 4G device, logged in as the login screen leaves it. */
export async function openSeededDevice(page: Page, appUrl: string, login: SeededLogin, deviceId: string): Promise<void> {
  await page.addInitScript(({ token, userId }) => {
    localStorage.setItem('token', JSON.stringify(token));
    localStorage.setItem('deviceId', JSON.stringify(String(userId)));
  }, login);
  await page.goto(seededDeviceUrl(appUrl, login, deviceId));
}

/** The address of the seeded 4G device's control screen. */
export function seededDeviceUrl(appUrl: string, login: SeededLogin, deviceId: string): string {
  const item = encodeURIComponent(JSON.stringify({ type: 1, device_id: deviceId, name: 'Fleet 4G', id: login.record }));
  return `${appUrl.replace(/\/$/, '')}/#/${screenRoutes.deviceControl}?item=${item}`;
}

/**
 * A phone logged in as `account` through the login screen, in `locale` (a table code), then on the
 * Bluetooth tab after a reload. `watch` sees the page before it loads (console listeners).
 */
export async function phoneLoggedIn(
  browser: Browser,
  appUrl: string,
  account: { email: string; password: string },
  { locale = 'en', watch }: { locale?: string; watch?: (page: Page) => void } = {},
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await phoneContext(browser);
  await context.addInitScript((code) => {
    if (window.localStorage.getItem('aurivane.locale') === null) window.localStorage.setItem('aurivane.locale', code);
  }, locale);
  const page = await context.newPage();
  watch?.(page);
  await page.goto(`${appUrl.replace(/\/$/, '')}/#/${screenRoutes.signIn}`);
  const login = page.locator('section.screen:visible');
  await login.locator('input').first().waitFor({ timeout: 20000 });
  await login.locator('input').nth(0).fill(account.email);
  await login.locator('input[type="password"]').fill(account.password);
  await login.getByRole('checkbox').check();
  await login.locator('input[type="password"]').press('Enter');
  // Logged in, the login screen moves on to the Mine tab.
  await expect.poll(() => new URL(page.url()).hash, { timeout: 20000 }).toMatch(/pages\/login\/user/);
  // The reload below must find the login on disk, not only in the page's memory.
  await expect.poll(() => vaultHolds(page, 'token'), { timeout: 20000 }).toBe(true);
  await page.goto(appUrl);
  await page.locator('section.screen:visible .ble-list').waitFor({ timeout: 20000 });
  return { page, context };
}
