/*
 * Runs the sharing screen on a virtual clock against scripted HTTP answers, with a stub standing
 * in for the device control screen underneath it. The rig stacks the two pages, so showing the
 * sharing screen sends the first list request at time 0 and starts its 10 s timer. From there a
 * test swaps in new answers, calls the screen's methods or moves the clock, then compares the
 * recorded requests, toasts and modals. Since time moves only through the clock, request times can
 * be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../kit/test';
import { createTestKitWithHttp, ok } from '../../kit/test/http';
import type { ScreenModel } from '../../kit/types';
import { createShareScreen, type ShareScreen } from './share';
import { screenRoutes } from '../../app/screenRoutes';

const DEVICE = screenRoutes.deviceControl;
const SHARE = screenRoutes.share;
const OTHER = screenRoutes.tiltRecords;

/** The device control screen as its children see it. */
const hub = (): ScreenModel & Record<string, unknown> => ({ modeSlots: [], saveSlot() {}, cloudRecordId: 42, onShow() {} });

/**
 * One share as the service lists it. The id 42 equals the hub stub's cloudRecordId, while
 * device_id is the separate identity text, so a test can tell which of the two was sent.
 */
const entry = (userId: number, userName: string, state = 1) => ({
  device: { id: 42, device_id: 'AURV0328N001', name: 'Lobby diffuser', type_id: 3, state, user_id: userId, user_name: userName },
});

async function rig(shares: unknown[] = [entry(9, 'friend@x')]) {
  const t = createTestKitWithHttp({
    clock: new VirtualClock(),
    factories: { [DEVICE]: hub, [SHARE]: createShareScreen, [OTHER]: (): ScreenModel => ({}) },
    storage: { token: 'tok-1', deviceId: '7' },
  });
  // The answer has to be in place before the page opens, because onShow asks for the list straight
  // away.
  t.http.on('POST', '/shareDeviceListR', ok(shares));
  t.pages.launch(screenRoutes.bluetoothTab);
  await t.kit.pages.navigateTo(DEVICE);
  await t.kit.pages.navigateTo(SHARE);
  await t.clock.advance(0);
  return { ...t, screen: () => t.pages.entries().find((e) => e.route === SHARE)!.model as ShareScreen };
}

describe('the share list', () => {
  it('loads the list of the device below by its record id, then every 10 s while shown', async () => {
    const r = await rig();
    await r.clock.advance(20000);
    expect(r.http.requestsTo('POST', '/shareDeviceListR').map((q) => [q.t, q.data, q.header.token])).toEqual([
      [0, { device_id: 42 }, 'tok-1'],
      [10000, { device_id: 42 }, 'tok-1'],
      [20000, { device_id: 42 }, 'tok-1'],
    ]);
    expect(r.screen().cards).toEqual([
      { user_name: 'friend@x', name: 'Lobby diffuser', device_id: 'AURV0328N001', user_id: 9, id: 42, deviceIcon: '/static/device.png', wifiIcon: '/static/wifi.png' },
    ]);
  });

  it('shows the newest list when an earlier reply arrives after a later one', async () => {
    const r = await rig([]);
    // Both requests leave at 10000; the second is answered at 10100 and the first at 13000.
    // Without the newest() guard in getList, the late one-entry list would overwrite the two-entry
    // one.
    r.http.on('POST', '/shareDeviceListR', { ...ok([entry(9, 'old@x')]), delayMs: 3000 }, { ...ok([entry(9, 'old@x'), entry(10, 'new@x')]), delayMs: 100 });
    // The 10 s reload, then a share that reloads at once: the second list answers first.
    await r.clock.advance(10000);
    r.screen().getList();
    await r.clock.advance(5000);
    expect(r.screen().cards.map((c) => c.user_name)).toEqual(['old@x', 'new@x']);
  });

  it('stops polling while covered and reloads at once on return', async () => {
    const r = await rig();
    await r.clock.advance(3000);
    await r.kit.pages.navigateTo(OTHER);
    await r.clock.advance(30000);
    await r.kit.pages.navigateBack(1);
    await r.clock.advance(10000);
    // Covered at 3000, the screen cancels its timer, so the polls due at 10000, 20000 and 30000
    // never leave. The return at 33000 loads at once and starts a new 10 s period, hence 43000.
    expect(r.http.requestsTo('POST', '/shareDeviceListR').map((q) => q.t)).toEqual([0, 33000, 43000]);
    await r.kit.pages.navigateBack(1);
    await r.clock.advance(30000);
    expect(r.http.requestsTo('POST', '/shareDeviceListR')).toHaveLength(3);
    expect(r.clock.pending()).toBe(0);
  });

  it('keeps its cards on another code, and marks each card online or offline by its state', async () => {
    const r = await rig([entry(9, 'friend@x', 0), { ...entry(10, 'other@x'), device: { ...entry(10, 'other@x').device, id: 43 } }]);
    expect(r.screen().cards.map((c) => c.wifiIcon)).toEqual(['/static/wifiNor.png', '/static/wifi.png']);
    // HTTP 200 with a foreign code is not an "ok" outcome, so getList logs it and leaves before
    // touching the cards. The empty list further down is "ok" and does clear them.
    r.http.on('POST', '/shareDeviceListR', { status: 200, body: { code: 40001 } });
    await r.clock.advance(10000);
    expect(r.screen().cards).toHaveLength(2);
    r.http.on('POST', '/shareDeviceListR', ok([]));
    await r.clock.advance(10000);
    expect(r.screen().cards).toEqual([]);
  });
});

