// Every screen speaks the language the user chose: each route with its sheets and dialogs, drawn
// with the demo's data in each of the seven languages, lists every visible text and accessible name
// in the wrong script (Chinese in a Latin or Arabic language, Latin sentences in Chinese or Arabic).
// What is legitimately fixed is allowed by name below: the demo's device, group, account and network
// names, the catalogue's own values for that language, and the consent record the kit shows.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../server/demo';
import type { RunningCloud } from '../server/index';
import type { DemoHandle } from '../simulator/index';
import { demoNetworks, profileSettings } from '../simulator/profiles';
import { launchBrowser, phoneContext, screenshot, startApp } from './harness';
import { makeDataDir, startDemoDiffusers, startStackCloud, stopAll } from './stack';
import { screenRoutes } from '../src/app/screenRoutes';

let app: Awaited<ReturnType<typeof startApp>>;
let cloud: RunningCloud;
let demo: DemoHandle;
let browser: Browser;
let dataDir = '';
let login = { token: '', userId: '', email: '' };
const records = new Map<string, number>();

/** The browser's language for each of the app's seven, as a phone would report it ("auto" follows it). */
const phones = [
  ['en', 'en-GB'],
  ['zh-Hans', 'zh-CN'],
  ['German', 'de-DE'],
  ['Spanish', 'es-ES'],
  ['Vietnamese', 'vi-VN'],
  ['Arabic', 'ar-EG'],
  ['Turkey', 'tr-TR'],
] as const;
export type Code = (typeof phones)[number][0];

/**
 * Names that are the same in every language: the demo's devices, groups, accounts and networks, the
 * product; what users and diffusers wrote (a tilt record's remark); the "MAC ID" label of the
 * information screen.
 */
const names = [
  'Lobby diffuser', 'Meeting room', 'Reception 4G', 'Shop window', 'Lobby', 'Office', 'Depot',
  'AURV0328N001', 'AURV0328N002', 'AURV0328N003', 'AURV0328N004',
  ...Object.values(profileSettings).map((p) => p.name),
  ...demoNetworks.map((n) => n.ssid),
  // The scan list shows a network's name with what is not plain ASCII left out ("Caf Lumire").
  ...demoNetworks.map((n) => n.ssid.replace(/[^\x20-\x7e]/g, '').trim()),
  'Aurivane',
  'Knocked over while cleaning',
  'MAC ID',
];

/**
 * The consent record the kit shows before the app: the product's, with the English texts for the
 * English-caption codes (Arabic among them) and the book-title marks around the agreement's name.
 */
let consentTexts: string[] = [];
async function readConsentTexts(): Promise<string[]> {
  // The record reads the build's settings; a plain Node process has none, so give it the test's.
  (globalThis as Record<string, unknown>).__AURIVANE_SETTINGS__ ??= {};
  const { consentRecord } = await import('../src/app/consent');
  const out: string[] = [];
  const walk = (node: unknown) => {
    if (typeof node === 'string') out.push(...node.split(/<[^>]*>/).map((t) => t.trim()).filter((t) => t.length > 1));
    else if (node && typeof node === 'object') Object.values(node).forEach(walk);
  };
  walk(consentRecord({ agreementUrl: 'https://x.test/', agreementUrlEn: 'https://x.test/en' }));
  return out;
}

/** Every text of a language's own catalogue table: the catalogue's values stay as it has them. */
function catalogueValues(code: string): string[] {
  const table = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'src', 'catalogue', 'locales', `${code}.json`), 'utf8')) as unknown;
  const out: string[] = [];
  const walk = (node: unknown) => {
    if (typeof node === 'string') out.push(node);
    else if (node && typeof node === 'object') Object.values(node).forEach(walk);
  };
  walk(table);
  // Longest first, so that a long value is removed before a short one inside it.
  return out.filter((v) => v.trim().length > 1).sort((a, b) => b.length - a.length);
}

