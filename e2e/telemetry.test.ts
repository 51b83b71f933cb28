// Fleet telemetry in the browser against `npm start`'s stack with the demo fleet's recorded weeks:
// days left and the oil chart on a network diffuser, "Refill soon" and the refill plan's CSV on
// the Network tab, and an alert opted into on Mine arriving in the outbox.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newToken, tokenHash } from '../server/auth/tokens';
import { seedDemo } from '../server/demo';
import type { RunningCloud } from '../server/index';
import { seedDemoHistory } from '../scripts/demoHistory';
import { startDemo, type DemoHandle } from '../simulator/index';
import { launchBrowser, phoneContext, screenshot, startApp } from './harness';
import { makeDataDir, startStackCloud, stopAll } from './stack';

/**
 * Filled in by beforeAll and shared by all the tests. Each test opens a browser context of its
 * own, but the account, the store and the live diffusers are common, so what one test saves in the
 * service is still there for the next.
 */
let app: Awaited<ReturnType<typeof startApp>>;
let cloud: RunningCloud;
let diffusers: DemoHandle;
let browser: Browser;
/**
 * Stays empty until the folder exists, so stopAll removes nothing when startApp fails first.
 */
let dataDir = '';
let login: { token: string; id: number; email: string };
/**
 * The seeded diffuser the tests follow. refillSoon looks for its card inside the "Lobby" group, so
 * id and group have to match the seed.
 */
const LOW = 'AURV0328N001';

beforeAll(async () => {
  app = await startApp();
  const s = app.settings;
  dataDir = makeDataDir('telemetry');
  cloud = await startStackCloud(s, dataDir);
  const demo = await seedDemo(cloud);
  // Has to finish before startDemo: the settings it returns hold the oil each history ends with,
  // and the live diffusers start from them. Without them the live levels would not follow on from
  // the recorded samples.
  const networkSettings = await seedDemoHistory(cloud, demo.networkDeviceIds);
  diffusers = await startDemo({
    radioPort: Number(s.RADIO_PORT),
    host: '127.0.0.1',
    brokerUrl: cloud.brokerUrl,
    deviceUsername: s.DEVICE_BROKER_USERNAME,
    devicePassword: s.DEVICE_BROKER_PASSWORD,
    networkDeviceIds: demo.networkDeviceIds,
    networkSettings,
    log: () => undefined,
  });
  // a session of the demo account, as the login screen leaves it
  const user = (await cloud.store.userByEmail(demo.email))!;
  const token = newToken();
  // The store gets only the hash, while the browser is given the token itself. The session lasts
  // 86,400,000 ms, one day.
  await cloud.store.createSession(tokenHash(token), user.id, Date.now(), Date.now() + 86_400_000);
  login = { token, id: user.id, email: demo.email };
  browser = await launchBrowser();
}, 180_000);

// Closed one after another in this order, the service after its clients, and the data folder goes
// last. Parts that never started are undefined and are skipped.
afterAll(() => stopAll([browser, diffusers, cloud, app], dataDir));

async function phone(locale = 'en-GB', width = 390): Promise<Page> {
  const context = await phoneContext(browser, { locale, viewport: { width, height: 844 } });
  // Runs before the page's own scripts on every load, so the app already finds the login when it
  // starts. Values are stored as JSON, which puts the strings in quotes.
  await context.addInitScript(({ token, id, email }) => {
    localStorage.setItem('token', JSON.stringify(token));
    localStorage.setItem('deviceId', JSON.stringify(id));
    localStorage.setItem('userName', JSON.stringify(email));
  }, login);
  const page = await context.newPage();
  await page.goto(app.url);
  await page.waitForSelector('#splash', { state: 'detached' });
  return page;
}

const screen = (page: Page) => page.locator('section.screen:visible');

async function networkTab(page: Page): Promise<void> {
  // The index counts from zero, so this is the second tab. More than one section must show before
  // a caller goes on to filter the list.
  await page.locator('.tab-bar .tab').nth(1).click();
  await expect.poll(() => screen(page).locator('.section').count(), { timeout: 20_000 }).toBeGreaterThan(1);
}

/** "Refill soon", with the diffuser's group opened. */
async function refillSoon(page: Page) {
  await screen(page).locator('[data-filter="refillSoon"]').click();
  const section = screen(page).locator('.section', { has: page.locator('.group-name', { hasText: 'Lobby' }) });
  await section.waitFor({ timeout: 20_000 });
  const toggle = section.locator('.toggle');
  // Clicks only a closed group, as a click on an open one would hide the card awaited below.
  if ((await toggle.getAttribute('aria-expanded')) === 'false') await toggle.click();
  const card = section.locator(`.card[data-device-id="${LOW}"]`);
  await card.waitFor({ timeout: 20_000 });
  return card;
}

