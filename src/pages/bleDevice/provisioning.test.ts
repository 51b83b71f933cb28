/*
 * Drives the device control screen's network tile and its handling of registration answers on a
 * virtual clock, with radio, HTTP and phone replaced by the rig. A test opens a device at a chosen
 * firmware, sets fields on the hub or taps the tile, feeds diffuser answers by hand and advances
 * the clock, then checks the recorded writes, toasts, modals, masks and routes. Where a test takes
 * t0 after opening, it does so to leave out the traffic of the opening itself. The expected times
 * follow the two 1000 ms delays in the code under test, so a changed delay shows up here.
 */
import { describe, expect, it } from 'vitest';
import { code, ok } from '../../kit/test/http';
import { applyPower } from './deviceAnswers';
import { WIFI_GREYED } from './statusView';
import { BLE_ID, DEVICE, LIST, LOGIN, SCANNED_WIFI, PHONE_WIFI, openDevice, registration, rig, type Rig } from './provisioningRig';

const noToken = { token: '', deviceId: '' };
/**
 * Reduces each write to its time and first byte, the opcode. The start time is inclusive: a frame
 * written at 3000 is in opcodes(r, 3000) and not in opcodes(r, 3001).
 */
const opcodes = (r: Rig, from = 0) => r.writes(from).map(([t, bytes]) => [t, bytes[0]]);

