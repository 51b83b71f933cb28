// Device information and tilt records in the browser, on `npm start`'s stack: the cloud service
// with the demo account, the demo's diffusers nearby on the virtual radio and online on the broker.
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../server/demo';
import type { RunningCloud } from '../server/index';
import type { DemoHandle, Diffuser } from '../simulator/index';
import { launchBrowser, phoneContext, screenshot, startApp } from './harness';
import { makeDataDir, startStackCloud, startDemoDiffusers, stopAll } from './stack';
import { screenRoutes } from '../src/app/screenRoutes';
import { untilDeviceLoaded } from './deviceScreen';

/**
 * Has to be among the devices `seedDemo` creates: `beforeAll` looks it up in the cloud's list and
 * among the online diffusers, both with `!`.
 */
const NETWORK_ID = 'AURV0328N001';
const INFO = screenRoutes.deviceInfo;
const RECORD = screenRoutes.tiltRecords;

let app: Awaited<ReturnType<typeof startApp>>;
let cloud: RunningCloud;
let demo: DemoHandle;
let browser: Browser;
let dataDir = '';
let login = { token: '', userId: '' };
let recordId = 0;
/** The nearby Wi-Fi diffuser, put on the network before the test as a provisioning would. */
let lobby: Diffuser;

// The order matters: the cloud needs the app's settings, the demo diffusers need the ids the
// seeding returns, and the device list is asked for with the token from the login.
beforeAll(async () => {
  app = await startApp();
  const s = app.settings;
  dataDir = makeDataDir('info');
  cloud = await startStackCloud(s, dataDir);
  const seeded = await seedDemo(cloud);
  demo = await startDemoDiffusers(s, cloud, seeded.networkDeviceIds);
  lobby = demo.nearby.find((d) => d.profile === 'wifi')!;
  // Six seconds leave room to see the progress between 1 and 99 and take the screenshots before
  // the upgrade ends.
  lobby.settings.upgradeMs = 6000;
  const ssid = Array.from(new TextEncoder().encode('Lobby Guest'));
  // The second byte is the name's length in bytes, not letters: 'Lobby Guest' gives [2, 11, 0, 76,
  // 111, ...]. Joining starts here and is awaited at the end of the set-up, so the login and
  // browser start use up part of that time.
  lobby.feed([2, ssid.length, 0, ...ssid]);

  const signedIn = (await (await fetch(`${cloud.url}/login`, post({ username: seeded.email, password: seeded.password }))).json()) as {
    data: { token: string; id: number };
  };
  login = { token: signedIn.data.token, userId: String(signedIn.data.id) };
  const devices = (await (await fetch(`${cloud.url}/device`, { headers: { token: login.token } })).json()) as { data: { id: number; device_id: string }[] };
  // The records screen is addressed by the cloud's numeric `id`, while the diffuser itself goes by
  // `device_id`; this finds the one from the other.
  recordId = devices.data.find((d) => d.device_id === NETWORK_ID)!.id;
  // One tip-over in the online diffuser's own log, for the local tab.
  demo.online.find((d) => d.deviceId === NETWORK_ID)!.tilt();
  browser = await launchBrowser();
  // Joining takes the diffuser's 3000 ms.
  for (let i = 0; i < 100 && !lobby.online; i++) await new Promise((r) => setTimeout(r, 100));
  // After 100 rounds of 100 ms, about 10 s, the set-up stops here with the reason, instead of
  // leaving a test to time out later.
  if (!lobby.online) throw new Error('the Wi-Fi diffuser did not join its network');
});

afterAll(() => stopAll([browser, demo, cloud, app], dataDir));

