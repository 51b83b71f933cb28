/*
 * Drives the phone-Wi-Fi provisioning screen against a simulated phone, diffuser, cloud and clock,
 * from filling the form to the return to the device control screen. Each test builds its own rig,
 * so storage, routes and recorded calls do not carry over. The screen is reached through the
 * network tile of the device control screen, which therefore stays open below it and listens to
 * the same frames. Tests note the clock before an action and compare recorded writes, masks and
 * toasts with that moment; the diffuser's answer is a registration frame fed in by the test.
 */
import { describe, expect, it } from 'vitest';
import { code } from '../../kit/test/http';
import { BLE_ID, DEVICE, LIST, PHONE_WIFI, openDevice, registration, rig, utf8, type Rig } from './provisioningRig';

const login = { token: 'tok-123456', deviceId: '7' };
/**
 * Same shape as the stored history: network name to password. Names missing here, such as Cafe,
 * stand for networks never provisioned.
 */
const saved = { HomeNet: 'saved-pass-1', Office: 'office-pass' };

/** The device control screen of firmware 12, then the phone-Wi-Fi screen above it. */
async function open(storage: Record<string, unknown> = login, arrange?: (r: Rig) => void): Promise<Rig> {
  const r = rig(storage);
  // Runs before any screen opens, so the tile's query and the form's own query both see the
  // arranged phone.
  arrange?.(r);
  await openDevice(r, 12, { deviceType: 16 });
  r.hub().onNetworkTap();
  await r.clock.advance(10);
  expect(r.routes()).toEqual([LIST, DEVICE, PHONE_WIFI]);
  return r;
}

/**
 * Keeps the writes since `from` whose first byte is 2, the credentials frame. Other commands, such
 * as the upgrade's 21, drop out, so an empty result means that no credentials were sent, not that
 * the link was silent.
 */
const credentials = (r: Rig, from: number) => r.writes(from).filter(([, b]) => b[0] === 2);

describe("the phone's network", () => {
  it.each([
    ['a network provisioned before', 'HomeNet', 'saved-pass-1'],
    ['a new network', 'Cafe', ''],
  ])('fills in the name and the saved password of %s', async (_what, ssid, password) => {
    const r = await open({ ...login, wifiHistory: saved }, (rr) => (rr.phone.ssid = ssid));
    expect(r.phoneWifi().connectedWifi).toBe(ssid);
    expect(r.phoneWifi().password).toBe(password);
    // The network type is asked twice, once by the tile and once by the form when it shows. The
    // Wi-Fi module has to be started before the name is read.
    expect(r.phone.calls.map((c) => c.op)).toEqual(['getNetworkType', 'getNetworkType', 'startWifi', 'getConnectedWifi']);
  });

  it('on mobile data says so, then fills in the last network and its password', async () => {
    // Built by hand instead of through `open`, because the phone has to change between the tap and
    // the form's own query.
    const r = rig({ ...login, wifiHistory: saved, lastWifiName: 'Office' });
    await openDevice(r, 12, { deviceType: 16 });
    // The tile asked when the phone was on Wi-Fi; it has moved to mobile data since.
    r.hub().onNetworkTap();
    r.phone.type = '4g';
    await r.clock.advance(10);
    const screen = r.phoneWifi();
    expect(r.rec.modals.at(-1)).toMatchObject({ content: 'Please connect to wifi first', showCancel: false });
    expect(screen.connectedWifi).toBe('Office');
    expect(screen.password).toBe('office-pass');
  });

  // The last column is the modal expected. A failed type query ends in the outer error handler,
  // which shows one; the other two fail after the type was read as Wi-Fi, where the screen shows
  // no modal and sets the hint to type the name instead.
  it.each([
    ['the type query fails', (r: Rig) => (r.phone.type = 'fail'), 'Fail to get ！'],
    ['the network name cannot be read', (r: Rig) => (r.phone.ssid = null), undefined],
    ['the Wi-Fi module does not start', (r: Rig) => (r.phone.startFails = true), undefined],
  ])('falls back to the last network when %s', async (_what, arrange, modal) => {
    const r = rig({ ...login, wifiHistory: saved, lastWifiName: 'Office' });
    await openDevice(r, 12, { deviceType: 16 });
    r.hub().onNetworkTap();
    arrange(r);
    await r.clock.advance(10);
    const screen = r.phoneWifi();
    expect(r.rec.modals.at(-1)?.content).toBe(modal);
    expect(screen.connectedWifi).toBe('Office');
    expect(screen.password).toBe('office-pass');
    // Unreadable names are said to be typed (a browser never can read one).
    expect(screen.ssidHint !== '').toBe(modal === undefined);
  });

  it('fills in the password of a typed name that was saved, and leaves a typed password otherwise', async () => {
    const r = await open({ ...login, wifiHistory: saved }, (rr) => (rr.phone.ssid = 'Cafe'));
    const screen = r.phoneWifi();
    screen.onPasswordInput('typed-pass');
    // The lookup runs on every change of the name but needs an exact match, so a half-typed name
    // must not disturb the password.
    screen.onNameInput('Offic');
    expect(screen.password).toBe('typed-pass');
    screen.onNameInput('Office');
    expect(screen.password).toBe('office-pass');
    // An empty name skips the lookup, so clearing the field keeps the password filled in last.
    screen.onNameInput('');
    expect(screen.password).toBe('office-pass');
  });

  it('reads a stored history that is not a map as empty', async () => {
    // The phone is on HomeNet here, so a list holding that word must not be mistaken for an entry
    // with a password.
    const r = await open({ ...login, wifiHistory: ['HomeNet', 'x'] });
    expect(r.phoneWifi().password).toBe('');
  });
});

