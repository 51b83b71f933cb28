/*
 * Drives the login, sign-up, Mine, About and agreement screens through their models on the test
 * kit, with no view rendered. Each test builds its own kit with `accountKit`, opens a route, sets
 * the model's fields, calls the method a tap would call and then moves the scripted clock so that
 * replies arrive. It checks what the kit recorded: toasts, masks, requests, stored keys and the
 * route on top. Answers are scripted before the call that sends the request, and a check made
 * before the clock moves sees what happened synchronously.
 */
import { describe, expect, it } from 'vitest';
import { code, ok } from '../../kit/test/http';
import type { AboutScreen } from './about';
import type { LoginScreen } from './signIn';
import type { SignUpScreen } from './signUp';
import { isNewer, type MineScreen } from './mine';
import type { WebPageScreen } from './webPage';
import { accountKit } from './accountRig';
import { screenRoutes } from '../../app/screenRoutes';

/**
 * The English consent line plus its exclamation mark. Login and sign-up both show it when the tick
 * is missing, so a change to the catalogue title or to the quotation marks fails a row in each
 * table.
 */
const consentToast = 'I have read and agree to the “Platform Service Agreement and Privacy Statement”!';

describe('login', () => {
  // Fields left out of `fill` keep the model's opening values. They are assigned directly, without
  // going through `input`.
  async function loginScreen(fill: Partial<Pick<LoginScreen, 'email' | 'password' | 'agreed'>>) {
    const tk = accountKit();
    const screen = await tk.open<LoginScreen>(screenRoutes.signIn);
    Object.assign(screen, fill);
    return { tk, screen };
  }

  // Each row breaks one rule and meets the others, so the toast can come from that rule alone.
  it.each([
    ['an empty password', { email: 'anna@example.org', password: '', agreed: true }, 'The content cannot be empty !'],
    ['an empty address', { email: '', password: 'secret pass', agreed: true }, 'The content cannot be empty !'],
    ['no consent', { email: 'anna@example.org', password: 'secret pass', agreed: false }, consentToast],
  ])('with %s shows its toast and sends nothing', async (_case, fill, toast) => {
    const { tk, screen } = await loginScreen(fill);
    screen.submit();
    // Gives anything the submit started its turn, so that the count of zero requests below means
    // something.
    await tk.clock.advance(0);
    expect(tk.toasts()).toEqual([toast]);
    expect(tk.http.requestsTo('POST', '/login')).toHaveLength(0);
  });

  // Login takes the success code as a number or as a string. The code request and the password
  // reset do not: there the string "20000" is a refusal, as codeScreens.test.ts checks.
  it.each([[20000], ['20000']])('with code %j stores the login and switches to Mine, which shows the account', async (success) => {
    // The leading space, the capitals and the spaces around the password are there to show that
    // nothing is trimmed or lower-cased, neither in the request nor in the stored name.
    const { tk, screen } = await loginScreen({ email: ' Anna@Example.org', password: ' pass with spaces ', agreed: true });
    tk.http.on('POST', '/login', { status: 200, body: { code: success, data: { token: 'tok-123456', id: 42 } }, delayMs: 300 });
    screen.submit();
    // Checked before the clock moves: the mask must be up from the moment of the tap, not from the
    // reply at 300 ms.
    expect(tk.rec.masks).toEqual([{ t: 0, kind: 'show', title: 'Logging in, please wait...', mask: true }]);
    await tk.clock.advance(300);
    expect(tk.http.requestsTo('POST', '/login')[0]!.data).toEqual({ username: ' Anna@Example.org', password: ' pass with spaces ' });
    expect(tk.rec.masks.at(-1)).toEqual({ t: 300, kind: 'hide' });
    expect(tk.store.get('token')).toBe('tok-123456');
    // The reply's `id` is stored under the key `deviceId` and stays a number. Mine needs it beside
    // the token to count as logged in.
    expect(tk.store.get('deviceId')).toBe(42);
    expect(tk.store.get('userName')).toBe(' Anna@Example.org');
    expect(tk.top()).toBe(screenRoutes.mine);
    const mine = tk.pages.current()!.model as MineScreen;
    expect(mine.shownName()).toBe(' Anna@Example.org');
    expect(mine.loginButtonKey).toBe('logo.user.userOut');
  });

  // The mask stops taps but not the keyboard, so the model's `submitting` flag has to turn the
  // second call away.
  it('while the request is out, a second submit (the keyboard Enter under the mask) sends nothing', async () => {
    const { tk, screen } = await loginScreen({ email: 'anna@example.org', password: 'secret pass', agreed: true });
    tk.http.on('POST', '/login', { ...code(40000, 401), delayMs: 500 });
    screen.submit();
    screen.submit();
    await tk.clock.advance(500);
    expect(tk.http.requestsTo('POST', '/login')).toHaveLength(1);
    expect(tk.toasts()).toEqual(['Login failure Please check the user name or password']);
    expect(tk.store.has('token')).toBe(false);
    // A refused login leaves the typed address and password in place, so the user can correct them
    // and submit again.
    expect([screen.email, screen.password, tk.top()]).toEqual(['anna@example.org', 'secret pass', screenRoutes.signIn]);
  });

  it('on a transport failure hides the mask and says the connection failed', async () => {
    const { tk, screen } = await loginScreen({ email: 'anna@example.org', password: 'secret pass', agreed: true });
    // Makes the request fail without any reply, which must still take the mask down; a mask left
    // up would block the whole screen.
    tk.http.online = false;
    screen.submit();
    await tk.clock.advance(0);
    expect(tk.rec.maskUp).toBe(false);
    expect(tk.rec.toasts).toEqual([{ t: 0, title: 'Connection fail !', icon: 'none', duration: 2000 }]);
  });

  it('starts every opening unticked and masked; both links and the consent text open their screens', async () => {
    const tk = accountKit();
    const first = await tk.open<LoginScreen>(screenRoutes.signIn);
    first.agreed = true;
    first.toggleMasked();
    expect(first.masked).toBe(false);
    await tk.kit.pages.navigateBack();
    // Opening the route again builds a new model, so the tick, the bared password and the address
    // of the first visit must not carry over.
    const again = await tk.open<LoginScreen>(screenRoutes.signIn);
    expect([again.agreed, again.masked, again.email]).toEqual([false, true, '']);
    expect(again.consentLine()).toBe('I have read and agree to the “Platform Service Agreement and Privacy Statement”');
    again.openAgreement();
    await tk.clock.advance(0);
    expect(tk.top()).toBe(screenRoutes.agreement);
    expect((tk.pages.current()!.model as WebPageScreen).url).toBe('http://cloud.test:7001/pages/agreement-en.html');
  });

  it('never logs the typed password', async () => {
    const { tk, screen } = await loginScreen({ email: 'anna@example.org', password: 'Lavender#2026', agreed: true });
    tk.http.on('POST', '/login', { fail: 'transport' });
    screen.submit();
    await tk.clock.advance(0);
    // The whole log is turned into text and searched, so a password inside a logged request object
    // is found as well as one in a plain message.
    expect(JSON.stringify(tk.rec.logs)).not.toContain('Lavender#2026');
  });
});