const cjk = /[\u3000-\u303f\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uac00-\ud7af\uff00-\uffef]/;
/** Two Latin words in a row: a sentence or a phrase, not a unit, an id or a single name. */
const latinPhrase = /[A-Za-z]{2,}[\s,.;:!?]+[A-Za-z]{2,}/;

function wrongScript(code: Code, text: string): boolean {
  if (code === 'zh-Hans') return latinPhrase.test(text);
  if (code === 'Arabic') return cjk.test(text) || latinPhrase.test(text);
  return cjk.test(text);
}

/** The visible texts and accessible names of the page, overlays included, each with where it was. */
async function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const seen = (el: Element) => el.checkVisibility({ opacityProperty: false, visibilityProperty: true } as CheckVisibilityOptions) && !el.closest('[aria-hidden="true"], [inert]');
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.nodeValue?.replaceAll('\u00ad', '').trim() ?? '';
      const parent = node.parentElement;
      if (text && parent && !parent.closest('script, style, title') && seen(parent)) out.push(text);
    }
    for (const el of document.body.querySelectorAll('[aria-label], [alt], [title], [placeholder], [aria-valuetext]')) {
      if (!seen(el)) continue;
      for (const attr of ['aria-label', 'alt', 'title', 'placeholder', 'aria-valuetext']) {
        const value = el.getAttribute(attr)?.trim();
        if (value) out.push(`${value} [${attr}]`);
      }
    }
    for (const title of document.body.querySelectorAll('svg title')) {
      const svg = title.closest('svg');
      if (svg && seen(svg) && title.textContent?.trim()) out.push(`${title.textContent.trim()} [svg title]`);
    }
    return out;
  });
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Serious or critical axe findings on the visible screen and whatever sheet or dialog is over it.
 * The product's fixed white-on-green title bar (and the Mine header in the same colours) is the one
 * documented exception: checked for everything but contrast.
 */
async function axeProblems(page: Page): Promise<string[]> {
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    type Result = { violations: { id: string; impact: string; nodes: { target: string[] }[] }[] };
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<Result> } }).axe;
    const bad = (r: Result) => r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    const screen = 'section.screen:not([aria-hidden="true"])';
    const fixed = [`${screen} .nav-bar`, `${screen} .own-header`].filter((f) => document.querySelector(f));
    const layers = [screen, '.tab-bar', '.sheet-layer', '.modal-layer', '.consent-layer', '.toast'].filter((f) => document.querySelector(f));
    const none: Result = { violations: [] };
    const own = layers.length ? await axe.run({ include: layers.map((f) => [f]), exclude: fixed.map((f) => [f]) }, { resultTypes: ['violations'] }) : none;
    const bars = fixed.length ? await axe.run({ include: fixed.map((f) => [f]) }, { resultTypes: ['violations'], rules: { 'color-contrast': { enabled: false } } }) : none;
    return [...bad(own), ...bad(bars)];
  });
}

/** The languages whose long words break at a hyphen: drawn at 320 px, where every long word is checked. */
const hyphenated = new Set<Code>(['German', 'Spanish', 'Turkey']);

/**
 * Long words (seven letters or more) on the screen that break mid-word without a hyphen or stick out
 * of their box, and those that broke at a hyphen, as they read without their soft hyphens.
 * A box that cuts its line short with an ellipsis on purpose, text kept for screen readers only and the
 * demo's names are left out.
 */
