/*
 * Runs the app in a real browser with neither cloud nor radio to reach, and checks what must work
 * regardless: the cold start, the tabs, routing through the address bar, right-to-left layout,
 * going back, and pull-to-refresh. One app server and one browser serve all tests, while
 * `openPhone` gives each phone its own context, which the test closes at its end. Without a radio
 * the Bluetooth tab raises a notice that covers the screen, so a test that goes on to use that
 * screen confirms it first. Values that change after a step are polled; those already settled are
 * read once.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeItem } from '../src/app/params';
import { launchBrowser, phoneContext, screenshot, startApp } from './harness';
import { screenRoutes } from '../src/app/screenRoutes';

let app: Awaited<ReturnType<typeof startApp>>;
let browser: Browser;

beforeAll(async () => {
  // Nothing listens on these ports: the shell must stand without the cloud and the radio.
  app = await startApp({ CLOUD_PORT: '9', RADIO_PORT: '9' });
  browser = await launchBrowser();
});

// The `?.` matters when set-up failed halfway: whatever was never started is undefined here, and a
// plain call would hide the first error behind a second one.
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/**
 * With a `hash` this is a cold start on that address, unlike changing `location.hash` in a running
 * app. The caller closes the phone through `page.context()`.
 */
async function openPhone(locale = 'en-GB', hash = ''): Promise<Page> {
  const context = await phoneContext(browser, { locale });
  const page = await context.newPage();
  await page.goto(app.url + hash);
  // Waits until the splash is removed from the document, so callers can read the first screen
  // straight away.
  await page.waitForSelector('#splash', { state: 'detached' });
  return page;
}

/** With no radio to reach, the Bluetooth tab tells the user that Bluetooth is off. */
async function confirmBluetoothNotice(page: Page): Promise<void> {
  const modal = page.locator('.modal').first();
  await modal.waitFor({ timeout: 15000 });
  // The handle holds on to this very dialog. A locator would be looked up again and could match a
  // newer notice, which would make the wait below fail although the first one had closed.
  const shown = (await modal.elementHandle())!;
  await modal.locator('.confirm').click();
  await shown.waitForElementState('hidden');
}

const visibleScreen = (page: Page) => page.locator('section.screen:visible');
const tabTexts = (page: Page) => page.locator('.tab-bar .tab .text').allTextContents();

