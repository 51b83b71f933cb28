/*
 * Runs the tilt record screen on top of a real device control screen, with a simulated Bluetooth
 * diffuser on one side and a scripted cloud on the other. The cloud tab pages through records over
 * HTTP, while the local tab sends frame 150 over the link and shows the log that comes back, which
 * the hub keeps as well. Kit, HTTP and diffuser share one virtual clock, so the tests can place a
 * reply before or after a tab switch or a page close. Each test scripts its cloud answer before
 * opening the screen, because opening on the cloud tab asks at once when there is a login.
 */
import { describe, expect, it } from 'vitest';
import { createDiffuser, type Diffuser } from '../../../simulator/index';
import { VirtualClock, type TestKit } from '../../kit/test';
import type { FakeBle } from '../../kit/test/ble';
import { FakeHttp, type FakeAnswer } from '../../kit/test/http';
import type { DeviceControlScreen } from './deviceControl';
import { ownText, type OwnText } from './ownTexts';
import { createTiltRecordsScreen, deviceNumberOf, type TiltRecordsScreen } from './tiltRecords';
import { formatTiltTime } from './tiltTime';
import { DEVICE, hubTestKit, openNearby } from './deviceRig';
import { screenRoutes } from '../../app/screenRoutes';

const txt = (key: OwnText) => ownText(key, 'en');

const RECORD = screenRoutes.tiltRecords;
/**
 * The address the fake radio answers on. It differs from the name "Car Scent" and from the
 * identity the diffuser reports, so a request shows which of the three was used.
 */
const RADIO_ID = 'C4:DE:E2:00:00:01';
const TILT_LIST = '/api/device/tilt-log/list';

interface Rig extends TestKit {
  ble: FakeBle;
  http: FakeHttp;
  diffuser: Diffuser;
  /**
   * hub() and screen() look the page up by its route on each call, so they can be called only
   * while that page is on the stack; after it closes they give undefined despite the cast.
   */
  hub(): DeviceControlScreen;
  screen(): TiltRecordsScreen;
  /** The ids shown, in order. */
  ids(): unknown[];
  open(deviceId?: string): Promise<void>;
  tiltRequests(): { t: number; data: unknown }[];
}

interface RigOptions {
  /**
   * An empty string means no login. The rig fills in its default token with ??, which replaces
   * only a missing value, so '' reaches storage as it is.
   */
  token?: string;
  storage?: Record<string, unknown>;
  http?: string;
  locale?: string;
  /** Answers of the diffuser to frame 150 instead of its own. */
  tiltAnswer?: () => number[][];
}

/** A Bluetooth diffuser with two tilts in its log, its device control screen loaded by 3000 ms. */
async function rig(options: RigOptions = {}): Promise<Rig> {
  // Shared by the kit, the HTTP fake and the diffuser, so reply delays and link delays fall on one
  // timeline and can be ordered against each other.
  const clock = new VirtualClock();
  const http = new FakeHttp();
  const base = hubTestKit({
    clock,
    storage: { token: options.token ?? 'tok-9f8e7d6c', deviceId: '7', ...options.storage },
    http: options.http,
    locale: options.locale,
    overrides: { http },
  }, { [RECORD]: createTiltRecordsScreen });
  // The HTTP fake is made before the kit, which takes it as an override, but it needs the kit's
  // recorder; it can therefore be attached only once the kit exists.
  http.attach({ clock, rec: base.rec });
  const diffuser = createDiffuser('bluetooth', clock);
  // Only frame 150 can be scripted. Every other frame still goes to the simulated diffuser, so the
  // device control screen loads as usual whatever tiltAnswer returns.
  base.ble.attach(RADIO_ID, (frame) => (frame[0] === 150 && options.tiltAnswer ? options.tiltAnswer() : diffuser.answersTo(frame)));
  await openNearby(base, RADIO_ID, 'Car Scent');
  // The tests count from here: a screen opened right after rig() sends its first request at t
  // 3000, and a page() answer lands at 3200.
  await clock.advanceTo(3000);
  // The device control screen's own loading toast is not this screen's.
  base.rec.toasts.length = 0;
  const entry = (route: string) => base.pages.entries().find((e) => e.route === route)?.model;
  const screen = () => entry(RECORD) as TiltRecordsScreen;
  return Object.assign(base, {
    http,
    diffuser,
    hub: () => entry(DEVICE) as DeviceControlScreen,
    screen,
    ids: () => screen().recordList.map((r) => r.id),
    open: (deviceId = 'Car Scent') => base.kit.pages.navigateTo(`${RECORD}?deviceId=${encodeURIComponent(deviceId)}`),
    tiltRequests: () => http.requestsTo('POST', TILT_LIST).map((r) => ({ t: r.t, data: r.data })),
  });
}

