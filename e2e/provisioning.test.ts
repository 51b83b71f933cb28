// Putting diffusers on the network in the browser, on `npm start`'s stack (cloud service with the
// demo account, the demo's simulated diffusers and networks): the scan road of a firmware-31
// diffuser (a wrong password first, then the right one), the phone's-Wi-Fi road of a firmware-12
// one, and the 4G registration from the network tile. Saved passwords never show in the clear.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../server/demo';
import type { RunningCloud } from '../server/index';
import type { DemoHandle } from '../simulator/index';
import type { Diffuser } from '../simulator/firmware/diffuser';
import type { CloudKit } from '../src/cloud/request';
import { createWebHttp } from '../src/kit/web/http';
import { launchBrowser, screenshot, startApp } from './harness';
import { makeDataDir, phoneLoggedIn, startStackCloud, startDemoDiffusers, stopAll } from './stack';
import { screenRoutes } from '../src/app/screenRoutes';
import { untilDeviceLoaded } from './deviceScreen';

// The cloud client reads the app's build settings when it loads; under Node they are given here.
(globalThis as { __AURIVANE_SETTINGS__?: unknown }).__AURIVANE_SETTINGS__ = {};
/**
 * A static import would be hoisted and run before the assignment above, so the client is loaded
 * dynamically. What is kept here is the promise; its users await it and share one loaded module.
 */
const cloudClient = import('../src/cloud');

/**
 * An ES module has no `require`, so one is built from this module's own address to find the
 * package. The library is kept as text because it has to run inside the page, where `axeProblems`
 * evaluates it.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const RIGHT = 'diffuse2026';
/**
 * The wrong password is an unusual string, so finding it in storage or in the console can only
 * mean that the typed text leaked there.
 */
const CANARY = 'Canary-7f3k9-wrong';

let app: Awaited<ReturnType<typeof startApp>>;
let cloud: RunningCloud;
let demo: DemoHandle;
let browser: Browser;
let dataDir = '';
let account: { token: string; id: number; email: string; password: string };
/**
 * Shared by the phones of all tests: `loggedInPhone` adds to it and the last test searches it.
 */
const consoleLines: string[] = [];

// The order matters. The app's settings configure the cloud, the seeding of the running cloud
// yields the device ids the simulated diffusers need, and the login needs the seeded account. The
// token and id it returns are what `loggedInPhone` and `accountDevices` work with.
beforeAll(async () => {
  app = await startApp();
  const s = app.settings;
  dataDir = makeDataDir('prov');
  cloud = await startStackCloud(s, dataDir);
  const seeded = await seedDemo(cloud);
  demo = await startDemoDiffusers(s, cloud, seeded.networkDeviceIds);
  const { login } = await cloudClient;
  const outcome = await login(nodeKit(), { username: seeded.email, password: seeded.password });
  if (outcome.kind !== 'ok') throw new Error('the demo account did not log in');
  account = { token: outcome.data.token, id: outcome.data.id, email: seeded.email, password: seeded.password };
  browser = await launchBrowser();
});

// The array is built when the hook runs, not when it is registered, so it holds the values
// assigned during set-up. They are listed in the reverse of their starting order.
afterAll(() => stopAll([browser, demo, cloud, app], dataDir));

/**
 * Lets the app's own cloud client run under Node against the test cloud. Its storage keeps
 * nothing, so no login is remembered between calls and `accountDevices` has to pass the token
 * itself.
 */
function nodeKit(): CloudKit {
  return {
    http: createWebHttp(),
    app: { version: '1.6.7', versionCode: 167, globalData: { http: cloud.url } },
    storage: { get: () => '', set: () => undefined, remove: () => undefined },
  };
}

/**
 * Asks the cloud directly, without any page. A failed request gives an empty list instead of
 * throwing, so a poll around it simply tries again until its time runs out.
 */
async function accountDevices() {
  const { listDevices } = await cloudClient;
  const outcome = await listDevices(nodeKit(), { token: account.token });
  return outcome.kind === 'ok' ? outcome.data : [];
}

/**
 * Returns the simulator's own object, not a copy, so tests can read its live state. That state
 * lasts from test to test: the `wifi` diffuser is used by three of them. An unknown profile gives
 * undefined despite the `!` and fails at its first use.
 */
const nearby = (profile: string): Diffuser => demo.nearby.find((d) => d.profile === profile)!;
/**
 * Two hex digits per byte, so a small byte needs its leading zero: the bytes 10, 171 become
 * "0A:AB". The result must equal the card's `data-device-id` character for character.
 */
