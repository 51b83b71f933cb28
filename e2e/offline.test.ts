// The installed app without a network: the service worker opens it and the Bluetooth tab lists
// the diffusers nearby; the device control screen draws its own texts in the phone's language from
// the worker's cache, and waits for them where they come slowly; a new build is offered and
// switched to at the next screen change.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../scripts/precompress';
import { writeServiceWorker } from '../scripts/vite-offline';
import { systemClock, type RadioHandle } from '../simulator/index';
import { untilDeviceLoaded } from './deviceScreen';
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
async function installed(url: string, locale = 'en-GB'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, { serviceWorkers: 'allow', locale });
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

describe("the device control screen's own texts", () => {
  it("draws its own texts in the phone's language from the worker's cache, from its first frame, with no other language fetched", async () => {
    const served = await serveApp({ port: 0, host: '127.0.0.1', dir: site });
    const { context, page } = await installed(served.url, 'de-DE');
    try {
      await served.close();
      // Every name the device information button is drawn with, from the moment it is added.
      await page.addInitScript(() => {
        const names: (string | null)[] = [];
        (window as unknown as { infoNames: typeof names }).infoNames = names;
        const seen = new WeakSet<Element>();
        new MutationObserver(() => {
          for (const button of document.querySelectorAll('button.pic-btn.device')) {
            if (seen.has(button)) continue;
            seen.add(button);
            names.push(button.getAttribute('aria-label'));
            new MutationObserver(() => names.push(button.getAttribute('aria-label'))).observe(button, { attributes: true, attributeFilter: ['aria-label'] });
          }
        }).observe(document, { subtree: true, childList: true });
      });
      await page.reload();
      await page.waitForSelector('#splash', { state: 'detached' });
      await expect.poll(() => cards(page).count(), { timeout: 15000 }).toBe(1);
      await cards(page).first().click();
      await untilDeviceLoaded(page);
      const screen = page.locator('section.screen:visible .device');
      await expect.poll(() => screen.getByRole('button', { name: 'Geräteinformationen' }).count()).toBe(1);
      expect(await screen.getByRole('switch', { name: 'Kindersicherung' }).count()).toBe(1);
      expect(await page.evaluate(() => (window as unknown as { infoNames: string[] }).infoNames)).toEqual(['Geräteinformationen']);
      // The tables of the language in force only: no English, no other language.
      const scripts = (await page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname))).filter((path) => path.endsWith('.js'));
      expect(scripts.filter((path) => /\/(en|zh-Hans|Spanish|Vietnamese|Arabic|Turkey)-[^/]+\.js$/.test(path))).toEqual([]);
      expect(scripts.filter((path) => /\/German-[^/]+\.js$/.test(path)).length).toBeGreaterThanOrEqual(2);
      await screenshot(page, 'offline-device-german');
    } finally {
      await context.close();
    }
  });

  it('fetches its German tables when German is chosen after it was opened in English, and opens in German from its first frame', async () => {
    const served = await serveApp({ port: 0, host: '127.0.0.1', dir: site });
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(served.url);
      await expect.poll(() => cards(page).count(), { timeout: 15000 }).toBe(1);
      await cards(page).first().click();
      await untilDeviceLoaded(page);
      await expect.poll(() => page.locator('section.screen:visible .device').getByRole('button', { name: 'Device information' }).count()).toBe(1);
      await page.goBack();
      await tab(page, 'Mine').click();
      await page.locator('section.screen:visible').getByRole('button', { name: 'Language settings' }).click();
      await page.locator('section.screen:visible').getByRole('radio', { name: 'Deutsch' }).click();
      await expect.poll(() => page.locator('section.screen:visible [data-test="application-language"]').textContent()).toBe('German');
      // The device screen's two German tables came with the switch, before it opens again.
      const tables = readdirSync(join(site, 'assets')).filter((file) => /^German-[^.]+\.js$/.test(file) && /Geräteinformationen|Warum das Gerät nicht ins WLAN kam/.test(readFileSync(join(site, 'assets', file), 'utf8')));
      expect(tables).toHaveLength(2);
      const fetched = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname));
      expect(tables.filter((file) => fetched.includes(`/assets/${file}`))).toEqual(tables);

      await page.goBack();
      await page.getByRole('tab').first().click();
      const names = page.evaluate(
        () =>
          new Promise<string | null>((done) => {
            new MutationObserver((_, observer) => {
              const button = document.querySelector('section.screen:not([aria-hidden="true"]) button.pic-btn.device');
              if (!button) return;
              observer.disconnect();
              done(button.getAttribute('aria-label'));
            }).observe(document, { subtree: true, childList: true });
          }),
      );
      await cards(page).first().click();
      expect(await names).toBe('Geräteinformationen');
      await untilDeviceLoaded(page);
    } finally {
      await context.close();
      await served.close();
    }
  });

  it('waits for a slow table of its own texts before it draws', async () => {
    const served = await serveApp({ port: 0, host: '127.0.0.1', dir: site });
    const context = await phoneContext(browser, { locale: 'de-DE' });
    try {
      const page = await context.newPage();
      await page.goto(served.url);
      await expect.poll(() => cards(page).count(), { timeout: 15000 }).toBe(1);
      // From here the only German files asked for are the device screen's own tables: held back.
      const held: string[] = [];
      await page.route(/\/assets\/German-[^/]+\.js$/, async (route) => {
        held.push(route.request().url());
        await new Promise((later) => setTimeout(later, 1500));
        await route.continue();
      });
      const names = page.evaluate(
        () =>
          new Promise<(string | null)[]>((done) => {
            const seen: (string | null)[] = [];
            new MutationObserver((_, observer) => {
              const button = document.querySelector('section.screen:not([aria-hidden="true"]) button.pic-btn.device');
              if (!button) return;
              seen.push(button.getAttribute('aria-label'));
              observer.disconnect();
              done(seen);
            }).observe(document, { subtree: true, childList: true });
          }),
      );
      await cards(page).first().click();
      expect(await names).toEqual(['Geräteinformationen']);
      expect(held.length).toBeGreaterThanOrEqual(1);
      await untilDeviceLoaded(page);
    } finally {
      await context.close();
      await served.close();
    }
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