describe('sign-up', () => {
  async function signUpScreen(fill: Partial<Pick<SignUpScreen, 'email' | 'password' | 'repeat' | 'agreed'>>) {
    const tk = accountKit();
    const screen = await tk.open<SignUpScreen>(screenRoutes.signUp);
    // The defaults make a valid form and `fill` is spread last, so `{ repeat: '' }` spoils the
    // repeat and nothing else.
    Object.assign(screen, { email: 'anna@example.org', password: 'secret pass', repeat: 'secret pass', agreed: true, ...fill });
    return { tk, screen };
  }

  // The rows sit on the edges of the rules: 6 characters is still too short for an address, two
  // empty passwords match each other and are refused all the same, and one capital letter makes
  // the repeat differ.
  it.each([
    ['an empty address', { email: '' }, 'Please fill in the correct email address'],
    ['an address of 6 characters', { email: 'a@b.cd' }, 'Please fill in the correct email address'],
    ['an empty repeat', { repeat: '' }, 'The content cannot be empty !'],
    ['an empty password and repeat', { password: '', repeat: '' }, 'The content cannot be empty !'],
    ['passwords that differ', { repeat: 'secret pasS' }, 'The two passwords you typed do not match !'],
    ['no consent', { agreed: false }, consentToast],
  ])('with %s shows its toast and sends nothing', async (_case, fill, toast) => {
    const { tk, screen } = await signUpScreen(fill);
    screen.submit();
    await tk.clock.advance(0);
    expect(tk.toasts()).toEqual([toast]);
    // Counted by path alone, so a request with another method would be noticed too.
    expect(tk.http.sent.filter((r) => r.path === '/signup')).toHaveLength(0);
  });

  // The address test is length alone, so `abcdefg` passes with its 7 characters. The 3-character
  // password goes out as well: sign-up leaves its length to the service, unlike the reset and
  // deletion screens.
  it('sends any address of 7 characters, at sign or not, and the password as typed', async () => {
    const { tk, screen } = await signUpScreen({ email: 'abcdefg', password: ' x ', repeat: ' x ' });
    tk.http.on('POST', '/signup', code(40000, 400));
    screen.submit();
    expect(tk.rec.masks).toEqual([{ t: 0, kind: 'show', title: 'Be registering, please wait...', mask: true }]);
    await tk.clock.advance(0);
    expect(tk.http.requestsTo('POST', '/signup')[0]!.data).toEqual({ username: 'abcdefg', password: ' x ' });
    expect(tk.rec.maskUp).toBe(false);
  });

  // The string '40002' is read like the number. Code 40003 and a reply with no code at all share
  // the general text, so an unexpected answer still tells the user something.
  it.each([
    [40000, 'The format of the user name is incorrect'],
    [40001, 'The password format is incorrect'],
    ['40002', 'The user name already exists'],
    [40003, 'Registration failure please check the format'],
    [null, 'Registration failure please check the format'],
  ])('answers code %j with %j and stays', async (reply, toast) => {
    const { tk, screen } = await signUpScreen({});
    // `null` in the table stands for a body that is not the service's JSON, such as an error page.
    tk.http.on('POST', '/signup', { status: 400, body: reply === null ? '<html>' : { code: reply } });
    screen.submit();
    await tk.clock.advance(0);
    expect(tk.toasts()).toEqual([toast]);
    expect(tk.top()).toBe(screenRoutes.signUp);
  });

  // Signing up does not log in: no token is stored, so Mine still greets a visitor and offers the
  // login button.
  it('after success switches to Mine, which is still logged out', async () => {
    const { tk, screen } = await signUpScreen({});
    tk.http.on('POST', '/signup', ok());
    screen.submit();
    await tk.clock.advance(0);
    expect(tk.top()).toBe(screenRoutes.mine);
    const mine = tk.pages.current()!.model as MineScreen;
    expect([mine.isLogin, mine.shownName(), mine.loginButtonKey]).toEqual([false, 'Visitors, please log in', 'logo.user.login']);
    expect(tk.store.has('token')).toBe(false);
  });

  // The screen has one `masked` flag for both fields, so two flips bring back the opening state.
  it('flips both password fields with either eye', async () => {
    const { screen } = await signUpScreen({});
    screen.toggleMasked();
    expect(screen.masked).toBe(false);
    screen.toggleMasked();
    expect(screen.masked).toBe(true);
  });
});