const radioId = (d: Diffuser) => d.settings.mac.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');

/** A phone logged in as the demo account through the login screen, in `locale`. */
const loggedInPhone = (locale = 'en') =>
  phoneLoggedIn(browser, app.url, account, {
    locale,
    // Uncaught page errors go into the same list as console output, so a password inside an error
    // message would be found as well.
    watch: (page) => {
      page.on('console', (m) => consoleLines.push(m.text()));
      page.on('pageerror', (e) => consoleLines.push(`page error: ${e.message}`));
    },
  });

/**
 * Covered screens stay in the document, hidden, so a plain selector could match the same element
 * on a screen underneath. Going through the visible one avoids that.
 */
const visible = (page: Page) => page.locator('section.screen:visible');
const toast = (page: Page) => page.locator('[data-kind="toast"]');

/** From the Bluetooth list to the device control screen of `d`, loaded. */
async function openNearby(page: Page, d: Diffuser): Promise<void> {
  // The card appears once the phone's scan has found the diffuser; the click itself waits for it,
  // up to 20 seconds.
  await visible(page).locator(`.ble-list .card[data-device-id="${radioId(d)}"]`).click({ timeout: 20000 });
  await expect.poll(() => new URL(page.url()).hash, { timeout: 10000 }).toMatch(/^#\/pages\/bleDevice\/bleDevice\?item=/);
  await untilDeviceLoaded(page);
}

/**
 * A locator is looked up anew at each use, so this keeps working when the tile is redrawn, for
 * example while its text changes after loading.
 */
const networkTile = (page: Page) => visible(page).locator('button.tile.network');

/** Seriously or critically failing axe rules on the screen, the fixed accent bar's colours aside. */
async function axeProblems(page: Page): Promise<string[]> {
  // Evaluating the source defines `window.axe` in the page. It is done on every call because a
  // freshly loaded page does not have it.
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    // The function runs in the browser and can't reach this module's values, so the helper it uses
    // is declared inside it. The type is here merely to describe the library's untyped global.
    type Result = { violations: { id: string; impact: string; nodes: { target: string[] }[] }[] };
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<Result> } }).axe;
    const bad = (r: Result) =>
      r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    return bad(await axe.run({ include: [['section.screen:not([aria-hidden="true"])']], exclude: [['.nav-bar']] }, { resultTypes: ['violations'] }));
  });
}

/** Screenshots at 390 and 320 px; nothing may stick out sideways at 320; no serious axe finding. */
async function shots(page: Page, name: string): Promise<void> {
  // The sideways check runs at both widths, not just at the narrow one.
  for (const width of [390, 320]) {
    await page.setViewportSize({ width, height: 844 });
    // Gives the page a moment to lay itself out again after the resize, before anything is
    // measured.
    await page.waitForTimeout(150);
    // What sticks out past the visible screen's edges, if anything.
    const outside = await page.evaluate(() => {
      // `offsetParent` is null for anything under `display: none`, which is how hidden screens are
      // passed over here.
      const screen = [...document.querySelectorAll<HTMLElement>('section.screen')].find((el) => el.offsetParent !== null);
      if (!screen) return [];
      const box = screen.getBoundingClientRect();
      return [...screen.querySelectorAll<HTMLElement>('*')]
        .filter((el) => {
          // Elements without width are ignored, and one pixel of slack absorbs fractional layout.
          // On a screen spanning 0 to 320, a right edge at 320.6 passes and one at 322 is
          // reported.
          const r = el.getBoundingClientRect();
          return r.width > 0 && (r.right > box.right + 1 || r.left < box.left - 1);
        })
        .map((el) => `${el.tagName}.${el.className} ${Math.round(el.getBoundingClientRect().left)}..${Math.round(el.getBoundingClientRect().right)} of ${Math.round(box.left)}..${Math.round(box.right)}`);
    });
    expect(outside, `${name} at ${width} px`).toEqual([]);
    await screenshot(page, `${name}-${width}`);
  }
  // Runs once, after the loop, so the accessibility rules are checked at 320 px. The next line
  // then restores the 390 px width for the steps that follow in the test.
  expect(await axeProblems(page), name).toEqual([]);
  await page.setViewportSize({ width: 390, height: 844 });
}

