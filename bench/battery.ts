// The phone's battery: main-thread work a minute of the device control screen left open on a
// diffuser whose values do not change, over Bluetooth (the simulator's radio) and over the cloud
// (the service's broker, a simulated 4G diffuser), from DevTools' own task accounting, next to an
// idle minimal page measured the same way; and the JavaScript that opening the cloud device
// fetches (gzip -9). Debian's Chromium, loopback only.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { rmSync } from 'node:fs';
import { launchBrowser, phoneContext, startApp } from '../e2e/harness';
import { makeDataDir, seedLogin, seededDeviceUrl, startStackCloud } from '../e2e/stack';
import { connectMqttDiffuser, createDiffuser, profiles, startRadio, systemClock } from '../simulator/index';
import { UART_NOTIFY, UART_SERVICE, UART_WRITE } from '../src/device/uart';
import { gzipped, mainThread } from './page';
import { kb, ms, report } from './table';

const CLOUD_DOWNLOAD_LIMIT = 35 * 1024;
const DEVICE = 'AURV0328BATT01';

const WINDOW_MS = Number(process.env.BATTERY_WINDOW_MS ?? 20_000);
const LIMIT_PER_MINUTE = 60;

/** Main-thread task time over the window, scaled to a minute. */
async function perMinute(context: BrowserContext, page: Page): Promise<number> {
  const read = await mainThread(context, page);
  await page.evaluate(`window.__changes = 0; new MutationObserver((l) => (window.__changes += l.length)).observe(document, { subtree: true, childList: true, attributes: true, characterData: true })`);
  const before = await read();
  const started = Date.now();
  await new Promise((done) => setTimeout(done, WINDOW_MS));
  const after = await read();
  changes = (await page.evaluate('window.__changes')) as number;
  if (process.env.BATTERY_DEBUG) console.error({ script: after.script - before.script, layout: after.layout - before.layout, style: after.style - before.style, changes });
  return ((after.task - before.task) * 60_000) / (Date.now() - started);
}
let changes = 0;

async function idlePage(browser: Browser): Promise<number> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.setContent('<!doctype html><html><body><ul><li>Aroma 1</li></ul></body></html>');
    return await perMinute(context, page);
  } finally {
    await context.close();
  }
}

/**
 * The floor of the Bluetooth line: a bare page that makes the same status poll over the same
 * virtual radio socket (a write each second, its answer and the diffuser's notification) and
 * does nothing with the answers.
 */
async function pollOnly(browser: Browser, appUrl: string, radioUrl: string, deviceId: string): Promise<number> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    // a static page of the app's origin (one that the radio lets in), with no script of its own
    await page.goto(new URL('/agreement/en.html', appUrl).href);
    const service = JSON.stringify(UART_SERVICE);
    await page.evaluate(`new Promise((ready, fail) => {
      const ws = new WebSocket(${JSON.stringify(radioUrl)});
      let id = 1;
      const send = (m) => ws.send(JSON.stringify({ ...m, id: id++ }));
      const device = ${JSON.stringify(deviceId)};
      ws.onerror = () => fail(new Error('the radio refused the socket'));
      ws.onopen = () => {
        send({ op: 'connect', deviceId: device });
        send({ op: 'notify', deviceId: device, serviceId: ${service}, characteristicId: ${JSON.stringify(UART_NOTIFY)}, enabled: true });
        setInterval(() => send({ op: 'write', deviceId: device, serviceId: ${service}, characteristicId: ${JSON.stringify(UART_WRITE)}, bytes: [5] }), 1000);
        setInterval(() => send({ op: 'ping' }), 20000);
      };
      ws.onmessage = (e) => {
        const m = JSON.parse(e.data);
        if (m.op === 'result' && !m.ok) fail(new Error(m.errMsg));
        if (m.op === 'notification') ready();
      };
    })`);
    await new Promise((done) => setTimeout(done, 3000));
    return await perMinute(context, page);
  } finally {
    await context.close();
  }
}

async function bluetoothScreen(browser: Browser, url: string): Promise<number> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('section.screen:visible .ble-list .card').first().click();
    const device = page.locator('section.screen:visible .device');
    await device.locator('[data-test="clock"]').filter({ hasText: /\d\d:\d\d/ }).waitFor({ timeout: 30_000 });
    await page.locator('[data-kind="loading"]').waitFor({ state: 'detached', timeout: 30_000 });
    // the start-up requests are over; from here only the status poll runs
    await new Promise((done) => setTimeout(done, 3000));
    return await perMinute(context, page);
  } finally {
    await context.close();
  }
}