describe('the network tile', () => {
  it('asks whether to add a 4G device, whatever the Wi-Fi state, and times the request out at 1000 ms', async () => {
    const r = rig();
    await openDevice(r, 31);
    const hub = r.hub();
    // A signal above 0 takes the 4G road before the greyed tile, the device type or the firmware
    // is looked at, so neither the grey icon nor firmware 31 changes the outcome.
    hub.lte4gCsq = 3;
    hub.wifiIcon = WIFI_GREYED;
    const t0 = r.clock.elapsed();
    hub.onNetworkTap();
    // No time passes, but the modal's promise gets to resolve. That is why the mask and the
    // request frame both carry t0 exactly.
    await r.clock.advance(0);
    expect(r.rec.modals.at(-1)).toMatchObject({ content: 'Do you need to add a device', showCancel: true });
    expect(r.rec.masks.at(-1)).toMatchObject({ t: t0, kind: 'show', title: 'Getting data please wait', mask: true });
    expect(r.writes(t0).find(([, b]) => b[0] === 52)).toEqual([t0, [52]]);
    expect(hub.registrationState).toBe(0);

    await r.clock.advance(1000);
    expect(r.rec.masks.at(-1)).toEqual({ t: t0 + 1000, kind: 'hide' });
    expect(r.rec.toasts.at(-1)).toMatchObject({ t: t0 + 1000, title: 'Fail to get ！', duration: 2000 });

    // The late answer is still processed: the device is registered.
    r.feed(registration(52, 'AV4G01', 13, 'Fleet 4G'));
    // The time-out has already cleared its timer, so answer 52 finds nothing to cancel and goes on
    // to register. The time-out ends the waiting, not the request.
    await r.clock.advance(10);
    expect(r.http.requestsTo('POST', '/device')[0]?.data).toEqual({ type_id: 13, device_id: 'AV4G01', state: 1, data: '', name: 'Fleet 4G' });
    expect(r.http.requestsTo('POST', '/device')[0]?.header).toMatchObject({ token: 'tok-123456', 'content-type': 'application/json' });
    expect(hub.registrationState).toBe(1);
    expect(r.rec.toasts.at(-1)).toMatchObject({ title: 'Device added', icon: 'success' });
  });

  it('does nothing on cancel', async () => {
    const r = rig();
    await openDevice(r, 31);
    r.hub().lte4gCsq = 2;
    // Queued for the next modal. With nothing queued the fake modal confirms, which the test above
    // relies on.
    r.modalAnswers.push({ cancel: true });
    const t0 = r.clock.elapsed();
    r.hub().onNetworkTap();
    // Twice the time-out, so a watch started in spite of the cancel would have shown its failure
    // toast by now.
    await r.clock.advance(2000);
    expect(r.writes(t0).filter(([, b]) => b[0] === 52)).toEqual([]);
    expect(r.rec.toasts.filter((t) => t.t >= t0)).toEqual([]);
  });

  // The last two columns are the expected registrationState and the number of POSTs. A diffuser
  // already in the account also ends at state 1, but with no POST.
  it.each([
    ['already in the account', [{ id: 9, device_id: 'AV4G01', name: 'x', type_id: 13, state: 1, group: null }], 'This device is already added', 1, 0],
    ['new to the account', [], 'Device added', 1, 1],
  ])('registers a 4G device %s once its answer 52 arrives in time', async (_what, listed, toast, state, posts) => {
    const r = rig();
    // The success code is a string here and a number in the answer 2 tests below; both must be
    // accepted.
    r.http.on('GET', '/device', { status: 200, body: { code: '20000', data: listed } });
    await openDevice(r, 20, { deviceType: 13 });
    r.hub().lte4gCsq = 3;
    r.hub().onNetworkTap();
    await r.clock.advance(300);
    // 300 ms after the tap, so 700 ms are left on the watch when the answer cancels it.
    r.feed(registration(52, 'AV4G01', 13, 'Fleet 4G'));
    await r.clock.advance(2000);
    // The watch was cancelled: no failure toast at 1000 ms.
    expect(r.rec.toasts.map((t) => t.title)).not.toContain('Fail to get ！');
    expect(r.rec.toasts.at(-1)?.title).toBe(toast);
    expect(r.hub().registrationState).toBe(state);
    expect(r.http.requestsTo('POST', '/device')).toHaveLength(posts);
  });

  // The last column is registrationState. A failed list fetch on the 4G road leaves it at 0, as no
  // registration was tried yet; a failed POST sets it to 2.
  it.each([
    ['the device list cannot be fetched', () => ({ fail: 'transport' as const }), 'GET', 'Could not get the device list', 0],
    ['the registration request fails', () => ({ fail: 'transport' as const }), 'POST', 'Could not add the device', 2],
  ] as const)('shows when %s', async (_what, answer, method, toast, state) => {
    const r = rig();
    r.http.on(method, '/device', answer());
    await openDevice(r, 20, { deviceType: 13 });
    r.hub().lte4gCsq = 3;
    r.hub().onNetworkTap();
    await r.clock.advance(100);
    r.feed(registration(52, 'AV4G01', 13, 'Fleet 4G'));
    await r.clock.advance(100);
    expect(r.rec.toasts.at(-1)?.title).toBe(toast);
    expect(r.hub().registrationState).toBe(state);
  });

  it('on firmware 30 or later pauses the poll, asks for a scan and opens the scan screen', async () => {
    const r = rig();
    await openDevice(r, 31);
    await r.clock.advanceTo(3000);
    const hub = r.hub();
    hub.wifiList.push({ ssid: 'old', ssidBytes: [111, 108, 100], rssi: 1, encrypted: 0, id: 0, src: 'static/wifi1.png' });
    // Left over from an earlier failure. The tap must set it back to 0, or the old result would be
    // read as that of the new attempt.
    hub.registrationState = 2;
    hub.onNetworkTap();
    await r.clock.advance(10);
    expect(r.routes()).toEqual([LIST, DEVICE, SCANNED_WIFI]);
    expect(r.rec.navigations.at(-1)?.url).toBe(`${SCANNED_WIFI}?deviceId=${BLE_ID}`);
    expect(hub.registrationState).toBe(0);
    expect(hub.resumePollOnShow).toBe(true);
    // The scan request, then no more status polls.
    expect(opcodes(r, 3000)).toEqual([[3000, 100]]);
    // Starts at 3001 to leave out the scan request written at 3000. Any frame in the next three
    // seconds would mean that the poll still runs while the scan screen is open.
    await r.clock.advance(3000);
    expect(opcodes(r, 3001)).toEqual([]);
  });

  // Both roads check the login, at different points: firmware 31 at once, firmware 12 only after
  // the phone has reported Wi-Fi.
  it.each([31, 12])('on firmware %i without a login asks to log in, then returns to the list and opens Login', async (firmware) => {
    const r = rig(noToken);
    await openDevice(r, firmware);
    const t0 = r.clock.elapsed();
    r.hub().onNetworkTap();
    await r.clock.advance(999);
    expect(r.rec.modals.at(-1)).toMatchObject({ content: 'Visitors, please log in', showCancel: false });
    expect(r.routes()).toEqual([LIST, DEVICE]);
    // The 1000th millisecond. The back step must finish before Login opens, so that the device
    // screen is gone and Login lies directly on the list.
    await r.clock.advance(1);
    expect(r.rec.navigations.slice(-2)).toMatchObject([
      { t: t0 + 1000, kind: 'navigateBack', delta: 1 },
      { t: t0 + 1000, kind: 'navigateTo', url: LOGIN },
    ]);
    expect(r.routes()).toEqual([LIST, LOGIN]);
  });

  // The boundary of the two roads: 30 is the first firmware that scans for itself.
  it.each([
    [29, PHONE_WIFI, []],
    [30, SCANNED_WIFI, [100]],
    [31, SCANNED_WIFI, [100]],
  ])('on firmware %i the tile opens %s', async (firmware, screen, frames) => {
    const r = rig();
    await openDevice(r, firmware);
    const t0 = r.clock.elapsed();
    r.hub().onNetworkTap();
    await r.clock.advance(10);
    expect(r.routes()).toEqual([LIST, DEVICE, screen]);
    // Opcode 100 asks the diffuser to scan. The phone road writes nothing on the tap, as the
    // network name comes from the phone.
    expect(opcodes(r, t0).map(([, op]) => op)).toEqual(frames);
  });

  it('below firmware 30 opens the phone-Wi-Fi screen when the phone is on Wi-Fi', async () => {
    const r = rig();
    await openDevice(r, 29);
    r.hub().onNetworkTap();
    await r.clock.advance(10);
    expect(r.routes()).toEqual([LIST, DEVICE, PHONE_WIFI]);
    expect(r.rec.navigations.at(-1)?.url).toBe(`${PHONE_WIFI}?deviceId=${BLE_ID}`);
    expect(r.hub().resumePollOnShow).toBe(true);
  });

  it.each([
    ['on mobile data', '4g' as const, 'Please connect to wifi first'],
    ['of an unknown network type', 'fail' as const, 'Fail to get ！'],
  ])('below firmware 30, with a phone %s, shows a modal and opens nothing', async (_what, type, content) => {
    const r = rig();
    // The value 'fail' makes the network type lookup itself fail, which takes the rejection branch
    // with its own text; '4g' is a normal answer that is not Wi-Fi.
    r.phone.type = type;
    await openDevice(r, 29);
    r.hub().onNetworkTap();
    await r.clock.advance(10);
    expect(r.rec.modals.at(-1)).toMatchObject({ content, showCancel: false });
    expect(r.routes()).toEqual([LIST, DEVICE]);
  });

  it.each([
    ['a greyed tile (battery)', (r: Rig) => applyPower(r.hub(), { kind: 4, batteryLevel: 50, channel: null } as never), 'Battery diffusers have no Wi-Fi.'],
    ['device type 15', (r: Rig) => (r.hub().deviceType = 15), 'This diffuser has no Wi-Fi.'],
    ['the studio model (device type 2)', (r: Rig) => (r.hub().deviceType = 2), 'This diffuser has no Wi-Fi.'],
    ['a cloud link', (r: Rig) => (r.hub().comType = 1), 'Reached through the cloud: connect over Bluetooth to change its network.'],
  ])('opens nothing with %s and says why', async (_what, arrange, reason) => {
    const r = rig();
    await openDevice(r, 31);
    // Changed after opening, because the tap judges the hub's fields as they are at that moment. A
    // reason stored with the grey icon comes first; otherwise the one from joinability is shown.
    arrange(r);
    const t0 = r.clock.elapsed();
    r.hub().onNetworkTap();
    await r.clock.advance(10);
    expect(r.routes()).toEqual([LIST, DEVICE]);
    expect(r.rec.modals).toEqual([]);
    // Not a single frame: the refusal comes before the scan request, and the user sees a toast
    // rather than a modal.
    expect(r.writes(t0)).toEqual([]);
    expect(r.rec.toasts.at(-1)?.title).toBe(reason);
  });

  it('greys the tile of a diffuser without Wi-Fi from its status, with the reason under it', async () => {
    const r = rig();
    // No tap here: the status received on opening is enough to grey the tile and set the reason.
    await openDevice(r, 6, { deviceType: 2 });
    expect(r.hub().wifiIcon).toBe(WIFI_GREYED);
    expect(r.hub().wifiGreyText).toBe('This diffuser has no Wi-Fi.');
  });
});

