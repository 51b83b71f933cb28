// The mode editor, the week chart and the light settings screen in the browser, over the virtual
// radio: what a person sets there reaches the simulated diffuser.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningCloud } from '../server/index';
import { createDiffuser, startRadio, systemClock, type Diffuser, type RadioHandle } from '../simulator/index';
import { untilDeviceLoaded } from './deviceScreen';
import { launchBrowser, phoneContext, screenshot, startApp } from './harness';
import { makeDataDir, startStackCloud, stopAll } from './stack';

/**
 * `week` is a bit mask with Sunday in bit 0 up to Saturday in bit 6, and 0x80 is the enabled bit,
 * so 0x80 | 0b0111110 is an enabled Monday-to-Friday mode. The tenths stay at zero, so the running
 * share is runSeconds over the sum of both: 30 and 90 give 25%.
 */
const mode = (sh: number, eh: number, week: number, runSeconds: number, stopSeconds: number) => ({
  startHour: sh, startMinute: 0, endHour: eh, endMinute: 0, week, runSeconds, stopSeconds, runTenths: 0, stopTenths: 0,
});

/**
 * One app, cloud, radio, diffuser and browser serve all the tests here, so slots and light
 * settings changed by one test are what the next one finds.
 */
let app: Awaited<ReturnType<typeof startApp>>;
let cloud: RunningCloud;
let radio: RadioHandle;
let diffuser: Diffuser;
let browser: Browser;
let dataDir = '';

// The order matters: the app's settings configure the cloud and give the radio its port, and the
// radio is handed a diffuser that must already exist.
beforeAll(async () => {
  app = await startApp();
  const s = app.settings;
  dataDir = makeDataDir('modes');
  cloud = await startStackCloud(s, dataDir);
  const clock = systemClock();
  // Every day 07:00-12:00, and weekday evenings; eight of the ten slots free.
  diffuser = createDiffuser('bluetooth', clock, { name: 'Car Scent', modes: [mode(7, 12, 0xff, 30, 90), mode(20, 23, 0x80 | 0b0111110, 10, 50)] });
  // A constant `random` gives the radio the same value on each draw, so runs don't differ by
  // chance.
  radio = await startRadio({ port: Number(s.RADIO_PORT), host: '127.0.0.1', clock, random: () => 0.5, diffusers: [{ diffuser, distance: 1, radioId: 'C4:DE:E2:00:02:01' }] });
  browser = await launchBrowser();
});

// The list is built inside the arrow because the variables are still unset when this line is read;
// they get their values in `beforeAll`.
afterAll(() => stopAll([browser, radio, cloud, app], dataDir));

/**
 * The locator is looked up afresh at each use, so it follows the screen on show. That is why a
 * `device` locator made before the editor opens works again after the return to the device screen.
 */
const visible = (page: Page) => page.locator('section.screen:visible');

async function phone(options: { width?: number; locale?: string } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const width = options.width ?? 390;
  const context = await phoneContext(browser, { viewport: { width, height: 844 } });
  // An init script runs before the page's own scripts on each load, so the language is stored by
  // the time the app starts. It has to be added before the first navigation; without a locale the
  // storage is left alone.
  if (options.locale) await context.addInitScript((code) => localStorage.setItem('aurivane.locale', code), options.locale);
  return { context, page: await context.newPage() };
}

/**
 * An ES module has no `require` of its own, so one is made to find axe's bundle. The text is read
 * once and evaluated in each page that is checked.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Serious or critical axe findings on the visible screen (the accent bar's fixed colours aside). */
async function axeProblems(page: Page, within = 'section.screen:not([aria-hidden="true"])'): Promise<string[]> {
  await page.evaluate(axeSource);
  // This callback runs in the browser and can't see the test's variables, so the scope is passed
  // in as an argument.
  return page.evaluate(async (scope) => {
    type Result = { violations: { id: string; impact: string; nodes: { target: string[] }[] }[] };
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<Result> } }).axe;
    const bad = (r: Result) =>
      r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    // The screen is checked in two runs: all of it but the bar under axe's default rules, then the
    // bar alone without the contrast rule. Switching that rule off in a single run would hide
    // contrast problems in the body too.
    const screen = await axe.run({ include: [[scope]], exclude: [['.nav-bar']] }, { resultTypes: ['violations'] });
    // axe throws when an included selector matches nothing, so the second run is made only where
    // the scope has a bar.
    const bar = document.querySelector(`${scope} .nav-bar`)
      ? await axe.run({ include: [[`${scope} .nav-bar`]] }, { resultTypes: ['violations'], rules: { 'color-contrast': { enabled: false } } })
      : { violations: [] };
    return [...bad(screen), ...bad(bar)];
  }, within);
}