function post(body: unknown): RequestInit {
  return { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
}

/** A phone in `locale`, logged in to the demo account. */
async function phone(locale = 'en-GB'): Promise<Page> {
  const context = await phoneContext(browser, { locale });
  // Runs before the page's own scripts on each load, reloads included. Writing only while
  // `deviceId` is absent keeps a later load from overwriting what the app has since done with the
  // token.
  await context.addInitScript(
    ({ token, userId }) => {
      // Left in the clear as an older build would; the app moves the token into its vault.
      if (!localStorage.getItem('deviceId')) {
        localStorage.setItem('token', JSON.stringify(token));
        // Despite its name this key holds the user's id. It is also what the check above looks
        // for, so both values are written together, once.
        localStorage.setItem('deviceId', JSON.stringify(userId));
      }
    },
    { token: login.token, userId: login.userId },
  );
  return context.newPage();
}

const visible = (page: Page) => page.locator('section.screen:visible');
const routeOf = (page: Page) => visible(page).getAttribute('data-route');

async function waitLive(page: Page): Promise<void> {
  await untilDeviceLoaded(page);
}

/** Opens a child screen by its picture on the device control screen. */
async function openChild(page: Page, picture: string, route: string): Promise<void> {
  // The picture's address is the same in each language, unlike a label, so the helper works for
  // en-GB, zh-CN and ar alike.
  await visible(page).locator(`.head .pic-btn:has(img[src="${picture}"])`).click();
  await expect.poll(() => routeOf(page), { timeout: 10000 }).toBe(route);
}

async function openLobbyInfo(page: Page): Promise<void> {
  await page.goto(app.url);
  await page.locator('section.screen:visible .ble-list .card', { hasText: lobby.name }).click();
  await expect.poll(() => routeOf(page), { timeout: 15000 }).toBe(screenRoutes.deviceControl);
  await waitLive(page);
  await openChild(page, '/static/device.png', INFO);
}

async function openRecords(page: Page): Promise<void> {
  const hub = { type: 1, device_id: NETWORK_ID, name: 'Lobby diffuser', id: recordId };
  // Goes straight to the device screen with the device as JSON in `item`, escaped because it holds
  // quotes and braces. A trailing slash is cut from the app's address so just one stands before
  // the `#`.
  await page.goto(`${app.url.replace(/\/$/, '')}/#/${screenRoutes.deviceControl}?item=${encodeURIComponent(JSON.stringify(hub))}`);
  await waitLive(page);
  await openChild(page, '/static/record.png', RECORD);
  // The child screen must be handed the cloud's `id`, not the `device_id`.
  expect(new URL(page.url()).hash).toBe(`#/${RECORD}?deviceId=${recordId}`);
}

async function noSidewaysScroll(page: Page): Promise<void> {
  const [scroll, client] = await visible(page)
    .locator('.body')
    .evaluate((el) => [el.scrollWidth, el.clientWidth]);
  // `scrollWidth` exceeds `clientWidth` as soon as content is wider than the box: 340 against 320
  // fails, 320 against 320 passes.
  expect(scroll).toBeLessThanOrEqual(client!);
}

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** The visible screen has no serious or critical accessibility violation. */
async function accessible(page: Page): Promise<void> {
  // Added for each call, since a navigation removes it. The scan covers just the screen on top,
  // and each violation comes back as rule and number of elements, such as `color-contrast (3)`.
  await page.addScriptTag({ path: axePath });
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(el: Element): Promise<{ violations: { id: string; impact: string; nodes: unknown[] }[] }> } }).axe;
    const result = await axe.run(document.querySelector('section.screen:not([aria-hidden="true"])')!);
    return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id} (${v.nodes.length})`);
  });
  expect(found).toEqual([]);
}

/** Screenshots at 390 and 320 px; the narrow one must not scroll sideways. */
async function shots(page: Page, name: string): Promise<void> {
  // The screen slides in: wait for the push animation to end.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => !(a instanceof CSSAnimation && a.animationName.startsWith('enter')) || a.playState !== 'running'),
  );
  await page.setViewportSize({ width: 390, height: 844 });
  await accessible(page);
  await screenshot(page, `${name}-390`);
  await page.setViewportSize({ width: 320, height: 700 });
  await noSidewaysScroll(page);
  await screenshot(page, `${name}-320`);
  await page.setViewportSize({ width: 390, height: 844 });
}

describe('device information', () => {
  it('runs an upgrade of a Wi-Fi diffuser to "Upgrade Successful" and lands on the Bluetooth list', async () => {
    const page = await phone();
    await openLobbyInfo(page);
    const screen = visible(page);
    const from = lobby.firmware;
    await expect.poll(() => screen.locator('[data-test="version"]').textContent()).toBe(`VERSION:${from}`);
    // The device control screen asked for the MAC id on its way here.
    await expect.poll(() => screen.locator('[data-test="mac"]').textContent()).toBe(`MAC ID : ${lobby.settings.mac.join(':')}`);
    expect(await screen.locator('[role="switch"]').getAttribute('aria-label')).toBe('Bluetooth switch');
    await screen.getByRole('button', { name: 'Start Upgrade' }).click();
    await expect.poll(() => screen.locator('[data-test="upgrade"]').textContent(), { timeout: 5000 }).toContain('Upgrading...');
    // Matches 1 to 99: `schedule7%` and `schedule42%` pass, `schedule0%` and `schedule100%` do
    // not. So the progress is seen on its way, not just at its start or end.
    await expect.poll(() => screen.locator('[data-test="progress"]').textContent(), { timeout: 5000 }).toMatch(/^schedule([1-9]\d?)%$/);
    expect(await screen.locator('[role="progressbar"]').getAttribute('aria-valuenow')).not.toBe('0');
    await shots(page, 'device-info-upgrading-en');
    const modal = page.locator('.modal');
    await expect.poll(() => modal.textContent(), { timeout: 15000 }).toContain('Upgrade Successful');
    // Read without waiting: the new version has to be on the screen by the time the dialog
    // announces success.
    expect(await screen.locator('[data-test="version"]').textContent()).toBe(`VERSION:${from + 1}`);
    await screenshot(page, 'device-info-success-en');
    await modal.locator('.confirm').click();
    await expect.poll(() => routeOf(page), { timeout: 5000 }).toBe(screenRoutes.bluetoothTab);
    expect(lobby.firmware).toBe(from + 1);
    await page.context().close();
  });

  it.each(['zh-CN', 'ar'])('is drawn in %s at 390 and 320 px', async (locale) => {
    const page = await phone(locale);
    await openLobbyInfo(page);
    // Waiting for the translated text also shows that the screen offers an upgrade again after the
    // test above ran one.
    await expect.poll(() => visible(page).locator('[data-test="upgrade"]').textContent()).toMatch(locale === 'ar' ? /بدء الترقية/ : /开始升级/);
    await shots(page, `device-info-${locale}`);
    await page.context().close();
  });
});

describe('tilt records', () => {
  // The screen's own texts in each language the test draws it in.
  const texts = {
    'en-GB': { synced: 'Synced', device: 'Device number: ', note: 'Note: ', foot: 'All records loaded', cloudTab: 'Cloud records', localTab: 'Local records', local: 'On this phone', time: 'Tilted at: ', clear: 'Clear local records' },
    'zh-CN': { synced: '云端同步', device: '设备编号：', note: '备注信息：', foot: '已加载全部数据', cloudTab: '云端记录', localTab: '本地记录', local: '本地暂存', time: '倾倒时间：', clear: '清空本地记录' },
    ar: { synced: 'متزامن', device: 'رقم الجهاز: ', note: 'ملاحظة: ', foot: 'تم تحميل كل السجلات', cloudTab: 'سجلات السحابة', localTab: 'السجلات المحلية', local: 'على الهاتف', time: 'وقت الإمالة: ', clear: 'مسح السجلات المحلية' },
  } as const;

  it.each(['en-GB', 'zh-CN', 'ar'] as const)('shows the cloud records of a network device and its own log over the cloud link (%s)', async (locale) => {
    const txt = texts[locale];
    const page = await phone(locale);
    await openRecords(page);
    const screen = visible(page);
    // A locator, not a snapshot: `cards` is looked up at each use, so the same variable counts
    // cloud records first and local ones after the tab changes.
    const cards = screen.locator('[data-test="record"]');
    await expect.poll(() => cards.count(), { timeout: 10000 }).toBe(3);
    expect(await cards.first().textContent()).toContain(txt.synced);
    expect(await cards.first().textContent()).toContain(`${txt.device}${NETWORK_ID}`);
    expect(await screen.getByText(`${txt.note}Knocked over while cleaning`).count()).toBe(1);
    expect(await screen.locator('[data-test="foot"]').textContent()).toBe(txt.foot);
    expect(await screen.getByRole('tab', { name: txt.cloudTab }).getAttribute('aria-selected')).toBe('true');
    await shots(page, `records-cloud-${locale}`);

    await screen.getByRole('tab', { name: txt.localTab }).click();
    // The single tip-over set off in `beforeAll`, from the diffuser's own log. The three languages
    // share that diffuser, so a second tilt in this file would upset the count.
    await expect.poll(() => cards.count(), { timeout: 10000 }).toBe(1);
    expect(await cards.first().textContent()).toContain(txt.local);
    // The label goes into the pattern unescaped, which works because none of the three holds a
    // character special to regular expressions. Backslashes are doubled because the pattern is a
    // template string.
    expect(await cards.first().textContent()).toMatch(new RegExp(`${txt.time}\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d`));
    // Only looked for, not pressed: the next language again expects to find one record.
    expect(await screen.getByRole('button', { name: txt.clear }).count()).toBe(1);
    await shots(page, `records-local-${locale}`);
    await page.context().close();
  });
});