async function wordBreaks(page: Page): Promise<{ bad: string[]; hyphenated: string[] }> {
  // Names are the users' and the product's, in no language's word list: they wrap as they can.
  const nameWords = [...new Set(names.flatMap((n) => n.split(/\s+/)))];
  return page.evaluate((skip) => {
    const bad: string[] = [];
    const hyphenated: string[] = [];
    const blockOf = (el: Element) => {
      let box: Element | null = el;
      while (box && getComputedStyle(box).display.startsWith('inline')) box = box.parentElement;
      return box ?? el;
    };
    const rectOf = (node: Text, from: number, to: number) => {
      const range = document.createRange();
      range.setStart(node, from);
      range.setEnd(node, to);
      return range;
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const parent = node.parentElement;
      if (!parent || parent.closest('script, style, svg, [aria-hidden="true"], [inert]')) continue;
      if (!parent.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions)) continue;
      const box = blockOf(parent);
      if (getComputedStyle(box).textOverflow === 'ellipsis') continue;
      const limits = box.getBoundingClientRect();
      // Text kept for screen readers only sits in a box a pixel wide.
      if (limits.width <= 2) continue;
      for (const match of node.data.matchAll(/[\p{L}\p{M}\u00ad]+/gu)) {
        const word = match[0].replaceAll('\u00ad', '');
        if (word.length < 7 || skip.includes(word)) continue;
        const start = match.index;
        const whole = rectOf(node, start, start + match[0].length).getBoundingClientRect();
        if (whole.width === 0) continue;
        if (whole.left < limits.left - 1 || whole.right > limits.right + 1) bad.push(`sticks out of its box: ${word}`);
        // Walk the letters: where the line changes, a soft hyphen must stand between the two.
        let last = -1;
        let lastTop = 0;
        for (let i = 0; i < match[0].length; i++) {
          if (match[0][i] === '\u00ad') continue;
          // A letter just after a break may also report an empty box at the end of the line before.
          const letter = [...rectOf(node, start + i, start + i + 1).getClientRects()].filter((r) => r.width > 0).pop();
          if (!letter) continue;
          if (last >= 0 && letter.top > lastTop + letter.height / 2) {
            if (match[0].slice(last + 1, i).includes('\u00ad')) hyphenated.push(word);
            else bad.push(`breaks without a hyphen: ${match[0].slice(0, i).replaceAll('\u00ad', '')}/${match[0].slice(i).replaceAll('\u00ad', '')}`);
          }
          last = i;
          lastTop = letter.top;
        }
      }
    }
    return { bad, hyphenated };
  }, nameWords);
}

/** The accessible names that hold `part`, as Chromium hands them to a screen reader. */
async function accessibleNames(page: Page, part: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[] };
  await cdp.detach();
  const names = nodes.filter((n) => !n.ignored && n.role?.value !== 'InlineTextBox').map((n) => String(n.name?.value ?? ''));
  return [...new Set(names.filter((name) => name.replaceAll('\u00ad', '').includes(part)))];
}

/** The views drawn to files in German, Arabic and Turkish, for a person to look at. */
const shotViews = new Set([
  'device control (4G)', screenRoutes.tiltRecords, 'tilt records, local', 'group menu', 'batchShare', 'batchMove', 'batchDelete', 'delete group',
  screenRoutes.share, screenRoutes.lightSettings, screenRoutes.scannedWifi, 'provisioning help', screenRoutes.phoneWifi,
]);

/** The wrong-script texts among those shown, once each, with the view they were seen on. */
class Leaks {
  readonly found = new Map<string, string>();
  /** Axe's serious and critical findings, by view: checked in English, Chinese and Arabic. */
  readonly axe: string[] = [];
  /** Long words broken mid-word without a hyphen or sticking out, by view; and those broken at a hyphen. */
  readonly breaks: string[] = [];
  readonly hyphenated = new Set<string>();
  private readonly allowed: string[];

  constructor(readonly code: Code) {
    this.allowed = [...catalogueValues(code), ...names, login.email, 'friend@aurivane.local'].filter(Boolean).sort((a, b) => b.length - a.length);
  }

