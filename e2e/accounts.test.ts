// Accounts in the browser against the real service: first-start consent, sign-up, login, Mine,
// log-out, password reset and deletion with the code from the outbox, the language screen, and
// the forms as the browser's accessibility tree presents them.
import { existsSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningCloud } from '../server/index';
import { startRadio, systemClock, type RadioHandle } from '../simulator/index';
import { lookup } from '../src/catalogue';
import { launchBrowser, phoneContext, screenshot, startApp } from './harness';
import { makeDataDir, startStackCloud, stopAll } from './stack';
import { screenRoutes } from '../src/app/screenRoutes';

/**
 * These handles are filled in by `beforeAll` and read by the helpers further down, so `phone`,
 * `outboxCode` and the rest work only from inside a running test, not while the file is being
 * loaded.
 */
let app: Awaited<ReturnType<typeof startApp>>;
let cloud: RunningCloud;
let browser: Browser;
let radio: RadioHandle;
let dataDir = '';
/**
 * Each context that `phone` opens is recorded here, so a test that fails halfway still gets its
 * windows closed in `afterAll`.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // The app comes first because its settings are the input for the rest: the service is started
  // from them, and the radio takes its port from `RADIO_PORT`. The data directory has to exist as
  // a path before the service starts, since `outboxCode` later reads the outbox from that same
  // directory.
  app = await startApp();
  const s = app.settings;
  dataDir = makeDataDir('accounts');
  cloud = await startStackCloud(s, dataDir, {
    // One release newer than the app: the Mine tab shows its notice.
    newestVersion: '1.6.8',
  });
  // An empty radio: Bluetooth is on and nothing is near, so no notice covers these screens.
  radio = await startRadio({ port: Number(s.RADIO_PORT), host: '127.0.0.1', clock: systemClock(), random: () => 0.5, diffusers: [] });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Contexts are closed before the browser that owns them. A close that fails is ignored, so that
  // one bad context cannot keep `stopAll` from ending the browser, radio, service and app.
  for (const context of contexts) await context.close().catch(() => undefined);
  await stopAll([browser, radio, cloud, app], dataDir);
});

/**
 * Opens the app as a separate phone: a new browser context has its own storage, so logins and
 * consent are not shared between two calls. Without options it is an English phone of 390 by 844
 * on the Mine tab. `??` replaces only an omitted hash, so one that is passed, even an empty one,
 * is used as it stands.
 */
async function phone(options: { locale?: string; firstStart?: boolean; width?: number; hash?: string } = {}): Promise<Page> {
  const context = await phoneContext(browser, { locale: options.locale ?? 'en-GB', viewport: { width: options.width ?? 390, height: 844 } }, { firstStart: options.firstStart });
  contexts.push(context);
  // The filing registry is a public site: answered here, so that nothing leaves the machine.
  await context.route('https://beian.miit.gov.cn/**', (route) => route.fulfill({ contentType: 'text/html', body: '<h1>ICP</h1>' }));
  // The page is created after the route is registered on the context, so its very first request
  // already passes through the interception.
  const page = await context.newPage();
  await page.goto(app.url + (options.hash ?? `#/${screenRoutes.mine}`));
  return page;
}

/**
 * Locators are resolved again at each use, so `screen(page)` follows navigation by itself.
 * Playwright refuses to act on a locator that matches several elements, so the calls built on this
 * also depend on a single screen being visible at a time.
 */
const screen = (page: Page) => page.locator('section.screen:visible');
/**
 * Reads the route once, at the moment of the call. After a click or a submit it has to be wrapped
 * in `expect.poll`, or the screen being left may still answer.
 */
const route = (page: Page) => screen(page).getAttribute('data-route');
/**
 * Searched on the whole page and not within `screen`, so a toast is found whichever screen is
 * showing when it appears.
 */
const toast = (page: Page) => page.locator('[data-kind="toast"]').textContent();
/** Replies of the service come after its password hashing, which takes a while on a busy machine. */
const service = { timeout: 15000 };

/** The newest code the service wrote to its outbox for `email`. */
function outboxCode(email: string): string | undefined {
  const file = join(dataDir, 'outbox.jsonl');
  // Before anything has been sent there may be no outbox at all. The result is then `undefined`,
  // the same as for an address without mail, and `codeFromOutbox` accepts that as its `before`.
  if (!existsSync(file)) return undefined;
  // The file holds one JSON object per line. Without `trim` a closing newline would leave an empty
  // last piece, and `JSON.parse` throws on that.
  const lines = readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { to: string; code: string });
  // Lines are taken to be in the order of sending, so the last one for the address is the newest.
  // Codes for other addresses are skipped.
  return lines.filter((l) => l.to === email).at(-1)?.code;
}

