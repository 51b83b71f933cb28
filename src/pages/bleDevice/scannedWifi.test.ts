/*
 * Drives the scan screen through search, password entry and registration on a virtual clock, with
 * the real device control screen below it and fakes for Bluetooth and the cloud. Scan reports and
 * registration answers are fed to the device control screen; the scan screen picks them up only on
 * its 500 ms watch tick, so the tests advance the clock by a tick between feeding and checking.
 * Effects are read back from the recorder as frames, toasts, masks and modals with their times.
 * Many checks stop 1 ms before a deadline and then step onto it, so changing a screen constant
 * moves these numbers too.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE, LIST, SCANNED_WIFI, openDevice, registration, rig, scanReport, utf8, type Rig } from './provisioningRig';
import { ok } from '../../kit/test/http';

/**
 * Spread into the storage of tests that add `wifiHistory`: an argument to `rig` replaces its
 * default storage as a whole, so the login has to be given again.
 */
const login = { token: 'tok-123456', deviceId: '7' };

/** Firmware 31 on the device control screen; the scan screen opened from the tile at `t0`. */
async function open(storage: Record<string, unknown> = login): Promise<{ r: Rig; t0: number }> {
  // The order matters: `t0` is taken after the device screen has loaded and just before the tap,
  // so times measured from it count from the opening of the scan screen. Advancing by 0 lets the
  // navigation finish without using up any time.
  const r = rig(storage);
  await openDevice(r, 31);
  const t0 = r.clock.elapsed();
  r.hub().onNetworkTap();
  await r.clock.advance(0);
  expect(r.routes()).toEqual([LIST, DEVICE, SCANNED_WIFI]);
  return { r, t0 };
}

/**
 * Times of the scan requests (frames starting with 100), in ms after `from`.
 */
const scans = (r: Rig, from: number) => r.writes(from).filter(([, b]) => b[0] === 100).map(([t]) => t - from);

describe('the search', () => {
  // `onLoad` sends no request itself, so the one at 0 comes with the tap on the tile. The search
  // time-out then fires at 5000 and 10000 ms and asks again; at 15000 ms the count reaches
  // SEARCH_TRIES, which shows the toast and goes back RETURN_MS later, at 17000 ms.
  it('asks three times, 5000 ms apart, and gives up at 15 s, going back at 17 s', async () => {
    const { r, t0 } = await open();
    await r.clock.advance(14999);
    expect(r.scannedWifi().isLoading).toBe(true);
    expect(scans(r, t0)).toEqual([0, 5000, 10000]);
    await r.clock.advance(1);
    expect(r.rec.toasts.at(-1)).toMatchObject({ t: t0 + 15000, title: 'Fail to get ！', icon: 'none', duration: 2000 });
    await r.clock.advance(1999);
    expect(r.routes()).toEqual([LIST, DEVICE, SCANNED_WIFI]);
    await r.clock.advance(1);
    expect(r.routes()).toEqual([LIST, DEVICE]);
    expect(scans(r, t0)).toEqual([0, 5000, 10000]);
  });

  // The tick at 7000 ms has already run when the report is fed, so the list fills at 7500 ms. That
  // tick also cancels the time-out due at 10000 ms, which is why the request at 5000 ms stays the
  // last one.
  it('lists a first network reported at 7 s on the next watch tick, after one retry, with no failure', async () => {
    const { r, t0 } = await open();
    await r.clock.advance(7000);
    r.feed(scanReport(0, 4, 1, 'Aurivane-Demo'));
    expect(r.scannedWifi().isLoading).toBe(true);
    await r.clock.advance(500);
    expect(r.scannedWifi().isLoading).toBe(false);
    expect(r.scannedWifi().wifiList.map((e) => e.ssid)).toEqual(['Aurivane-Demo']);
    await r.clock.advance(20000);
    expect(scans(r, t0)).toEqual([0, 5000]);
    expect(r.rec.toasts.map((t) => t.title)).not.toContain('Fail to get ！');
    expect(r.routes()).toEqual([LIST, DEVICE, SCANNED_WIFI]);
  });

  // The third report comes after the first two were copied. `watch` compares lengths, and 3
  // against 2 makes it copy the list again.
  it('keeps adding networks as they are reported, with signal pictures and lock marks from the entries', async () => {
    const { r } = await open();
    r.feed(scanReport(0, 4, 1, 'Aurivane-Demo'));
    r.feed(scanReport(1, 3, 0, 'Lobby Guest'));
    await r.clock.advance(500);
    r.feed(scanReport(2, 0, 1, '茶室 WiFi'));
    await r.clock.advance(500);
    expect(r.scannedWifi().wifiList.map((e) => [e.ssid, e.src, e.encrypted])).toEqual([
      ['Aurivane-Demo', 'static/wifi4.png', 1],
      ['Lobby Guest', 'static/wifi3.png', 0],
      ['茶室 WiFi', 'static/wifi0.png', 1],
    ]);
  });
});