  async look(page: Page, view: string): Promise<void> {
    await settle(page);
    const allowed = view === 'consent' ? [...consentTexts, ...this.allowed].sort((a, b) => b.length - a.length) : this.allowed;
    for (const text of await shownTexts(page)) {
      let rest = text.replace(/ \[[a-z -]+\]$/, '');
      for (const fixed of allowed) if (rest.includes(fixed)) rest = rest.split(fixed).join(' ');
      if (wrongScript(this.code, rest) && !this.found.has(text)) this.found.set(text, view);
    }
    if (['German', 'Arabic', 'Turkey'].includes(this.code) && shotViews.has(view)) await screenshot(page, `languages-${view.replace(/\W+/g, '-')}-${this.code}`);
    if (['en', 'zh-Hans', 'Arabic'].includes(this.code)) for (const problem of await axeProblems(page)) this.axe.push(`${view}: ${problem}`);
    if (hyphenated.has(this.code)) {
      const words = await wordBreaks(page);
      for (const problem of words.bad) if (!this.breaks.includes(`${view}: ${problem}`)) this.breaks.push(`${view}: ${problem}`);
      for (const word of words.hyphenated) this.hyphenated.add(word);
    }
  }

  list(): string[] {
    return [...this.found].map(([text, view]) => `${view}: ${text}`);
  }
}

async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let i = 0; i < 2; i++) await new Promise((done) => requestAnimationFrame(done));
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
  });
}

const visible = (page: Page) => page.locator('section.screen:visible');
const routeOf = (page: Page) => visible(page).getAttribute('data-route');

