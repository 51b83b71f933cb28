// Losing the service as a user sees it: the stack's cloud service, its diffuser and the virtual
// radio stop and start again on the same ports while the app stays open in the phone.
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningCloud } from '../server/index';
import { systemClock, type MqttDiffuserHandle, type RadioHandle } from '../simulator/index';
import { launchBrowser, phoneContext, screenshot, startApp } from './harness';
import { makeDataDir, startStackCloud, seedLogin, openSeededDevice, type SeededLogin, startCarScentRadio, connectFleet4g } from './stack';
import { screenRoutes } from '../src/app/screenRoutes';
import { untilDeviceLoaded } from './deviceScreen';

/**
 * The diffuser connects under this id, the login is seeded with it and the screen is opened by it,
 * so the three have to match.
 */
const NETWORK_ID = 'AURV0328LOST';
const clock = systemClock();

let app: Awaited<ReturnType<typeof startApp>>;
/**
 * Undefined means not running. The tests stop and start these handles themselves, and the teardown
 * closes only what is still set.
 */
let cloud: RunningCloud | undefined;
let online: MqttDiffuserHandle | undefined;
let radio: RadioHandle | undefined;
let browser: Browser;
let dataDir = '';
let login: SeededLogin;

/**
 * The cloud comes first because the diffuser connects to it. A restart gets the same settings and
 * data directory but seeds nothing: the second test opens its screen after a restart with the
 * login made in beforeAll, so that data has to outlast the stop.
 */
async function startService(): Promise<void> {
  const s = app.settings;
  cloud = await startStackCloud(s, dataDir);
  online = await connectFleet4g(s, cloud, NETWORK_ID, clock);
}

/**
 * Closes the diffuser before the cloud it is connected to. Clearing both handles makes a second
 * call do nothing, which afterAll needs when a test fails between stop and start.
 */
async function stopService(): Promise<void> {
  await online?.close();
  await cloud?.close();
  online = undefined;
  cloud = undefined;
}

/**
 * Overwrites the handle without closing an earlier radio, so the caller must have closed that one
 * first.
 */
async function startRadioAgain(): Promise<void> {
  radio = await startCarScentRadio(app.settings, clock, 'C4:DE:E2:00:03:01');
}

// The login can only be seeded into a running cloud, so the service starts before it.
beforeAll(async () => {
  app = await startApp();
  dataDir = makeDataDir('lost');
  await startService();
  login = await seedLogin(cloud!, 'lost@example.com', NETWORK_ID);
  await startRadioAgain();
  browser = await launchBrowser();
});

