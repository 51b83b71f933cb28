// The installed app without a network: the service worker opens it and the Bluetooth tab lists
// the diffusers nearby; a new build is offered and switched to at the next screen change.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../scripts/precompress';
import { writeServiceWorker } from '../scripts/vite-offline';
import { systemClock, type RadioHandle } from '../simulator/index';
import { launchBrowser, phoneContext, screenshot, serveApp, startApp } from './harness';
import { startCarScentRadio } from './stack';
import { screenRoutes } from '../src/app/screenRoutes';

let build: Awaited<ReturnType<typeof startApp>>;
let radio: RadioHandle;
let browser: Browser;
/** A copy of the build that the test may change, as a deployment would. */
let site: string;

beforeAll(async () => {
  build = await startApp();
  await build.close();
  site = join(mkdtempSync(join(tmpdir(), 'aurivane-e2e-offline-')), 'dist');
  cpSync(build.dir, site, { recursive: true });
  radio = await startCarScentRadio(build.settings, systemClock(), 'C4:DE:E2:00:00:01');
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await radio?.close();
  if (site) rmSync(join(site, '..'), { recursive: true, force: true });
});

/** A phone that lets the app's service worker run (the other browser tests block it). */
async function installed(url: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, { serviceWorkers: 'allow' });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForSelector('#splash', { state: 'detached' });
  // The worker has cached the build and controls the page.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30000 }).toBe(true);
  return { context, page };
}

const cards = (page: Page) => page.locator('section.screen:visible .ble-list .card');
const tab = (page: Page, name: string) => page.getByRole('tab', { name });

describe('the app with no network', () => {
  it('opens from its worker and lists the diffuser nearby; a cloud screen says the phone is offline', async () => {
    const served = await serveApp({ port: 0, host: '127.0.0.1', dir: site });
    const { context, page } = await installed(served.url);
    // The network is gone: the app's server is unreachable, and so is the cloud. (The virtual
    // radio stands in for the phone's Bluetooth, which is no network; the browser's offline mode
    // would cut it too, so it comes on only for the cloud screen below.)
    await served.close();
    await page.reload();
    await page.waitForSelector('#splash', { state: 'detached' });
    await expect.poll(() => cards(page).count(), { timeout: 15000 }).toBe(1);
    await expect.poll(() => cards(page).first().locator('.name').textContent()).toBe('Car Scent');
    await expect.poll(() => page.locator('[data-test="offline-line"]').count()).toBe(0);
    await screenshot(page, 'offline-ble-list');

    await context.setOffline(true);
    await tab(page, 'Network').click();
    await expect.poll(() => page.locator('[data-test="offline-line"]').textContent(), { timeout: 5000 }).toBe(
      'The phone is offline. This screen carries on when the network is back.',
    );
    await screenshot(page, 'offline-network-tab');
    await context.setOffline(false);
    await expect.poll(() => page.locator('[data-test="offline-line"]').count(), { timeout: 5000 }).toBe(0);
    await context.close();
  });
});

describe('a new build', () => {
  it('is offered, then switched to at the next screen change', async () => {
    const served = await serveApp({ port: 0, host: '127.0.0.1', dir: site });
    try {
      const { context, page } = await installed(served.url);
      expect(await page.locator('meta[name="aurivane-test-build"]').count()).toBe(0);

      // Deploy a new build: a changed page, so a new worker version.
      const index = join(site, 'index.html');
      writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head><meta name="aurivane-test-build" content="2" />'));
      writeServiceWorker(site);
      precompress(site);

      // The app's periodic check, made now.
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
      const line = page.locator('[data-test="update-line"]');
      await expect.poll(() => line.textContent(), { timeout: 20000 }).toContain('A new version of the app is ready.');
      await expect.poll(() => page.getByRole('button', { name: 'Update now' }).isVisible()).toBe(true);
      await screenshot(page, 'update-offered');
      // Still the old page until the user moves on.
      expect(await page.locator('meta[name="aurivane-test-build"]').count()).toBe(0);

      await tab(page, 'Mine').click();
      await expect.poll(() => page.locator('meta[name="aurivane-test-build"]').count(), { timeout: 15000 }).toBe(1);
      await page.waitForSelector('#splash', { state: 'detached' });
      expect(new URL(page.url()).hash).toBe(`#/${screenRoutes.mine}`);
      await expect.poll(() => line.count()).toBe(0);
      await context.close();
    } finally {
      await served.close();
    }
  });
});