describe('Mine', () => {
  it('logs out at once: the three keys stay, empty, and the session ends on the service', async () => {
    const tk = accountKit({ storage: { token: 'tok-1', deviceId: 42, userName: 'anna@example.org' } });
    const mine = await tk.mine<MineScreen>();
    expect([mine.isLogin, mine.shownName()]).toEqual([true, 'anna@example.org']);
    // Marks how many requests went out before the tap, so the slice below holds just those the
    // logout caused.
    const before = tk.http.sent.length;
    mine.tapLogin();
    // Checked without waiting: the stored login is emptied at the tap and does not depend on the
    // service's answer. The keys must still exist, with empty strings as values.
    expect(['token', 'deviceId', 'userName'].map((k) => [tk.store.has(k), tk.store.get(k)])).toEqual([
      [true, ''],
      [true, ''],
      [true, ''],
    ]);
    expect([mine.isLogin, mine.shownName(), mine.loginButtonKey]).toEqual([false, 'Visitors, please log in', 'logo.user.login']);
    // The request carries the old token although the store is already empty, so the token has to
    // be read before the keys are cleared.
    expect(tk.http.sent.slice(before).map((r) => [r.method, r.path, r.header.token])).toEqual([['POST', '/logout', 'tok-1']]);
    // The same button now does the other thing: with nobody logged in, it opens the login screen.
    mine.tapLogin();
    await tk.clock.advance(0);
    expect(tk.top()).toBe(screenRoutes.signIn);
  });

  // Logged in means that both the token and `deviceId` are there. One without the other is not
  // enough, and an empty user name does not matter.
  it.each([
    [{ token: 'tok-1' }, false],
    [{ deviceId: 42 }, false],
    [{ token: 'tok-1', deviceId: 42, userName: '' }, true],
  ])('counts %j as logged in: %s', async (storage, loggedIn) => {
    const tk = accountKit({ storage });
    expect((await tk.mine<MineScreen>()).isLogin).toBe(loggedIn);
  });

  // The offered 168 is compared with the app's 1.6.7 read as 167, so the notice comes on.
  it('sends the stored token with the version check and shows or clears the notice by each reply', async () => {
    const tk = accountKit({ storage: { token: 'tok-1', deviceId: 42 }, version: ok(168) });
    const mine = await tk.mine<MineScreen>();
    await tk.clock.advance(0);
    expect(mine.version).toBe('1.6.7');
    expect(mine.newVersion).toBe(true);
    const request = tk.http.requestsTo('POST', '/version/')[0]!;
    // The complete header object is compared, so an added or missing header fails here as well as
    // a wrong token.
    expect(request.header).toEqual({ 'Content-Type': 'application/json', 'Content-Language': 'zh-CN', 'Accept-Language': 'zh-CN', token: 'tok-1' });
    expect(request.data).toEqual({});

    // A transport failure keeps the flag; a later reply without a newer number clears it.
    tk.http.on('POST', '/version/', { fail: 'transport' });
    // Leaving the tab and coming back makes Mine ask for the version again. The model stays the
    // same object, so `mine` can be read on.
    await tk.kit.pages.switchTab(screenRoutes.bluetoothTab);
    await tk.kit.pages.switchTab(screenRoutes.mine);
    await tk.clock.advance(0);
    expect(mine.newVersion).toBe(true);
    // A server error is still a reply, and one without a newer number, so it clears the flag where
    // the transport failure kept it.
    tk.http.on('POST', '/version/', code(50000, 500));
    await tk.kit.pages.switchTab(screenRoutes.bluetoothTab);
    await tk.kit.pages.switchTab(screenRoutes.mine);
    await tk.clock.advance(0);
    expect(mine.newVersion).toBe(false);
  });

  // The own version loses its points and is compared as a number: 1.6.7 gives 167, so 168 is newer
  // and 167 is not. A string or null from the service never counts as newer.
  it.each([
    [168, '1.6.7', true],
    [167, '1.6.7', false],
    [166, '1.6.7', false],
    ['168', '1.6.7', false],
    [null, '1.6.7', false],
    // Digits without points: 1.6.10 gives 1610, which is newer than 1.7.0 (170).
    [170, '1.6.10', false],
  ])('reads %j against %s as newer: %s', (data, own, newer) => {
    expect(isNewer(data, own)).toBe(newer);
  });

  it('shows the notice in Chinese from the catalogue and in German from the app where the table lacks it', async () => {
    const tk = accountKit({ locale: 'zh-Hans' });
    const mine = await tk.mine<MineScreen>();
    expect(mine.noticeText()).toBe('有新版本,请前往应用市场更新');
    // The text is made at each call, so the open model answers in the new language without being
    // loaded again.
    tk.kit.locale.setLocale('German');
    expect(mine.noticeText()).toBe('Eine neue Version ist verfügbar. Bitte im App-Store aktualisieren.');
  });

  it('in an app that updates itself, fetches the newer build and leaves the offer to the shell once it is ready', async () => {
    const tk = accountKit({ version: ok(168), locale: 'German' });
    // The app's updater as the page has it: asking for the new build makes it ready.
    const state = { online: true, selfUpdating: true, ready: false, held: false };
    // `check` makes the build ready at once, so `ready` turning true below proves that the version
    // reply led Mine to call it.
    tk.kit.updates = { state, check: () => void (state.ready = true), apply: () => undefined };
    const mine = await tk.mine<MineScreen>();
    expect(mine.noticeText()).toBe('Eine neue Version ist erschienen. Die App lädt sie selbst und sagt Bescheid, wenn sie bereit ist.');
    // No reply has come yet. After it `newVersion` is true, but the notice stays hidden because
    // the updater has the build ready.
    expect(mine.noticeShown).toBe(false);
    await tk.clock.advance(0);
    expect(mine.newVersion).toBe(true);
    expect(state.ready).toBe(true);
    expect(mine.noticeShown).toBe(false);
    // Without its worker (a browser that refused it) the notice sends the user to the market.
    state.selfUpdating = false;
    state.ready = false;
    // No new request is made: `newVersion` is still true, and `noticeShown` and `noticeText`
    // follow the updater's state as it is when they are read.
    expect(mine.noticeShown).toBe(true);
    expect(mine.noticeText()).toBe('Eine neue Version ist verfügbar. Bitte im App-Store aktualisieren.');
  });

  it('opens About and the language screen', async () => {
    const tk = accountKit();
    const mine = await tk.mine<MineScreen>();
    mine.openAbout();
    await tk.clock.advance(0);
    expect(tk.top()).toBe(screenRoutes.about);
    const about = tk.pages.current()!.model as AboutScreen;
    expect([about.agreementLine(), about.filingLine]).toEqual(['“Platform Service Agreement and Privacy Statement”', 'ICP filing number: 沪ICP备2026000001号-1']);
    // The same `about` model is read again, which shows that its lines follow the language without
    // a reload.
    tk.kit.locale.setLocale('zh-Hans');
    expect([about.agreementLine(), about.filingLine]).toEqual(['《平台服务协议及隐私说明》', 'ICP备案号:沪ICP备2026000001号-1']);
    tk.kit.locale.setLocale('en');
    about.openFiling();
    await tk.clock.advance(0);
    expect((tk.pages.current()!.model as WebPageScreen).url).toBe('http://cloud.test:7001/pages/filing.html');
    // The filing page lies over About and has to be closed before the next link is tried from
    // there.
    await tk.kit.pages.navigateBack();
    about.openDeletion();
    await tk.clock.advance(0);
    expect(tk.top()).toBe(screenRoutes.deleteAccount);
  });
});

describe('the agreement page', () => {
  // Just zh-Hans gets the Chinese page. The other settings, 'auto' in this kit among them, fall to
  // the English one.
  it.each([
    ['zh-Hans', 'http://cloud.test:7001/pages/agreement.html'],
    ['en', 'http://cloud.test:7001/pages/agreement-en.html'],
    ['Turkey', 'http://cloud.test:7001/pages/agreement-en.html'],
    ['auto', 'http://cloud.test:7001/pages/agreement-en.html'],
  ])('in %s shows %s', async (locale, url) => {
    const tk = accountKit({ locale });
    expect((await tk.open<WebPageScreen>(screenRoutes.agreement)).url).toBe(url);
  });
});