describe('sharing and ending a share', () => {
  it('looks the account up as typed and shares the device, then reloads', async () => {
    const r = await rig([]);
    r.http.on('POST', '/getUserId', ok({ id: 9 }));
    // Even a refused share reloads the list, since the list shows what the service really did. The
    // two list requests are the one from onShow and this reload; the clock is still at 0, so no
    // poll is among them.
    r.http.on('POST', '/shareAdd', { status: 500, body: {} });
    r.screen().email = ' friend@x';
    await r.screen().share();
    await r.clock.advance(0);
    // the look-up needs the login: the service counts look-ups per account
    expect(r.http.requestsTo('POST', '/getUserId')[0]).toMatchObject({ data: { username: ' friend@x' }, header: { 'content-type': 'application/json', token: expect.any(String) } });
    expect(r.http.requestsTo('POST', '/shareAdd')[0]!.data).toEqual({ user_id: 9, device_id: 42 });
    expect(r.http.requestsTo('POST', '/shareDeviceListR')).toHaveLength(2);
    expect(r.screen().email).toBe(' friend@x');
    expect(r.rec.toasts).toEqual([]);
  });

  it.each([
    ['the look-up', '/getUserId'],
    ['the share', '/shareAdd'],
  ])('tells when %s is over the account\'s count for the hour, not that there is no such user', async (_what, path) => {
    const r = await rig([]);
    r.http.on('POST', '/getUserId', ok({ id: 9 }));
    // In the look-up row this replaces the successful answer set just above. In the share row the
    // look-up still yields id 9 and the limit is met one step later, with the same single toast.
    r.http.on('POST', path, { status: 429, body: { code: 40000, msg: 'Rate limit exceeded' } });
    r.screen().email = 'friend@x';
    await r.screen().share();
    await r.clock.advance(0);
    expect(r.rec.toasts.map((t) => t.title)).toEqual(['Too many look-ups and shares for this account: please try again in an hour']);
  });

  it('tells of an address without account and shares nothing', async () => {
    const r = await rig([]);
    // Any refusal of the look-up other than the hourly limit reads as "no such user", and share()
    // returns before it sends anything to /shareAdd.
    r.http.on('POST', '/getUserId', { status: 404, body: { code: 40000 } });
    await r.screen().share();
    expect(r.rec.toasts).toEqual([{ t: 0, title: 'No such user', icon: 'none', duration: 2000 }]);
    expect(r.http.requestsTo('POST', '/shareAdd')).toEqual([]);
  });

  it('asks with the device record id, not the identity on the card, then ends the share', async () => {
    const r = await rig();
    r.http.on('POST', '/shareSub', ok());
    // Only the first question is cancelled; with the queue empty again, the second one is
    // confirmed. That is why the checks below read modals[1].
    r.modalAnswers.push({ cancel: true });
    await r.screen().delShare(r.screen().cards[0]!);
    expect(r.http.requestsTo('POST', '/shareSub')).toEqual([]);
    await r.screen().delShare(r.screen().cards[0]!);
    // delShare does not wait for the request that ends the share, so the clock must let its reply
    // and the reload settle first.
    await r.clock.advance(0);
    expect(r.rec.modals[1]).toMatchObject({ title: 'Delete Device', content: 'Device nameLobby diffuser\nDeviceID:42', showCancel: true });
    expect(r.rec.modals[1]!.tone).toBe('warning');
    expect(r.http.requestsTo('POST', '/shareSub')[0]!.data).toEqual({ user_id: 9, device_id: 42 });
    expect(r.http.requestsTo('POST', '/shareDeviceListR')).toHaveLength(2);
  });
});
