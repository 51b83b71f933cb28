// The phone's battery: main-thread work a minute of the device control screen left open on a
// diffuser whose values do not change, over Bluetooth (the simulator's radio) and over the cloud
// (the service's broker, a simulated 4G diffuser), next to an idle minimal page and a bare page
// making the same status poll, all open side by side and read over the same windows; and the
// JavaScript that opening the cloud device fetches (gzip -9). Debian's Chromium, loopback only.
// The figure judged is the renderer main thread's CPU time, which a loaded machine leaves alone;
// DevTools' task time on the wall clock, which it stretches, stands beside it.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { rmSync } from 'node:fs';
import { launchBrowser, phoneContext, startApp } from '../e2e/harness';
import { makeDataDir, seedLogin, seededDeviceUrl, startStackCloud } from '../e2e/stack';
import { connectMqttDiffuser, createDiffuser, profiles, startRadio, systemClock } from '../simulator/index';
import { UART_NOTIFY, UART_SERVICE, UART_WRITE } from '../src/device/uart';
import { gzipped, mainThread, type ThreadReading } from './page';
import { kb, ms, report } from './table';

const CLOUD_DOWNLOAD_LIMIT = 35 * 1024;
const DEVICE = 'AURV0328BATT01';
const RADIO_ID = 'C4:DE:E2:00:00:01';
const SCREEN_DIFFUSER = 'Aroma 1';

const WINDOW_MS = Number(process.env.BATTERY_WINDOW_MS ?? 20_000);
const WINDOWS = Number(process.env.BATTERY_WINDOWS ?? 3);
const LIMIT_PER_MINUTE = 60;

/** A page left open for measuring, with its main-thread reader. */
interface Open {
  context: BrowserContext;
  page: Page;
  read: () => Promise<ThreadReading>;
}

/** A page's work over one window, scaled to a minute, and the DOM changes it made meanwhile. */
interface Minute {
  /** Task time on the wall clock. */
  wall: number;
  /** Task time on the thread's CPU clock. */
  taskCpu: number;
  /** The main thread's CPU time, tasks or not: what the aim is judged on. */
  cpu: number;
  /** The renderer process's CPU time, every thread. */
  process: number;
  script: number;
  changes: number;
}

async function opened(context: BrowserContext, page: Page): Promise<Open> {
  await page.evaluate(`window.__changes = 0; new MutationObserver((l) => (window.__changes += l.length)).observe(document, { subtree: true, childList: true, attributes: true, characterData: true })`);
  return { context, page, read: await mainThread(context, page) };
}

/**
 * Every page's work over the same windows: the pages stay open side by side, so each window
 * meets them all under the same load of the machine.
 */
async function measure(pages: Open[]): Promise<Minute[][]> {
  const windows: Minute[][] = [];
  for (let n = 0; n < WINDOWS; n++) {
    const before = await Promise.all(pages.map(async (p) => ({ at: Date.now(), reading: await p.read(), changes: (await p.page.evaluate('window.__changes')) as number })));
    await new Promise((done) => setTimeout(done, WINDOW_MS));
    const after = await Promise.all(pages.map(async (p) => ({ at: Date.now(), reading: await p.read(), changes: (await p.page.evaluate('window.__changes')) as number })));
    windows.push(
      pages.map((_, i) => {
        const a = after[i]!;
        const b = before[i]!;
        const scale = 60_000 / (a.at - b.at);
        return {
          wall: (a.reading.task - b.reading.task) * scale,
          taskCpu: (a.reading.taskCpu - b.reading.taskCpu) * scale,
          cpu: (a.reading.threadCpu - b.reading.threadCpu) * scale,
          process: (a.reading.processCpu - b.reading.processCpu) * scale,
          script: (a.reading.script - b.reading.script) * scale,
          changes: a.changes - b.changes,
        };
      }),
    );
    if (process.env.BATTERY_DEBUG) console.error(`window ${n + 1}`, windows[n]);
  }
  return windows;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[]) => (xs.length > 1 ? `${ms(Math.min(...xs))}-${ms(Math.max(...xs))}` : ms(xs[0]!));

/** One side over the windows: "CPU (median, range) · wall · process". */
interface Summary {
  cpu: number;
  text: string;
  short: string;
}

function summary(windows: Minute[][], side: number): Summary {
  const of = (pick: (m: Minute) => number) => windows.map((w) => pick(w[side]!));
  const cpu = median(of((m) => m.cpu));
  return {
    cpu,
    short: `${ms(cpu)} (${spread(of((m) => m.cpu))})`,
    text:
      `main thread CPU ${ms(cpu)} (${spread(of((m) => m.cpu))}), its tasks ${spread(of((m) => m.taskCpu))}; ` +
      `task time on the wall clock ${spread(of((m) => m.wall))}; renderer process CPU ${spread(of((m) => m.process))}; ` +
      `${of((m) => m.changes).join('/')} DOM changes`,
  };
}

async function idlePage(browser: Browser): Promise<Open> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.setContent('<!doctype html><html><body><ul><li>Aroma 1</li></ul></body></html>');
  return opened(context, page);
}

/**
 * The floor of the Bluetooth line: a bare page that makes the same status poll over the same
 * virtual radio socket (a write each second, its answer and the diffuser's notification) and
 * does nothing with the answers.
 */
async function pollOnly(browser: Browser, appUrl: string, radioUrl: string, deviceId: string): Promise<Open> {
  const context = await phoneContext(browser);
  {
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
    return opened(context, page);
  }
}

/**
 * The floor of the cloud line: a bare page that makes the same 3 s status poll over the same broker
 * as the app's cloud link (MQTT 3.1.1 over a WebSocket: the status request published at QoS 2, the
 * answers subscribed at QoS 1, every acknowledgement the protocol asks for) and does nothing with
 * the answers.
 */