/**
 * Requests a code on the visible form and returns it. The e-mail field must already be filled in.
 * `before` is the last code known for the address, or `undefined` if there was none; the new code
 * has to differ from it, which keeps a stale line from passing as the answer to this request.
 */
async function codeFromOutbox(page: Page, email: string, before: string | undefined): Promise<string> {
  await screen(page).getByRole('button', { name: 'Get code' }).click();
  // The outbox is read just once, without polling, so the toast has to come first: it is the sign
  // that the service has answered the request.
  await expect.poll(() => toast(page), service).toBe('The verification code has been sent');
  // The countdown runs while the test looks at it. Both 60 and 59 are accepted because a tick may
  // fall between the toast and this reading.
  await expect.poll(() => screen(page).locator('.code').textContent()).toMatch(/^Regain\((60|59)\)$/);
  const code = outboxCode(email);
  expect(code).toMatch(/^\d{5}$/);
  expect(code).not.toBe(before);
  return code!;
}

/**
 * The match is exact because Playwright otherwise accepts any label containing the text, ignoring
 * case: "Password" would also hit "New password", "Repeat the password" and the eye button "Show
 * the password".
 */
async function fill(page: Page, label: string, value: string): Promise<void> {
  await screen(page).getByLabel(label, { exact: true }).fill(value);
}

/**
 * Fills in and submits the login form, which must already be on screen. It does not wait for the
 * outcome, because callers use it for refused logins as well as successful ones; they poll the
 * route or the toast themselves.
 */
async function logIn(page: Page, email: string, password: string): Promise<void> {
  await fill(page, 'E-mail address', email);
  await fill(page, 'Password', password);
  // `check` leaves a ticked box as it is, so the helper also works on a form that was submitted
  // before. A click would untick it.
  await screen(page).getByRole('checkbox').check();
  await screen(page).getByLabel('Password', { exact: true }).press('Enter');
}

/**
 * One node of the browser's tree, flattened for comparison. `live` stays undefined on nodes
 * without that property, and `text` joins all static text beneath the node, which matters for
 * nodes whose content is not part of their name.
 */
interface AxNode {
  role: string;
  name: string;
  focused: boolean;
  live?: string;
  text: string;
}

/** The browser's own accessibility tree of the page (Chromium's, over the DevTools protocol). */
async function accessibilityTree(page: Page): Promise<AxNode[]> {
  // A DevTools session exists only in Chromium-based browsers. It is detached in the `finally`
  // below, so repeated polling does not pile up sessions even when a call fails.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { nodeId: string; ignored: boolean; role?: { value: string }; name?: { value: string }; properties?: { name: string; value: { value: unknown } }[]; childIds?: string[] }[];
    };
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    // Collects text depth first. It stops at `StaticText`, because the inline boxes below such a
    // node repeat the same words and would double them. The lookup goes through `byId`, which
    // still contains ignored nodes: text under an ignored wrapper is therefore found although the
    // wrapper itself is dropped from the result. An unknown child id adds nothing.
    const textOf = (id: string): string => {
      const n = byId.get(id);
      if (!n) return '';
      if (n.role?.value === 'StaticText') return n.name?.value ?? '';
      return (n.childIds ?? []).map(textOf).join('');
    };
    return nodes
      .filter((n) => !n.ignored)
      .map((n) => {
        // DevTools wraps each property value in an object of its own, hence the double `value`. A
        // missing property gives `undefined`, which the `=== true` comparison below turns into not
        // focused.
        const prop = (name: string) => n.properties?.find((p) => p.name === name)?.value.value;
        return { role: n.role?.value ?? '', name: n.name?.value ?? '', focused: prop('focused') === true, live: prop('live') as string | undefined, text: textOf(n.nodeId) };
      });
  } finally {
    await cdp.detach();
  }
}

/**
 * Names keep the order of the tree, so the tests that compare with `toEqual` check the order of
 * the fields as well as their labels.
 */
const named = (tree: AxNode[], role: string) => tree.filter((n) => n.role === role).map((n) => n.name);

/**
 * An ES module has no `require`, so one is made to find the installed axe file. The source is read
 * once and injected into each page that is checked.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Seriously or critically failing axe rules on the visible screen. The product's fixed colours (the
 * accent bars and the Mine header) are checked for all but contrast; the consent dialog for all.
 */
