// The app by keyboard alone, on `npm start`'s stack: a work mode added with its time pickers and a
// fragrance channel picked on a nearby two-channel diffuser, and a batch move on the Network tab.
// Sheets take focus when they open, keep Tab inside, close on Escape and give focus back to the
// control that opened them; a screen that opens puts focus on its heading.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../server/demo';
import type { RunningCloud } from '../server/index';
import type { DemoHandle } from '../simulator/index';
import { launchBrowser, phoneContext, startApp } from './harness';
import { makeDataDir, startDemoDiffusers, startStackCloud, stopAll } from './stack';
import { screenRoutes } from '../src/app/screenRoutes';
import { untilDeviceLoaded } from './deviceScreen';

let app: Awaited<ReturnType<typeof startApp>>;
let cloud: RunningCloud;
let demo: DemoHandle;
let browser: Browser;
let dataDir = '';
let login = { token: '', userId: '', email: '' };

beforeAll(async () => {
  app = await startApp();
  const s = app.settings;
  dataDir = makeDataDir('keyboard');
  cloud = await startStackCloud(s, dataDir);
  const seeded = await seedDemo(cloud);
  demo = await startDemoDiffusers(s, cloud, seeded.networkDeviceIds);
  const signedIn = (await (
    await fetch(`${cloud.url}/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: seeded.email, password: seeded.password }) })
  ).json()) as { data: { token: string; id: number } };
  login = { token: signedIn.data.token, userId: String(signedIn.data.id), email: seeded.email };
  browser = await launchBrowser();
});

afterAll(() => stopAll([browser, demo, cloud, app], dataDir));

const visible = (page: Page) => page.locator('section.screen:visible');
const routeOf = (page: Page) => visible(page).getAttribute('data-route');

async function phone(): Promise<Page> {
  const context = await phoneContext(browser, { hasTouch: false, isMobile: false });
  await context.addInitScript((l) => {
    if (!localStorage.getItem('deviceId')) {
      localStorage.setItem('token', JSON.stringify(l.token));
      localStorage.setItem('deviceId', JSON.stringify(l.userId));
      localStorage.setItem('userName', JSON.stringify(l.email));
    }
  }, login);
  return context.newPage();
}

/** Whether the focused element is (inside) `target`. */
const hasFocus = (target: Locator) => target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement));

/** Presses Tab until `target` has focus, as a keyboard user would; fails if it never comes. */
async function tabTo(page: Page, target: Locator, most = 80): Promise<void> {
  for (let i = 0; i < most; i++) {
    if (await hasFocus(target)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

/** The open sheet; focus is inside it and stays there for a full round of Tab and Shift+Tab. */
async function sheetKeepsFocus(page: Page): Promise<Locator> {
  const sheet = page.locator('.sheet[role="dialog"]').last();
  await sheet.waitFor();
  await expect.poll(() => hasFocus(sheet)).toBe(true);
  const stops = await sheet.evaluate((el) => el.querySelectorAll('button, input, [tabindex="0"]').length);
  for (let i = 0; i <= stops; i++) {
    await page.keyboard.press('Tab');
    expect(await hasFocus(sheet)).toBe(true);
  }
  await page.keyboard.press('Shift+Tab');
  expect(await hasFocus(sheet)).toBe(true);
  return sheet;
}

/** Focus sits on the visible screen's heading. */
const onHeading = (page: Page) => page.evaluate(() => document.activeElement?.matches('section.screen:not([aria-hidden="true"]) :is(h1, h2)') ?? false);

/** Picks a time in the open picker: one row down on each wheel, then Done. */
async function pickNextTime(page: Page, sheet: Locator): Promise<void> {
  const wheels = sheet.locator('.wheel');
  for (let c = 0; c < (await wheels.count()); c++) {
    await tabTo(page, wheels.nth(c));
    await page.keyboard.press('ArrowDown');
  }
  await tabTo(page, sheet.locator('.done'));
  await page.keyboard.press('Enter');
  await sheet.waitFor({ state: 'detached' });
}

describe('by keyboard alone', () => {
  it('adds a work mode with its time pickers and picks a fragrance channel on a nearby diffuser', async () => {
    const page = await phone();
    await page.goto(app.url);
    await page.waitForSelector('#splash', { state: 'detached' });
    // Where the Bluetooth notice comes, it takes the keys first; Enter answers it.
    const notice = page.locator('.modal').first();
    if (await notice.waitFor({ timeout: 5000 }).then(() => true, () => false)) {
      await page.keyboard.press('Enter');
      await notice.waitFor({ state: 'detached' });
    }

    const card = visible(page).locator('.ble-list .card', { hasText: 'Twin Aroma' });
    await card.waitFor({ timeout: 15000 });
    await tabTo(page, card);
    await page.keyboard.press('Enter');
    await expect.poll(() => routeOf(page), { timeout: 15000 }).toBe(screenRoutes.deviceControl);
    await expect.poll(() => onHeading(page)).toBe(true);
    const device = visible(page).locator('.device');
    await untilDeviceLoaded(page);

    // The fragrance channel: Escape closes the picker and leaves the channel; Done takes the next one.
    const channel = device.locator('button.picker[aria-labelledby^="channel-label"]');
    await channel.waitFor({ timeout: 15000 });
    const before = await channel.textContent();
    await tabTo(page, channel);
    await page.keyboard.press('Enter');
    await sheetKeepsFocus(page);
    await page.keyboard.press('Escape');
    await page.locator('.sheet[role="dialog"]').waitFor({ state: 'detached' });
    expect(await hasFocus(channel)).toBe(true);
    expect(await channel.textContent()).toBe(before);
    await page.keyboard.press('Enter');
    const channelSheet = await sheetKeepsFocus(page);
    await pickNextTime(page, channelSheet);
    expect(await hasFocus(channel)).toBe(true);
    await expect.poll(() => channel.textContent(), { timeout: 10000 }).not.toBe(before);

    // A work mode: the editor opens with focus on its heading, each time picker by keyboard.
    const modes = device.locator('[data-test="mode"]');
    const count = await modes.count();
    const add = device.locator('button.add');
    await tabTo(page, add);
    await page.keyboard.press('Enter');
    await expect.poll(() => routeOf(page), { timeout: 10000 }).toBe(screenRoutes.modeEditor);
    await expect.poll(() => onHeading(page)).toBe(true);
    const editor = visible(page);
    for (const row of ['start', 'end']) {
      const opener = editor.locator(`[data-picker="${row}"]`);
      const shown = await opener.locator('.value').textContent();
      await tabTo(page, opener);
      await page.keyboard.press('Enter');
      await pickNextTime(page, await sheetKeepsFocus(page));
      expect(await hasFocus(opener)).toBe(true);
      expect(await opener.locator('.value').textContent()).not.toBe(shown);
    }
    await tabTo(page, editor.locator('[data-test="confirm"]'));
    await page.keyboard.press('Enter');
    await expect.poll(() => routeOf(page), { timeout: 10000 }).toBe(screenRoutes.deviceControl);
    await expect.poll(() => modes.count(), { timeout: 10000 }).toBe(count + 1);
    // Back on the device screen, focus is on the control that opened the editor.
    await expect.poll(() => hasFocus(add)).toBe(true);
    await page.context().close();
  });

  it('runs a batch move from the group menu', async () => {
    const page = await phone();
    await page.goto(`${app.url.replace(/\/$/, '')}/#/${screenRoutes.networkTab}`);
    await page.waitForSelector('#splash', { state: 'detached' });
    const list = visible(page).locator('.network');
    await expect.poll(() => list.locator('.section').count(), { timeout: 15000 }).toBeGreaterThan(2);
    const lobby = list.locator('.section', { has: page.locator('.group-name', { hasText: /^Lobby$/ }) });
    const more = lobby.locator('[data-test="group-more"]');

    // The menu: Escape closes it and focus returns to its button.
    await tabTo(page, more);
    await page.keyboard.press('Enter');
    await sheetKeepsFocus(page);
    await page.keyboard.press('Escape');
    await page.locator('[data-test="group-menu"]').waitFor({ state: 'detached' });
    expect(await hasFocus(more)).toBe(true);

    await page.keyboard.press('Enter');
    const menu = page.locator('[data-test="group-menu"]');
    await menu.waitFor();
    await tabTo(page, menu.locator('[data-action="batchMove"]'));
    await page.keyboard.press('Enter');
    const sheet = page.locator('.batch').first();
    await sheet.waitFor();
    await sheetKeepsFocus(page);
    // The sheet opens with every device of the group ticked.
    expect(await sheet.locator('.list-title').textContent()).toContain('(2/2)');
    const target = sheet.locator('.targets .chip', { hasText: 'Office' });
    await tabTo(page, target);
    await page.keyboard.press('Enter');
    await tabTo(page, sheet.locator('.confirm, [data-test="confirm"]').last());
    await page.keyboard.press('Enter');
    const result = page.locator('.modal').first();
    await result.waitFor({ timeout: 10000 });
    expect(await result.locator('.message').textContent()).toMatch(/: 2\n.*: 0$/);
    await page.keyboard.press('Enter');
    await result.waitFor({ state: 'detached' });
    const office = list.locator('.section', { has: page.locator('.group-name', { hasText: /^Office$/ }) });
    const toggle = office.locator('.toggle');
    if ((await toggle.getAttribute('aria-expanded')) !== 'true') {
      await tabTo(page, toggle);
      await page.keyboard.press('Enter');
    }
    await expect.poll(() => office.locator('.card').count(), { timeout: 10000 }).toBeGreaterThanOrEqual(2);
    // Focus is not lost to the page body after the sheet and the dialog have gone.
    expect(await page.evaluate(() => document.activeElement !== document.body && document.activeElement !== null)).toBe(true);
    await page.context().close();
  });
});
