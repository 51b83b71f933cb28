/*
 * Tests the reset and deletion screens, which share the code button and the first submit checks of
 * `CodeScreen`. The button and double-submit tests run once for each route, and the groups named
 * after one screen cover what differs: the repeat field, the reply texts and the stored login.
 * Requests are answered by a scripted cloud and time is moved by hand, so the countdown is checked
 * second by second. A test has to script its answer before it taps, and to advance the clock, even
 * by 0, before it reads the outcome.
 */
import { describe, expect, it } from 'vitest';
import { code, ok } from '../../kit/test/http';
import type { CodeScreen } from './account';
import type { AccountDeletionScreen } from './deleteAccount';
import type { PasswordResetScreen } from './resetPassword';
import type { MineScreen } from './mine';
import { accountKit } from './accountRig';
import { screenRoutes } from '../../app/screenRoutes';

/**
 * The first item fills the %s in the group's title, the second is the route to open.
 */
const routes = [['reset', screenRoutes.resetPassword] as const, ['deletion', screenRoutes.deleteAccount] as const];

async function codeScreen<T extends CodeScreen>(route: string, options: Parameters<typeof accountKit>[0] = {}) {
  const tk = accountKit(options);
  const screen = await tk.open<T>(route);
  // A function, not a value: the text changes with the countdown, so each call reads the button
  // afresh.
  const label = () => screen.codeText();
  return { tk, screen, label };
}

