// An ended login, told in one place: the request that finds it empties the stored login, and the
// app's session watch says so once and offers Login, whichever screen asked.
import { describe, expect, it, vi } from 'vitest';
import { ok } from '../../kit/test/http';
import type { NetworkDeviceList } from '../wifiDevice/networkTab';
import type { PasswordResetScreen } from './resetPassword';
import type { MineScreen } from './mine';
import { accountKit } from './accountRig';
import { watchSessionEnd } from './sessionWatch';
import { screenRoutes } from '../../app/screenRoutes';

/**
 * The stored login each test starts from. The tests compare against 'tok-1' and the address, so
 * changing either here changes what they expect.
 */
const login = { token: 'tok-1', deviceId: '7', userName: 'owner@example.com' };
const ended = { status: 401, body: { success: false, msg: 'login required' } };
const endedText = 'Your login has ended. Log in again to reach your devices.';

/**
 * Builds a logged-in app with the session watch already running before any request goes out.
 * Without `answers` the three lists succeed, with one group and one device; a test replaces just
 * the reply it names, for example `{ devices: ended }`.
 */
function kit(answers: Partial<Record<'groups' | 'devices' | 'shared', object>> = {}) {
  const t = accountKit({ storage: login });
  watchSessionEnd(t.kit);
  t.http.on('GET', '/api/groups', answers.groups ?? { status: 200, body: [{ group_id: 5, name: 'Lobby' }] });
  t.http.on('GET', '/device', answers.devices ?? ok([{ id: 1, device_id: 'D1', name: 'Hall', type_id: 3, state: 1, group: null, add: true }]));
  t.http.on('POST', '/shareDeviceListRT', answers.shared ?? ok([]));
  return t;
}

describe('a session that ended on the service', () => {
  it.each([
    ['the group list', { groups: ended }],
    ['the own list', { devices: ended }],
    ['both device lists', { devices: ended, shared: ended }],
  ])('found by %s: the login is emptied, the cards go, one question offers Login', async (_what, answers) => {
    // Starts with healthy answers so that one card is on screen first; otherwise the empty list
    // checked at the end would prove nothing.
    const t = kit();
    await t.kit.pages.switchTab(screenRoutes.networkTab);
    await t.clock.advance(0);
    const list = t.pages.current()!.model as NetworkDeviceList;
    expect(list.deviceList).toHaveLength(1);

    for (const [key, answer] of Object.entries(answers)) {
      // Turns the short name from the table into the method and path it stands for, so the next
      // load of that list meets the 401.
      const [method, path] = { groups: ['GET', '/api/groups'], devices: ['GET', '/device'], shared: ['POST', '/shareDeviceListRT'] }[key] as ['GET' | 'POST', string];
      t.http.on(method, path, answer);
    }
    // Queued before the reload, so the answer is ready when the question appears.
    t.modalAnswers.push({ confirm: true });
    list.onNavigationBarButtonTap();
    await t.clock.advance(0);
    // The clock step before this delivers the replies, this waits for modules imported on demand,
    // and the step after it runs what was waiting for them. Dropping one could let the checks run
    // before the question is shown.
    await vi.dynamicImportSettled();
    await t.clock.advance(0);

    // Logging out leaves the three keys in place with empty strings, so the check is for '' and
    // not for a missing key.
    expect(['token', 'deviceId', 'userName'].map((k) => t.kit.storage.get(k))).toEqual(['', '', '']);
    expect(list.deviceList).toEqual([]);
    // Comparing the whole array also counts the questions: in the row where both device lists
    // answer 401, two replies must still lead to one.
    expect(t.rec.modals.map((m) => m.content)).toEqual([endedText]);
    expect(t.rec.modals[0]).toMatchObject({ confirmText: 'Log in', cancelText: 'Cancel', showCancel: true });
    expect(t.top()).toBe(screenRoutes.signIn);
    // Mine no longer offers "Log out".
    const mine = await t.mine<MineScreen>();
    expect(mine.isLogin).toBe(false);
  });

  it('says it in the language in force, and opens nothing when the user declines', async () => {
    const t = accountKit({ storage: login, locale: 'zh-Hans' });
    watchSessionEnd(t.kit);
    t.http.on('GET', '/api/groups', ended);
    t.modalAnswers.push({ confirm: false, cancel: true });
    await t.kit.pages.switchTab(screenRoutes.networkTab);
    await t.clock.advance(0);
    await vi.dynamicImportSettled();
    await t.clock.advance(0);
    // The button's text is compared along with the question, so both must follow the locale.
    expect(t.rec.modals.map((m) => [m.content, m.confirmText])).toEqual([['您的登录已失效，请重新登录以使用您的设备。', '登录']]);
    expect(t.top()).toBe(screenRoutes.networkTab);
  });

  it('leaves a login alone that is no longer the one the request carried', async () => {
    // The 401 takes 500 ms. At 100 ms the request with 'tok-1' is still out, and the login is
    // swapped then; the next step goes on to 1100 ms, well past the reply.
    const t = kit({ devices: { ...ended, delayMs: 500 } });
    await t.kit.pages.switchTab(screenRoutes.networkTab);
    await t.clock.advance(100);
    // Logged out and in again as another account while the old request was out.
    t.kit.storage.set('token', 'tok-2');
    t.kit.storage.set('userName', 'other@example.com');
    await t.clock.advance(1000);
    await vi.dynamicImportSettled();
    // The late 401 concerns 'tok-1', so it must neither empty 'tok-2' nor raise a question.
    expect(t.kit.storage.get('token')).toBe('tok-2');
    expect(t.rec.modals).toEqual([]);
  });
});

describe('a password reset', () => {
  it.each([
    ['of the account logged in here ends the stored login', ' Owner@Example.com', ''],
    ['of another account keeps it', 'someone@example.com', 'tok-1'],
  ])('%s', async (_what, address, token) => {
    const t = accountKit({ storage: login });
    t.http.on('POST', '/signupChangeT', ok());
    const reset = await t.open<PasswordResetScreen>(screenRoutes.resetPassword);
    reset.input('email', address);
    reset.input('code', '12345');
    reset.input('password', 'new-pass-1');
    reset.input('repeat', 'new-pass-1');
    reset.submit();
    await t.clock.advance(0);
    expect(t.toasts()).toContain('Password changed successfully !!');
    expect(t.kit.storage.get('token')).toBe(token);
    // Holds for both rows: the reset leads to the login screen whether or not the stored login was
    // emptied.
    expect(t.top()).toBe(screenRoutes.signIn);
  });
});