/** A page of `n` cloud records, numbered from `first`, one hour apart going back from 1 March 12:00. */
function page(n: number, first = 1, extra: FakeAnswer = {}): FakeAnswer {
  // Months count from 0, so 2 is March, and the time is local. Record 1 is from 11:00 and record 2
  // from 10:00: ids rise as times fall, so a list sorted newest first shows the ids in rising
  // order.
  const top = new Date(2026, 2, 1, 12).getTime();
  const data = Array.from({ length: n }, (_, i) => ({ id: first + i, created_at: top - (first + i) * 3600_000, device_id: 'Car Scent', remark: '' }));
  return { status: 200, body: { code: 200, success: true, msg: 'ok', data }, delayMs: 200, ...extra };
}

describe('tilt records: the cloud tab', () => {
  it('opens on the cloud tab and asks for page 1 with the device name a Bluetooth device is known by', async () => {
    // The base address ends in a slash and the path begins with one; the address checked below has
    // just one slash between them.
    const r = await rig({ http: 'http://cloud.test:7001/' });
    r.http.on('POST', TILT_LIST, page(3));
    await r.open('Car Scent 香薰');
    // While a request is on its way the empty text is the loading text, and it is the same wording
    // on both tabs.
    expect(r.screen()).toMatchObject({ currentTab: 'cloud', loading: true, emptyText: txt('gettingOverBle') });
    const [sent] = r.http.requestsTo('POST', TILT_LIST);
    expect(sent).toMatchObject({
      t: 3000,
      url: 'http://cloud.test:7001/api/device/tilt-log/list',
      header: { 'content-type': 'application/json', authorization: 'tok-9f8e7d6c', token: 'tok-9f8e7d6c' },
      data: { deviceId: 'Car Scent 香薰', page: 1, pageSize: 15 },
    });
    await r.clock.advanceTo(3200);
    expect(r.ids()).toEqual([1, 2, 3]);
    // Three records are fewer than the page size of 15, so the first reply already ends the
    // paging.
    expect(r.screen()).toMatchObject({ loading: false, noMore: true, footText: txt('allLoaded') });
    expect(formatTiltTime(r.screen().recordList[0]!)).toBe('2026-03-01 11:00:00');
    expect(deviceNumberOf(r.screen().recordList[0]!)).toBe('Car Scent');
  });

  it('opened from the record picture of a Bluetooth device, asks by the identity the device reported', async () => {
    const r = await rig();
    r.http.on('POST', TILT_LIST, page(0));
    r.hub().recordTap();
    await r.clock.advanceTo(3100);
    expect(r.pages.current()!.route).toBe(RECORD);
    // The route now carries the identity the diffuser reported over the link, not the name the
    // list knows it by.
    expect(r.tiltRequests()).toEqual([{ t: 3000, data: { deviceId: r.diffuser.deviceId, page: 1, pageSize: 15 } }]);
  });

  it('takes the device from "current_device_id" when the route has none', async () => {
    const r = await rig({ storage: { current_device_id: '42' } });
    r.http.on('POST', TILT_LIST, page(0));
    await r.kit.pages.navigateTo(RECORD);
    expect(r.tiltRequests()[0]!.data).toMatchObject({ deviceId: '42' });
  });

  it('pages on while pages are full: 15 leaves "pull up for more", 14 ends it', async () => {
    const r = await rig();
    // The answers are used in order: ids 1 to 15 fill a page, so more may follow, and ids 16 to 29
    // make only 14, which ends the list at 29 records.
    r.http.on('POST', TILT_LIST, page(15, 1), page(14, 16));
    await r.open();
    // Reaching the bottom while page 1 is on its way asks for nothing.
    r.screen().onReachBottom!();
    await r.clock.advanceTo(3200);
    expect(r.screen()).toMatchObject({ noMore: false, footText: txt('pullForMore'), page: 1 });
    r.screen().onReachBottom!();
    expect(r.screen()).toMatchObject({ page: 2, footText: txt('loadingMore') });
    await r.clock.advanceTo(3400);
    expect(r.ids()).toEqual(Array.from({ length: 29 }, (_, i) => i + 1));
    expect(r.screen()).toMatchObject({ noMore: true, footText: txt('allLoaded') });
    // With noMore set, reaching the bottom sends nothing, so the request list below stops at two.
    r.screen().onReachBottom!();
    await r.clock.advanceTo(4000);
    expect(r.tiltRequests()).toEqual([
      { t: 3000, data: { deviceId: 'Car Scent', page: 1, pageSize: 15 } },
      { t: 3200, data: { deviceId: 'Car Scent', page: 2, pageSize: 15 } },
    ]);
  });

  it('sorts the whole list newest first when a later page holds newer records', async () => {
    const r = await rig();
    // This time is a string of seconds where page() gives numbers of milliseconds. Both must be
    // brought to one scale before sorting, or 2 March 09:00 would not come out ahead of record 1
    // from 1 March 11:00.
    const late = { status: 200, body: { code: 200, data: [{ id: 99, created_at: String(new Date(2026, 2, 2, 9).getTime() / 1000) }] } };
    r.http.on('POST', TILT_LIST, page(15), late);
    await r.open();
    await r.clock.advanceTo(3200);
    r.screen().onReachBottom!();
    await r.clock.advanceTo(3300);
    expect(r.ids().slice(0, 3)).toEqual([99, 1, 2]);
    expect(r.screen().recordList).toHaveLength(16);
  });

  // Each row gives a name, the answer, the expected toast (undefined for none) and the number of
  // records shown. The rows fix an order of precedence: a failing HTTP status outweighs code 200
  // in the body, but under HTTP 200 "success: true" outweighs code 500. Records are found under
  // data.rows and result.list too, and are shown even without a time.
  it.each<[string, FakeAnswer, string | undefined, number]>([
    // 401: the session has ended; the app's session watch tells it, not this screen.
    ['401', { status: 401, body: { msg: 'expired' } }, undefined, 0],
    ['403', { status: 403, body: {} }, txt('loginDenied'), 0],
    ['HTTP 500 with code 200', { status: 500, body: { code: 200, data: [] } }, txt('fetchFailed'), 0],
    ['code 500 with its msg', { status: 200, body: { code: 500, msg: '设备不存在' } }, '设备不存在', 0],
    ['code 500 with its message', { status: 200, body: { code: 500, message: 'no device' } }, 'no device', 0],
    ['a body that is no envelope', { status: 200, text: '<html>gateway</html>' }, txt('fetchFailed'), 0],
    ['no reply', { fail: 'transport' }, txt('networkFailed'), 0],
    ['HTTP 200, code 500 and success true', { status: 200, body: { code: 500, success: true, data: { rows: [{ id: 1, time: 1 }] } } }, undefined, 1],
    ['records under result.list', { status: 200, body: { code: 200, result: { list: [{ id: 4 }, { id: 5 }] } } }, undefined, 2],
  ])('%s', async (_name, answer, toast, shown) => {
    const r = await rig();
    r.http.on('POST', TILT_LIST, answer);
    await r.open();
    await r.clock.advanceTo(3100);
    expect(r.rec.toasts.map((t) => t.title)).toEqual(toast ? [toast] : []);
    expect(r.screen().recordList).toHaveLength(shown);
    // Loading ends on every outcome in the table, failures included, so the screen is never left
    // waiting.
    expect(r.screen().loading).toBe(false);
  });

  it('a 401 ends the stored login', async () => {
    const r = await rig();
    r.http.on('POST', TILT_LIST, { status: 401, body: { msg: 'expired' } });
    await r.open();
    await r.clock.advanceTo(3100);
    // The token stays in storage as an empty string, the same value the rig uses for "not logged
    // in".
    expect(r.kit.storage.get('token')).toBe('');
  });

  it('keeps the list after a failed page and asks for the page after it next time', async () => {
    const r = await rig();
    // Page 2 fails in transport, yet the page number has already moved on, so the next request is
    // for page 3. Its two records, 40 and 41, join the 15 kept from page 1 to make 17.
    r.http.on('POST', TILT_LIST, page(15), { fail: 'transport' }, page(2, 40));
    await r.open();
    await r.clock.advanceTo(3200);
    r.screen().onReachBottom!();
    await r.clock.advanceTo(3300);
    expect(r.rec.toasts.map((t) => t.title)).toEqual([txt('networkFailed')]);
    expect(r.screen().recordList).toHaveLength(15);
    r.screen().onReachBottom!();
    await r.clock.advanceTo(3600);
    expect(r.tiltRequests().map((q) => (q.data as { page: number }).page)).toEqual([1, 2, 3]);
    expect(r.screen().recordList).toHaveLength(17);
  });

  it('without a login asks nothing, says "please log in first" and shows the empty cloud text', async () => {
    // No cloud answer is scripted, since the screen must stop at the missing token before it sends
    // a request.
    const r = await rig({ token: '' });
    await r.open();
    expect(r.tiltRequests()).toEqual([]);
    expect(r.rec.toasts).toEqual([expect.objectContaining({ t: 3000, title: txt('logInFirst'), duration: 2000 })]);
    expect(r.screen().emptyText).toBe(txt('noCloudRecords'));
  });

  it.each([
    ['zh-Hans', '倾倒警告 #', '暂无云端倾倒记录'],
    ['German', 'Kippwarnung #', 'Noch keine Kippeinträge in der Cloud'],
    ['Arabic', 'تنبيه إمالة #', 'لا توجد سجلات إمالة في السحابة بعد'],
  ])('in %s numbers cards without an id from the end of the list, and names an empty list', async (locale, card, empty) => {
    const r = await rig({ locale });
    // An id of 0 counts as no id, like a missing one. Such a card is numbered by the list length
    // minus its index: 3 - 0 = 3 for the first and 3 - 2 = 1 for the last, while the middle card
    // keeps its own 7.
    r.http.on('POST', TILT_LIST, { status: 200, body: { code: 200, data: [{ id: 0, created_at: 3000 }, { id: 7, created_at: 2000 }, { created_at: 1000 }] } });
    await r.open();
    await r.clock.advanceTo(3100);
    const s = r.screen();
    expect(s.recordList.map((rec, i) => s.cardTitle(rec, i))).toEqual([`${card}3`, `${card}7`, `${card}1`]);
    // Loading has ended by now, so emptyText gives the wording for an empty cloud list and not the
    // loading text.
    s.recordList = [];
    expect(s.emptyText).toBe(empty);
  });
});