describe.each(routes)('the code button of the %s screen', (_name, route) => {
  // The reply at 400 ms shows 60 and starts the timer. A tick shows the counter and then lowers
  // it, so the first tick at 1400 ms shows 60 again. The 60th, at 60400 ms, shows 1 and leaves 0,
  // and the 61st finds 0 and frees the button.
  it('reads Regain(60) for two seconds, counts down to (1) and is free again 61 s after the reply', async () => {
    const { tk, screen, label } = await codeScreen(route);
    tk.http.on('POST', '/email', { ...ok(), delayMs: 400 });
    screen.email = 'anna@example.org';
    screen.getCode();
    screen.getCode();
    // Both taps hide the keyboard, since that comes before the busy check; the single request
    // below shows that the second tap stopped there.
    expect(tk.rec.keyboardHides).toEqual([0, 0]);
    expect([label(), screen.codeState]).toEqual(['Send in progress...', 'sending']);
    await tk.clock.advance(400);
    expect(tk.http.requestsTo('POST', '/email')).toHaveLength(1);
    expect(tk.http.requestsTo('POST', '/email')[0]!.data).toEqual({ username: 'anna@example.org' });
    expect(tk.rec.toasts).toEqual([{ t: 400, title: 'The verification code has been sent', icon: 'none', duration: 2000 }]);
    const seen: [number, string][] = [[400, label()]];
    for (let t = 1; t <= 61; t++) {
      await tk.clock.advance(1000);
      // The label is read before the tap. At 61400 ms the order matters: the tap then sends again
      // and would turn "Get code" into the sending text.
      seen.push([400 + t * 1000, label()]);
      screen.getCode();
    }
    expect(seen.slice(0, 4)).toEqual([
      [400, 'Regain(60)'],
      [1400, 'Regain(60)'],
      [2400, 'Regain(59)'],
      [3400, 'Regain(58)'],
    ]);
    expect(seen.slice(-3)).toEqual([
      [59400, 'Regain(2)'],
      [60400, 'Regain(1)'],
      [61400, 'Get code'],
    ]);
    // Taps during the countdown did nothing; the one at 61400 ms sent again.
    expect(tk.http.requestsTo('POST', '/email').map((r) => r.t)).toEqual([0, 61400]);
  });

  // The last row is a success code sent as a string. It is not taken as success here, so it ends
  // in the general failure text and no countdown starts.
  it.each([
    [40002, 'Email not registered'],
    [40000, 'Abnormal mailbox format'],
    [40003, 'Failed to send the verification code. Please try again later'],
    // Not in the cloud's table: the button must not stay "sending" for good.
    [50000, 'Failed to send the verification code. Please try again later'],
    ['20000', 'Failed to send the verification code. Please try again later'],
  ])('after reply %j shows %j and takes a new tap at once', async (reply, toast) => {
    const { tk, screen, label } = await codeScreen(route);
    // Two answers in order: the refusal for the first tap, success for the second.
    tk.http.on('POST', '/email', code(reply, 400), ok());
    screen.email = 'anna@example.org';
    screen.getCode();
    await tk.clock.advance(0);
    // `codeBusy` must be false again after every refusal in the table, or the button would ignore
    // the next tap.
    expect([tk.toasts(), label(), screen.codeBusy]).toEqual([[toast], 'Get code', false]);
    screen.getCode();
    await tk.clock.advance(0);
    expect(tk.http.requestsTo('POST', '/email')).toHaveLength(2);
    expect(label()).toBe('Regain(60)');
  });

  // With no reply at all the button must also leave "sending", as nothing else would free it.
  it('on a transport failure says the connection failed and resets the button', async () => {
    const { tk, screen, label } = await codeScreen(route);
    tk.http.online = false;
    screen.email = 'anna@example.org';
    screen.getCode();
    await tk.clock.advance(0);
    expect([tk.toasts(), label()]).toEqual([['Connection fail !'], 'Get code']);
  });

  it('refuses an address of 6 characters from the code button and from submit, sending nothing', async () => {
    const { tk, screen } = await codeScreen<PasswordResetScreen>(route);
    // One fill serves both routes: on the deletion screen the assignment merely adds a `repeat`
    // property. All but the address is valid, so both toasts come from its 6 characters, one short
    // of the least allowed.
    Object.assign(screen, { email: 'a@b.cd', code: '12345', password: 'secret pass', repeat: 'secret pass' });
    screen.getCode();
    screen.submit();
    await tk.clock.advance(0);
    expect(tk.toasts()).toEqual(['Please fill in the correct email address', 'Please fill in the correct email address']);
    // The version check is Mine's request and not this screen's, so it is left out of the count.
    expect(tk.http.sent.filter((r) => r.path !== '/version/')).toHaveLength(0);
  });

  it('stops counting when the screen closes', async () => {
    const { tk, screen } = await codeScreen(route);
    tk.http.on('POST', '/email', ok());
    screen.email = 'anna@example.org';
    screen.getCode();
    // Five seconds in, the countdown's timer is running, so closing the screen has something to
    // cancel.
    await tk.clock.advance(5000);
    await tk.kit.pages.navigateBack();
    // Counts what is left on the whole clock: a countdown that went on ticking for a closed screen
    // would show up here.
    expect(tk.clock.pending()).toBe(0);
  });

  // The button keeps a catalogue key and a number, and `codeText` joins them when called: "Erneut
  // senden" and 60 give "Erneut senden(60)".
  it('shows the countdown in the language in force', async () => {
    const { tk, screen } = await codeScreen(route, { locale: 'German' });
    tk.http.on('POST', '/email', ok());
    screen.email = 'anna@example.org';
    screen.getCode();
    await tk.clock.advance(0);
    expect(screen.codeText()).toBe('Erneut senden(60)');
  });
});

