// Installer mode in the browser, on `npm start`'s installer scene: a new user commissions the box
// in one pass, sees the 5 GHz and the out-of-range diffusers fail with their causes, retries one
// after moving it closer, and finds the group on the Network tab with every commissioned diffuser
// online under its new name. Prints the pass's time and the taps it took.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../server/demo';
import type { RunningCloud } from '../server/index';
import type { DemoHandle } from '../simulator/index';
import { installerNetwork } from '../simulator/installer';
import { launchBrowser, screenshot, startApp } from './harness';
import { makeDataDir, phoneLoggedIn, startDemoDiffusers, startStackCloud, stopAll } from './stack';
import { untilDeviceLoaded } from './deviceScreen';

/**
 * The four tests share one cloud, one set of simulated diffusers and one browser, built once
 * before the first test, so they depend on running in order. The first test puts Breeze A1 online
 * by hand and stores its time and taps. The second expects Breeze A1 to be online already,
 * commissions the others and sets its own figures against the stored ones. The last one works with
 * whatever is still offline by then. Each phone gets its own context, which the test closes at its
 * end.
 */
let app: Awaited<ReturnType<typeof startApp>>;
let cloud: RunningCloud;
let demo: DemoHandle;
let browser: Browser;
let dataDir = '';
let account: { email: string; password: string };
/**
 * Set together with singleTaps at the end of the first test and read by the second for its log
 * line only; no assertion uses either.
 */
let singleSeconds = 0;
let singleTaps = 0;

// The order matters: the cloud needs the app's settings, seeding needs a running cloud, and the
// diffusers need the device ids that seeding returns. The last argument, 'installer', selects the
// scene with the box of diffusers.
beforeAll(async () => {
  app = await startApp();
  dataDir = makeDataDir('installer');
  cloud = await startStackCloud(app.settings, dataDir);
  const seeded = await seedDemo(cloud);
  account = { email: seeded.email, password: seeded.password };
  demo = await startDemoDiffusers(app.settings, cloud, seeded.networkDeviceIds, 'installer');
  browser = await launchBrowser();
});

// The arrow function reads the variables when the tests are over; at this point in the file they
// are still unassigned.
afterAll(() => stopAll([browser, demo, cloud, app], dataDir));

/**
 * A locator is looked up again at each use, so after a navigation the same expression means the
 * screen that is visible by then.
 */
const visible = (page: Page) => page.locator('section.screen:visible');

/** Logged in as the demo account through the login screen, then on the Bluetooth tab. */
const loggedInPhone = (locale = 'en') => phoneLoggedIn(browser, app.url, account, { locale });

/** The checklist once every row has been checked over Bluetooth. */
async function checklist(page: Page): Promise<void> {
  await visible(page).locator('[data-test="commission-several"]').click();
  // Rows must be there before the next poll means anything: with an empty list, the count of rows
  // still being checked would be 0 at once.
  await expect.poll(() => visible(page).locator('.pick').count(), { timeout: 30000 }).toBeGreaterThanOrEqual(11);
  // The row's "checking" text is matched in English, Chinese and Arabic because the last test runs
  // this helper in those locales.
  await expect.poll(() => visible(page).getByText(/Checking|正在检查|جارٍ الفحص/).count(), { timeout: 60000 }).toBe(0);
}

/**
 * Fails when anything on the visible screen reaches past its left or right edge, and saves a
 * picture at each width.
 */
async function shots(page: Page, name: string): Promise<void> {
  for (const width of [390, 320]) {
    await page.setViewportSize({ width, height: 844 });
    await page.waitForTimeout(150);
    const outside = await page.evaluate(() => {
      const screen = [...document.querySelectorAll<HTMLElement>('section.screen')].find((el) => el.offsetParent !== null);
      if (!screen) return [];
      const box = screen.getBoundingClientRect();
      return [...screen.querySelectorAll<HTMLElement>('*')]
        .filter((el) => {
          const r = el.getBoundingClientRect();
          // One pixel of tolerance absorbs rounding: on a screen from 0 to 390, an element ending
          // at 391 passes and one ending at 391.5 is reported. Boxes without width and text for
          // screen readers only are left out.
          return r.width > 0 && !el.closest('.visually-hidden') && (r.right > box.right + 1 || r.left < box.left - 1);
        })
        .map((el) => `${el.tagName}.${el.className}`);
    });
    // Comparing with an empty list, rather than checking a count, makes a failure print the tag
    // and class of each element that sticks out.
    expect(outside, `${name} at ${width} px`).toEqual([]);
    await screenshot(page, `${name}-${width}`);
  }
  // The caller goes on using the page, so the width it started with is put back.
  await page.setViewportSize({ width: 390, height: 844 });
}