describe('tilt records: the local tab', () => {
  it('asks the diffuser over the link and shows its log when answer 150 arrives', async () => {
    const r = await rig();
    r.http.on('POST', TILT_LIST, page(0));
    await r.open();
    // By 3500 the cloud reply of 3200 has been handled, so what the local tab shows next can come
    // only from the link.
    await r.clock.advanceTo(3500);
    r.screen().switchTab('local');
    expect(r.screen()).toMatchObject({ currentTab: 'local', page: 1, noMore: false, loading: true, emptyText: txt('gettingOverBle') });
    // Switching to the local tab sends exactly one request, the single byte 150 without a payload,
    // at the moment of the switch.
    expect(r.rec.frames.filter((f) => f.bytes[0] === 150)).toEqual([expect.objectContaining({ t: 3500, bytes: [150], via: 'ble' })]);
    await r.clock.advanceTo(3501);
    const shown = r.screen().recordList.map((rec) => [rec.id, formatTiltTime(rec)]);
    expect(shown).toEqual([
      [1, '2026-03-01 18:40:51'],
      [2, '2026-02-27 08:14:02'],
    ]);
    expect(r.screen()).toMatchObject({ loading: false, canClear: true, footText: '' });
    expect(r.hub().tiltRecords).toHaveLength(2);
  });

  it('shows three records with ids 1, 2, 3 and increasing times as 3, 2, 1', async () => {
    // The year takes two bytes, high byte first: 2026 becomes 7 and 234, since 7 × 256 + 234 =
    // 2026. Month, day and hour follow, with minute and second left at 0.
    const rec = (y: number, mo: number, d: number, h: number) => [y >> 8, y & 0xff, mo, d, h, 0, 0];
    const answer = [150, 3, 3, ...rec(2026, 2, 1, 8), ...rec(2026, 2, 15, 8), ...rec(2026, 3, 1, 8)];
    const r = await rig({ tiltAnswer: () => [answer] });
    r.http.on('POST', TILT_LIST, page(0));
    await r.open();
    r.screen().switchTab('local');
    await r.clock.advanceTo(3010);
    // Ids follow the position in the frame, which here runs from oldest to newest. Sorting by time
    // therefore turns them round and puts 1 March, id 3, on top.
    expect(r.ids()).toEqual([3, 2, 1]);
  });

  it('shows what the device control screen holds at once, then the fresh answer', async () => {
    const r = await rig();
    r.http.on('POST', TILT_LIST, page(0));
    // One old record makes the two sources distinguishable: it shows at once while loading goes
    // on, and the answer then replaces it. Appending would give three records, not two.
    r.hub().tiltRecords = [{ id: 1, time: '2025-12-24 18:00:00' }];
    await r.open();
    r.screen().switchTab('local');
    expect(r.screen()).toMatchObject({ loading: true });
    expect(r.ids()).toEqual([1]);
    await r.clock.advanceTo(3001);
    expect(r.screen().recordList).toHaveLength(2);
  });

  it('keeps "getting data over Bluetooth" while the diffuser never answers', async () => {
    const r = await rig({ tiltAnswer: () => [] });
    r.http.on('POST', TILT_LIST, page(0));
    await r.open();
    r.screen().switchTab('local');
    // A full minute of silence neither ends the loading state nor changes its text; no timeout
    // turns a missing answer into an empty log.
    await r.clock.advanceTo(60_000);
    expect(r.screen()).toMatchObject({ loading: true, emptyText: txt('gettingOverBle') });
  });

  it('an empty log shows the empty local text', async () => {
    // An answer holding no records is still an answer: it ends loading, unlike the silent diffuser
    // above, and there is nothing to clear.
    const r = await rig({ tiltAnswer: () => [[150, 0, 0]] });
    r.http.on('POST', TILT_LIST, page(0));
    await r.open();
    r.screen().switchTab('local');
    await r.clock.advanceTo(3001);
    expect(r.screen()).toMatchObject({ loading: false, emptyText: txt('noLocalRecords'), canClear: false });
  });
});