describe('password reset', () => {
  async function filled(fill: Partial<Pick<PasswordResetScreen, 'email' | 'code' | 'password' | 'repeat'>> = {}) {
    const s = await codeScreen<PasswordResetScreen>(screenRoutes.resetPassword);
    // A form that passes every check, with `fill` spread last so that a test spoils just what it
    // names.
    Object.assign(s.screen, { email: 'anna@example.org', code: '12345', password: 'secret pass', repeat: 'secret pass', ...fill });
    return s;
  }

  // The 5 and 37 lie just outside the allowed 6 to 36, with the repeat equal so that length alone
  // is wrong. The last row breaks two rules and gets the length text, so length is checked before
  // the repeat.
  it.each([
    ['an empty code', { code: '' }, 'The verification code is incorrect'],
    ['a new password of 5 characters', { password: 'abcde', repeat: 'abcde' }, 'The password format is incorrect'],
    ['a new password of 37 characters', { password: 'p'.repeat(37), repeat: 'p'.repeat(37) }, 'The password format is incorrect'],
    ['a repeat that differs', { repeat: 'secret pasS' }, 'The two passwords you typed do not match !'],
    ['a short password and a differing repeat', { password: 'abc', repeat: 'abd' }, 'The password format is incorrect'],
  ])('with %s shows its toast and sends nothing', async (_case, fill, toast) => {
    const { tk, screen } = await filled(fill);
    screen.submit();
    await tk.clock.advance(0);
    expect(tk.toasts()).toEqual([toast]);
    expect(tk.http.requestsTo('POST', '/signupChangeT')).toHaveLength(0);
  });

  // The two lengths are the ends of the allowed range. The code keeps its spaces and leading
  // zeros, so it must stay a string and not be trimmed.
  it.each([['abcdef'], ['p'.repeat(36)]])('sends a new password of %s as typed, with the code as typed', async (password) => {
    const { tk, screen } = await filled({ password, repeat: password, code: ' 0042 ' });
    tk.http.on('POST', '/signupChangeT', code(40001, 400));
    screen.submit();
    // Unlike the login mask this indicator lets taps through, which is why a submit needs its own
    // guard against a second tap.
    expect(tk.rec.masks).toEqual([{ t: 0, kind: 'show', title: 'Being submitted...', mask: false }]);
    await tk.clock.advance(0);
    expect(tk.http.requestsTo('POST', '/signupChangeT')[0]!.data).toEqual({ username: 'anna@example.org', password, code: ' 0042 ' });
    expect(tk.rec.maskUp).toBe(false);
    expect(tk.toasts()).toEqual(['The verification code is incorrect']);
  });

  // Success alone leaves the screen, for the login screen. The string '20000' is a refusal here
  // and falls to the text about the code, while 40000 means the password's format.
  it.each([
    [ok(), 'Password changed successfully !!', screenRoutes.signIn],
    [code(40000, 400), 'Abnormal password format !!', screenRoutes.resetPassword],
    [code('20000'), 'The verification code is incorrect', screenRoutes.resetPassword],
    [{ fail: 'transport' as const }, 'Connection fail !', screenRoutes.resetPassword],
  ])('answers %j with its toast and ends on %s', async (answer, toast, top) => {
    const { tk, screen } = await filled();
    tk.http.on('POST', '/signupChangeT', answer);
    screen.submit();
    await tk.clock.advance(0);
    expect([tk.toasts(), tk.top(), tk.rec.maskUp]).toEqual([[toast], top, false]);
    // A reset does not log in: the user has to enter the new password on the login screen.
    expect(tk.store.has('token')).toBe(false);
  });

});

describe.each([
  ['reset', screenRoutes.resetPassword, '/signupChangeT'],
  ['deletion', screenRoutes.deleteAccount, '/deletUser'],
] as const)('the %s submit', (_name, route, path) => {
  // The refusal keeps the screen open, so the last submit can show that the guard is lifted once
  // the reply is in. If the flag were not reset, the count would stay at 1.
  it('hides the keyboard and ignores a second tap while its request is out, then takes the next one', async () => {
    const { tk, screen } = await codeScreen<PasswordResetScreen>(route);
    Object.assign(screen, { email: 'anna@example.org', code: '12345', password: 'secret pass', repeat: 'secret pass' });
    tk.http.on('POST', path, { ...code(40001), delayMs: 300 });
    screen.submit();
    screen.submit();
    expect(tk.rec.keyboardHides).toEqual([0, 0]);
    await tk.clock.advance(300);
    expect(tk.http.requestsTo('POST', path)).toHaveLength(1);
    expect(tk.toasts()).toEqual(['The verification code is incorrect']);
    screen.submit();
    await tk.clock.advance(300);
    expect(tk.http.requestsTo('POST', path)).toHaveLength(2);
  });
});