async function axeProblems(page: Page): Promise<string[]> {
  // Evaluating the source defines `window.axe` in the page. It is done on each call because a page
  // load discards the page's globals.
  await page.evaluate(axeSource);
  // This function runs in the browser and cannot see the constants of the test file. That is why
  // the selectors are built inside it, and why its `screen` is a plain CSS string: `:visible` is
  // Playwright's own and would make `document.querySelector` throw, so `aria-hidden` tells the
  // screens apart here.
  return page.evaluate(async () => {
    type Result = { violations: { id: string; impact: string; nodes: { target: string[] }[] }[] };
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<Result> } }).axe;
    // Each failing rule becomes one line with its elements, for example `label: #a, #b`, so that a
    // failed comparison with the empty list names the culprits.
    const bad = (r: Result) => r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    const fixed = ['section.screen:not([aria-hidden="true"]) .nav-bar', 'section.screen:not([aria-hidden="true"]) .own-header'];
    const screen = 'section.screen:not([aria-hidden="true"])';
    const none: Result = { violations: [] };
    // axe rejects a run whose `include` matches nothing, so absent parts are filtered out first.
    // During first start no screen exists yet and only the consent layer remains; if neither is
    // there, the run is skipped and counts as having no violations.
    const checked = [screen, '.consent-layer'].filter((f) => document.querySelector(f));
    const own = checked.length ? await axe.run({ include: checked.map((f) => [f]), exclude: fixed.map((f) => [f]) }, { resultTypes: ['violations'] }) : none;
    const present = fixed.filter((f) => document.querySelector(f));
    // The second run covers just the parts the first one excluded, with the contrast rule off. The
    // two results together cover the screen without reporting an element twice.
    const rest = present.length ? await axe.run({ include: present.map((f) => [f]) }, { resultTypes: ['violations'], rules: { 'color-contrast': { enabled: false } } }) : none;
    return [...bad(own), ...bad(rest)];
  });
}

/** No screen scrolls sideways. */
async function fitsWidth(page: Page): Promise<boolean> {
  // `scrollWidth` and `clientWidth` are rounded to whole pixels, so one pixel of difference is
  // tolerated: 391 in a width of 390 passes, 392 fails. The bodies of screens hidden beneath the
  // current one are measured too.
  return page.evaluate(() => [document.documentElement, ...document.querySelectorAll<HTMLElement>('section.screen .body')].every((el) => el.scrollWidth <= el.clientWidth + 1));
}

describe('first start', () => {
  it('asks for consent before the first screen, confirms a refusal, and opens the app once accepted', async () => {
    const page = await phone({ firstStart: true, hash: '' });
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    // The splash has to be gone before the screenshot and the accessibility check, or it could
    // still be lying over the dialog. The count of screens after it shows that nothing of the app
    // is rendered before consent.
    await page.waitForSelector('#splash', { state: 'detached' });
    expect(await dialog.locator('h2').textContent()).toBe('APP Platform Service Agreement and Privacy Statement');
    expect(await page.locator('section.screen').count()).toBe(0);
    expect(await dialog.getByRole('link').getAttribute('href')).toBe('/agreement/en.html');
    expect(await axeProblems(page)).toEqual([]);
    await screenshot(page, 'consent-first-en-390');
    await dialog.getByRole('button', { name: 'Temporarily disagree' }).click();
    await expect.poll(() => dialog.getAttribute('data-stage')).toBe('second');
    expect(await dialog.locator('h2').textContent()).toBe('Confirmation prompt');
    expect(await dialog.locator('p').textContent()).toBe(
      'Before entering the application, you need to agree first《APP Platform Service Agreement and Privacy Statement》，Otherwise, the application will exit。',
    );
    await screenshot(page, 'consent-second-en-390');
    await dialog.getByRole('button', { name: 'Exit the application' }).click();
    // Leaving the app ends on a blank page, so the second start below needs a full `goto`. It
    // happens in the same context, which shows that a refusal is not remembered as consent.
    await expect.poll(() => page.url()).toBe('about:blank');

    // The next start asks again; accepting opens the Bluetooth tab, and later starts do not ask.
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Agree and accept' }).click();
    await expect.poll(() => route(page)).toBe(screenRoutes.bluetoothTab);
    // The service knows a newer release: the Bluetooth tab says so as it opens.
    await expect.poll(() => toast(page), service).toBe('A new version is available. Please update from the app market.');
    // A reload keeps the context's storage, so this is a later start of the same phone. The route
    // is polled before the dialog is counted because `count` does not wait: on a page still
    // loading it would be zero for the wrong reason.
    await page.reload();
    await expect.poll(() => route(page)).toBe(screenRoutes.bluetoothTab);
    expect(await page.locator('.consent-layer').count()).toBe(0);
  });

  it.each([
    ['zh-CN', 'zh-Hans', 'APP平台服务协议及隐私说明', '同意并接受'],
    ['ar-EG', 'Arabic', 'APP Platform Service Agreement and Privacy Statement', 'Agree and accept'],
  ])('in %s shows the record of %s', async (locale, code, title, accept) => {
    for (const width of [390, 320]) {
      // Each width gets a phone of its own, so each one is a first start with the dialog showing.
      const page = await phone({ firstStart: true, locale, width, hash: '' });
      const dialog = page.getByRole('alertdialog');
      await dialog.waitFor();
      await page.waitForSelector('#splash', { state: 'detached' });
      expect(await dialog.locator('h2').textContent()).toBe(title);
      expect(await dialog.getByRole('button', { name: accept }).count()).toBe(1);
      expect(await fitsWidth(page)).toBe(true);
      await screenshot(page, `consent-first-${code}-${width}`);
    }
  });
});

