// The Bluetooth tab on the simulator's virtual radio: the list, the distances, the connection.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDiffuser, profiles, rssiAt, startRadio, systemClock, type RadioHandle } from '../simulator/index';
import { launchBrowser, phoneContext, screenshot, startApp } from './harness';

/**
 * Shared by the tests below: one app, one radio and one browser for the file, with a fresh phone
 * context for each openPhone call.
 */
let app: Awaited<ReturnType<typeof startApp>>;
let radio: RadioHandle;
let browser: Browser;

/**
 * Turns a signal strength into the metres the list should print: 10 to the power (|rssi| - 59) /
 * 20, with two decimals. At -59 that is 1.00; at -55 it is 10^-0.2, printed as 0.63.
 */
const distanceText = (rssi: number) => Math.pow(10, (Math.abs(rssi) - 59) / 20).toFixed(2);

// One diffuser of each profile; a steady signal so that the expected distances are exact.
const distances = [5.6, 0.6, 2.2, 8.9, 1.4, 3.5];
/**
 * The index wraps round the distances, so a seventh profile would reuse 5.6. Names count from 1
 * while radio ids count from 0, so Aroma 2 has the id ending in 01.
 */
const nearby = profiles.map((profile, i) => ({ profile, name: `Aroma ${i + 1}`, distance: distances[i % distances.length]! }));

// The app has to start first, because the radio listens on the port found in the app's settings.
beforeAll(async () => {
  app = await startApp({ CLOUD_PORT: '9' });
  const clock = systemClock();
  radio = await startRadio({
    port: Number(app.settings.RADIO_PORT),
    host: '127.0.0.1',
    clock,
    random: () => 0.5,
    diffusers: nearby.map((d, i) => ({ diffuser: createDiffuser(d.profile, clock, { name: d.name }), distance: d.distance, radioId: `C4:DE:E2:00:00:0${i}` })),
  });
  browser = await launchBrowser();
});

// Runs even when the set-up failed half-way, so each handle may still be undefined. They close in
// the reverse of their starting order.
afterAll(async () => {
  await browser?.close();
  await radio?.close();
  await app?.close();
});

/**
 * Opens the app in a new context and waits until the splash has left the DOM. The caller closes
 * the context.
 */
async function openPhone(locale = 'en-GB'): Promise<Page> {
  const context = await phoneContext(browser, { locale });
  const page = await context.newPage();
  await page.goto(app.url);
  await page.waitForSelector('#splash', { state: 'detached' });
  return page;
}

/**
 * Limited to the visible screen, so cards on hidden screens are not counted. The locator is
 * evaluated afresh at each use.
 */
const cards = (page: Page) => page.locator('section.screen:visible .ble-list .card');

describe('Bluetooth tab on the virtual radio', () => {
  it('lists the diffusers nearest first with their distances and opens the device screen on a tap', async () => {
    const page = await openPhone();
    await expect.poll(() => cards(page).count(), { timeout: 10000 }).toBe(nearby.length);

    // The signal is rounded to whole units before the conversion, so 0.6 m is expected as 0.63,
    // not 0.60. Equal distances keep the profile order, since the sort is stable.
    const expected = nearby
      .map((d, i) => ({ ...d, id: `C4:DE:E2:00:00:0${i}`, metres: distanceText(Math.round(rssiAt(d.distance))) }))
      .sort((a, b) => Number(a.metres) - Number(b.metres));
    // Reads the cards in a single pass inside the page, so a list that redraws between two reads
    // cannot mix old and new values.
    const shown = await cards(page).evaluateAll((els) =>
      els.map((el) => ({
        name: el.querySelector('.name')?.textContent ?? '',
        lines: [...el.querySelectorAll('.line')].map((l) => l.textContent ?? ''),
        picture: el.querySelector('.picture')?.getAttribute('src'),
        symbol: el.querySelector('.symbol')?.getAttribute('src'),
      })),
    );
    expect(shown).toEqual(
      expected.map((d) => ({ name: d.name, lines: [`Distance:${d.metres}Meter`, `UUID:${d.id}`], picture: '/static/device.png', symbol: '/static/ble.png' })),
    );
    expect(shown[0]!.lines[0]).toBe('Distance:0.63Meter');
    // A phone's touch target.
    const box = await cards(page).first().boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(44);
    await screenshot(page, 'ble-list-radio');

    const target = expected[1]!;
    // Taken before the click, so the measured wait covers the whole connection.
    const tapped = Date.now();
    await cards(page).nth(1).click();
    await expect.poll(() => page.locator('[data-kind="loading"]').textContent(), { timeout: 3000 }).toContain('Connecting...');
    await screenshot(page, 'ble-list-connecting');

    await expect.poll(() => new URL(page.url()).hash, { timeout: 10000 }).toMatch(/^#\/pages\/bleDevice\/bleDevice\?item=/);
    const waited = Date.now() - tapped;
    // 500 ms before the service query and 1000 ms after notifications are on.
    expect(waited).toBeGreaterThanOrEqual(1500);
    // Stricter than the poll above, which would accept a wait of up to 10 seconds.
    expect(waited).toBeLessThan(6000);
    // The item is percent-encoded, so the first bare & ends it and further query parameters fall
    // away.
    const item = new URL(page.url()).hash.replace(/^#\/pages\/bleDevice\/bleDevice\?item=/, '').split('&')[0]!;
    expect(JSON.parse(decodeURIComponent(item))).toEqual({ type: 0, device_id: target.id, name: target.name });
    await expect.poll(() => page.locator('[data-kind="loading"]', { hasText: 'Connecting...' }).count()).toBe(0);
    await screenshot(page, 'ble-device-opened');
    await page.context().close();
  });

  it('mirrors the cards right to left in Arabic', async () => {
    const page = await openPhone('ar-EG');
    await expect.poll(() => cards(page).count(), { timeout: 10000 }).toBe(nearby.length);
    const card = cards(page).first();
    const picture = (await card.locator('.picture').boundingBox())!;
    const symbol = (await card.locator('.symbol').boundingBox())!;
    // Bounding boxes are in physical pixels from the left edge, so the larger x is the element
    // further right.
    expect(picture.x).toBeGreaterThan(symbol.x);
    // Label and unit are translated and left open; the number keeps Latin digits and a decimal
    // point.
    expect(await card.locator('.line').first().textContent()).toMatch(/^.+:0\.63.+$/);
    await screenshot(page, 'ble-list-radio-ar');
    await page.context().close();
  });
});