describe('tilt records: between the tabs', () => {
  it('ignores the diffuser answer that comes after a switch back to the cloud tab; the hub still keeps it', async () => {
    const r = await rig();
    r.http.on('POST', TILT_LIST, page(2));
    await r.open();
    await r.clock.advanceTo(3200);
    // The slow write keeps the diffuser's answer back until the cloud tab is open again. By 4000
    // both that answer and the second cloud reply are in, and only the cloud records may be on
    // screen.
    r.ble.delays.write = 500;
    r.screen().switchTab('local');
    r.screen().switchTab('cloud');
    await r.clock.advanceTo(4000);
    expect(r.screen().currentTab).toBe('cloud');
    expect(r.ids()).toEqual([1, 2]);
    expect(r.hub().tiltRecords).toHaveLength(2);
  });

  it('drops a cloud reply that arrives after the switch to the local tab', async () => {
    const r = await rig({ tiltAnswer: () => [] });
    r.http.on('POST', TILT_LIST, page(3));
    await r.open();
    // The cloud reply is due at 3200, so the switch at 3100 overtakes it. With the diffuser
    // silent, anything in the list at 3500 could only be that stale reply.
    await r.clock.advanceTo(3100);
    r.screen().switchTab('local');
    await r.clock.advanceTo(3500);
    expect(r.screen()).toMatchObject({ currentTab: 'local', loading: true });
    expect(r.screen().recordList).toEqual([]);
  });

  it('tapping the open tab again fetches nothing', async () => {
    const r = await rig();
    r.http.on('POST', TILT_LIST, page(1));
    await r.open();
    r.screen().switchTab('cloud');
    await r.clock.advanceTo(3500);
    // The single request is the one from opening the screen; choosing the tab that is already open
    // does not reload it.
    expect(r.tiltRequests()).toHaveLength(1);
  });
});