describe('answer 2 on the device control screen', () => {
  it.each([
    ['registers a diffuser new to the account', [], 1],
    ['finds a diffuser already in the account, without a toast', [{ id: 3, device_id: 'AVW1', name: 'x', type_id: 12, state: 0, group: null }], 0],
  ])('from firmware 30 %s', async (_what, listed, posts) => {
    const r = rig();
    r.http.on('GET', '/device', { status: 200, body: { code: 20000, data: listed } });
    await openDevice(r, 31);
    // Remembers how many toasts opening produced, so that the slice below holds only those caused
    // by the answer.
    const toasts = r.rec.toasts.length;
    r.feed(registration(2, 'AVW1', 12, 'Lobby Breeze'));
    await r.clock.advance(10);
    expect(r.hub().registrationState).toBe(1);
    expect(r.http.requestsTo('POST', '/device')).toHaveLength(posts);
    // A known diffuser is reported only on the 4G road, where the user asked to add one. After a
    // Wi-Fi join it passes silently.
    expect(r.rec.toasts.slice(toasts).map((t) => t.title)).toEqual(posts ? ['Device added'] : []);
  });

  it('is left to the phone-Wi-Fi screen below firmware 30', async () => {
    const r = rig();
    await openDevice(r, 29);
    r.feed(registration(2, 'AVW1', 16, 'Spa Mist'));
    await r.clock.advance(10);
    // Even the list is not fetched: the answer is dropped before any request, so the phone-Wi-Fi
    // screen can register without a rival.
    expect(r.http.requestsTo('GET', '/device')).toEqual([]);
    expect(r.hub().registrationState).toBe(0);
  });

  // The number is the count of POSTs: 0 where the list step already failed, 1 where the
  // registration itself was refused. Code 40100 alone counts as a refusal, while with HTTP status
  // 401 it means an ended session, which carries no code.
  it.each([
    ['the list reply carries another code', 'GET', code(40100), 0, { kind: 'refused', cause: 'cloudRefused', code: 40100 }],
    ['the service refuses the registration', 'POST', { status: 400, body: { code: 40000, msg: 'bad' } }, 1, { kind: 'refused', cause: 'cloudRefused', code: 40000 }],
    ['another account holds the diffuser', 'POST', { status: 409, body: { code: 40004, msg: 'taken' } }, 1, { kind: 'refused', cause: 'otherAccount', code: 40004 }],
    ['the session has ended', 'GET', { status: 401, body: { code: 40100 } }, 0, { kind: 'sessionEnded' }],
  ] as const)('marks the registration failed (registrationState 2) with its cause when %s', async (_what, method, answer, posts, failure) => {
    const r = rig();
    r.http.on(method, '/device', answer);
    await openDevice(r, 31);
    r.feed(registration(2, 'AVW1', 12, 'Lobby Breeze'));
    await r.clock.advance(10);
    expect(r.http.requestsTo('POST', '/device')).toHaveLength(posts);
    expect(r.hub().registrationState).toBe(2);
    expect(r.hub().registrationFailure).toEqual(failure);
    expect(r.rec.toasts.at(-1)?.title).toBe('Could not add the device');
  });

  it('registers again on request, without a word to the diffuser', async () => {
    const r = rig();
    r.http.on('POST', '/device', { status: 400, body: { code: 40000 } });
    await openDevice(r, 31);
    r.feed(registration(2, 'AVW1', 12, 'Lobby Breeze'));
    await r.clock.advance(10);
    expect(r.hub().registrationState).toBe(2);
    r.http.on('POST', '/device', ok());
    const t0 = r.clock.elapsed();
    // Works from the answer kept at the first attempt and only while a failure is recorded. After
    // a success it would do nothing.
    r.hub().retryRegistration();
    await r.clock.advance(10);
    expect(r.hub().registrationState).toBe(1);
    // The refused attempt and the repeated one. The diffuser is not asked for its data again, so
    // no frame with opcode 2 goes out.
    expect(r.http.requestsTo('POST', '/device')).toHaveLength(2);
    expect(r.writes(t0).filter(([, b]) => b[0] === 2)).toEqual([]);
  });
});