describe('an account from sign-up to deletion', () => {
  // The tests of this block share one account and depend on their order: sign-up sets `first`, the
  // next test changes it to `second`, the one after to `third`, and the last deletes the account
  // with `third`. Running one alone fails for lack of the account. The process id keeps the
  // addresses of separate runs apart.
  const email = `e2e.${process.pid}@example.org`;
  const first = 'first pass 1';
  const second = 'second pass 2';
  const third = 'third pass 3';

  it('signs up, logs in, shows the account on Mine with the update notice, and logs out', async () => {
    const page = await phone();
    await expect.poll(() => screen(page).locator('[data-test="shown-name"]').textContent()).toBe('Visitors, please log in');
    await expect.poll(() => screen(page).locator('[data-test="update-notice"]').textContent()).toBe('A new version is available. Please update from the app market.');
    // The app's own version is below the 1.6.8 that the service was told to announce in
    // `beforeAll`; that difference is what brings up the notice checked above.
    expect(await screen(page).locator('[data-test="version"]').textContent()).toBe('1.6.7');
    await screen(page).getByRole('button', { name: 'Log in' }).click();
    await expect.poll(() => route(page)).toBe(screenRoutes.signIn);
    await screen(page).getByRole('button', { name: 'Register an account' }).click();
    await expect.poll(() => route(page)).toBe(screenRoutes.signUp);

    await fill(page, 'E-mail address', email);
    await fill(page, 'Password', first);
    await fill(page, 'Repeat the password', first);
    // The first attempt leaves the agreement unticked on purpose and expects to be stopped with a
    // message. The form keeps its entries, so ticking the box and pressing Enter is enough for the
    // second attempt.
    await screen(page).getByRole('button', { name: 'Register', exact: true }).click();
    await expect.poll(() => toast(page), service).toBe('I have read and agree to the “Platform Service Agreement and Privacy Statement”!');
    await screen(page).getByRole('checkbox').check();
    await screen(page).getByLabel('Repeat the password').press('Enter');
    await expect.poll(() => route(page), service).toBe(screenRoutes.mine);
    // Signing up does not log in: Mine still greets a visitor, and the login that follows is a
    // step of its own.
    expect(await screen(page).locator('[data-test="shown-name"]').textContent()).toBe('Visitors, please log in');

    await screen(page).getByRole('button', { name: 'Log in' }).click();
    await expect.poll(() => route(page)).toBe(screenRoutes.signIn);
    await logIn(page, email, first);
    await expect.poll(() => route(page), service).toBe(screenRoutes.mine);
    await expect.poll(() => screen(page).locator('[data-test="shown-name"]').textContent()).toBe(email);
    await screenshot(page, 'mine-logged-in-en-390');
    await screen(page).getByRole('button', { name: 'Log out' }).click();
    expect(await screen(page).locator('[data-test="shown-name"]').textContent()).toBe('Visitors, please log in');
    // The raw stored text is compared. Log-out overwrites both entries instead of removing them; a
    // removed key would read as `null` and fail here.
    expect(await page.evaluate(() => ['deviceId', 'userName'].map((k) => localStorage.getItem(k)))).toEqual(['""', '""']);
  });

  it('resets the password with the code from the outbox and logs in with the new one', async () => {
    const page = await phone({ hash: `#/${screenRoutes.mine}` });
    await screen(page).getByRole('button', { name: 'Log in' }).click();
    await screen(page).getByRole('button', { name: 'Forget the password' }).click();
    await expect.poll(() => route(page)).toBe(screenRoutes.resetPassword);
    await fill(page, 'E-mail address', email);
    // Sign-up asked for no code, so this is the first one for the address and there is no earlier
    // code to compare with.
    const code = await codeFromOutbox(page, email, undefined);
    await fill(page, 'Verification code', code);
    await fill(page, 'New password', second);
    await fill(page, 'Repeat the password', second);
    await screenshot(page, 'reset-counting-en-390');
    await screen(page).getByRole('button', { name: 'Change password' }).click();
    await expect.poll(() => toast(page), service).toBe('Password changed successfully !!');
    await expect.poll(() => route(page), service).toBe(screenRoutes.signIn);

    await logIn(page, email, first);
    await expect.poll(() => toast(page), service).toBe('Login failure Please check the user name or password');
    // After the refused login the form still holds the address and the ticked box, so just the
    // password is replaced before submitting again.
    await fill(page, 'Password', second);
    await screen(page).getByLabel('Password', { exact: true }).press('Enter');
    await expect.poll(() => route(page), service).toBe(screenRoutes.mine);
    await expect.poll(() => screen(page).locator('[data-test="shown-name"]').textContent()).toBe(email);
  });

  it('ends the login of a phone whose password was reset on another: it says so and offers Login', async () => {
    // `here` and `other` are separate contexts and act as two phones. `here` stays logged in while
    // the password is changed on `other`, and nothing on `here` is touched until the reset is
    // through.
    const here = await phone({ hash: `#/${screenRoutes.signIn}` });
    await logIn(here, email, second);
    await expect.poll(() => route(here), service).toBe(screenRoutes.mine);

    const other = await phone({ hash: `#/${screenRoutes.resetPassword}` });
    await fill(other, 'E-mail address', email);
    // The argument `outboxCode(email)` is evaluated before the helper clicks the button, so it
    // yields the code from the previous test and the new one has to differ from it.
    const code = await codeFromOutbox(other, email, outboxCode(email));
    await fill(other, 'Verification code', code);
    await fill(other, 'New password', third);
    await fill(other, 'Repeat the password', third);
    await screen(other).getByRole('button', { name: 'Change password' }).click();
    await expect.poll(() => toast(other), service).toBe('Password changed successfully !!');

    // The reset ended every session of the account: the Network tab's requests find it out.
    await here.goto(`${app.url}#/${screenRoutes.networkTab}`);
    const dialog = here.getByRole('alertdialog');
    await expect.poll(() => dialog.textContent(), service).toContain('Your login has ended. Log in again to reach your devices.');
    await screenshot(here, 'session-ended-en-390');
    await dialog.getByRole('button', { name: 'Log in' }).click();
    await expect.poll(() => route(here)).toBe(screenRoutes.signIn);
    // Being told of the ended session also clears the stored login, leaving the same two values as
    // a log-out by hand.
    expect(await here.evaluate(() => ['deviceId', 'userName'].map((k) => localStorage.getItem(k)))).toEqual(['""', '""']);
  });

  it('deletes the account with a code, and the Mine tab keeps the login stored here', async () => {
    const page = await phone();
    await expect.poll(() => screen(page).locator('[data-test="shown-name"]').textContent()).toBe('Visitors, please log in');
    await screen(page).getByRole('button', { name: 'Set up' }).click();
    await expect.poll(() => route(page)).toBe(screenRoutes.about);
    await screen(page).getByRole('button', { name: 'Delete account' }).click();
    await expect.poll(() => route(page)).toBe(screenRoutes.deleteAccount);
    await fill(page, 'E-mail address', email);
    // Taken before the request: the outbox still holds the codes of the two resets, and the
    // deletion must be confirmed with a fresh one.
    const before = outboxCode(email);
    const code = await codeFromOutbox(page, email, before);
    await fill(page, 'Verification code', code);
    await fill(page, 'Password', third);
    await screen(page).getByRole('button', { name: 'Delete account' }).click();
    await expect.poll(() => toast(page), service).toBe('Account deleted successfully!');
    await expect.poll(() => route(page), service).toBe(screenRoutes.mine);

    await screen(page).getByRole('button', { name: 'Log in' }).click();
    await logIn(page, email, third);
    // With the right password a deleted account gets the same answer as a wrong password, so the
    // message does not reveal that the account is gone.
    await expect.poll(() => toast(page), service).toBe('Login failure Please check the user name or password');
  });
});

