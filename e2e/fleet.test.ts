// The Network tab in the browser against `npm start`'s stack (cloud service, demo accounts,
// simulated diffusers on the broker): the demo devices in their groups, search and filters, a
// device opened live, groups added and renamed, moves, batches, and sharing one device.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../server/demo';
import type { RunningCloud } from '../server/index';
import type { DemoHandle } from '../simulator/index';
import { launchBrowser, phoneContext, screenshot, startApp } from './harness';
import { makeDataDir, startStackCloud, startDemoDiffusers, stopAll } from './stack';
import { screenRoutes } from '../src/app/screenRoutes';
import { untilDeviceLoaded } from './deviceScreen';

/**
 * The second demo account plays both sides: it owns the device shared into the demo's Lobby, and
 * it receives the share made in the sharing test.
 */
const FRIEND = 'friend@aurivane.local';

let app: Awaited<ReturnType<typeof startApp>>;
let cloud: RunningCloud;
let diffusers: DemoHandle;
let browser: Browser;
let dataDir = '';
/**
 * Filled once in `beforeAll`; `networkTab` then puts it into the storage of each phone that skips
 * the login screen.
 */
let login: { token: string; id: number; email: string };
let password = '';

// Each step needs the one before: the app's settings carry the ports the cloud is started with,
// seeding needs the running cloud, the diffusers need the seeded device ids, and the login needs
// the seeded account.
beforeAll(async () => {
  app = await startApp();
  const s = app.settings;
  dataDir = makeDataDir('fleet');
  cloud = await startStackCloud(s, dataDir);
  const demo = await seedDemo(cloud);
  diffusers = await startDemoDiffusers(s, cloud, demo.networkDeviceIds);
  password = demo.password;
  login = { ...(await logIn(demo.email, demo.password)), email: demo.email };
  browser = await launchBrowser();
});

afterAll(() => stopAll([browser, diffusers, cloud, app], dataDir));

/** POST /login through the app's own cloud client, as the login screen sends it (for the phones that skip that screen). */
async function logIn(username: string, password: string): Promise<{ token: string; id: number }> {
  // The client reads the build's settings; a plain Node process has none, so give it the test's.
  (globalThis as Record<string, unknown>).__AURIVANE_SETTINGS__ ??= { http: cloud.url };
  // Imported here and not at the top of the file, because static imports are evaluated first,
  // before the settings above could be put in place.
  const [{ login: postLogin, dataOf }, { createWebHttp }] = await Promise.all([import('../src/cloud'), import('../src/kit/web/http')]);
  // The kit's storage lives in memory for this one login. A key that was not set reads as an empty
  // string, not as undefined.
  const values = new Map<string, unknown>();
  const kit = {
    http: createWebHttp(),
    app: { version: '1.6.7', versionCode: 167, globalData: { http: cloud.url } },
    storage: { get: (k: string) => values.get(k) ?? '', set: (k: string, v: unknown) => void values.set(k, v), remove: (k: string) => void values.delete(k) },
  };
  const outcome = await postLogin(kit, { username, password });
  const data = dataOf(outcome);
  // Without data there is no token to give the phones, so `beforeAll` fails here with the cloud's
  // own answer in the message.
  if (!data) throw new Error(`demo login refused: ${JSON.stringify(outcome)}`);
  return { token: data.token, id: data.id };
}

/**
 * A phone logged in as the demo account, on the Network tab. `viaLoginScreen`: typed into the login
 * screen; otherwise the three keys the login screen stores are there before the app starts.
 */