describe('fleet telemetry with the demo fleet', () => {
  it('shows days left and the oil chart of a network diffuser, at 390 and 320 px, in English, Chinese and Arabic', async () => {
    for (const [locale, width] of [
      ['en-GB', 390],
      ['en-GB', 320],
      ['zh-CN', 390],
      ['ar-EG', 320],
    ] as const) {
      const page = await phone(locale, width);
      await networkTab(page);
      await (await refillSoon(page)).click();
      const outlook = screen(page).locator('[data-test="oil-outlook"]');
      await outlook.waitFor({ timeout: 20_000 });
      // English is checked word for word, as in "About 5 days left". The other languages need only
      // a digit or an Arabic word for day, because Arabic can write one or two days without a
      // number.
      await expect.poll(() => outlook.locator('[data-test="days-left"]').textContent(), { timeout: 20_000 }).toMatch(locale === 'en-GB' ? /^(About \d+ days? left|Runs out within a day)$/ : /\d|一天|يوم/);
      const chart = outlook.locator('[data-test="oil-chart"]');
      await chart.waitFor({ timeout: 20_000 });
      expect(await chart.getAttribute('role')).toBe('img');
      expect((await chart.getAttribute('aria-label'))?.length).toBeGreaterThan(20);
      if (locale === 'en-GB') expect(await outlook.locator('[data-test="oil-chart-summary"]').textContent()).toMatch(/^Over the last 7 days the oil went from \d+ ml to \d+ ml/);
      // nothing wider than the phone
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await outlook.scrollIntoViewIfNeeded();
      await screenshot(page, `telemetry-outlook-${locale}-${width}`);
      // the 30-day chart, by keyboard
      await outlook.getByRole('button', { name: locale === 'en-GB' ? '30 days' : /30/ }).focus();
      await page.keyboard.press('Enter');
      // Finds the button by its pressed state, so this passes only once the key press has moved
      // the selection to 30 days.
      await expect.poll(() => outlook.getByRole('button', { pressed: true }).textContent()).toMatch(/30/);
      await page.context().close();
    }
  });

  it('filters "Refill soon", badges the card and shares the refill plan as CSV', async () => {
    const page = await phone();
    await networkTab(page);
    const card = await refillSoon(page);
    expect(await card.locator('[data-test="refill-badge"]').textContent()).toMatch(/^Refill in \d+ d$/);
    await screen(page).locator('[data-test="refill-plan-open"]').click();
    const plan = page.locator('[data-test="refill-plan"]');
    await plan.locator(`[data-device-id="${LOW}"]`).waitFor({ timeout: 20_000 });
    await screenshot(page, 'telemetry-plan-en-390');
    const link = plan.locator('[data-test="refill-csv"]');
    expect(await link.getAttribute('download')).toMatch(/^refill-plan-\d{4}-\d\d-\d\d\.csv$/);
    // The file is carried in the link itself as a data URL: cutting the prefix and decoding turns
    // %22Group%22 back into "Group".
    const csv = decodeURIComponent((await link.getAttribute('href'))!.replace(/^data:text\/csv;charset=utf-8,/, ''));
    expect(csv).toContain('"Group","Diffuser","Device ID","Runs out","Oil needed (ml)"');
    // Stops after the device id, since the date and the amount of oil depend on when the test
    // runs.
    expect(csv).toContain(`"Lobby","Lobby diffuser","${LOW}"`);
    await page.context().close();
  });

  it('opts in to alerts on Mine, and the alert arrives in the outbox', async () => {
    const page = await phone();
    await page.locator('.tab-bar .tab').nth(2).click();
    const toggle = screen(page).getByRole('switch', { name: 'Oil and offline alerts by mail' });
    await expect.poll(() => toggle.isEnabled(), { timeout: 20_000 }).toBe(true);
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked'), { timeout: 20_000 }).toBe('true');
    await screen(page).getByRole('textbox', { name: 'Runs out within (days)' }).fill('7');
    await screen(page).getByRole('textbox', { name: 'Runs out within (days)' }).press('Enter');
    // Reads the store rather than the screen, so the 7 days are known to be saved before the alert
    // round starts.
    await expect.poll(async () => (await cloud.store.telemetry.alertSettings(login.id)).days, { timeout: 20_000 }).toBe(7);
    await screenshot(page, 'telemetry-mine-en-390');
    expect(await cloud.alerts.round()).toBeGreaterThan(0);
    // One JSON object per line. Without the trim, a final line break would leave an empty last
    // entry, which JSON.parse rejects.
    const outbox = readFileSync(join(dataDir, 'outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { to: string; subject: string; text: string });
    const mail = outbox.find((m) => m.to === login.email && m.subject.startsWith('Lobby diffuser'));
    expect(mail?.subject).toMatch(/^Lobby diffuser runs out of oil around \d{4}-\d\d-\d\d$/);
    expect(mail?.text).toContain('Group: Lobby');
    expect(mail?.text).toMatch(/\/api\/telemetry\/unsubscribe\?u=\d+&t=/);
    await page.context().close();
  });
});