describe('sending', () => {
  it('writes frame 2 with byte lengths, straight to the UART characteristic, under a blocking mask', async () => {
    const r = await open();
    const screen = r.phoneWifi();
    screen.onNameInput('茶室 WiFi');
    screen.onPasswordInput('jasmine123');
    const t0 = r.clock.elapsed();
    screen.sendWifi();
    await r.clock.advance(0);
    // Each of the two Chinese characters takes 3 bytes in UTF-8 and the remaining five characters
    // 1 each: 6 + 5 = 11, although the string has only 7 characters. A length counted in
    // characters would make the diffuser split name and password in the wrong place.
    const name = utf8('茶室 WiFi');
    expect(name).toHaveLength(11);
    expect(credentials(r, t0)).toEqual([[t0, [2, 11, 10, ...name, ...utf8('jasmine123')]]]);
    const write = r.ble.callsOf('write').at(-1)!;
    expect(write).toMatchObject({ deviceId: BLE_ID, serviceId: '6E400001-B5A3-F393-E0A9-E50E24DCCA9E', characteristicId: '6E400002-B5A3-F393-E0A9-E50E24DCCA9E' });
    expect(r.rec.masks.at(-1)).toEqual({ t: t0, kind: 'show', title: 'Networking, please wait...', mask: true });
  });

  it('sends an empty password of an open network with length 0', async () => {
    const r = await open();
    const screen = r.phoneWifi();
    screen.onNameInput('Lobby Guest');
    const t0 = r.clock.elapsed();
    screen.sendWifi();
    // The zero length byte still has to be there, since the name starts at the fourth byte. The
    // frame is read without advancing the clock: the write is issued within `sendWifi` itself.
    expect(credentials(r, t0)[0]?.[1]).toEqual([2, 11, 0, ...utf8('Lobby Guest')]);
  });

  // Each length travels in one byte, so 255 is the most it can hold. The password is one byte
  // over; the name has only 220 characters but 200 + 20 × 3 = 260 bytes, which shows that bytes
  // are counted.
  it.each([
    ['a password', 'HomeNet', 'x'.repeat(256)],
    ['a network name', 'n'.repeat(200) + '家'.repeat(20), 'pass-1234'],
  ])('refuses %s over 255 bytes with its own message', async (_what, name, password) => {
    const r = await open();
    const screen = r.phoneWifi();
    screen.onNameInput(name);
    screen.onPasswordInput(password);
    const t0 = r.clock.elapsed();
    screen.sendWifi();
    await r.clock.advance(0);
    expect(credentials(r, t0)).toEqual([]);
    expect(r.rec.modals.at(-1)).toMatchObject({
      content: 'The network name and the password can each be at most 255 bytes long (a letter outside A–Z takes two or three).',
      showCancel: false,
    });
  });

  it('times out after 30000 ms with the toast and the help sheet, saving nothing; try again returns to the password', async () => {
    const r = await open();
    const screen = r.phoneWifi();
    screen.onPasswordInput('wrong-pass');
    const t0 = r.clock.elapsed();
    screen.sendWifi();
    // One millisecond short of the limit the sheet must still be closed; the next step lands
    // exactly on 30000.
    await r.clock.advance(29999);
    expect(screen.helpOpen).toBe(false);
    await r.clock.advance(1);
    expect(r.rec.masks.at(-1)).toEqual({ t: t0 + 30000, kind: 'hide' });
    expect(r.rec.toasts.at(-1)).toMatchObject({ t: t0 + 30000, title: 'Network timeout, please check the password is correct', icon: 'none', duration: 2000 });
    expect(screen.helpOpen).toBe(true);
    expect(screen.help.causes).toHaveLength(5);
    expect(screen.help.causes).toContain('The device currently does not support WiFi in the 5G frequency band');
    // Name and password are stored when the answer arrives, so a wrong password never replaces a
    // working one.
    expect(r.rec.storage.filter((s) => s.key === 'wifiHistory' || s.key === 'lastWifiName')).toEqual([]);

    // The focus request is a counter, not a flag, so it is compared with its earlier value.
    const focus = screen.passwordFocus;
    screen.retry();
    await r.clock.advance(100);
    expect([screen.helpOpen, screen.passwordFocus]).toEqual([false, focus + 1]);
    expect(credentials(r, t0 + 30000)).toEqual([]);
    expect(r.routes()).toEqual([LIST, DEVICE, PHONE_WIFI]);
  });

  it('restarts the time-out on a second send', async () => {
    const r = await open();
    const screen = r.phoneWifi();
    const t0 = r.clock.elapsed();
    screen.sendWifi();
    await r.clock.advance(20000);
    screen.sendWifi();
    await r.clock.advance(20000);
    expect(r.rec.toasts.filter((t) => t.t > t0)).toEqual([]);
    // The second send came at 20000, which moves the limit to 50000. Had the first timer survived,
    // a toast would have shown at 30000; exactly one is expected.
    await r.clock.advance(10000);
    expect(r.rec.toasts.filter((t) => t.t > t0).map((t) => t.t)).toEqual([t0 + 50000]);
  });
});

