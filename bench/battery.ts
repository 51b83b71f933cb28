// The phone's battery: main-thread work a minute of the device control screen left open on a
// Bluetooth diffuser whose values do not change (the simulator's radio), from DevTools' own task
// accounting, next to an idle minimal page measured the same way. Debian's Chromium, loopback only.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startApp } from '../e2e/harness';
import { createDiffuser, profiles, startRadio, systemClock } from '../simulator/index';
import { mainThread } from './page';
import { ms, report } from './table';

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

async function main(): Promise<void> {
  const app = await startApp({ CLOUD_PORT: '9' });
  const clock = systemClock();
  const profile = profiles[0]!;
  const radio = await startRadio({
    port: Number(app.settings.RADIO_PORT),
    host: '127.0.0.1',
    clock,
    random: () => 0.5,
    diffusers: [{ diffuser: createDiffuser(profile, clock, { name: 'Aroma 1', modes: [], powerOn: false }), distance: 1, radioId: 'C4:DE:E2:00:00:01' }],
  });
  const browser = await launchBrowser();
  try {
    const ble = await bluetoothScreen(browser, app.url);
    const drawn = changes;
    const idle = await idlePage(browser);
    report([
      {
        line: `device control screen open over Bluetooth, values unchanged: main-thread work a minute (${WINDOW_MS / 1000} s window)`,
        value: `${ms(ble)}, ${drawn} DOM changes`,
        baseline: `aim ${LIMIT_PER_MINUTE} ms a minute (an idle minimal page: ${ms(idle)})`,
        ratio: ble / LIMIT_PER_MINUTE,
        aim: 1,
      },
    ]);
  } finally {
    await browser.close();
    await radio.close();
    await app.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