async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => (location.hash = h), hash);
  await expect.poll(() => routeOf(page), { timeout: 15000 }).toBe(hash.replace(/^#\//, '').split('?')[0]);
}

async function live(page: Page): Promise<void> {
  await expect.poll(() => visible(page).locator('[data-test="clock"]').textContent(), { timeout: 25000 }).toMatch(/^\d\d:\d\d/);
  await expect.poll(() => page.locator('[data-kind="loading"]').count(), { timeout: 25000 }).toBe(0);
}

/** Opens a child screen of the device control screen by its picture and looks at it. */
async function child(page: Page, leaks: Leaks, picture: string, route: string): Promise<void> {
  await visible(page).locator(`button:has(img[src="${picture}"])`).first().click();
  await expect.poll(() => routeOf(page), { timeout: 10000 }).toBe(route);
  await leaks.look(page, route);
}

async function back(page: Page): Promise<void> {
  await visible(page).locator('.nav-bar .back').click();
}

async function closeModal(page: Page): Promise<void> {
  const modal = page.locator('.modal').first();
  await modal.waitFor();
  await modal.locator('.cancel, .confirm').first().click();
  await modal.waitFor({ state: 'detached' });
}


async function phone(locale: string, firstStart = false, width = 390): Promise<Page> {
  const context = await phoneContext(browser, { locale, viewport: { width, height: 844 } }, { firstStart });
  await context.addInitScript(
    ({ token, userId, email }) => {
      if (!localStorage.getItem('deviceId')) {
        localStorage.setItem('token', JSON.stringify(token));
        localStorage.setItem('deviceId', JSON.stringify(userId));
        localStorage.setItem('userName', JSON.stringify(email));
      }
    },
    login,
  );
  return context.newPage();
}

/** The Network tab with its group menu and the three batch sheets, and the two delete questions. */
async function networkTab(page: Page, leaks: Leaks): Promise<void> {
  await page.locator('.tab-bar .tab').nth(1).click();
  const list = visible(page).locator('.network');
  await expect.poll(() => list.locator('.section').count(), { timeout: 15000 }).toBeGreaterThan(2);
  const closed = list.locator('.toggle[aria-expanded="false"]');
  for (let n = await closed.count(); n > 0; n--) await closed.first().click();
  await leaks.look(page, 'network');
  const lobby = list.locator('.section', { has: page.locator('.group-name', { hasText: /^Lobby$/ }) });
  for (const action of ['batchShare', 'batchMove', 'batchDelete']) {
    await lobby.locator('[data-test="group-more"]').click();
    await page.locator('[data-test="group-menu"]').waitFor();
    await leaks.look(page, 'group menu');
    await page.locator(`[data-test="group-menu"] [data-action="${action}"]`).click();
    const sheet = page.locator('.batch').first();
    await sheet.waitFor();
    await sheet.locator('.select-all').click();
    await leaks.look(page, action);
    await sheet.locator('.close').click();
    await sheet.waitFor({ state: 'detached' });
  }
  await lobby.locator('[data-test="group-more"]').click();
  await page.locator('[data-test="group-menu"] [data-action="delete"]').click();
  await page.locator('.modal').waitFor();
  await leaks.look(page, 'delete group');
  await closeModal(page);
}

/** The 4G diffuser's control screen live over the cloud, and its child screens. */
async function deviceScreens(page: Page, leaks: Leaks): Promise<void> {
  // The demo's second online diffuser is its 4G one.
  const item = { type: 1, device_id: 'AURV0328N002', name: 'Meeting room', id: records.get('AURV0328N002'), add: true };
  await go(page, `#/${screenRoutes.deviceControl}?item=${encodeURIComponent(JSON.stringify(item))}`);
  await live(page);
  await expect.poll(() => visible(page).locator('.source-line').count(), { timeout: 15000 }).toBe(1);
  await leaks.look(page, 'device control (4G)');
  if (leaks.code === 'German') {
    // Chromium hands the word on with its soft hyphens (format characters speech reads through),
    // never with a visible hyphen or a space: one word.
    const heard = await accessibleNames(page, 'Fassungs');
    expect(heard.map((name) => name.replaceAll('\u00ad', ''))).toContain('Fassungsvermögen');
    expect(heard.filter((name) => /Fas[\p{L}\u00ad]*[\s\-\u2010]+[\p{L}\u00ad]*mögen/u.test(name))).toEqual([]);
    // A copy from the screen carries the word as it is written.
    const copied = await page.evaluate(() => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      let node = walker.nextNode();
      while (node && !node.nodeValue?.includes('Fas\u00adsungs')) node = walker.nextNode();
      if (!node) return 'no such text';
      getSelection()?.selectAllChildren(node.parentElement!);
      let text = '';
      window.addEventListener('copy', (e) => (text = e.clipboardData?.getData('text/plain') ?? ''), { once: true });
      document.execCommand('copy');
      return text;
    });
    expect(copied).toBe('Fassungsvermögen');
  }
  await child(page, leaks, '/static/record.png', screenRoutes.tiltRecords);
  await visible(page).getByRole('tab').nth(1).click();
  await leaks.look(page, 'tilt records, local');
  await back(page);
  await child(page, leaks, '/static/device.png', screenRoutes.deviceInfo);
  await back(page);
  // The sharing screen of an own diffuser, with the share made before the run.
  await visible(page).locator('button:has(img[src="/static/share.png"])').click();
  await expect.poll(() => routeOf(page), { timeout: 10000 }).toBe(screenRoutes.share);
  await visible(page).locator('.card[data-user="friend@aurivane.local"]').waitFor({ timeout: 15000 });
  await leaks.look(page, screenRoutes.share);
  await back(page);
  await visible(page).locator('button.add').first().click();
  await expect.poll(() => routeOf(page), { timeout: 10000 }).toBe(screenRoutes.modeEditor);
  await leaks.look(page, 'mode editor');
  await visible(page).locator('[data-picker]').first().click();
  await page.locator('.picker').first().waitFor();
  await leaks.look(page, 'time picker');
  await page.keyboard.press('Escape');
}

const nearby = (profile: string) => demo.nearby.find((d) => d.profile === profile)!;
const radioId = (profile: string) => nearby(profile).settings.mac.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');

/** From the Bluetooth tab to the control screen of the nearby diffuser of `profile`, connected. */
async function openNearby(page: Page, profile: string): Promise<void> {
  await go(page, `#/${screenRoutes.bluetoothTab}`);
  await visible(page).locator(`.cards .card[data-device-id="${radioId(profile)}"]`).click({ timeout: 20000 });
  await expect.poll(() => routeOf(page), { timeout: 10000 }).toBe(screenRoutes.deviceControl);
  await live(page);
}