describe("the diffuser's answer", () => {
  // The columns after the title are the account's device list, the number of registrations
  // expected and the delay before the screen closes. The listed device_id equals the one in the
  // answer, which makes the diffuser known.
  it.each([
    ['already in the account: no registration, back after 1000 ms', [{ id: 5, device_id: 'AVL1', name: 'Spa', type_id: 16, state: 1, group: null }], 0, 1000],
    ['new to the account: registered, back after 2000 ms', [], 1, 2000],
  ])('saves the network and registers a diffuser %s', async (_what, listed, posts, backAfter) => {
    const r = await open({ ...login, wifiHistory: saved });
    r.http.on('GET', '/device', { status: 200, body: { code: 20000, data: listed } });
    const screen = r.phoneWifi();
    screen.onPasswordInput('new-home-pass');
    screen.sendWifi();
    await r.clock.advance(3000);
    const t = r.clock.elapsed();
    r.feed(registration(2, 'AVL1', 16, 'Spa Mist'));
    await r.clock.advance(0);
    // Only the entry of the network just used changes; Office has to survive the update.
    expect(r.kit.storage.get('wifiHistory')).toEqual({ HomeNet: 'new-home-pass', Office: 'office-pass' });
    expect(r.kit.storage.get('lastWifiName')).toBe('HomeNet');
    expect(r.rec.masks.at(-1)).toEqual({ t, kind: 'hide' });
    expect(r.http.requestsTo('POST', '/device').map((q) => q.data)).toEqual(posts ? [{ type_id: 16, device_id: 'AVL1', state: 1, data: '', name: 'Spa Mist' }] : []);
    expect(r.rec.toasts.at(-1)).toMatchObject({ t, title: 'Succeeded in adding a device by wifi', icon: 'none', duration: 2000 });
    await r.clock.advance(backAfter - 1);
    expect(r.routes()).toEqual([LIST, DEVICE, PHONE_WIFI]);
    await r.clock.advance(1);
    expect(r.routes()).toEqual([LIST, DEVICE]);
    // The time-out was cancelled, and the device control screen did not register it a second time.
    await r.clock.advance(30000);
    expect(r.rec.toasts.map((x) => x.title)).not.toContain('Network timeout, please check the password is correct');
    expect(r.http.requestsTo('POST', '/device')).toHaveLength(posts);
  });

  // The method column picks which request fails: the GET rows stop at reading the list, the POST
  // rows get past it and fail at the registration.
  it.each([
    ['the list cannot be fetched', 'GET', { fail: 'transport' as const }, 'The cloud could not be reached.'],
    ['the list reply carries another code', 'GET', code(40100), 'The cloud refused the registration.'],
    ['the service refuses the registration', 'POST', { status: 400, body: { code: 40000 } }, 'The cloud refused the registration.'],
    ['another account holds the diffuser', 'POST', { status: 409, body: { code: 40004 } }, 'It is registered to another account: its owner must remove it first.'],
  ] as const)('says the diffuser is on the network but not registered when %s, keeps the network, and registers again on request', async (_what, method, answer, cause) => {
    const r = await open();
    r.http.on(method, '/device', answer);
    const screen = r.phoneWifi();
    screen.onPasswordInput('pass-1234');
    const t0 = r.clock.elapsed();
    screen.sendWifi();
    r.feed(registration(2, 'AVL1', 16, 'Spa Mist'));
    await r.clock.advance(100);
    expect(screen.unregistered).toBe(cause);
    // The network is saved before the cloud is asked, because the diffuser's answer already proves
    // the password right.
    expect(r.kit.storage.get('wifiHistory')).toEqual({ HomeNet: 'pass-1234' });
    await r.clock.advance(30000);
    expect(r.rec.toasts.filter((x) => x.t >= t0).map((x) => x.title)).not.toContain('Network timeout, please check the password is correct');
    expect(r.routes()).toEqual([LIST, DEVICE, PHONE_WIFI]);

    // Both requests now succeed and the list is empty, so the retry registers a new diffuser and
    // the longer return delay of 2000 ms applies.
    r.http.on('GET', '/device', { status: 200, body: { code: 20000, data: [] } });
    r.http.on('POST', '/device', { status: 200, body: { code: 20000 } });
    const t1 = r.clock.elapsed();
    screen.registerAgain();
    await r.clock.advance(100);
    // The retry reuses the registration data kept from the answer, so the diffuser is not sent its
    // credentials again.
    expect(credentials(r, t1)).toEqual([]);
    expect(r.rec.toasts.at(-1)?.title).toBe('Succeeded in adding a device by wifi');
    await r.clock.advance(2000);
    expect(r.routes()).toEqual([LIST, DEVICE]);
  });

  it('replaces the saved password on a second success with the same name', async () => {
    const r = await open({ ...login, wifiHistory: { HomeNet: 'first-pass' } });
    const screen = r.phoneWifi();
    expect(screen.password).toBe('first-pass');
    screen.onPasswordInput('second-pass');
    screen.sendWifi();
    r.feed(registration(2, 'AVL1', 16, 'Spa Mist'));
    await r.clock.advance(0);
    expect(r.kit.storage.get('wifiHistory')).toEqual({ HomeNet: 'second-pass' });
  });
});