async function networkTab(locale = 'en-GB', width = 390, { viaLoginScreen = false } = {}): Promise<Page> {
  // A new context per call gives each phone its own storage. The cloud behind them is shared by
  // the whole file, so groups, moves and deletions made by one test are what the next one finds.
  const context = await phoneContext(browser, { locale, viewport: { width, height: 844 } });
  if (!viaLoginScreen) {
    // Runs in the page before the app's own scripts. The values are stored as JSON, so a token
    // `abc` is kept with its quotes as `"abc"`.
    await context.addInitScript(({ token, id, email }) => {
      localStorage.setItem('token', JSON.stringify(token));
      localStorage.setItem('deviceId', JSON.stringify(id));
      localStorage.setItem('userName', JSON.stringify(email));
    }, login);
  }
  const page = await context.newPage();
  await page.goto(app.url + (viaLoginScreen ? `#/${screenRoutes.signIn}` : ''));
  await page.waitForSelector('#splash', { state: 'detached' });
  if (viaLoginScreen) {
    const form = page.locator('section.screen:visible');
    await form.getByLabel('E-mail address', { exact: true }).fill(login.email);
    await form.getByLabel('Password', { exact: true }).fill(password);
    await form.getByRole('checkbox').check();
    await form.getByLabel('Password', { exact: true }).press('Enter');
    // The login is finished when the app has moved to this route by itself; the tab is tapped only
    // after that.
    await expect.poll(() => page.locator('section.screen:visible').getAttribute('data-route'), { timeout: 15000 }).toBe(screenRoutes.mine);
  }
  await page.locator('.tab-bar .tab').nth(1).click();
  // The seeded account has three groups, so more than two sections means the list has come in.
  // Tests that add a group still satisfy this.
  await expect.poll(() => list(page).locator('.section').count(), { timeout: 15000 }).toBeGreaterThan(2);
  return page;
}

const list = (page: Page) => page.locator('section.screen:visible .network');
/**
 * Matches the whole group name, as a plain `hasText` string would also accept a longer name
 * containing it. The name goes into the expression unescaped, so it must hold no special
 * characters.
 */
const section = (page: Page, name: string) => list(page).locator('.section', { has: page.locator('.group-name', { hasText: new RegExp(`^${name}$`) }) });
const cards = (s: Locator) => s.locator('.card');
/**
 * Reads what is drawn at this moment without waiting, and gives an empty array when there is no
 * card. Callers poll it after a change that goes through the cloud.
 */
const cardNames = (s: Locator) => s.locator('.card .name').allTextContents();
const modal = (page: Page) => page.locator('.modal').first();

/**
 * Safe to call on a group in either state: the toggle is tapped only when the group is collapsed,
 * since a blind tap would close an open one.
 */
async function expand(page: Page, name: string): Promise<Locator> {
  const s = section(page, name);
  const toggle = s.locator('.toggle');
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
  await expect.poll(() => toggle.getAttribute('aria-expanded')).toBe('true');
  return s;
}

/**
 * The entry is found by its `data-action`, not its label, so the helper does not depend on the
 * phone's language.
 */
async function openMenu(page: Page, group: string, action: string): Promise<void> {
  await section(page, group).locator('[data-test="group-more"]').click();
  await page.locator('[data-test="group-menu"]').waitFor();
  await page.locator(`[data-test="group-menu"] [data-action="${action}"]`).click();
}

/**
 * With `text` it fills the modal's field and returns an empty string; without it, it returns the
 * message, read before confirming because the modal is then removed. Waiting for the removal keeps
 * the next call from finding the old modal.
 */
async function answerModal(page: Page, text?: string): Promise<string> {
  const m = modal(page);
  await m.waitFor();
  const content = text === undefined ? ((await m.locator('.message').textContent()) ?? '') : '';
  if (text !== undefined) await m.locator('.field').fill(text);
  await m.locator('.confirm').click();
  await m.waitFor({ state: 'detached' });
  return content;
}

