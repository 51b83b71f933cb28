// The device control screen's actions in the browser over the virtual radio: power off and on,
// rename back to the Bluetooth list, a reload that reconnects, an accessibility scan, and
// screenshots at 390 and 320 px in English, Chinese and Arabic.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDiffuser, startRadio, systemClock, type Diffuser, type RadioHandle } from '../simulator/index';
import { launchBrowser, phoneContext, screenshot, startApp } from './harness';
import { allDay } from './stack';
import { untilDeviceLoaded } from './deviceScreen';

/**
 * Second mode for Car Scent beside `allDay`: 7:30 to 21:45, with `week` coming to 0xBE (0x80 plus
 * bits 1 to 5, 0x3E). The layout test waits for more than one mode on the screen, so this diffuser
 * needs several.
 */
const weekdays = { startHour: 7, startMinute: 30, endHour: 21, endMinute: 45, week: 0x80 | 0b0111110, runSeconds: 120, stopSeconds: 300, runTenths: 5, stopTenths: 0 };
/**
 * Read once as text, since `axeProblems` evaluates it inside the page. An ES module has no
 * `require` of its own, so one is made to find the file in the installed package.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

let app: Awaited<ReturnType<typeof startApp>>;
let radio: RadioHandle;
let browser: Browser;
let diffuser: Diffuser;

// The app comes first because its settings name the port the radio listens on. The tests keep
// `diffuser` to read its state directly; it is one object for the whole file, so a test that
// switches it off or renames it has to put it back.
beforeAll(async () => {
  app = await startApp();
  const clock = systemClock();
  diffuser = createDiffuser('bluetooth', clock, { name: 'Car Scent', modes: [allDay, weekdays] });
  radio = await startRadio({
    port: Number(app.settings.RADIO_PORT),
    host: '127.0.0.1',
    clock,
    random: () => 0.5,
    diffusers: [
      { diffuser, distance: 1, radioId: 'C4:DE:E2:00:02:01' },
      // farther, so below Car Scent in the list: a diffuser without a mode
      { diffuser: createDiffuser('bluetooth', clock, { name: 'Idle Scent', modes: [] }), distance: 4, radioId: 'C4:DE:E2:00:02:02' },
    ],
  });
  browser = await launchBrowser();
});

// Closes in reverse order of starting. If `beforeAll` failed part way, the later variables are
// still undefined, and `?.` lets the ones that did start be closed.
afterAll(async () => {
  await browser?.close();
  await radio?.close();
  await app?.close();
});

async function phone(options: { width?: number; locale?: string; reducedMotion?: 'reduce' } = {}): Promise<Page> {
  const context = await phoneContext(browser, { viewport: { width: options.width ?? 390, height: 844 }, locale: options.locale ?? 'en-GB', reducedMotion: options.reducedMotion ?? 'no-preference' });
  return context.newPage();
}

/**
 * A locator is looked up again at each use, so it follows navigation to whichever screen is shown
 * then; `:visible` leaves out screens that are in the document but hidden.
 */
const visible = (page: Page) => page.locator('section.screen:visible');
const device = (page: Page) => visible(page).locator('.device');

/**
 * `name` matches as part of a card's text, so it must fit just one card: a click on several
 * matches fails. The address is awaited first so that the loading check starts on the device
 * screen and not on the list.
 */
async function openDevice(page: Page, name = 'Car Scent'): Promise<void> {
  await page.goto(app.url);
  await visible(page).locator('.ble-list .card').filter({ hasText: name }).click();
  await expect.poll(() => new URL(page.url()).hash, { timeout: 10000 }).toMatch(/^#\/pages\/bleDevice\/bleDevice\?item=/);
  await untilDeviceLoaded(page);
}

/** Seriously or critically failing axe rules on the page, the fixed accent bar's colours aside. */
async function axeProblems(page: Page): Promise<string[]> {
  // Evaluating the source text defines `window.axe`. A navigation or reload discards it, so it is
  // put in again for each scan.
  await page.evaluate(axeSource);
  // This function runs in the browser: it sees nothing of the test module, and the `page` inside
  // it is a scan result, not the Playwright page.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const bad = (r: { violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }) =>
      r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    const page = await axe.run({ include: [['section.screen:not([aria-hidden="true"])'], ['.tab-bar']], exclude: [['.nav-bar']] }, { resultTypes: ['violations'] });
    // The bar left out above is scanned separately with only the contrast rule off, so its other
    // violations still count.
    const bar = await axe.run({ include: [['section.screen:not([aria-hidden="true"]) .nav-bar']] }, { resultTypes: ['violations'], rules: { 'color-contrast': { enabled: false } } });
    return [...bad(page), ...bad(bar)];
  });
}