/** A screenshot once the screen's slide and the sheet's rise have finished. */
async function still(page: Page, name: string): Promise<void> {
  // Endless animations (the no-mode picture taking turns) never settle: only the finite ones count.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity));
  await screenshot(page, name);
}

/** From the Bluetooth list to the live device control screen. */
async function openDevice(page: Page): Promise<Locator> {
  await page.goto(app.url);
  await visible(page).locator('.ble-list .card').first().click();
  const device = visible(page).locator('.device');
  await untilDeviceLoaded(page);
  // This proves only that at least one mode row has arrived; a test that needs an exact number
  // polls for it itself.
  await expect.poll(() => device.locator('[data-test="mode"]').count(), { timeout: 20000 }).toBeGreaterThan(0);
  return device;
}

/** Chooses `label` in wheel `column` of the open picker sheet. */
async function wheel(page: Page, column: number, label: string): Promise<void> {
  // The pattern is anchored because plain text matching takes substrings: "1" would also find "10"
  // and "11". The label goes in unescaped, so it must not hold regular expression characters.
  const option = page.locator('.wheel').nth(column).locator('.option', { hasText: new RegExp(`^\\s*${label}\\s*$`) });
  await option.click();
  await expect.poll(() => option.getAttribute('aria-selected')).toBe('true');
}

/**
 * Takes one label per wheel, in column order: for `run`, '0', '4', '5' set three digits that read
 * as 045.
 */
async function pick(page: Page, row: string, labels: string[]): Promise<void> {
  await visible(page).locator(`[data-picker="${row}"]`).click();
  for (const [column, label] of labels.entries()) await wheel(page, column, label);
  await page.locator('.sheet .done').click();
  // The sheet must be gone before the next `pick`, or its wheels could be mistaken for those of
  // the sheet that opens next.
  await expect.poll(() => page.locator('.sheet').count()).toBe(0);
}

/** Elements of the visible screen wider than their box and not clipped (none, at any width). */
async function sidewaysScrollers(page: Page): Promise<string[]> {
  // Both widths are whole rounded numbers, so a difference of one pixel is let through: 391 in a
  // box of 390 passes, 392 is reported. The strings name the element and both widths, so a failed
  // comparison shows the culprit.
  return visible(page).evaluate((screen) =>
    [screen, ...screen.querySelectorAll<HTMLElement>('*')]
      .filter((n) => n.scrollWidth > n.clientWidth + 1 && !['hidden', 'clip'].includes(getComputedStyle(n).overflowX))
      .map((n) => `${n.tagName.toLowerCase()}.${[...n.classList].join('.')} ${n.scrollWidth}>${n.clientWidth}`),
  );
}