describe('account deletion', () => {
  // `storage` goes in when the kit is made, so the phone already has a logged-in account, or none,
  // when the screen opens.
  async function filled(fill: Partial<Pick<AccountDeletionScreen, 'email' | 'code' | 'password'>> = {}, storage?: Record<string, unknown>) {
    const s = await codeScreen<AccountDeletionScreen>(screenRoutes.deleteAccount, { storage });
    Object.assign(s.screen, { email: 'anna@example.org', code: '12345', password: 'secret pass', ...fill });
    return s;
  }

  it('has no repeat field and sends address, password and code as typed', async () => {
    const { tk, screen } = await filled({ password: 'abcdef' });
    // Asked before anything could add the property: the deletion model itself has no second
    // password to compare.
    expect('repeat' in screen).toBe(false);
    tk.http.on('POST', '/deletUser', code(40001, 400));
    screen.submit();
    await tk.clock.advance(0);
    expect(tk.http.requestsTo('POST', '/deletUser')[0]!.data).toEqual({ username: 'anna@example.org', password: 'abcdef', code: '12345' });
    expect(tk.toasts()).toEqual(['The verification code is incorrect']);
  });

  it.each([
    ['an empty code', { code: '' }, 'The verification code is incorrect'],
    ['a password of 5 characters', { password: 'abcde' }, 'The password format is incorrect'],
    ['a password of 37 characters', { password: 'p'.repeat(37) }, 'The password format is incorrect'],
  ])('with %s shows its toast and sends nothing', async (_case, fill, toast) => {
    const { tk, screen } = await filled(fill);
    screen.submit();
    await tk.clock.advance(0);
    expect(tk.toasts()).toEqual([toast]);
    expect(tk.http.requestsTo('POST', '/deletUser')).toHaveLength(0);
  });

  // Code 40000 has another meaning here than in the reset, where it is about the new password's
  // format, so the two screens cannot share one table of texts.
  it('answers a refusal of the address or password with its own text and stays', async () => {
    const { tk, screen } = await filled();
    tk.http.on('POST', '/deletUser', code(40000, 401));
    screen.submit();
    await tk.clock.advance(0);
    expect([tk.toasts(), tk.top()]).toEqual([['The e-mail address or the password is not right'], screenRoutes.deleteAccount]);
  });

  // The deleted address is not the one stored on this phone. `endLoginOf` compares the two and
  // leaves the other account's token and name alone.
  it('after success switches to Mine, which still shows the account logged in here', async () => {
    const { tk, screen } = await filled({}, { token: 'tok-1', deviceId: 7, userName: 'bob@example.org' });
    tk.http.on('POST', '/deletUser', ok());
    screen.submit();
    await tk.clock.advance(0);
    expect(tk.toasts()).toEqual(['Account deleted successfully!']);
    expect(tk.top()).toBe(screenRoutes.mine);
    expect((tk.pages.current()!.model as MineScreen).shownName()).toBe('bob@example.org');
    expect(tk.store.get('token')).toBe('tok-1');
  });

  it('after deleting the account logged in here, Mine shows nobody logged in', async () => {
    // The typed address differs from the stored one by a leading space and two capitals. Trimmed
    // and lower-cased they are equal, so the login here is ended too.
    const { tk, screen } = await filled({ email: ' Anna@Example.org' }, { token: 'tok-1', deviceId: 7, userName: 'anna@example.org' });
    tk.http.on('POST', '/deletUser', ok());
    screen.submit();
    await tk.clock.advance(0);
    expect(tk.top()).toBe(screenRoutes.mine);
    expect((tk.pages.current()!.model as MineScreen).isLogin).toBe(false);
    // The three keys are emptied, not removed, the same state that a logout from Mine leaves.
    expect(['token', 'deviceId', 'userName'].map((k) => tk.store.get(k))).toEqual(['', '', '']);
  });
});