/**
 * Putting a diffuser on Wi-Fi from its scan, on a second page of the phone: the scan list, the
 * password dialog, the wait, and the help sheet that the time-out (30 s) brings, since the diffuser
 * never joins with a wrong password. It runs beside the other screens, which the wait would hold up.
 */
async function scanRoad(page: Page, leaks: Leaks): Promise<void> {
  await page.goto(app.url);
  await openNearby(page, 'wifi');
  await visible(page).locator('button.tile.network').click();
  await expect.poll(() => routeOf(page), { timeout: 10000 }).toBe(screenRoutes.scannedWifi);
  await expect.poll(() => visible(page).locator('[data-test="wifi-network"]').count(), { timeout: 20000 }).toBeGreaterThan(2);
  await leaks.look(page, screenRoutes.scannedWifi);
  await visible(page).locator('[data-test="wifi-network"]', { hasText: 'Aurivane-Demo' }).click();
  await visible(page).locator('[data-test="password"]').fill('not-the-password');
  await leaks.look(page, 'Wi-Fi password');
  await visible(page).locator('[data-test="confirm"]').click();
  await page.locator('[data-kind="loading"]').waitFor();
  await leaks.look(page, 'provisioning wait');
  // The diffuser never joins with a wrong password: the time-out brings the help sheet.
  await visible(page).locator('[data-test="provisioning-help"]').waitFor({ timeout: 45000 });
  await leaks.look(page, 'provisioning help');
  await page.close();
}

/**
 * The screens of diffusers nearby over Bluetooth: the control screen, the light settings with the
 * colour dialog and the quick colour screen; putting one on Wi-Fi from the phone's network.
 */
async function nearbyScreens(page: Page, leaks: Leaks): Promise<void> {
  await openNearby(page, 'bluetooth');
  await leaks.look(page, 'device control (Bluetooth)');
  await visible(page).locator('[data-test="light-row"]').click();
  await expect.poll(() => routeOf(page), { timeout: 10000 }).toBe(screenRoutes.lightSettings);
  await visible(page).locator('.light-settings').waitFor();
  await leaks.look(page, screenRoutes.lightSettings);
  await visible(page).locator('[data-test="swatch"]').click();
  await page.locator('.sheet').first().waitFor();
  await leaks.look(page, 'colour dialog');
  await page.keyboard.press('Escape');
  await page.locator('.sheet').first().waitFor({ state: 'detached' });
  await back(page);
  await expect.poll(() => routeOf(page), { timeout: 10000 }).toBe(screenRoutes.deviceControl);
  await go(page, `#/${screenRoutes.phoneWifi}?deviceId=${radioId('wifi-legacy')}`);
  await expect.poll(() => visible(page).locator('[data-test="ssid"]').inputValue(), { timeout: 15000 }).toBe('Aurivane-Demo');
  await leaks.look(page, screenRoutes.phoneWifi);

  await openNearby(page, 'bluetooth');
  // The quick colour screen has no control that opens it: it is reached as after a reload while it
  // was open, its address one step above the control screen's.
  const quick = `${screenRoutes.quickLightColour}?item=${encodeURIComponent(JSON.stringify({ startColor: 0xff00bbe3, ywMode: 1, fftMode: 1, fftLevel: 30 }))}`;
  await page.evaluate((url) => {
    const state = history.state as { chain: string[]; index: number };
    history.pushState({ ...state, chain: [...state.chain, url], index: state.index + 1 }, '', `#/${url}`);
    location.reload();
  }, quick);
  await expect.poll(() => routeOf(page), { timeout: 20000 }).toBe(screenRoutes.quickLightColour);
  await visible(page).locator('[data-test="swatch"]').waitFor();
  await leaks.look(page, screenRoutes.quickLightColour);
  await back(page);
}