/** Opens the cloud device from a started app: the JavaScript that fetched, and the minute's work once settled. */
async function cloudScreen(browser: Browser, app: { url: string; dir: string }, login: Awaited<ReturnType<typeof seedLogin>>): Promise<{ perMinute: number; js: number }> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript(({ token, userId }) => {
      localStorage.setItem('token', JSON.stringify(token));
      localStorage.setItem('deviceId', JSON.stringify(String(userId)));
    }, login);
    const page = await context.newPage();
    await page.goto(app.url);
    await page.waitForSelector('#splash', { state: 'detached' });
    // the first screen's own downloads, the other tabs' code fetched on idle, are over
    await new Promise((done) => setTimeout(done, 2000));
    const before = (await page.evaluate("performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname)")) as string[];
    await page.evaluate(`location.hash = ${JSON.stringify(new URL(seededDeviceUrl(app.url, login, DEVICE)).hash)}`);
    const device = page.locator('section.screen:visible .device');
    await device.locator('[data-test="clock"]').filter({ hasText: /\d\d:\d\d/ }).waitFor({ timeout: 30_000 });
    await page.locator('[data-kind="loading"]').waitFor({ state: 'detached', timeout: 30_000 });
    await new Promise((done) => setTimeout(done, 3000));
    const after = (await page.evaluate("performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname)")) as string[];
    const fetched = after.filter((path) => !before.includes(path) && /\.m?js$/.test(path));
    if (process.env.BATTERY_DEBUG) console.error(fetched.map((path) => `${path} ${gzipped(app.dir, [path])}`).join('\n'));
    return { js: gzipped(app.dir, fetched), perMinute: await perMinute(context, page) };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const app = await startApp();
  const dataDir = makeDataDir('battery');
  const cloud = await startStackCloud(app.settings, dataDir);
  const login = await seedLogin(cloud, 'battery@example.com', DEVICE);
  const clock = systemClock();
  const profile = profiles[0]!;
  const radio = await startRadio({
    port: Number(app.settings.RADIO_PORT),
    host: '127.0.0.1',
    clock,
    random: () => 0.5,
    diffusers: [{ diffuser: createDiffuser(profile, clock, { name: 'Aroma 1', modes: [], powerOn: false }), distance: 1, radioId: 'C4:DE:E2:00:00:01' }],
  });
  const online = await connectMqttDiffuser({
    url: cloud.brokerUrl,
    username: app.settings.DEVICE_BROKER_USERNAME,
    password: app.settings.DEVICE_BROKER_PASSWORD,
    deviceId: DEVICE,
    diffuser: createDiffuser('4g', clock, { deviceId: DEVICE, name: 'Battery 4G', modes: [], powerOn: false }),
  });
  const browser = await launchBrowser();
  try {
    const ble = await bluetoothScreen(browser, app.url);
    const drawn = changes;
    const overCloud = await cloudScreen(browser, app, login);
    const drawnOverCloud = changes;
    const idle = await idlePage(browser);
    const floor = await pollOnly(browser, app.url, `ws://${app.settings.CLOUD_HOST}:${app.settings.RADIO_PORT}/radio`, 'C4:DE:E2:00:00:01');
    report([
      {
        line: `device control screen open over the cloud link, values unchanged: main-thread work a minute (${WINDOW_MS / 1000} s window)`,
        value: `${ms(overCloud.perMinute)}, ${drawnOverCloud} DOM changes`,
        baseline: `aim ${LIMIT_PER_MINUTE} ms a minute (an idle minimal page: ${ms(idle)})`,
        ratio: overCloud.perMinute / LIMIT_PER_MINUTE,
        aim: 1,
      },
      {
        line: 'JavaScript fetched to open an online diffuser after the app has started, gzip -9',
        value: kb(overCloud.js),
        baseline: `aim ${kb(CLOUD_DOWNLOAD_LIMIT)}`,
        ratio: overCloud.js / CLOUD_DOWNLOAD_LIMIT,
        aim: 1,
      },
      {
        line: `device control screen open over Bluetooth, values unchanged: main-thread work a minute (${WINDOW_MS / 1000} s window)`,
        value: `${ms(ble)}, ${drawn} DOM changes`,
        baseline: `aim ${LIMIT_PER_MINUTE} ms a minute (an idle minimal page: ${ms(idle)}; a bare page making the same 1 s status poll over the same radio socket: ${ms(floor)})`,
        ratio: ble / LIMIT_PER_MINUTE,
        aim: 1,
      },
    ]);
  } finally {
    await browser.close();
    await online.close();
    await radio.close();
    await cloud.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