describe('a phone that logged in before', () => {
  /** One login sent from `from`, a loopback address on a network of its own. */
  const loginFrom = (from: string, username: string, password: string) =>
    new Promise<number>((done, fail) => {
      const req = httpRequest(
        { host: '127.0.0.1', port: cloud.port, path: '/login', method: 'POST', localAddress: from, headers: { 'content-type': 'application/json' } },
        (res) => {
          // The body is not needed but has to be drained: without a reader the `end` event never
          // comes and the promise would stay open.
          res.resume();
          res.on('end', () => done(res.statusCode ?? 0));
        },
      );
      req.on('error', fail);
      req.end(JSON.stringify({ username, password }));
    });

  it('still gets in while wrong passwords from everywhere have locked the account for strangers', async () => {
    // A separate account, created directly at the service, so that locking it cannot disturb the
    // tests that share the other one.
    const email = `e2e.known.${process.pid}@example.org`;
    const password = 'known pass 1';
    const created = await fetch(`${cloud.url}/signup`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: email, password }) });
    expect(created.status).toBe(200);

    const returning = await phone({ hash: `#/${screenRoutes.signIn}` });
    await logIn(returning, email, password);
    await expect.poll(() => route(returning), service).toBe(screenRoutes.mine);
    // The login followed by a log-out is what sets this phone apart from the stranger below. The
    // same context is used again later, so whatever the login left behind besides the session is
    // still there.
    await screen(returning).getByRole('button', { name: 'Log out' }).click();
    expect(await screen(returning).locator('[data-test="shown-name"]').textContent()).toBe('Visitors, please log in');

    // wrong passwords, each from another network, a few at a time, until the account turns strangers away
    let statuses: number[] = [];
    for (let net = 10; net < 100 && !statuses.includes(429); net += 5) {
      statuses = await Promise.all([0, 1, 2, 3, 4].map((n) => loginFrom(`127.0.${net + n}.9`, email, 'a wrong password')));
    }
    expect(statuses).toContain(429);
    // Network 199 lies outside the range of the loop and the password is right, so this 429 comes
    // from the account being locked and not from the sender's earlier behaviour.
    expect(await loginFrom('127.0.199.9', email, password)).toBe(429);

    // a phone that never logged in here is turned away with the right password ...
    const stranger = await phone({ hash: `#/${screenRoutes.signIn}` });
    // The stranger is tried before the returning phone, which shows the lock still holds when the
    // known phone is let in.
    await logIn(stranger, email, password);
    await expect.poll(() => toast(stranger), service).toBe('Login failure Please check the user name or password');
    // ... while the one that did gets in
    await screen(returning).getByRole('button', { name: 'Log in' }).click();
    await expect.poll(() => route(returning)).toBe(screenRoutes.signIn);
    await logIn(returning, email, password);
    await expect.poll(() => route(returning), service).toBe(screenRoutes.mine);
    await expect.poll(() => screen(returning).locator('[data-test="shown-name"]').textContent()).toBe(email);
  });
});