/** Everything the page keeps: local storage and every IndexedDB record, as text. */
async function everythingKept(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      parts.push(key, localStorage.getItem(key) ?? '');
    }
    // Binary values must be handled before the general object branch: an ArrayBuffer has no
    // enumerable values, and a byte array would turn into a row of numbers such as "100|105".
    // Latin-1 maps each byte to one character and leaves ASCII as it is, so a password inside
    // binary data stays searchable. Nested objects and arrays are followed down to their plain
    // values.
    const text = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return new TextDecoder('latin1').decode(value);
      if (ArrayBuffer.isView(value)) return new TextDecoder('latin1').decode(value as Uint8Array);
      if (value && typeof value === 'object') return Object.values(value).map(text).join('|');
      return String(value);
    };
    // The databases are listed at run time, so one the app adds later is searched without a change
    // here. Opening without a version number takes the existing version and triggers no upgrade.
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const storeName of [...db.objectStoreNames]) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          // A transaction without a mode is read-only, so looking at the records can't change
          // them.
          const all = db.transaction(storeName).objectStore(storeName).getAll();
          all.onsuccess = () => resolve(all.result);
          all.onerror = () => reject(all.error);
        });
        parts.push(...values.map(text));
      }
      // An open connection would block a later upgrade or deletion of the database by the app.
      db.close();
    }
    return parts.join('\n');
  });
}