/** The check for the given languages, on a stack of its own (one test file a group, so that the
 * groups run side by side). */
export function checkLanguages(name: string, codes: readonly Code[]): void {
  beforeAll(async () => {
    app = await startApp();
    const s = app.settings;
    dataDir = makeDataDir(`languages-${name}`);
    cloud = await startStackCloud(s, dataDir);
    const seeded = await seedDemo(cloud);
    demo = await startDemoDiffusers(s, cloud, seeded.networkDeviceIds);
    const signedIn = (await (
      await fetch(`${cloud.url}/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: seeded.email, password: seeded.password }) })
    ).json()) as { data: { token: string; id: number } };
    login = { token: signedIn.data.token, userId: String(signedIn.data.id), email: seeded.email };
    const devices = (await (await fetch(`${cloud.url}/device`, { headers: { token: login.token } })).json()) as { data: { id: number; device_id: string }[] };
    for (const d of devices.data) records.set(d.device_id, d.id);
    // The 4G diffuser shared with the friend, for the sharing screen to list.
    const headers = { 'content-type': 'application/json', token: login.token };
    const friend = (await (await fetch(`${cloud.url}/getUserId`, { method: 'POST', headers, body: JSON.stringify({ username: 'friend@aurivane.local' }) })).json()) as { data: { id: number } };
    const shared = await fetch(`${cloud.url}/shareAdd`, { method: 'POST', headers, body: JSON.stringify({ user_id: friend.data.id, device_id: records.get('AURV0328N002') }) });
    if (shared.status !== 200) throw new Error(`the demo's 4G diffuser was not shared: ${shared.status}`);
    consentTexts = await readConsentTexts();
    browser = await launchBrowser();
  });

  afterAll(() => stopAll([browser, demo, cloud, app], dataDir));

  describe('every screen in the language in force', () => {
    it.each(phones.filter(([code]) => codes.includes(code)))('in %s (%s) shows no text in another script (in en, zh-Hans and Arabic no serious axe finding; in German, Spanish and Turkish at 320 px no long word broken without a hyphen)', async (code, locale) => {
      const leaks = new Leaks(code);
      const page = await phone(locale, true, hyphenated.has(code) ? 320 : 390);
      await page.goto(app.url);
      await page.locator('.consent-layer').waitFor();
      await leaks.look(page, 'consent');
      await page.locator('[data-test="consent-accept"]').click();
      await page.waitForSelector('#splash', { state: 'detached' });
      await expect.poll(() => routeOf(page), { timeout: 15000 }).toBe(screenRoutes.bluetoothTab);
      await leaks.look(page, screenRoutes.bluetoothTab);
      const scanning = scanRoad(await page.context().newPage(), leaks).then(() => undefined, (error: unknown) => error);

      await networkTab(page, leaks);
      await page.locator('.tab-bar .tab').nth(2).click();
      await expect.poll(() => routeOf(page)).toBe(screenRoutes.mine);
      await leaks.look(page, screenRoutes.mine);
      for (const route of [screenRoutes.about, screenRoutes.language, screenRoutes.signIn, screenRoutes.signUp, screenRoutes.resetPassword, screenRoutes.deleteAccount]) {
        await go(page, `#/${route}`);
        await leaks.look(page, route);
      }
      await deviceScreens(page, leaks);
      await nearbyScreens(page, leaks);
      const scanFailed = await scanning;
      if (scanFailed) throw scanFailed;
      await page.context().close();
      expect(leaks.list()).toEqual([]);
      expect(leaks.axe).toEqual([]);
      expect(leaks.breaks).toEqual([]);
      if (code === 'German') expect([...leaks.hyphenated]).toContain('Fassungsvermögen');
      if (hyphenated.has(code)) console.log(`${code} at 320 px, broken at a hyphen:`, [...leaks.hyphenated].join(', '));
    }, 240000);
  });
}