// Runs even when beforeAll failed halfway, hence the optional calls and the check for an empty
// dataDir. The directory goes last, once the cloud that was given it is closed.
afterAll(async () => {
  await browser?.close();
  await radio?.close();
  await stopService();
  await app?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

const screenOf = (page: Page) => page.locator('section.screen:visible div.device');
const linkLine = (page: Page) => screenOf(page).locator('[data-test="link-line"]');
const countdown = async (page: Page) => (await screenOf(page).locator('[data-test="mode-in-force"]').textContent()) ?? '';

/** The contrast ratio of an element's text on its own background. */
async function contrast(page: Page, selector: string): Promise<number> {
  // Runs inside the page. Only the first three numbers of a colour are read and alpha is dropped,
  // so the element needs an opaque background of its own: a transparent one, rgba(0, 0, 0, 0),
  // would count as black.
  return page.locator(selector).evaluate((el) => {
    const style = getComputedStyle(el);
    const rgb = (c: string) => (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
    const lum = (c: string) => {
      const [r, g, b] = rgb(c).map((v) => {
        const s = v / 255;
        // Undoes the sRGB curve: 10 / 255 is about 0.0392 and takes the linear branch, 11 / 255 is
        // about 0.0431 and takes the power.
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    // Sorting the lighter one first keeps the ratio at 1 or above whichever is the text. White and
    // black give 1.05 / 0.05 = 21; grey 118 on white gives about 1.05 / 0.231 = 4.54, just over
    // the 4.5 the tests ask for.
    const [a, b] = [lum(style.color), lum(style.backgroundColor)].sort((x, y) => y - x);
    return (a! + 0.05) / (b! + 0.05);
  });
}

/** The second of the last opening: the app's client id ends in it, and two alike take each other's place. */
let openedSecond = -1;

async function openCloudScreen(locale: string): Promise<Page> {
  // Waits about a second at most, and not at all the first time, as -1 is no second. This works
  // only when openings are awaited one after another; parallel calls could pass the check
  // together.
  while (new Date().getSeconds() === openedSecond) await new Promise((r) => setTimeout(r, 100));
  openedSecond = new Date().getSeconds();
  const context = await phoneContext(browser, { locale });
  const page = await context.newPage();
  await openSeededDevice(page, app.url, login, NETWORK_ID);
  await untilDeviceLoaded(page);
  await expect.poll(() => screenOf(page).locator('[data-test="mode-in-force"]').count(), { timeout: 10000 }).toBe(1);
  return page;
}

/**
 * Keyed by the short tag the first test pairs with each locale, not by the locale itself.
 */
const lostText: Record<string, string> = {
  en: 'Connection to the cloud lost. Reconnecting…',
  zh: '与云端的连接已断开，正在重新连接…',
  ar: 'انقطع الاتصال بالسحابة. جارٍ إعادة الاتصال…',
};

// The tests share one service and run in order; each one brings back what it stopped, since the
// next relies on it.
describe('the stack stopped and started again', () => {
  it('says on the device control screen that the cloud link is lost, and clears it when it is back', async () => {
    const pages: [string, Page][] = [];
    for (const [locale, tag] of [
      ['en-GB', 'en'],
      ['zh-CN', 'zh'],
      ['ar-EG', 'ar'],
    ] as const) {
      pages.push([tag, await openCloudScreen(locale)]);
    }
    // The status element is already there, empty, before the loss: screen readers announce a
    // change inside a live region more reliably than one inserted with its text.
    for (const [, page] of pages) {
      expect(await linkLine(page).textContent()).toBe('');
      expect(await linkLine(page).getAttribute('role')).toBe('status');
    }

    const stopped = Date.now();
    await stopService();
    for (const [tag, page] of pages) {
      await expect.poll(() => linkLine(page).textContent(), { timeout: 5000 }).toBe(lostText[tag]);
    }
    // Measured from before the stop until the last of the three pages shows its text, so it
    // includes the time the closing took.
    const shownAfter = Date.now() - stopped;
    const [, en] = pages[0]!;
    expect(await contrast(en, 'section.screen:visible [data-test="link-line"]')).toBeGreaterThanOrEqual(4.5);
    for (const [tag, page] of pages) {
      await page.setViewportSize({ width: 390, height: 844 });
      await screenshot(page, `link-lost-390-${tag}`);
      await page.setViewportSize({ width: 320, height: 640 });
      // No sideways scrolling at 320 px.
      const wide = await screenOf(page).evaluate((el) => Math.max(el.scrollWidth - el.clientWidth, document.documentElement.scrollWidth - innerWidth));
      // The larger of the screen's own overflow and the document's, so zero or less means neither
      // scrolls.
      expect(wide).toBeLessThanOrEqual(0);
      await screenshot(page, `link-lost-320-${tag}`);
    }
    // Frozen while the service is away: no values arrive.
    const frozen = await countdown(en);
    await en.waitForTimeout(3000);
    // The frozen value is also the reference further down, where the countdown has to differ from
    // it after the restart.
    expect(await countdown(en)).toBe(frozen);

    const restarted = Date.now();
    await startService();
    for (const [, page] of pages) {
      await expect.poll(() => linkLine(page).textContent(), { timeout: 20000 }).toBe('');
    }
    const clearedAfter = Date.now() - restarted;
    // Live again: the countdown moves with the next status answers.
    await expect.poll(() => countdown(en), { timeout: 8000 }).not.toBe(frozen);
    expect(await screenOf(en).locator('[data-test="clock"]').evaluate((el) => el.classList.contains('stale'))).toBe(false);
    console.info(`link lost shown ${shownAfter} ms after the stop, cleared ${clearedAfter} ms after the restart`);
    await screenshot(en, 'link-restored-320-en');
    for (const [, page] of pages) await page.context().close();
  });

  it('says the device is silent when the service stays but the diffuser goes, and clears when it answers', async () => {
    const page = await openCloudScreen('en-GB');
    const device = online!;
    // Cleared before closing, so the teardown does not close this handle a second time if an
    // expectation below fails.
    online = undefined;
    const gone = Date.now();
    await device.close();
    // Three status polls, 3000 ms apart, left unanswered.
    await expect.poll(() => linkLine(page).textContent(), { timeout: 15000 }).toBe('The device is not answering. Still trying…');
    const silentAfter = Date.now() - gone;
    // Three polls span two gaps: even if the first goes out right after the device leaves, the
    // third comes 2 × 3000 = 6000 ms later. A shorter time would mean the screen gave up too
    // early.
    expect(silentAfter).toBeGreaterThanOrEqual(6000);
    await screenshot(page, 'link-silent-390-en');
    // Only the diffuser is connected again; startService would start a second cloud beside the
    // running one.
    online = await connectFleet4g(app.settings, cloud!, NETWORK_ID, clock);
    await expect.poll(() => linkLine(page).textContent(), { timeout: 8000 }).toBe('');
    console.info(`device silent shown ${silentAfter} ms after it left`);
    await page.context().close();
  });

  it('names the virtual radio on the Bluetooth list while it is gone, and resumes by itself', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(app.url);
    const list = page.locator('section.screen:visible .ble-list');
    await expect.poll(() => list.locator('.card .name').allTextContents(), { timeout: 10000 }).toEqual(['Car Scent']);

    // A nearby diffuser open when the radio goes: the Bluetooth link's own loss takes the user back.
    await list.locator('.card').first().click();
    await expect.poll(() => new URL(page.url()).hash, { timeout: 10000 }).toMatch(/^#\/pages\/bleDevice\/bleDevice\?item=/);
    await expect.poll(() => screenOf(page).locator('[data-test="clock"]').textContent(), { timeout: 10000 }).toMatch(/^\d\d:\d\d/);
    await radio!.close();
    radio = undefined;
    await expect.poll(() => new URL(page.url()).hash, { timeout: 5000 }).toBe(`#/${screenRoutes.bluetoothTab}`);
    await expect.poll(() => list.locator('.radio-lost').textContent(), { timeout: 5000 }).toBe('Virtual radio lost: reconnecting…');
    expect(await list.locator('.radio-lost').getAttribute('role')).toBe('status');
    expect(await contrast(page, 'section.screen:visible .radio-lost')).toBeGreaterThanOrEqual(4.5);

    // A refresh while it is gone names the radio, not the phone's Bluetooth.
    await page.locator('section.screen:visible .nav-button').click();
    const modal = page.locator('.modal').first();
    await modal.waitFor({ timeout: 10000 });
    expect(await modal.textContent()).toContain('virtual Bluetooth radio is not reachable');
    expect(await modal.textContent()).not.toContain('Bluetooth is off');
    await screenshot(page, 'radio-lost-refresh');
    await modal.locator('.confirm').click();

    await startRadioAgain();
    // Unlike the link line, which stays and empties, this element has to disappear. Nothing is
    // clicked after the radio's return, so the list recovers on its own.
    await expect.poll(() => list.locator('.radio-lost').count(), { timeout: 15000 }).toBe(0);
    await expect.poll(() => list.locator('.card .name').allTextContents(), { timeout: 10000 }).toEqual(['Car Scent']);
    await context.close();
  });
});