describe('the app shell in a phone browser', () => {
  it('starts cold on the Bluetooth tab with the three tabs', async () => {
    const page = await openPhone();
    expect(await tabTexts(page)).toEqual(['Bluetooth', 'Network', 'Mine']);
    await expect.poll(() => page.locator('.tab.selected .text').textContent()).toBe('Bluetooth');
    expect(await visibleScreen(page).getAttribute('data-route')).toBe(screenRoutes.bluetoothTab);
    expect(await visibleScreen(page).locator('.nav-bar .title').textContent()).toBe('Bluetooth');
    expect(new URL(page.url()).hash).toBe(`#/${screenRoutes.bluetoothTab}`);
    expect(await page.locator('html').getAttribute('dir')).toBe('ltr');
    // Reads the colour after all styles are applied, which browsers report in `rgb()` form
    // whatever notation the stylesheet uses.
    const bar = await page.locator('.nav-bar:visible').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(bar).toBe('rgb(145, 183, 44)');
    expect(await page.locator('.tab.selected img').getAttribute('src')).toBe('/static/tBle.png');
    // The notice takes the keyboard: its button has focus, and Tab does not leave for the masked screen.
    await page.locator('.modal').first().waitFor({ timeout: 15000 });
    // True when the focused element is the confirm button of the dialog around it. With focus
    // outside any dialog `closest` finds nothing, and the comparison is false.
    const inNotice = () => page.evaluate(() => document.activeElement?.closest('.modal')?.querySelector('.confirm') === document.activeElement);
    await expect.poll(inNotice).toBe(true);
    // Both directions are tried, since focus could escape past either end of the dialog.
    await page.keyboard.press('Tab');
    expect(await inNotice()).toBe(true);
    await page.keyboard.press('Shift+Tab');
    expect(await inNotice()).toBe(true);
    // Its accent-coloured button text keeps 4.5:1 against the white dialog.
    const ink = await page.locator('.modal .confirm').evaluate((e) => getComputedStyle(e).color.match(/\d+/g)!.map(Number));
    // Turns each sRGB channel into linear light, as the WCAG contrast formula requires: 10 takes
    // the straight part and gives about 0.003, 145 takes the curve and gives about 0.283. The
    // slice drops an alpha value if there is one.
    const luminance = ink.slice(0, 3).map((c) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4));
    // White has luminance 1, hence the 1.05 on top. A ratio of 4.5 allows the ink a luminance of
    // at most about 0.183. The navigation bar's own colour, 145, 183, 44, comes to about 0.40 and
    // a ratio near 2.3, so the text needs a darker tone than the bar.
    expect(1.05 / (0.2126 * luminance[0]! + 0.7152 * luminance[1]! + 0.0722 * luminance[2]! + 0.05)).toBeGreaterThanOrEqual(4.5);
    await confirmBluetoothNotice(page);
    await screenshot(page, 'cold-start-en');

    await page.locator('.tab', { hasText: 'Mine' }).click();
    await expect.poll(() => visibleScreen(page).getAttribute('data-route'), { timeout: 5000 }).toBe(screenRoutes.mine);
    expect(new URL(page.url()).hash).toBe(`#/${screenRoutes.mine}`);
    await page.context().close();
  });

  it('lays itself out right to left in Arabic', async () => {
    const page = await openPhone('ar-EG');
    await expect.poll(() => page.locator('html').getAttribute('dir')).toBe('rtl');
    const texts = await tabTexts(page);
    expect(texts).toHaveLength(3);
    expect(texts[0]).toBe('بلوتوث');
    await confirmBluetoothNotice(page);
    // The navigation bar's icon button is named in the language in force too.
    expect(await page.locator('.nav-bar:visible .nav-button').getAttribute('aria-label')).toBe('تحديث');
    // The first tab sits at the right edge.
    const first = await page.locator('.tab').first().boundingBox();
    const last = await page.locator('.tab').last().boundingBox();
    // In a mirrored layout the first tab has the larger x, though it still comes first in the
    // document.
    expect(first!.x).toBeGreaterThan(last!.x);
    await screenshot(page, 'cold-start-ar');
    await page.context().close();
  });

  it('opens a route with its query from the address bar above its tab', async () => {
    // A cloud device: a Bluetooth one that nothing can reach leaves at once for the list.
    const item = encodeItem({ type: 1, device_id: 'AURV0328NONE', name: 'Diffuseur Élan 香薰机', id: 9 });
    const page = await openPhone('en-GB', `#/${screenRoutes.deviceControl}?item=${item}`);
    const screen = visibleScreen(page);
    expect(await screen.getAttribute('data-route')).toBe(screenRoutes.deviceControl);
    expect(await screen.locator('.nav-bar .title').textContent()).toBe('Device');
    expect(await screen.locator('.nav-button.back').count()).toBe(1);
    expect(await page.locator('.tab-bar').count()).toBe(0);
    expect(decodeURIComponent(new URL(page.url()).hash)).toContain('Diffuseur Élan 香薰机');
    // The Bluetooth tab's screen exists underneath even though the app was opened directly on the
    // pushed screen, so going back has somewhere to land.
    expect(await page.locator(`section.screen[data-route="${screenRoutes.bluetoothTab}"]`).count()).toBe(1);
    await screenshot(page, 'pushed-screen');
    await page.context().close();
  });

  it('reloads onto the same pushed screen, and its back arrow returns to the tab', async () => {
    const page = await openPhone('en-GB', `#/${screenRoutes.mine}`);
    // Changing the hash navigates inside the running app without loading the page again, which
    // puts the pushed screen on top of Mine.
    await page.evaluate((hash) => (location.hash = hash), `#/${screenRoutes.about}?from=mine`);
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe(screenRoutes.about);
    await page.reload();
    await page.waitForSelector('#splash', { state: 'detached' });
    expect(await visibleScreen(page).getAttribute('data-route')).toBe(screenRoutes.about);
    expect(await visibleScreen(page).locator('.nav-bar .title').textContent()).toBe('About us');
    expect(new URL(page.url()).hash).toBe(`#/${screenRoutes.about}?from=mine`);

    // After the reload the app can't rely on anything it held in memory. Arriving at Mine, and not
    // at the Bluetooth tab, shows that the tab underneath was restored too.
    await visibleScreen(page).locator('.nav-button.back').click();
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe(screenRoutes.mine);
    await expect.poll(() => new URL(page.url()).hash).toBe(`#/${screenRoutes.mine}`);
    expect(await page.locator('.tab.selected .text').textContent()).toBe('Mine');
    await page.context().close();
  });

  it('goes back with the browser and lands on a sound screen for a child screen without its hub', async () => {
    const page = await openPhone('en-GB', `#/${screenRoutes.mine}`);
    expect(await visibleScreen(page).getAttribute('data-route')).toBe(screenRoutes.mine);
    await page.evaluate((hash) => (location.hash = hash), `#/${screenRoutes.about}`);
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe(screenRoutes.about);
    expect(await visibleScreen(page).locator('.nav-bar .title').textContent()).toBe('About us');
    await page.goBack();
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe(screenRoutes.mine);

    // Typed while the app runs: the child screen cannot stand on the Mine tab, which stays.
    await page.evaluate((hash) => (location.hash = hash), `#/${screenRoutes.deviceInfo}?item=%7B%7D`);
    // The refused address must also be replaced, or the address bar would name a screen that is
    // not shown.
    await expect.poll(() => new URL(page.url()).hash).toBe(`#/${screenRoutes.mine}`);
    expect(await visibleScreen(page).getAttribute('data-route')).toBe(screenRoutes.mine);
    await page.context().close();

    // The same address at a cold start has no tab to stay on, so the Bluetooth tab is shown. The
    // reload afterwards checks that this result is stable.
    const cold = await openPhone('en-GB', `#/${screenRoutes.deviceInfo}?item=%7B%7D`);
    expect(await visibleScreen(cold).getAttribute('data-route')).toBe(screenRoutes.bluetoothTab);
    await cold.reload();
    await cold.waitForSelector('#splash', { state: 'detached' });
    expect(await visibleScreen(cold).getAttribute('data-route')).toBe(screenRoutes.bluetoothTab);
    await cold.context().close();
  });

  it('refreshes the Bluetooth list on a pull-down, by touch or mouse, and nowhere that has it off', async () => {
    const page = await openPhone();
    await confirmBluetoothNotice(page);
    const body = visibleScreen(page).locator('.body');
    const box = (await body.boundingBox())!;
    const x = box.x + box.width / 2;

    // A finger: the phone's own path.
    const cdp = await page.context().newCDPSession(page);
    // Playwright's own touchscreen offers just a tap, so the drag is sent through the browser's
    // debugging protocol. A `touchEnd` must carry no touch points, which is what leaving out `y`
    // gives.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }] });
    await touch('touchStart', box.y + 20);
    // Twelve moves of 20 px, from 40 to 260 below the top, make a pull of 240 px in all. The mouse
    // pull below covers the same distance in as many steps.
    for (let y = box.y + 40; y <= box.y + 260; y += 20) await touch('touchMove', y);
    await touch('touchEnd');
    await expect.poll(() => page.locator('.pull-indicator.spinning:visible').count()).toBe(1);
    // The screen restarts its scan, meets the radio's absence again, and stops the animation.
    await confirmBluetoothNotice(page);
    await expect.poll(() => page.locator('.pull-indicator.spinning').count()).toBe(0);

    await page.mouse.move(x, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(x, box.y + 260, { steps: 12 });
    await page.mouse.up();
    // This is the check of the mouse pull as well: a new notice comes up only if the screen
    // scanned again, and without one the wait inside times out.
    await confirmBluetoothNotice(page);

    await page.locator('.tab', { hasText: 'Mine' }).click();
    await expect.poll(() => visibleScreen(page).getAttribute('data-route'), { timeout: 5000 }).toBe(screenRoutes.mine);
    const mine = (await visibleScreen(page).locator('.body').boundingBox())!;
    await page.mouse.move(x, mine.y + 20);
    await page.mouse.down();
    await page.mouse.move(x, mine.y + 260, { steps: 12 });
    await page.mouse.up();
    // The same pull on Mine must leave no trace: no spinning indicator and no notice.
    expect(await page.locator('.pull-indicator.spinning').count()).toBe(0);
    expect(await page.locator('.modal').count()).toBe(0);
    await page.context().close();
  });
});