describe('mode editor and week chart', () => {
  it('adds a mode that the list, the week chart and the diffuser then hold', async () => {
    const { context, page } = await phone();
    const device = await openDevice(page);
    const chart = device.locator('[data-test="week-chart"]');
    // One window per mode and day: seven for the daily morning mode, five for the weekday evening
    // one. The first ends at 12 and the second starts at 20, so none overlap.
    await expect.poll(() => chart.locator('.win').count()).toBe(7 + 5);
    await expect.poll(() => chart.locator('.win.overlap').count()).toBe(0);

    await device.getByRole('button', { name: 'Work mode' }).click();
    await expect.poll(() => new URL(page.url()).hash).toMatch(/^#\/pages\/bleDevice\/modeConfigure\?item=/);
    const editor = visible(page).locator('.mode-config');
    await expect.poll(() => editor.locator('[data-test="confirm"]').textContent()).toBe('Add');
    // Weekends only, 11:00 to 14:00, running 45 s of every 145 s.
    for (const day of [1, 2, 3, 4, 5]) await editor.locator(`[data-weekday="${day}"]`).click();
    await pick(page, 'start', ['11', '00']);
    await pick(page, 'end', ['14', '00']);
    // The stop time is not picked; the 100 seconds expected further down are what the editor
    // already held.
    await pick(page, 'run', ['0', '4', '5']);
    await expect.poll(() => editor.locator('[data-picker="run"] .value').textContent()).toBe('045 Second');
    // The draft against the other modes: it overlaps the morning mode on both days.
    const draft = editor.locator('.win.editing');
    await expect.poll(() => draft.count()).toBe(2);
    // From 11 to 12 the draft and the morning mode coincide. Both windows are marked on both days,
    // which makes four.
    await expect.poll(() => editor.locator('.win.overlap').count()).toBe(4);
    // The shares are rounded: 30 of 120 seconds is 25%, and 45 of 145 is 31.03%, shown as 31%.
    await expect.poll(() => editor.locator('[data-test="week-summary"] li').first().textContent()).toBe(
      'Sunday: Mode0 07:00-12:00, 25% running, overlaps another mode; Mode2 11:00-14:00, 31% running, being edited, overlaps another mode',
    );
    await still(page, 'mode-editor-weekend-en-390');

    await editor.locator('[data-test="confirm"]').click();
    await expect.poll(() => new URL(page.url()).hash).toMatch(/^#\/pages\/bleDevice\/bleDevice\?item=/);
    await expect.poll(() => device.locator('[data-test="mode"]').count()).toBe(3);
    await expect.poll(() => device.locator('[data-test="mode"]').nth(2).textContent()).toMatch(/Sunday,\u200b?Saturday.*11:00.*14:00.*45.*100/);
    await expect.poll(() => chart.locator('.win[data-slot="2"]').count()).toBe(2);
    await expect.poll(() => chart.locator('.win.overlap').count()).toBe(4);
    // The screen and the diffuser are checked separately, and the snapshot is polled because the
    // change has to travel over the radio first. Sunday and Saturday are bits 0 and 6, hence
    // 0b1000001.
    await expect.poll(() => diffuser.snapshot().slots[2]).toMatchObject({ startHour: 11, startMinute: 0, endHour: 14, endMinute: 0, week: 0x80 | 0b1000001, runSeconds: 45, stopSeconds: 100 });
    await device.locator('[data-test="week-chart"]').scrollIntoViewIfNeeded();
    await still(page, 'device-week-chart-added-en-390');

    // Changing it: the editor opens on its values; Sunday off, the rest and the enabled bit kept.
    await device.locator('[data-test="mode"]').nth(2).locator('button.times').click();
    await expect.poll(() => editor.locator('[data-test="confirm"]').textContent()).toBe('Modify');
    await expect.poll(() => editor.locator('[aria-pressed="true"]').allTextContents()).toEqual(['✓Sunday', '✓Saturday']);
    await expect.poll(() => editor.locator('[data-picker="run"] .value').textContent()).toBe('045 Second');
    // Clicking a pressed day clears its bit: 0b1000001 becomes 0b1000000, leaving one window on
    // the chart.
    await editor.locator('[data-weekday="0"]').click();
    await editor.locator('[data-test="confirm"]').click();
    await expect.poll(() => diffuser.snapshot().slots[2]).toMatchObject({ week: 0x80 | 0b1000000, startHour: 11, endHour: 14, runSeconds: 45, stopSeconds: 100 });
    await expect.poll(() => chart.locator('.win[data-slot="2"]').count()).toBe(1);
    await expect.poll(() => device.locator('[data-test="mode"]').nth(2).locator('.week').textContent()).toBe('Saturday');

    // Deleting it: the button that a swipe uncovers, here reached with the keyboard.
    const remove = device.locator('[data-test="mode"]').nth(2).getByRole('button', { name: 'Delete' });
    await remove.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => device.locator('[data-test="mode"]').count()).toBe(2);
    // A deleted mode is recognised by having no days left. The mask ignores the enabled bit, and a
    // slot that is absent counts as zero. The diffuser is then back to its two starting modes for
    // the tests that follow.
    await expect.poll(() => (diffuser.snapshot().slots[2]?.week ?? 0) & 0x7f).toBe(0);
    await context.close();
  });
});

describe('light settings', () => {
  it('opens from a light row and sends each change to the diffuser', async () => {
    const { context, page } = await phone();
    const device = await openDevice(page);
    await device.getByRole('button', { name: 'light color setting' }).click();
    await expect.poll(() => new URL(page.url()).hash, { timeout: 10000 }).toMatch(/^#\/pages\/bleDevice\/rgbConfigure\?item=/);
    const screen = visible(page).locator('.light-settings');
    // The diffuser's own settings, as its answer brought them.
    await expect.poll(() => screen.locator('[data-group="yw"] [aria-pressed="true"]').textContent()).toMatch(/breathe/);
    // This starting value is what the single key press below raises to 31.
    await expect.poll(() => screen.locator('[data-test="fft-level"]').inputValue()).toBe('30');

    await screen.locator('[data-group="yw"] [data-value="2"]').click();
    await expect.poll(() => diffuser.snapshot().light.ywMode).toBe(2);
    await screen.locator('[data-group="fft"] [data-value="2"]').click();
    await expect.poll(() => diffuser.snapshot().light.fftMode).toBe(2);
    const slider = screen.locator('[data-test="fft-level"]');
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => diffuser.snapshot().light.fftLevel).toBe(31);

    await screen.locator('[data-test="swatch"]').click();
    const hue = page.getByLabel('hue');
    await hue.focus();
    for (let i = 0; i < 20; i++) await page.keyboard.press('ArrowLeft');
    // The expected colour is read from the sheet rather than written here, so the test doesn't
    // depend on how far twenty key presses turn the hue.
    const chosen = (await page.locator('.sheet code').textContent())!.trim().replace('#', '');
    await page.locator('.sheet .done').click();
    // Only the low 24 bits are compared. Padding restores the leading zeros that `toString(16)`
    // drops: 0x00ff10 would otherwise read "ff10".
    await expect.poll(() => (diffuser.snapshot().light.color & 0xffffff).toString(16).padStart(6, '0')).toBe(chosen.toLowerCase());
    // Choosing a colour must leave the three earlier changes in place.
    expect(diffuser.snapshot().light).toMatchObject({ ywMode: 2, fftMode: 2, fftLevel: 31 });
    await still(page, 'light-settings-changed-en-390');
    await context.close();
  });
});

describe('screens in three languages at two widths', () => {
  it.each([
    ['en', 390],
    ['en', 320],
    ['zh-Hans', 390],
    ['zh-Hans', 320],
    ['Arabic', 390],
    ['Arabic', 320],
  ])('%s at %i px', async (locale, width) => {
    const { context, page } = await phone({ width, locale });
    const device = await openDevice(page);
    const chart = device.locator('[data-test="week-chart"]');
    await chart.scrollIntoViewIfNeeded();
    // Only the screen's own body scrolls to bring the chart into view, never the phone frame.
    expect(await page.evaluate(() => document.querySelector('.phone')!.scrollTop)).toBe(0);
    if (locale === 'Arabic') {
      // Right to left: the morning window sits nearer the right edge than the evening one.
      const at = async (slot: number) => (await chart.locator(`.track[data-day="1"] .win[data-slot="${slot}"]`).boundingBox())!.x;
      // `x` is measured from the left edge in either direction of writing, so the earlier window
      // has the larger value here. Day 1 is used because both modes run on Monday.
      expect(await at(0)).toBeGreaterThan(await at(1));
    }
    expect(await sidewaysScrollers(page)).toEqual([]);
    expect(await axeProblems(page, 'section.screen:not([aria-hidden="true"]) [data-test="week-chart"]')).toEqual([]);
    await still(page, `device-week-chart-${locale}-${width}`);

    await device.locator('.modes-head button.add').click();
    const editor = visible(page).locator('.mode-config');
    await editor.locator('[data-weekday="3"]').click();
    await editor.locator('[data-test="week-chart"]').scrollIntoViewIfNeeded();
    expect(await page.evaluate(() => document.querySelector('.phone')!.scrollTop)).toBe(0);
    expect(await sidewaysScrollers(page)).toEqual([]);
    expect(await axeProblems(page)).toEqual([]);
    await still(page, `mode-editor-${locale}-${width}`);
    await editor.locator('[data-picker="start"]').click();
    await still(page, `mode-editor-picker-${locale}-${width}`);
    expect(await axeProblems(page, '.sheet')).toEqual([]);
    // The wheels by keyboard: an hour later, five minutes earlier.
    await page.locator('.sheet .wheel').first().focus();
    // Each press moves the focused wheel by one option. Ending at 13:25 after one step down and
    // five up means the picker opened at 12:30.
    await page.keyboard.press('ArrowDown');
    await page.locator('.sheet .wheel').nth(1).focus();
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowUp');
    // The minute wheel must have settled before Done is clicked, as the sheet's choice is read
    // back right after.
    await expect.poll(() => page.locator('.sheet .wheel').nth(1).locator('[aria-selected="true"]').textContent()).toMatch(/25/);
    await page.locator('.sheet .done').click();
    await expect.poll(() => editor.locator('[data-picker="start"] .value').textContent()).toBe('13:25');
    // Leaving by the back control sends nothing.
    const before = JSON.stringify(diffuser.snapshot().slots);
    // The editor is left with a changed start time and Wednesday toggled, so there is an unsaved
    // draft that could have been sent.
    await page.goBack();
    await expect.poll(() => new URL(page.url()).hash).toMatch(/^#\/pages\/bleDevice\/bleDevice\?item=/);
    expect(JSON.stringify(diffuser.snapshot().slots)).toBe(before);

    await device.locator('[data-test="light-row"]').click();
    const light = visible(page).locator('.light-settings');
    await expect.poll(() => light.count(), { timeout: 10000 }).toBe(1);
    expect(await sidewaysScrollers(page)).toEqual([]);
    expect(await axeProblems(page)).toEqual([]);
    await still(page, `light-settings-${locale}-${width}`);
    await context.close();
  });
});