describe('tilt records: clearing', () => {
  it('asks first, then empties the list and the phone copy; the diffuser keeps its log and shows it again', async () => {
    const r = await rig();
    r.http.on('POST', TILT_LIST, page(1));
    await r.open();
    r.screen().switchTab('local');
    await r.clock.advanceTo(3100);
    r.screen().clearRecords();
    // clearRecords is not awaited here, so moving the clock lets the question be answered and the
    // clearing finish. With no answer queued, the question is confirmed.
    await r.clock.advanceTo(3200);
    expect(r.rec.modals).toEqual([expect.objectContaining({ title: txt('notice'), content: txt('clearQuestion'), showCancel: true })]);
    expect(r.screen().recordList).toEqual([]);
    expect(r.hub().tiltRecords).toEqual([]);
    expect(r.rec.storage).toContainEqual({ t: 3100, kind: 'remove', key: 'tiltRecords' });
    expect(r.rec.toasts.map((t) => t.title)).toEqual([txt('cleared')]);
    // The one frame is from the switch to the local tab. Clearing sends no new request, so the
    // list stays empty until the tab is opened again.
    expect(r.rec.frames.filter((f) => f.bytes[0] === 150)).toHaveLength(1);

    // The detour over the cloud tab is needed, because tapping the open tab fetches nothing.
    // Coming back asks the diffuser anew, and its untouched log fills the list again.
    r.screen().switchTab('cloud');
    r.screen().switchTab('local');
    await r.clock.advanceTo(3300);
    expect(r.ids()).toEqual([1, 2]);
  });

  it('a cancelled question changes nothing', async () => {
    const r = await rig();
    r.http.on('POST', TILT_LIST, page(1));
    await r.open();
    r.screen().switchTab('local');
    await r.clock.advanceTo(3100);
    // The answer must be queued before clearRecords asks its question, or the question would be
    // confirmed.
    r.modalAnswers.push({ cancel: true });
    r.screen().clearRecords();
    await r.clock.advanceTo(3200);
    expect(r.ids()).toEqual([1, 2]);
    expect(r.hub().tiltRecords).toHaveLength(2);
    expect(r.rec.storage.filter((s) => s.kind === 'remove')).toEqual([]);
  });
});

describe('tilt records: closing', () => {
  it('removes its own "updateTiltRecords" handler and nothing else', async () => {
    const r = await rig();
    // With a delay of 500 ms the reply is still on its way when the screen closes, so it arrives
    // at a page that is gone.
    r.http.on('POST', TILT_LIST, page(1, 1, { delayMs: 500 }));
    const other = () => undefined;
    r.kit.events.on('updateTiltRecords', other);
    await r.open();
    // One handler is the test's own and one is the screen's. After closing, exactly one must
    // remain: dropping every handler of the event would leave 0, and forgetting to unsubscribe
    // would leave 2.
    expect(r.kit.events.count('updateTiltRecords')).toBe(2);
    await r.kit.pages.navigateBack(1);
    expect(r.kit.events.count('updateTiltRecords')).toBe(1);
    // The reply to the closed screen's request changes nothing and shows nothing.
    await r.clock.advanceTo(4000);
    expect(r.rec.toasts).toEqual([]);
  });
});