describe('the password dialog', () => {
  // Choosing a network replaces the password field outright, so the password saved for the first
  // network does not carry over to the second, which has none.
  it('opens with the saved password of a network provisioned before, and empty otherwise', async () => {
    const { r } = await open({ ...login, wifiHistory: { 'Aurivane-Demo': 'diffuse2026' } });
    r.feed(scanReport(0, 4, 1, 'Aurivane-Demo'));
    r.feed(scanReport(1, 3, 1, 'Other'));
    await r.clock.advance(500);
    const screen = r.scannedWifi();
    screen.choose(0);
    expect([screen.dialogOpen, screen.selectedWifi?.ssid, screen.password]).toEqual([true, 'Aurivane-Demo', 'diffuse2026']);
    screen.choose(1);
    expect(screen.password).toBe('');
  });

  // The frame is 2, the name's byte count, the password's byte count, then both texts in UTF-8.
  // The counts are of bytes, not characters: the second name has 14 characters but 18 bytes, as é
  // and è take two each and ☕ takes three.
  it.each([
    ['an open network with an empty password, length 0', scanReport(0, 3, 0, 'Lobby Guest'), '', [2, 11, 0, ...utf8('Lobby Guest')]],
    // Shown cleaned, sent as reported: the cleaned name is no network at all.
    ['a name with letters the clean-up drops, as the diffuser reported it', scanReport(0, 2, 1, 'Café Lumière ☕'), 'croissant7', [2, 18, 10, ...utf8('Café Lumière ☕'), ...utf8('croissant7')]],
  ])('sends %s', async (_what, report, password, frame) => {
    const { r } = await open();
    r.feed(report);
    await r.clock.advance(500);
    const screen = r.scannedWifi();
    screen.choose(0);
    screen.onPasswordInput(password);
    // The clock is not advanced after `confirm`, so both the frame and the loading mask must come
    // out within the call itself.
    const t = r.clock.elapsed();
    screen.confirm();
    expect(r.writes(t)).toEqual([[t, frame]]);
    expect(r.rec.masks.at(-1)).toEqual({ t, kind: 'show', title: 'Networking, please wait...', mask: true });
    // The dialog has to stay open under the mask, so that the password is still there to correct
    // after a time-out.
    expect(screen.dialogOpen).toBe(true);
  });

  it('times out 30000 ms after a send, offers the help sheet, whose "Try again" returns to the password', async () => {
    const { r } = await open();
    r.feed(scanReport(0, 4, 1, 'Aurivane-Demo'));
    await r.clock.advance(500);
    const screen = r.scannedWifi();
    screen.choose(0);
    screen.onPasswordInput('wrong-pass');
    const t = r.clock.elapsed();
    screen.confirm();
    await r.clock.advance(30000);
    expect(r.rec.masks.at(-1)).toEqual({ t: t + 30000, kind: 'hide' });
    expect(r.rec.toasts.at(-1)).toMatchObject({ t: t + 30000, title: 'Network timeout, please check the password is correct', duration: 2000 });
    expect([screen.dialogOpen, screen.helpOpen]).toEqual([true, true]);
    // `passwordFocus` is a counter and not a flag, so the test compares it with its earlier value;
    // a second retry would be noticed as well.
    const focus = screen.passwordFocus;
    screen.retry();
    await r.clock.advance(100);
    // Retrying only reopens the password step. The wrong password is not sent a second time, and
    // the next frame waits for `confirm`.
    expect(r.writes(t + 30000)).toEqual([]);
    expect([screen.dialogOpen, screen.helpOpen, screen.passwordFocus]).toEqual([true, false, focus + 1]);
    screen.onPasswordInput('diffuse2026');
    screen.confirm();
    expect(r.writes(t + 30000).map(([, b]) => b)).toEqual([[2, 13, 11, ...utf8('Aurivane-Demo'), ...utf8('diffuse2026')]]);
  });

  it('refuses a name or password over 255 bytes with its own message, sending nothing', async () => {
    const { r } = await open();
    r.feed(scanReport(0, 4, 1, 'Aurivane-Demo'));
    await r.clock.advance(500);
    const screen = r.scannedWifi();
    screen.choose(0);
    // 86 characters of three bytes make 258 bytes, over the limit although the character count is
    // far below it; 85 of them, 255 bytes, would still fit.
    screen.onPasswordInput('香'.repeat(86));
    const t = r.clock.elapsed();
    screen.confirm();
    await r.clock.advance(10);
    expect(r.writes(t)).toEqual([]);
    expect(r.rec.modals.at(-1)?.content).toMatch(/at most 255 bytes/);
  });
});