describe('the screen', () => {
  it('starts the upgrade of the diffuser below from its heading once confirmed', async () => {
    const r = await open();
    const t0 = r.clock.elapsed();
    // The answer is queued before the tap so that the confirmation finds it.
    r.modalAnswers.push({ confirm: true, cancel: false });
    r.phoneWifi().onHeadingTap();
    await r.clock.advance(10);
    expect(r.rec.modals.at(-1)).toMatchObject({ content: 'Start a firmware upgrade of “Aroma” (version 12)?', showCancel: true });
    // All writes are compared here, not just credentials: the upgrade command must be the only
    // one.
    expect(r.writes(t0).map(([, b]) => b)).toEqual([[21]]);
    expect(r.rec.toasts.at(-1)).toMatchObject({ title: 'updata...', duration: 2000 });
  });

  it('removes only its own "ble" listener when it closes, and its time-out with it', async () => {
    const r = await open();
    const listeners = r.kit.events.count('ble');
    // Sending first leaves a time-out pending, so closing the screen has something to cancel.
    r.phoneWifi().sendWifi();
    await r.kit.pages.navigateBack(1);
    expect(r.kit.events.count('ble')).toBe(listeners - 1);
    await r.clock.advance(31000);
    expect(r.rec.toasts.map((t) => t.title)).not.toContain('Network timeout, please check the password is correct');
    // The device control screen still hears its diffuser.
    r.feed(registration(2, 'AVL1', 16, 'Spa Mist'));
    expect(r.kit.events.count('ble')).toBeGreaterThan(0);
  });
});

describe('the password field', () => {
  it('opens hidden and the eye shows and hides it again', async () => {
    const r = await open({ ...login, wifiHistory: saved }, (rr) => (rr.phone.ssid = 'HomeNet'));
    const screen = r.phoneWifi();
    expect(screen.passwordHidden).toBe(true);
    screen.togglePassword();
    expect(screen.passwordHidden).toBe(false);
    screen.togglePassword();
    expect(screen.passwordHidden).toBe(true);
    // The eye changes only the masking; the text itself must stay as filled in.
    expect(screen.password).toBe('saved-pass-1');
  });
});