describe('the web pages', () => {
  it.each([
    ['en-GB', '/agreement/en.html', 'APP Platform Service Agreement and Privacy Statement', 'ICP filing number: '],
    ['zh-CN', '/agreement/zh-Hans.html', 'APP平台服务协议及隐私说明', 'ICP备案号:'],
  ])('in %s shows the agreement at %s from the consent line, and the filing registry from About', async (locale, path, heading, filing) => {
    const page = await phone({ locale });
    // Found by its test attribute because the visible label changes with the locale; the lines
    // after it use classes and positions for the same reason.
    await screen(page).locator('[data-test="login-button"]').click();
    await expect.poll(() => route(page)).toBe(screenRoutes.signIn);
    await screen(page).locator('.consent .link').click();
    await expect.poll(() => route(page)).toBe(screenRoutes.agreement);
    expect(await screen(page).locator('iframe').getAttribute('src')).toBe(path);
    // Reading the heading inside the frame proves that the agreement really loaded, which the
    // `src` attribute alone would not.
    await expect.poll(() => page.frameLocator('section.screen:visible iframe').locator('h1').textContent()).toBe(heading);
    await screenshot(page, `agreement-${locale}-390`);

    await page.evaluate((hash) => (location.hash = hash), `#/${screenRoutes.mine}`);
    await page.evaluate((hash) => (location.hash = hash), `#/${screenRoutes.about}`);
    await expect.poll(() => route(page)).toBe(screenRoutes.about);
    expect(await screen(page).locator('button.row').nth(1).textContent()).toBe(filing);
    await screen(page).locator('button.row').nth(1).click();
    await expect.poll(() => route(page)).toBe(screenRoutes.filingRecord);
    // The frame carries the registry's real address, but `phone` answers requests to it with a
    // stub page, so this holds without a network connection.
    expect(await screen(page).locator('iframe').getAttribute('src')).toBe('https://beian.miit.gov.cn/');
    expect(await screen(page).getByRole('link').getAttribute('href')).toBe('https://beian.miit.gov.cn/');
  });
});