// The tests share one cloud and one set of simulated diffusers and build on one another's results,
// so their order matters. The wrong-password test, for instance, expects a diffuser that no
// earlier test has put online.
describe('provisioning in the browser', () => {
  it('shows the scan screen, its dialog and the help sheet in Chinese and Arabic at 390 and 320 px', async () => {
    const d = nearby('wifi');
    // Both phones work on the same diffuser at the same time, and neither sends anything but the
    // wrong password, so it is still offline for the next test.
    await Promise.all(
      ['zh-Hans', 'Arabic'].map(async (locale) => {
        const { page, context } = await loggedInPhone(locale);
        await openNearby(page, d);
        await networkTile(page).click();
        // Waits for at least three networks, so that the screenshots show a filled list and not
        // the first result alone.
        await expect.poll(() => visible(page).locator('[data-test="wifi-network"]').count(), { timeout: 20000 }).toBeGreaterThan(2);
        await shots(page, `provisioning-scan-${locale}`);
        await visible(page).locator('[data-test="wifi-network"]', { hasText: 'Aurivane-Demo' }).click();
        await visible(page).locator('[data-test="password"]').fill(CANARY);
        await shots(page, `provisioning-dialog-${locale}`);
        await visible(page).locator('[data-test="confirm"]').click();
        await expect.poll(() => visible(page).locator('[data-test="provisioning-help"]').count(), { timeout: 40000 }).toBe(1);
        await shots(page, `provisioning-help-${locale}`);
        // Opens the firmware-12 diffuser's form directly by its address, without going through the
        // list. A trailing slash is cut from the app's address first, so exactly one stands before
        // the `#`.
        await page.goto(`${app.url.replace(/\/$/, '')}/#/${screenRoutes.phoneWifi}?deviceId=${radioId(nearby('wifi-legacy'))}`);
        await expect.poll(() => visible(page).locator('[data-test="ssid"]').inputValue(), { timeout: 10000 }).toBe('Aurivane-Demo');
        await shots(page, `provisioning-phone-wifi-${locale}`);
        await context.close();
      }),
    );
  });

  it('puts a firmware-31 diffuser on Wi-Fi from its scan: a wrong password times out with help, the right one brings it online', async () => {
    const d = nearby('wifi');
    const { page, context } = await loggedInPhone();
    await openNearby(page, d);
    await networkTile(page).click();
    // The same tile leads to different screens: this diffuser gets the scan screen `newWifiSet`,
    // while the firmware-12 one below gets `wifiConfig`.
    await expect.poll(() => new URL(page.url()).hash, { timeout: 10000 }).toMatch(/^#\/pages\/bleDevice\/newWifiSet\?deviceId=/);
    await expect.poll(() => visible(page).locator('[data-test="searching"]').count()).toBe(1);
    await screenshot(page, 'provisioning-searching-en-390');
    const card = visible(page).locator('[data-test="wifi-network"]', { hasText: 'Aurivane-Demo' });
    // A network must be listed before the next check, because an empty list would contain no 5 GHz
    // network either and prove nothing.
    await card.waitFor({ timeout: 20000 });
    // The 5 GHz network is in no scan of a 2.4 GHz diffuser.
    await expect.poll(() => visible(page).locator('[data-test="wifi-network"]').allTextContents()).not.toContainEqual(expect.stringContaining('Spa 5G'));
    await shots(page, 'provisioning-scan-en');

    await card.click();
    await visible(page).locator('[data-test="password"]').fill(CANARY);
    await shots(page, 'provisioning-dialog-en');
    await visible(page).locator('[data-test="confirm"]').click();
    await expect.poll(() => page.locator('[data-kind="loading"]').textContent()).toContain('Networking, please wait...');
    await expect.poll(() => toast(page).textContent(), { timeout: 40000 }).toContain('Network timeout, please check the password is correct');
    await expect.poll(() => visible(page).locator('[data-test="provisioning-help"]').textContent()).toContain('The password may be wrong');
    await shots(page, 'provisioning-help-en');
    // Read from the simulated diffuser itself, so it tells what really happened on the device and
    // not what the screen claims.
    expect(d.online).toBe(false);

    // Close the sheet, type the right password, send again.
    await visible(page).getByRole('button', { name: 'Close' }).click();
    // The password dialog is still open under the closed sheet. `fill` replaces the wrong password
    // that was typed there rather than adding to it.
    await visible(page).locator('[data-test="password"]').fill(RIGHT);
    await visible(page).locator('[data-test="confirm"]').click();
    await expect.poll(() => toast(page).textContent(), { timeout: 20000 }).toContain('Succeeded in adding a device by wifi');
    await expect.poll(() => new URL(page.url()).hash, { timeout: 10000 }).toMatch(/^#\/pages\/bleDevice\/bleDevice\?item=/);

    // Online in the account: listed with its state, and reachable over the broker.
    expect(d.online).toBe(true);
    await expect.poll(async () => (await accountDevices()).find((x) => x.device_id === d.deviceId)?.state, { timeout: 10000 }).toBe(1);
    // The `!` relies on the poll above having just found this device. The record's name and id are
    // needed for the second phone.
    const record = (await accountDevices()).find((x) => x.device_id === d.deviceId)!;
    // Must be read before the context closes, since its storage goes with it. Both the accepted
    // and the rejected password are looked for.
    const kept = await everythingKept(page);
    expect(kept).not.toContain(RIGHT);
    expect(kept).not.toContain(CANARY);
    await context.close();

    // A second phone starts with a fresh context, so it knows the diffuser through the account
    // alone and not from the first phone's storage.
    const remote = await loggedInPhone();
    // The Network tab lists it among the account's devices.
    await remote.page.goto(`${app.url.replace(/\/$/, '')}/#/${screenRoutes.networkTab}`);
    await expect.poll(() => visible(remote.page).textContent(), { timeout: 20000 }).toContain(record.name);
    await screenshot(remote.page, 'provisioning-network-list-en-390');
    // Type 1 marks a cloud device, so the control screen takes the network road instead of
    // Bluetooth. The JSON holds quotes and a free-form name, which would break the address if they
    // were not encoded.
    const item = encodeURIComponent(JSON.stringify({ type: 1, device_id: d.deviceId, name: record.name, id: record.id }));
    await remote.page.goto(`${app.url.replace(/\/$/, '')}/#/${screenRoutes.deviceControl}?item=${item}`);
    await untilDeviceLoaded(remote.page, 30_000);
    await screenshot(remote.page, 'provisioning-online-over-broker-en-390');
    await remote.context.close();
  });

  it("puts a firmware-12 diffuser on the demo phone's Wi-Fi network", async () => {
    const d = nearby('wifi-legacy');
    const { page, context } = await loggedInPhone();
    await openNearby(page, d);
    await networkTile(page).click();
    await expect.poll(() => new URL(page.url()).hash, { timeout: 10000 }).toMatch(/^#\/pages\/bleDevice\/wifiConfig\?deviceId=/);
    // The demo phone is on the first simulated network; this phone has saved no password for it.
    await expect.poll(() => visible(page).locator('[data-test="ssid"]').inputValue(), { timeout: 10000 }).toBe('Aurivane-Demo');
    expect(await visible(page).locator('[data-test="password"]').inputValue()).toBe('');
    await visible(page).locator('[data-test="password"]').fill(RIGHT);
    await shots(page, 'provisioning-phone-wifi-en');
    await visible(page).locator('[data-test="confirm"]').click();
    await expect.poll(() => toast(page).textContent(), { timeout: 20000 }).toContain('Succeeded in adding a device by wifi');
    await expect.poll(() => new URL(page.url()).hash, { timeout: 10000 }).toMatch(/^#\/pages\/bleDevice\/bleDevice\?item=/);
    expect(d.online).toBe(true);
    await expect.poll(async () => (await accountDevices()).some((x) => x.device_id === d.deviceId), { timeout: 10000 }).toBe(true);
    await context.close();
  });

  // Uses the diffuser that the scan test above has already joined to another network, so this also
  // covers moving from one network to another.
  it('joins "Café Lumière ☕" with croissant7 by the name\'s bytes, and asks before its heading upgrades', async () => {
    const d = nearby('wifi');
    const { page, context } = await loggedInPhone();
    await openNearby(page, d);
    await networkTile(page).click();
    await expect.poll(() => new URL(page.url()).hash, { timeout: 10000 }).toMatch(/^#\/pages\/bleDevice\/newWifiSet\?deviceId=/);
    // The heading asks first, naming the diffuser and its version; cancelled, nothing starts.
    await visible(page).locator('button.heading').click();
    const modal = page.locator('.modal');
    await expect.poll(() => modal.textContent()).toMatch(/Start a firmware upgrade of “.+” \(version 31\)\?/);
    await modal.getByRole('button', { name: 'Cancel' }).click();
    // The dialog has to be gone before the network card underneath is clicked.
    await expect.poll(() => modal.count()).toBe(0);
    // Shown cleaned, sent as the diffuser reported it.
    const card = visible(page).locator('[data-test="wifi-network"]', { hasText: 'Caf Lumire' });
    await card.click({ timeout: 20000 });
    await visible(page).locator('[data-test="password"]').fill('croissant7');
    await visible(page).locator('[data-test="confirm"]').click();
    await expect.poll(() => toast(page).textContent(), { timeout: 20000 }).toContain('Succeeded in adding a device by wifi');
    // Compares with the full name. Had the cleaned text "Caf Lumire" been sent, the diffuser would
    // have been asked to join a network of another name.
    expect(d.joinedNetwork).toBe('Café Lumière ☕');
    // No upgrade runs (answer 40's upgrade state 0 would say one does).
    expect(d.answersTo([40])[0]?.[2]).not.toBe(0);
    await context.close();
  });

  it('greys the network tile of the Studio Classic with the reason', async () => {
    const d = nearby('classic');
    const { page, context } = await loggedInPhone();
    await openNearby(page, d);
    await expect.poll(() => visible(page).locator('[data-test="network-reason"]').textContent(), { timeout: 10000 }).toBe('This diffuser has no Wi-Fi.');
    // Playwright waits for a button to be enabled before clicking, so this also shows that the
    // greyed tile still takes taps; that is how the user gets the reason as a toast.
    await networkTile(page).click();
    await expect.poll(() => toast(page).textContent()).toContain('This diffuser has no Wi-Fi.');
    expect(new URL(page.url()).hash).toMatch(/^#\/pages\/bleDevice\/bleDevice\?item=/);
    await screenshot(page, 'provisioning-no-wifi-en-390');
    await context.close();
  });

  it('registers a 4G diffuser from its network tile', async () => {
    const d = nearby('4g');
    const { page, context } = await loggedInPhone();
    await openNearby(page, d);
    // The label is polled before the tap, so the tile has already recognised a 4G diffuser when it
    // is pressed.
    await expect.poll(() => networkTile(page).textContent(), { timeout: 10000 }).toContain('4G');
    await networkTile(page).click();
    const modal = page.locator('.modal');
    await expect.poll(() => modal.textContent()).toContain('Do you need to add a device');
    await screenshot(page, 'provisioning-4g-ask-en-390');
    await modal.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => toast(page).textContent(), { timeout: 10000 }).toContain('Device added');
    // The toast is just the app's word; the cloud's own list must show the device with state 1.
    await expect.poll(async () => (await accountDevices()).find((x) => x.device_id === d.deviceId)?.state, { timeout: 10000 }).toBe(1);
    await context.close();
  });

  // Has to stay last, because it searches what the phones of the tests above have written.
  it('never wrote a Wi-Fi password to the console', () => {
    expect(consoleLines.join('\n')).not.toContain(RIGHT);
    expect(consoleLines.join('\n')).not.toContain(CANARY);
  });
});