async function cloudPollOnly(browser: Browser, appUrl: string, brokerUrl: string, login: Awaited<ReturnType<typeof seedLogin>>): Promise<Open> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(new URL('/agreement/en.html', appUrl).href);
  const options = { url: brokerUrl, clientId: `${DEVICE}0~battery-floor-page`, username: String(login.userId), password: login.token, rxd: `/device/rxd/${DEVICE}`, txd: `/device/txd/${DEVICE}` };
  await page.evaluate(`new Promise((ready, fail) => {
    const o = ${JSON.stringify(options)};
    const ws = new WebSocket(o.url, 'mqtt');
    ws.binaryType = 'arraybuffer';
    const utf8 = new TextEncoder();
    const str = (s) => { const b = utf8.encode(s); return [b.length >> 8, b.length & 255, ...b]; };
    const size = (n) => { const out = []; do { let d = n % 128; n = Math.floor(n / 128); if (n > 0) d |= 128; out.push(d); } while (n > 0); return out; };
    const packet = (head, body) => ws.send(new Uint8Array([head, ...size(body.length), ...body]));
    let id = 0;
    ws.onerror = () => fail(new Error('the broker refused the socket'));
    ws.onopen = () => packet(0x10, [...str('MQTT'), 4, 0xc2, 0, 60, ...str(o.clientId), ...str(o.username), ...str(o.password)]);
    ws.onmessage = (e) => {
      const b = new Uint8Array(e.data);
      for (let at = 0; at < b.length; ) {
        const type = b[at] >> 4, qos = (b[at] >> 1) & 3;
        let length = 0, shift = 1, i = at + 1;
        do { length += (b[i] & 127) * shift; shift *= 128; } while (b[i++] & 128);
        const body = b.subarray(i, i + length);
        at = i + length;
        if (type === 2) {
          if (body[1] !== 0) return fail(new Error('the broker refused the login: ' + body[1]));
          packet(0x82, [0, 1, ...str(o.rxd), 1]);
        } else if (type === 9) {
          setInterval(() => { id = (id % 65535) + 1; packet(0x34, [...str(o.txd), id >> 8, id & 255, 5]); }, 3000);
        } else if (type === 3) {
          const topic = (body[0] << 8) | body[1];
          if (qos === 1) packet(0x40, [body[2 + topic], body[3 + topic]]);
          ready();
        } else if (type === 5) packet(0x62, [body[0], body[1]]);
      }
    };
  })`);
  await new Promise((done) => setTimeout(done, 3000));
  return opened(context, page);
}

async function bluetoothScreen(browser: Browser, url: string): Promise<Open> {
  const context = await phoneContext(browser);
  {
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('section.screen:visible .ble-list .card').filter({ hasText: SCREEN_DIFFUSER }).first().click();
    const device = page.locator('section.screen:visible .device');
    await device.locator('[data-test="clock"]').filter({ hasText: /\d\d:\d\d/ }).waitFor({ timeout: 30_000 });
    await page.locator('[data-kind="loading"]').waitFor({ state: 'detached', timeout: 30_000 });
    // the start-up requests are over; from here only the status poll runs
    await new Promise((done) => setTimeout(done, 3000));
    return opened(context, page);
  }
}

/** Opens the cloud device from a started app: the JavaScript that fetched, and the minute's work once settled. */
async function cloudScreen(browser: Browser, app: { url: string; dir: string }, login: Awaited<ReturnType<typeof seedLogin>>): Promise<{ open: Open; js: number }> {
  const context = await phoneContext(browser);
  {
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
    return { js: gzipped(app.dir, fetched), open: await opened(context, page) };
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
    diffusers: [{ diffuser: createDiffuser(profile, clock, { name: SCREEN_DIFFUSER, modes: [], powerOn: false }), distance: 1, radioId: RADIO_ID }],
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
    const overCloud = await cloudScreen(browser, app, login);
    const idle = await idlePage(browser);
    const floor = await pollOnly(browser, app.url, `ws://${app.settings.CLOUD_HOST}:${app.settings.RADIO_PORT}/radio`, RADIO_ID);
    const cloudFloor = await cloudPollOnly(browser, app.url, cloud.brokerUrl, login);
    const pages = [overCloud.open, ble, idle, floor, cloudFloor];
    const windows = await measure(pages);
    const [cloudSide, bleSide, idleSide, floorSide, cloudFloorSide] = pages.map((_, side) => summary(windows, side)) as [Summary, Summary, Summary, Summary, Summary];
    const over = `${WINDOWS} windows of ${WINDOW_MS / 1000} s, median (range)`;
    report([
      {
        line: `device control screen open over the cloud link, values unchanged: main-thread CPU a minute (${over})`,
        value: cloudSide.text,
        baseline: `aim ${LIMIT_PER_MINUTE} ms a minute (an idle minimal page: ${idleSide.short}; a bare page making the same 3 s status poll over the same broker: ${cloudFloorSide.short})`,
        ratio: cloudSide.cpu / LIMIT_PER_MINUTE,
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
        line: `device control screen open over Bluetooth, values unchanged: main-thread CPU a minute (${over})`,
        value: bleSide.text,
        baseline: `aim ${LIMIT_PER_MINUTE} ms a minute (an idle minimal page: ${idleSide.short}; a bare page making the same 1 s status poll over the same radio socket: ${floorSide.short})`,
        ratio: bleSide.cpu / LIMIT_PER_MINUTE,
        aim: 1,
      },
    ]);
    if (process.env.BATTERY_DEBUG) console.error('floors', { bluetooth: floorSide.text, cloud: cloudFloorSide.text });
    for (const open of pages) await open.context.close();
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