describe('the forms in the accessibility tree', () => {
  it('labels every field, names the eye buttons, focuses the first field and announces toasts', async () => {
    const page = await phone({ hash: `#/${screenRoutes.mine}` });
    await screen(page).getByRole('button', { name: 'Log in' }).click();
    await expect.poll(() => route(page)).toBe(screenRoutes.signIn);
    // Chromium can report the document root as focused along with the field, so the root is left
    // out of the search. Polling allows for focus that arrives shortly after the screen opens.
    await expect.poll(async () => (await accessibilityTree(page)).find((n) => n.focused && n.role !== 'RootWebArea')?.name).toBe('E-mail address');
    let tree = await accessibilityTree(page);
    expect(named(tree, 'textbox')).toEqual(['E-mail address', 'Password']);
    expect(named(tree, 'checkbox')).toEqual(['I have read and agree to the “Platform Service Agreement and Privacy Statement”']);
    expect(named(tree, 'button')).toEqual(expect.arrayContaining(['Show the password', 'Log in', 'Register an account', 'Forget the password']));

    await screen(page).getByRole('button', { name: 'Show the password' }).click();
    expect(await screen(page).getByLabel('Password', { exact: true }).getAttribute('type')).toBe('text');
    await screen(page).getByLabel('Password', { exact: true }).press('Enter');
    await expect.poll(() => toast(page), service).toBe('The content cannot be empty !');
    tree = await accessibilityTree(page);
    expect(named(tree, 'button')).toContain('Hide the password');
    const status = tree.filter((n) => n.role === 'status');
    // Comparing the whole list also demands that there is just one status node: a second live
    // region, or a toast outside of one, would fail. The message is read from `text`, gathered
    // from the nodes below the status node.
    expect(status.map((n) => [n.live, n.text])).toEqual([['polite', 'The content cannot be empty !']]);
    await screenshot(page, 'login-en-390');

    await page.goto(app.url + `#/${screenRoutes.resetPassword}`);
    await expect.poll(async () => (await accessibilityTree(page)).find((n) => n.focused && n.role !== 'RootWebArea')?.name).toBe('E-mail address');
    tree = await accessibilityTree(page);
    expect(named(tree, 'textbox')).toEqual(['E-mail address', 'Verification code', 'New password', 'Repeat the password']);
    // One eye button for each of the two password fields, both still in the hidden state after
    // opening.
    expect(named(tree, 'button').filter((n) => n === 'Show the password')).toHaveLength(2);

    // The screen sees the address as typed: no trimming, no punycode (a text field with the e-mail keyboard).
    const typed = ' anna@exämple.org ';
    await fill(page, 'E-mail address', typed);
    const field = screen(page).getByLabel('E-mail address', { exact: true });
    expect([await field.inputValue(), await field.getAttribute('inputmode')]).toEqual([typed, 'email']);
  });
});