describe('the hand-over', () => {
  it('on registrationState 1 saves the network, says so, and closes with its dialog 2000 ms later, leaving 100 below', async () => {
    // The entry for another network is there to show that saving adds to the history and does not
    // replace it.
    const { r } = await open({ ...login, wifiHistory: { Other: 'other-pass' } });
    r.feed(scanReport(0, 4, 1, 'Aurivane-Demo'));
    await r.clock.advance(500);
    const screen = r.scannedWifi();
    screen.choose(0);
    screen.onPasswordInput('diffuse2026');
    screen.confirm();
    await r.clock.advance(3000);
    // The diffuser joined: the device control screen registers it and sets registrationState 1.
    r.feed(registration(2, 'AVW1', 12, 'Lobby Breeze'));
    // Advancing by 0 lets the registration requests settle but reaches no watch tick, so the 1 can
    // still be seen. The tick 500 ms later acknowledges it through `registrationSeen`, and the
    // state reads 100 from then on, which keeps later ticks from reporting success again.
    await r.clock.advance(0);
    expect(r.hub().registrationState).toBe(1);
    expect(r.http.requestsTo('POST', '/device').map((q) => q.data)).toEqual([{ type_id: 12, device_id: 'AVW1', state: 1, data: '', name: 'Lobby Breeze' }]);
    await r.clock.advance(500);
    const seen = r.rec.toasts.at(-1)!;
    expect(seen.title).toBe('Succeeded in adding a device by wifi');
    expect(r.hub().registrationState).toBe(100);
    expect(r.kit.storage.get('wifiHistory')).toEqual({ Other: 'other-pass', 'Aurivane-Demo': 'diffuse2026' });
    expect(r.kit.storage.get('lastWifiName')).toBe('Aurivane-Demo');
    expect(r.rec.masks.at(-1)).toEqual({ t: seen.t, kind: 'hide' });
    await r.clock.advance(1999);
    expect(r.routes()).toEqual([LIST, DEVICE, SCANNED_WIFI]);
    await r.clock.advance(1);
    expect(r.routes()).toEqual([LIST, DEVICE]);
    // Nothing of the scan screen runs on: no time-out toast, one success toast.
    await r.clock.advance(30000);
    expect(r.rec.toasts.filter((t) => t.title === 'Succeeded in adding a device by wifi')).toHaveLength(1);
    expect(r.rec.toasts.map((t) => t.title)).not.toContain('Network timeout, please check the password is correct');
    expect(r.hub().registrationState).toBe(100);
  });

  // `registerWithAccount` turns these replies into its three causes: status 400 with code 40000 is
  // a plain refusal, code 40004 means another account, and a transport failure means no answer at
  // all.
  it.each([
    ['the service refuses it', { status: 400, body: { code: 40000 } }, 'The cloud refused the registration.'],
    ['another account holds it', { status: 409, body: { code: 40004 } }, 'It is registered to another account: its owner must remove it first.'],
    ['the service cannot be reached', { fail: 'transport' as const }, 'The cloud could not be reached.'],
  ])('says at once that a diffuser on the network was not registered when %s, keeps the network, and registers again on request', async (_what, answer, cause) => {
    const { r } = await open();
    r.http.on('POST', '/device', answer);
    r.feed(scanReport(0, 4, 1, 'Aurivane-Demo'));
    await r.clock.advance(500);
    const screen = r.scannedWifi();
    screen.choose(0);
    screen.onPasswordInput('diffuse2026');
    const t = r.clock.elapsed();
    screen.confirm();
    r.feed(registration(2, 'AVW1', 12, 'Lobby Breeze'));
    // One watch tick is enough to see state 2. It saves the network, because the diffuser did join
    // with that password, and cancels the answer time-out, so the 30000 ms below pass without
    // blaming the password.
    await r.clock.advance(500);
    expect(screen.unregistered).toBe(cause);
    expect(screen.joinedNotRegistered).toBe('The diffuser is on the network, but the cloud did not take it.');
    expect(r.kit.storage.get('wifiHistory')).toEqual({ 'Aurivane-Demo': 'diffuse2026' });
    await r.clock.advance(30000);
    expect(r.rec.toasts.filter((x) => x.t >= t).map((x) => x.title)).not.toContain('Network timeout, please check the password is correct');
    expect(r.routes()).toEqual([LIST, DEVICE, SCANNED_WIFI]);

    // The cloud accepts from here on. The filter on frames starting with 2 proves that registering
    // again talks to the cloud alone and does not resend the credentials.
    r.http.on('POST', '/device', ok());
    const t1 = r.clock.elapsed();
    screen.registerAgain();
    await r.clock.advance(500);
    expect(r.writes(t1).filter(([, b]) => b[0] === 2)).toEqual([]);
    expect(r.rec.toasts.at(-1)?.title).toBe('Succeeded in adding a device by wifi');
    await r.clock.advance(2000);
    expect(r.routes()).toEqual([LIST, DEVICE]);
  });

  it('asks before its heading starts an upgrade, naming the diffuser and its version', async () => {
    const { r } = await open();
    const t = r.clock.elapsed();
    // Answers are queued before each tap: the first declines and no frame [21] may follow, the
    // second confirms and it must. The name in the question comes from `openDevice` and the
    // version from the status answer.
    r.modalAnswers.push({ confirm: false, cancel: true });
    r.scannedWifi().onHeadingTap();
    await r.clock.advance(10);
    expect(r.rec.modals.at(-1)?.content).toBe('Start a firmware upgrade of “Aroma” (version 31)?');
    expect(r.writes(t).map(([, b]) => b)).not.toContainEqual([21]);
    r.modalAnswers.push({ confirm: true, cancel: false });
    r.scannedWifi().onHeadingTap();
    await r.clock.advance(10);
    expect(r.writes(t).map(([, b]) => b)).toContainEqual([21]);
    expect(r.rec.toasts.at(-1)?.title).toBe('updata...');
  });

  it('stops its watch and time-outs when closed', async () => {
    const { r, t0 } = await open();
    await r.clock.advance(1000);
    await r.kit.pages.navigateBack(1);
    await r.clock.advance(30000);
    // A search timer that outlived the screen would ask again at 5000 ms and show the failure
    // toast at 15000 ms; the 30000 ms wait covers both.
    expect(scans(r, t0)).toEqual([0]);
    expect(r.rec.toasts.filter((t) => t.t > t0)).toEqual([]);
  });
});