/** Whether anything on the page is wider than the phone. */
const sideways = (page: Page) => page.evaluate(() => [...document.querySelectorAll('section.screen:not([aria-hidden="true"]) *')].some((el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'hidden' && getComputedStyle(el).overflowX !== 'clip'));

describe('device control actions', () => {
  it('power off and on shows in the next status', async () => {
    const page = await phone();
    await openDevice(page);
    const power = device(page).getByRole('switch', { name: 'Power supply' });
    await expect.poll(() => power.getAttribute('aria-checked'), { timeout: 5000 }).toBe('true');
    await power.click();
    await expect.poll(() => diffuser.snapshot().power, { timeout: 3000 }).toBe(false);
    // Two more polls: the status still says off.
    await page.waitForTimeout(2200);
    // Read once, not polled: after the wait the switch has to hold this value, whereas a poll
    // would also pass if it only flickered there.
    expect(await power.getAttribute('aria-checked')).toBe('false');
    expect(await device(page).locator('[data-test="mode-in-force"]').count()).toBe(0);
    // Switching back on tests the other direction and also leaves the shared diffuser running for
    // the tests below.
    await power.click();
    await expect.poll(() => diffuser.snapshot().power, { timeout: 3000 }).toBe(true);
    await page.waitForTimeout(2200);
    expect(await power.getAttribute('aria-checked')).toBe('true');
    await page.context().close();
  });

  it('with no mode in force the picture takes turns by itself (no animation on the page), and stands still for reduced motion', async () => {
    const page = await phone();
    await openDevice(page, 'Idle Scent');
    const picture = device(page).locator('[data-test="no-mode-picture"]');
    await picture.waitFor({ timeout: 10000 });
    // Two screenshots taken at different times are compared byte for byte; one that differs within
    // 5 s shows the picture has changed.
    const first = await picture.screenshot();
    await expect.poll(async () => (await picture.screenshot()).equals(first), { timeout: 5000 }).toBe(false);
    // stepped by the image itself: an endless animation in CSS has the compositor draw every frame
    expect(await device(page).locator('.run-box').evaluate((box) => box.getAnimations({ subtree: true }).length)).toBe(0);
    await page.context().close();

    const still = await phone({ reducedMotion: 'reduce' });
    await openDevice(still, 'Idle Scent');
    const stillPicture = device(still).locator('[data-test="no-mode-picture"]');
    await stillPicture.waitFor({ timeout: 10000 });
    // `currentSrc` is the file the browser actually chose, so this checks the reduced-motion
    // choice itself, without having to wait and see that nothing moves.
    expect(await stillPicture.evaluate((img) => new URL((img as HTMLImageElement).currentSrc).pathname)).toBe('/static/modeNor1.png');
    await still.context().close();
  });

  it('a rename returns to the Bluetooth list with the new name', async () => {
    const page = await phone();
    await openDevice(page);
    await device(page).getByRole('button', { name: 'Modify the device name' }).click();
    const field = page.locator('.modal .field');
    await field.fill('Lobby Mist');
    // The last button in the dialog is the one that confirms. The name is then awaited in the
    // diffuser itself before the list is looked at.
    await page.locator('.modal .button').last().click();
    await expect.poll(() => diffuser.name, { timeout: 3000 }).toBe('Lobby Mist');
    await expect.poll(() => new URL(page.url()).hash, { timeout: 5000 }).not.toMatch(/bleDevice\?item/);
    // The renamed diffuser is the nearer of the two (distance 1 against 4), so it is expected on
    // the first card.
    await expect.poll(() => visible(page).locator('.ble-list .card .name').first().textContent()).toBe('Lobby Mist');
    await screenshot(page, 'device-rename-list');
    // Put the name back for the other tests.
    diffuser.feed([7, ...Array.from(new TextEncoder().encode('Car Scent'))]);
    await page.context().close();
  });

  it('a reload on the device screen reconnects over the radio', async () => {
    const page = await phone();
    await openDevice(page);
    // A reload throws away the page's memory and its radio link while the `item` in the address
    // remains; the clock and oil level checked below show that the screen has filled again.
    await page.reload();
    await expect.poll(() => new URL(page.url()).hash).toMatch(/^#\/pages\/bleDevice\/bleDevice\?item=/);
    await expect.poll(() => page.locator('[data-kind="loading"]').count(), { timeout: 15000 }).toBe(0);
    await expect.poll(() => device(page).locator('[data-test="clock"]').textContent(), { timeout: 15000 }).toMatch(/\d{4}-\d\d-\d\d/);
    await expect.poll(() => device(page).locator('[data-test="oil-level"]').textContent()).toMatch(/^Liquid Level \d+% $/);
    await page.context().close();
  });

  it('the Bluetooth list and the device screen pass an accessibility scan', async () => {
    const page = await phone();
    await page.goto(app.url);
    // A scan of a list still empty would pass without having looked at a card.
    await expect.poll(() => visible(page).locator('.ble-list .card').count(), { timeout: 10000 }).toBeGreaterThan(0);
    expect(await axeProblems(page)).toEqual([]);
    await openDevice(page);
    await expect.poll(() => device(page).locator('[data-test="mode"]').count()).toBeGreaterThan(0);
    expect(await axeProblems(page)).toEqual([]);
    // Every control can be reached with the keyboard and has a name.
    const unnamed = await page.evaluate(() =>
      [...document.querySelectorAll('section.screen:not([aria-hidden="true"]) .device button, section.screen:not([aria-hidden="true"]) .device input')]
        .filter((el) => (el as HTMLElement).tabIndex < 0 || !((el.getAttribute('aria-label') ?? '') || (el.textContent ?? '').trim() || el.getAttribute('aria-labelledby') || el.closest('label')))
        .map((el) => el.outerHTML.slice(0, 80)),
    );
    expect(unnamed).toEqual([]);
    await page.context().close();
  });

  it.each([
    ['en', 'en-GB'],
    ['zh', 'zh-CN'],
    ['ar', 'ar'],
  ])('lays out at 390 and 320 px without sideways scrolling (%s)', async (name, locale) => {
    for (const width of [390, 320]) {
      const page = await phone({ width, locale });
      await openDevice(page);
      // Both modes must be drawn before measuring, since a missing one could hide an overflow.
      await expect.poll(() => device(page).locator('[data-test="mode"]').count()).toBeGreaterThan(1);
      expect(await sideways(page)).toBe(false);
      await screenshot(page, `device-control-${name}-${width}`);
      // The screen scrolls in an inner element, so that element is moved, not the window; the
      // browser clamps the offset to the end.
      await device(page).locator('.scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await screenshot(page, `device-control-${name}-${width}-settings`);
      await page.context().close();
    }
  });
});