async function longPress(page: Page, target: Locator): Promise<void> {
  // The mouse works in window coordinates and, unlike a locator's click, does not scroll, so the
  // target must already be in view. A box at x 20 with a width of 350 is pressed at x 195.
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

/** Waits until the sheets have finished sliding in, so that a screenshot shows them where they stay. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // A transition starts on the frame after the sheet is inserted.
    for (let i = 0; i < 2; i++) await new Promise((done) => requestAnimationFrame(done));
    // Endless animations are left out because their `finished` promise never resolves, and the
    // wait would hang on them.
    const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
    // `finished` rejects when an animation is cancelled, for example because its element was
    // removed. That counts as settled too.
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
}

async function noSidewaysScroll(page: Page): Promise<void> {
  // Content wider than its box makes `scrollWidth` exceed `clientWidth`: 332 against 320 fails,
  // while equal widths pass.
  const widths = await page.locator('section.screen:visible .body').evaluate((el) => [el.scrollWidth, el.clientWidth]);
  expect(widths[0]).toBeLessThanOrEqual(widths[1]!);
}

async function expectLive(page: Page): Promise<void> {
  await untilDeviceLoaded(page);
}

async function back(page: Page): Promise<void> {
  await page.locator('section.screen:visible .nav-bar .back').click();
}

/** Finds the demo's own "Lobby diffuser", opens it live, and taps its share picture. */
async function openSharing(page: Page): Promise<void> {
  // Searching makes this independent of the group the device is in: it starts in Lobby, and the
  // batch test moves it to Depot.
  await list(page).locator('.search-field').fill('Lobby diffuser');
  await list(page).locator('.search-button').click();
  await expect.poll(() => list(page).locator('.section').count()).toBe(1);
  // The selector matches a collapsed group only. If the group is already open, nothing matches,
  // the click gives up after 1000 ms and the error is dropped.
  await list(page).locator('.section .toggle[aria-expanded="false"]').click({ timeout: 1000 }).catch(() => undefined);
  await list(page).locator('.card', { hasText: 'Lobby diffuser' }).click();
  await expectLive(page);
  // The button is recognised by its picture, which has no text to translate, so the layout test
  // can use this in all three languages.
  await page.locator('section.screen:visible .device').locator('button:has(img[src="/static/share.png"])').first().click();
}

describe('the Network tab', () => {
  it('shows the demo devices in their groups, searches and filters, and opens a device live', async () => {
    const page = await networkTab('en-GB', 390, { viaLoginScreen: true });
    expect(await list(page).locator('.group-name').allTextContents()).toEqual(['Unassigned', 'Lobby', 'Office']);
    // One group opens at the start (the first holding a device when the first list came); the others are collapsed.
    expect(await list(page).locator('.toggle[aria-expanded="true"]').count()).toBe(1);
    // `expand` first, as just one group is open at the start and the other cards may be hidden
    // behind their headers.
    expect(await cardNames(await expand(page, 'Unassigned'))).toEqual(['Reception 4G']);
    const lobby = await expand(page, 'Lobby');
    expect(await cardNames(lobby)).toEqual(['Lobby diffuser', 'Shop window']);
    const shared = lobby.locator('.card[data-shared="true"]');
    expect(await shared.locator('.owner').textContent()).toBe(FRIEND);
    expect(await shared.locator('[data-test="share-badge"]').getAttribute('src')).toBe('/static/share.png');
    await screenshot(page, 'fleet-network-demo-en-390');

    // Blanks and a small first letter on purpose: the search must still find "Meeting room" in
    // Office, while the history below keeps the text exactly as typed.
    await list(page).locator('.search-field').fill('  meeting ');
    await list(page).locator('.search-button').click();
    expect(await list(page).locator('.group-name').allTextContents()).toEqual(['Office']);
    expect(await list(page).locator('[data-test="history"] .tag').allTextContents()).toEqual(['  meeting ']);
    await list(page).locator('.clear').click();
    await list(page).locator('[data-filter="share"]').click();
    expect(await list(page).locator('.group-name').allTextContents()).toEqual(['Lobby']);
    expect(await cardNames(list(page))).toEqual(['Shop window']);
    for (const [filter, icon] of [['online', '/static/wifi.png'], ['offline', '/static/wifiNor.png']]) {
      await list(page).locator(`[data-filter="${filter}"]`).click();
      await expect.poll(() => list(page).locator('[data-filter].active').getAttribute('data-filter')).toBe(filter);
      // Checks the cards the filter left, whatever their number, since how many diffusers are
      // online at this moment is not fixed.
      for (const src of await list(page).locator('.card .network').evaluateAll((els) => els.map((e) => e.getAttribute('src')))) expect(src).toBe(icon);
    }
    // Back to the full list, so that the steps below find Lobby and Unassigned with all their
    // devices.
    await list(page).locator('[data-filter="all"]').click();

    // Opened from the list, the device goes live over the broker and reports itself online.
    await cards(await expand(page, 'Lobby')).first().click();
    // The screen change is seen in the address: the route comes after the `#`, with the opened
    // device in its `item` parameter.
    await expect.poll(() => new URL(page.url()).hash, { timeout: 10000 }).toMatch(/^#\/pages\/bleDevice\/bleDevice\?item=/);
    await expectLive(page);
    await back(page);
    // A card swiped aside uncovers its delete button, which asks first.
    const reception = (await expand(page, 'Unassigned')).locator('.device-row', { hasText: 'Reception 4G' });
    // Measured after the group was expanded, because opening a group moves the rows below it.
    const box = (await reception.boundingBox())!;
    await page.mouse.move(box.x + box.width - 30, box.y + box.height / 2);
    await page.mouse.down();
    // The finger goes down 30 px from the right edge and ends 160 px from it, a drag of 130 px to
    // the left. The `steps` send moves in between, so the card sees a movement and not one jump.
    await page.mouse.move(box.x + box.width - 90, box.y + box.height / 2, { steps: 6 });
    await page.mouse.move(box.x + box.width - 160, box.y + box.height / 2, { steps: 6 });
    await page.mouse.up();
    await expect.poll(() => reception.getAttribute('class')).toContain('revealed');
    await reception.locator('.delete').click();
    const ask = modal(page);
    // The id is matched as digits only, since the cloud hands it out when the demo is seeded.
    await expect.poll(() => ask.locator('.message').textContent()).toMatch(/^Device nameReception 4G\nDeviceID:\d+$/);
    // Cancelled, so the device must still be in its group afterwards. The batch test relies on
    // that: it deletes this one device.
    await ask.locator('.cancel').click();
    await ask.waitFor({ state: 'detached' });
    expect(await cardNames(section(page, 'Unassigned'))).toEqual(['Reception 4G']);

    const online = section(page, 'Lobby').locator('.card', { hasText: 'Lobby diffuser' });
    // Going live has to reach the list as well: the card left behind now shows the online picture,
    // which may take a moment after returning.
    await expect.poll(() => online.locator('.network').getAttribute('src'), { timeout: 10000 }).toBe('/static/wifi.png');
    expect(await online.locator('.text').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(0, 0, 0)');
    await page.context().close();
  });

  it('adds and renames a group, moves a device by a long press, and moves and deletes in batches', async () => {
    const page = await networkTab();
    await list(page).locator('.add-group').click();
    // The blanks around the name must be gone in the list: the comparison below is exact, and it
    // also expects the new group at the end.
    await answerModal(page, '  Warehouse ');
    await expect.poll(() => list(page).locator('.group-name').allTextContents()).toEqual(['Unassigned', 'Lobby', 'Office', 'Warehouse']);

    await openMenu(page, 'Warehouse', 'changeName');
    await answerModal(page, 'Depot');
    await expect.poll(() => list(page).locator('.group-name').allTextContents()).toContain('Depot');
    expect(await page.locator('[data-kind="toast"]').textContent()).toContain('Group name updated successfully');

    const office = await expand(page, 'Office');
    await longPress(page, cards(office).first());
    const sheet = page.locator('.sheet-layer .item:not(.cancel)');
    // The sheet offers every group but Office, where the device already is. The selector leaves
    // out the sheet's cancel entry.
    await expect.poll(() => sheet.allTextContents()).toEqual(['Unassigned', 'Lobby', 'Depot']);
    await sheet.filter({ hasText: 'Depot' }).click();
    await expect.poll(() => cardNames(section(page, 'Depot')), { timeout: 10000 }).toEqual(['Meeting room']);
    // "Meeting room" was the only device in Office, so moving it leaves the group's empty text.
    expect(await section(page, 'Office').locator('.empty').textContent()).toBe('No devices in this group');

    await openMenu(page, 'Lobby', 'batchMove');
    const move = page.locator('.batch', { hasText: 'Batch Move' });
    await move.waitFor();
    // No device has been tapped yet, so 2/2 shows that both Lobby devices, the shared one
    // included, start out chosen.
    expect(await move.locator('.list-title').textContent()).toBe('Choose the devices to move (2/2)');
    await settled(page);
    await screenshot(page, 'fleet-batch-move-en-390');
    await move.locator('.targets .chip', { hasText: 'Depot' }).click();
    await move.locator('.confirm').click();
    expect(await answerModal(page)).toBe('Moved successfully: 2\nMove failed: 0');
    // The device that went live first leads its group; shared cards follow the own ones.
    await expect.poll(() => cardNames(section(page, 'Depot'))).toEqual(['Lobby diffuser', 'Meeting room', 'Shop window']);

    await openMenu(page, 'Unassigned', 'batchDelete');
    const del = page.locator('.batch', { hasText: 'Batch Delete' });
    await del.waitFor();
    // One letter short, to show that a beginning of the word is not enough.
    await del.locator('[data-test="delete-word"]').fill('DELET');
    // Drawn disabled until the word matches, yet a tap still says what to type.
    expect(await del.locator('.confirm').getAttribute('aria-disabled')).toBe('true');
    // `force` skips Playwright's wait for an enabled button. Without it the click would wait on
    // `aria-disabled` until it timed out, and the toast would never be asked for.
    await del.locator('.confirm').click({ force: true });
    await expect.poll(() => page.locator('[data-kind="toast"]').textContent()).toContain('Type "DELETE" to confirm deletion');
    await del.locator('[data-test="delete-word"]').fill('DELETE');
    await settled(page);
    await screenshot(page, 'fleet-batch-delete-typed-en-390');
    await del.locator('.confirm').click();
    // One deletion: "Reception 4G", the single device in Unassigned.
    expect(await answerModal(page)).toBe('Deleted: 1\nDelete failed: 0');
    // `expand` runs again on each try, so the check still holds if the group is drawn collapsed
    // after the deletion.
    await expect.poll(async () => (await expand(page, 'Unassigned')).locator('.empty').count()).toBe(1);
    await page.context().close();
  });

  it('shares a device with the second demo account from its sharing screen and ends the share', async () => {
    // Through the login screen, whose form styles must not reach the share cards.
    const page = await networkTab('en-GB', 390, { viaLoginScreen: true });
    await openSharing(page);
    const share = page.locator('section.screen:visible .share');
    await share.waitFor();
    await share.locator('.email').fill(FRIEND);
    await share.locator('.share-button').click();
    // The exact list shows that the share was added once and that the device had no other user
    // before.
    await expect.poll(() => share.locator('.user').allTextContents(), { timeout: 10000 }).toEqual([FRIEND]);
    expect(await share.locator('.user').evaluate((e) => getComputedStyle(e).padding)).toBe('0px');
    await settled(page);
    await screenshot(page, 'fleet-share-en-390');
    // The same page is narrowed in place, so the share just made is still on the screen for the
    // second layout.
    await page.setViewportSize({ width: 320, height: 844 });
    await noSidewaysScroll(page);
    await screenshot(page, 'fleet-share-en-320');
    // The delete button behind the card is reached with the keyboard as well as by a swipe.
    await share.locator('.delete').focus();
    // Playwright clicks only where the button itself would receive the tap, so this times out if
    // the card still lies over it.
    await share.locator('.delete').click();
    expect(await answerModal(page)).toMatch(/^Device nameLobby diffuser\nDeviceID:\d+$/);
    await expect.poll(() => share.locator('.card').count(), { timeout: 10000 }).toBe(0);
    await page.context().close();
  });

  it.each([
    ['en-GB', 'en'],
    ['zh-CN', 'zh'],
    ['ar-EG', 'ar'],
  ])('lays the list out at 390 and 320 px in %s', async (locale, tag) => {
    // Each width gets a fresh phone, so the app starts at that width and is not resized into it.
    for (const width of [390, 320]) {
      const page = await networkTab(locale, width);
      await expect.poll(() => list(page).locator('.card').count()).toBeGreaterThan(0);
      await noSidewaysScroll(page);
      await screenshot(page, `fleet-network-${tag}-${width}`);
      // Takes a group that shows a card, so that the batch sheet opened from its menu has devices
      // to lay out. After the batch test the other groups are empty and this is Depot.
      await list(page).locator('.section:has(.card) [data-test="group-more"]').first().click();
      await page.locator('[data-test="group-menu"]').waitFor();
      await settled(page);
      await screenshot(page, `fleet-menu-${tag}-${width}`);
      await page.locator('[data-test="group-menu"] [data-action="batchDelete"]').click();
      await page.locator('.batch').first().waitFor();
      await noSidewaysScroll(page);
      await settled(page);
      await screenshot(page, `fleet-batch-delete-${tag}-${width}`);
      // Closed without confirming: nothing is deleted, so the next width and language find the
      // same devices, and the sheet no longer covers the search field.
      await page.locator('.batch').first().locator('.close').click();
      await openSharing(page);
      // Waits for the sharing screen by its e-mail field, which is found by class and so in any
      // language.
      await expect.poll(() => page.locator('section.screen:visible .share .email').count()).toBe(1);
      await noSidewaysScroll(page);
      await settled(page);
      await screenshot(page, `fleet-share-${tag}-${width}`);
      await page.context().close();
    }
  });
});