describe('installer mode in the browser', () => {
  it('times one diffuser through the single-diffuser screens, for comparison', async () => {
    const { page, context } = await loggedInPhone();
    const d = demo.nearby.find((x) => x.name === 'Breeze A1')!;
    // The card is found by the diffuser's address, written as two upper-case hex digits a byte
    // joined by colons; a byte of 10 becomes "0A".
    const radioId = d.settings.mac.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
    const started = Date.now();
    // Filling in a field counts as one tap, so this road comes to five: card, network tile, Wi-Fi
    // network, password, confirm.
    let taps = 0;
    taps++;
    await visible(page).locator(`.ble-list .card[data-device-id="${radioId}"]`).click({ timeout: 20000 });
    await untilDeviceLoaded(page);
    taps++;
    await visible(page).locator('button.tile.network').click();
    const card = visible(page).locator('[data-test="wifi-network"]', { hasText: installerNetwork.ssid });
    taps++;
    await card.click({ timeout: 20000 });
    taps++;
    await visible(page).locator('[data-test="password"]').fill(installerNetwork.password);
    taps++;
    await visible(page).locator('[data-test="confirm"]').click();
    await expect.poll(() => page.locator('[data-kind="toast"]').textContent(), { timeout: 40000 }).toContain('Succeeded in adding a device by wifi');
    await expect.poll(() => new URL(page.url()).hash, { timeout: 10000 }).toMatch(/^#\/pages\/bleDevice\/bleDevice\?item=/);
    singleSeconds = (Date.now() - started) / 1000;
    singleTaps = taps;
    // Read from the simulated diffuser itself, so success does not rest on the app's toast alone.
    expect(d.online).toBe(true);
    console.log(`[installer] one diffuser through the single screens, up to registered (not yet renamed or grouped): ${singleSeconds.toFixed(1)} s, ${taps} taps`);
    await context.close();
  }, 120000);

  it('commissions the rest of the box in one pass; the 5 GHz and out-of-range diffusers fail with causes; one retried after moving closer', async () => {
    const { page, context } = await loggedInPhone();
    let taps = 0;
    const tap = async (selector: string) => {
      taps++;
      await visible(page).locator(selector).click({ timeout: 20000 });
    };
    const started = Date.now();
    await checklist(page);
    // Counts the tap that checklist() made to open the list, since that helper keeps no count.
    taps++;
    // Not selectable, each with its reason (Breeze A1 went online through the single screens).
    await expect.poll(() => visible(page).locator('[data-test="pick-Studio Classic"]').textContent()).toContain('This diffuser has no Wi-Fi.');
    await expect.poll(() => visible(page).locator('[data-test="pick-Breeze Online"]').textContent()).toContain('Already online.');
    await expect.poll(() => visible(page).locator('[data-test="pick-Breeze A1"]').textContent()).toContain('Already online.');
    await tap('[data-test="select-all"]');
    // These eight are the whole pass: the six that succeed and the two that fail in the status
    // checked below.
    await expect.poll(() => visible(page).getByRole('status').first().textContent()).toContain('8 selected');
    await screenshotAll(page, 'commission-pick-en');
    await tap('[data-test="to-plan"]');
    // The network the first diffuser sees, picked for the user; only the password is typed.
    await expect.poll(() => visible(page).locator('[data-test="plan-ssid"]').inputValue(), { timeout: 20000 }).toBe(installerNetwork.ssid);
    taps++;
    await visible(page).locator('[data-test="plan-password"]').fill(installerNetwork.password);
    taps++;
    await visible(page).locator('[data-test="plan-group"]').selectOption('new');
    taps++;
    await visible(page).locator('[data-test="plan-new-group"]').fill('Floor 3');
    await screenshotAll(page, 'commission-plan-en');
    await tap('[data-test="start-run"]');
    // Seven at this point: open the list, select all, go to the plan, password, group choice,
    // group name, start. The retry and opening the group bring the final count to nine.
    const passTaps = taps;

    const status = visible(page).locator('[data-test="run-status"]');
    await expect.poll(() => status.textContent(), { timeout: 240000 }).toMatch(/^\s*Done 6 · Failed 2 · Skipped 0\s*$/);
    // The clock started before the checklist opened, so this includes the Bluetooth checks and the
    // screenshots taken on the way.
    const passSeconds = (Date.now() - started) / 1000;
    const failed = visible(page).locator('.progress.failed');
    // The texts are sorted so that the order of the two failed rows in the list does not matter.
    await expect.poll(async () => (await failed.locator('[data-test="run-cause"]').allTextContents()).sort()).toEqual([
      expect.stringContaining('5 GHz'),
      expect.stringContaining('Out of Bluetooth range'),
    ].sort((x, y) => String(x).localeCompare(String(y))));
    await screenshotAll(page, 'commission-summary-en');

    // Bring the far one closer, then retry it.
    expect(demo.installer?.moveCloser('Mist B4')).toBe(true);
    taps++;
    // Filtering by cause picks the diffuser that was moved; the 5 GHz one stays failed, hence
    // "Failed 1" next.
    await failed.filter({ hasText: 'Out of Bluetooth range' }).locator('[data-test="run-retry"]').click();
    await expect.poll(() => status.textContent(), { timeout: 120000 }).toMatch(/Done 7 · Failed 1/);
    // Kept as the expected list for the Network tab. Names are trimmed and sorted here and there,
    // so only the set of names counts.
    const done = (await visible(page).locator('.progress.done .name').allTextContents()).map((t) => t.trim()).sort();
    expect(done).toHaveLength(7);

    taps++;
    await visible(page).locator('[data-test="open-group"]').click();
    await expect.poll(() => new URL(page.url()).hash, { timeout: 20000 }).toMatch(/pages\/wifiDevice\/user/);
    const group = visible(page).locator('section.section', { hasText: 'Floor 3' });
    await group.waitFor({ timeout: 20000 });
    // The summary's tap opened the group itself.
    await expect.poll(() => group.locator('.toggle').getAttribute('aria-expanded'), { timeout: 20000 }).toBe('true');
    // Equality works both ways: every commissioned name must show as online in the group, and no
    // other online card may be there.
    await expect.poll(async () => (await group.locator('.card:not(.offline) .name').allTextContents()).map((t) => t.trim()).sort(), { timeout: 30000 }).toEqual(done);
    await screenshot(page, 'commission-network-group-en-390');
    console.log(
      `[installer] 8 diffusers in one pass: ${passSeconds.toFixed(1)} s of wall time (${(passSeconds / singleSeconds).toFixed(1)}× one diffuser through the single screens, ${singleSeconds.toFixed(1)} s up to registered); ` +
        `${passTaps} taps to start the pass, ${taps} with the retry and the Network tab (single screens: ${singleTaps} taps a diffuser before renaming and grouping)`,
    );
    await context.close();
  }, 480000);

  it('reloads mid-run and resumes where it stopped', async () => {
    // A box that has not been touched: the scene is shared, so this checks the offer to resume
    // rather than the run itself (the table test covers every step).
    const { page, context } = await loggedInPhone();
    // Plants the plan of a run cut off while its diffuser was joining. It has to be in storage
    // before the commissioning screen is opened below. No simulated diffuser has the id 'nobody',
    // so the resumed run must end with the out-of-range cause.
    await page.evaluate(() => {
      localStorage.setItem(
        'commissionPlan',
        JSON.stringify({
          network: { name: 'Hotel Aurora' },
          groupName: 'Floor 3',
          syncClock: false,
          createdAt: Date.now(),
          diffusers: [{ bleId: 'nobody', shownName: 'Ghost', newName: 'Lobby 99', step: 'joining', outcome: 'running', elapsedMs: 0 }],
        }),
      );
    });
    await visible(page).locator('[data-test="commission-several"]').click();
    await expect.poll(() => visible(page).locator('[data-test="resume"]').textContent(), { timeout: 20000 }).toContain('Resume it where it stopped?');
    await visible(page).locator('[data-test="resume-run"]').click();
    // The row is looked up by the new name from the plan, "Lobby 99", not by the shown name
    // "Ghost".
    await expect.poll(() => visible(page).locator('[data-test="run-Lobby 99"] [data-test="run-cause"]').textContent(), { timeout: 60000 }).toContain('Out of Bluetooth range');
    await context.close();
  }, 120000);

  it('shows the checklist and the plan in Chinese and Arabic at 390 and 320 px', async () => {
    for (const locale of ['zh-Hans', 'Arabic']) {
      const { page, context } = await loggedInPhone(locale);
      await page.evaluate(() => localStorage.removeItem('commissionPlan'));
      await checklist(page);
      await screenshotAll(page, `commission-pick-${locale}`);
      // Needs at least one row that can still be picked; the second test ends with one diffuser
      // failed.
      await visible(page).locator('.pick:not(.off) input').first().check();
      await visible(page).locator('[data-test="to-plan"]').click();
      // Whichever diffuser is left in the box picks the network it sees.
      await expect.poll(() => visible(page).locator('[data-test="plan-ssid"]').inputValue(), { timeout: 20000 }).not.toBe('');
      await screenshotAll(page, `commission-plan-${locale}`);
      // The direction may be set on either the html or the body element; both are accepted.
      if (locale === 'Arabic') expect(await page.evaluate(() => document.documentElement.dir || document.body.dir)).toBe('rtl');
      await context.close();
    }
  }, 240000);
});

async function screenshotAll(page: Page, name: string): Promise<void> {
  await shots(page, name);
}