describe('languages', () => {
  // In German long words carry soft hyphens on the screen: the texts are compared without them.
  const shown = (page: Page) => screen(page).locator('h1, h2, dt, .choice .text, button.row').allTextContents().then((texts) => texts.map((t) => t.replaceAll('\u00ad', '')));

  it('switches every visible text to German and to Arabic at once, Arabic right to left', async () => {
    const page = await phone();
    await screen(page).getByRole('button', { name: 'Language settings' }).click();
    await expect.poll(() => route(page)).toBe(screenRoutes.language);
    expect(await screen(page).locator('[data-test="application-language"]').textContent()).toBe('auto');
    await screenshot(page, 'language-en-390');

    await screen(page).getByRole('radio', { name: 'Deutsch' }).click();
    // Expected texts come from the app's catalogue, so rewording a translation needs no change
    // here. The language names in the list are written out because each is shown in its own
    // language whatever the choice.
    const g = (key: string) => lookup(key, 'German');
    await expect.poll(() => shown(page)).toEqual([
      g('logo.user.LanguageSettings'),
      g('index.language-info'),
      `${g('index.system-language')}:`,
      `${g('index.application-language')}:`,
      g('index.language'),
      g('locale.auto'),
      'English',
      '简体中文',
      'Español',
      'Tiếng Việt',
      'Deutsch',
      '\u00a0بالعربية\u00a0',
    ]);
    expect(await screen(page).locator('[data-test="application-language"]').textContent()).toBe('German');
    expect(await screen(page).getByRole('radio', { checked: true }).textContent()).toBe('Deutsch');

    await screen(page).getByRole('radio', { name: 'بالعربية' }).click();
    const a = (key: string) => lookup(key, 'Arabic');
    await expect.poll(() => page.locator('html').getAttribute('dir')).toBe('rtl');
    // Just the heading texts are compared this time; the list of languages after them was already
    // checked in full for German.
    await expect.poll(() => shown(page).then((texts) => texts.slice(0, 5))).toEqual([
      a('logo.user.LanguageSettings'),
      a('index.language-info'),
      `${a('index.system-language')}:`,
      `${a('index.application-language')}:`,
      a('index.language'),
    ]);
    await screenshot(page, 'language-Arabic-390');

    // The screens below redrew too, at once: the Mine tab reads Arabic on return.
    await page.goBack();
    await expect.poll(() => route(page), service).toBe(screenRoutes.mine);
    expect(await shown(page)).toEqual([a('logo.user.userPlease'), a('logo.user.login'), a('logo.user.setting'), a('logo.user.LanguageSettings')]);
    expect(await page.locator('.tab-bar .tab .text').allTextContents()).toEqual([a('tabBar.ble'), a('tabBar.wifi'), a('tabBar.user')]);
    // `start` follows the writing direction, so the same style puts text on the left in English
    // and on the right in Arabic. The measurement below confirms where it really ends up.
    const start = await screen(page).locator('button.row').first().evaluate((el) => getComputedStyle(el).textAlign);
    expect(start).toBe('start');
    // A range around the button's contents measures the text itself, while the button's own
    // rectangle includes its padding. With a right edge at 390 and text ending at 374 the gap is
    // 16, within the limit of 24; text aligned left would leave a far larger one.
    const box = await screen(page).locator('button.row').first().evaluate((el) => {
      const r = el.getBoundingClientRect();
      const text = document.createRange();
      text.selectNodeContents(el);
      return { right: r.right, textRight: text.getBoundingClientRect().right };
    });
    // Right to left: the row's text hugs its right edge.
    expect(box.right - box.textRight).toBeLessThan(24);
    await screenshot(page, 'mine-Arabic-390');
  });

  it.each([
    ['en-GB', 'en'],
    ['zh-CN', 'zh-Hans'],
    ['ar-EG', 'Arabic'],
  ])('fits 390 and 320 px in %s (screenshots)', async (locale, code) => {
    for (const width of [390, 320]) {
      for (const hash of [`#/${screenRoutes.mine}`, `#/${screenRoutes.signIn}`, `#/${screenRoutes.signUp}`, `#/${screenRoutes.resetPassword}`, `#/${screenRoutes.deleteAccount}`, `#/${screenRoutes.about}`, `#/${screenRoutes.language}`]) {
        // Opened from the Mine tab, as a person would: the Bluetooth tab (and its update toast) stays out.
        const page = await phone({ locale, width });
        await expect.poll(() => route(page)).toBe(screenRoutes.mine);
        // Setting the hash moves within the loaded app, without a new start. Mine is already open,
        // so it is skipped.
        if (hash !== `#/${screenRoutes.mine}`) await page.evaluate((h) => (location.hash = h), hash);
        // `slice(2)` removes the leading `#/`, which leaves the route name that the screen carries
        // in `data-route`.
        await expect.poll(() => route(page)).toBe(hash.slice(2));
        await page.waitForSelector('#splash', { state: 'detached' });
        await screen(page).locator('button').first().waitFor();
        expect(await fitsWidth(page)).toBe(true);
        // The axe check runs at one width only; the narrow pass is there for the layout and the
        // screenshots.
        if (width === 390) expect(await axeProblems(page)).toEqual([]);
        // The file name takes the last two parts of the path: `#/x/a/b` in English at 390 becomes
        // `a-b-en-390`.
        await screenshot(page, `${hash.split('/').slice(-2).join('-')}-${code}-${width}`);
        // Two widths times seven screens make 14 phones per locale, so each is closed at once
        // instead of staying open until `afterAll`.
        await page.context().close();
      }
    }
  });
});
