/*
 * Runs the network list against a scripted cloud and a virtual clock, and checks what it shows,
 * sends and stores. Most tests script the replies through rig, open the tab with shown, act on the
 * screen model and advance the clock before they look at the recorded requests, dialogs and
 * navigations. Time moves just when a test advances it, so delays can be checked to the
 * millisecond. Replies set with http.on after the first show apply to the refreshes that follow.
 */
import { describe, expect, it } from 'vitest';
import { ok } from '../../kit/test/http';
import { DEVICE, LIST, ownRecord, rig, shareRecord, shown, type CloudRecord } from './networkRig';
import { GROUPS_ALONE_MS, OPEN_GROUP_EVENT } from './networkTab';
import { screenRoutes } from '../../app/screenRoutes';

/**
 * Reads the name a drawn card displays, in the order of the cards.
 */
const names = (list: { vname: string }[]) => list.map((d) => d.vname);
/**
 * With the unassigned entry in front these make three sections, so the collapse tests read their
 * flags in the order 0, 5, 6.
 */
const groups = [
  { group_id: 5, name: 'Lobby' },
  { group_id: 6, name: 'Office' },
];

describe('refresh', () => {
  it('loads the groups first, then asks for both lists without waiting for either, and the forecasts once both are in', async () => {
    const r = rig({ groups });
    // The delays make the order visible: the groups answer at 100, both lists are asked at 100 and
    // answer at 400, and only then do the forecasts go out. Asking the lists one after the other
    // would put the second at 400.
    r.http.on('GET', '/api/groups', { status: 200, body: groups, delayMs: 100 });
    r.http.on('GET', '/device', { ...ok([]), delayMs: 300 });
    r.http.on('POST', '/shareDeviceListRT', { ...ok([]), delayMs: 300 });
    r.pages.launch(LIST);
    await r.clock.advanceTo(1000);
    expect(r.http.sent.map((q) => [q.t, q.method, q.path, q.header])).toEqual([
      [0, 'GET', '/api/groups', { token: 'tok-1' }],
      [100, 'GET', '/device', { 'content-type': 'application/json', token: 'tok-1' }],
      [100, 'POST', '/shareDeviceListRT', { 'content-type': 'application/json', token: 'tok-1' }],
      [400, 'GET', '/api/telemetry/forecasts', { 'content-type': 'application/json', token: 'tok-1' }],
    ]);
    expect(r.list().groupList).toEqual([{ id: 0, name: 'Unassigned' }, { id: 5, name: 'Lobby' }, { id: 6, name: 'Office' }]);
    // The own list's reply ends the pull-down indicator.
    expect(r.rec.pullDownStops).toEqual([400]);
  });

  it('draws the groups with the first list that comes, or alone while the lists are slow', async () => {
    const r = rig({ groups });
    r.http.on('GET', '/device', { ...ok([]), delayMs: 300 });
    r.http.on('POST', '/shareDeviceListRT', { ...ok([]), delayMs: 2000 });
    r.pages.launch(LIST);
    // The groups have no delay and are in long before this, but the own list is due at 300. Until
    // then just the constructor's unassigned entry is drawn.
    await r.clock.advanceTo(299);
    expect(r.list().groupList).toHaveLength(1);
    await r.clock.advanceTo(300);
    expect(r.list().groupList).toHaveLength(3);

    r.http.on('GET', '/api/groups', { status: 200, body: [...groups, { group_id: 7, name: 'Store' }] });
    // Now neither list answers within 2000 ms, so the added group can appear only through the
    // timer. It must be absent one millisecond before GROUPS_ALONE_MS and present on it.
    r.http.on('GET', '/device', { ...ok([]), delayMs: 3000 });
    r.list().onNavigationBarButtonTap();
    await r.clock.advance(GROUPS_ALONE_MS - 1);
    expect(r.list().groupList).toHaveLength(3);
    await r.clock.advance(1);
    expect(r.list().groupList).toHaveLength(4);
  });

  it('asks a logged-out user to log in at every show, empties the lists and keeps the groups', async () => {
    const r = rig({ groups, own: [{ id: 1 }] });
    const list = await shown(r);
    expect(list.deviceList).toHaveLength(1);
    // Logging out is imitated by emptying the stored token; the model is told nothing and has to
    // notice at its next show.
    r.store.set('token', '');
    // Leaving the tab is all that matters here. The rig has no factory for this route, so a
    // rejected switch is swallowed.
    await r.kit.pages.switchTab(screenRoutes.mine).catch(() => undefined);
    await r.kit.pages.switchTab(LIST);
    await r.clock.advance(0);
    list.onNavigationBarButtonTap();
    await r.clock.advance(0);
    // One prompt comes from showing the tab again and one from the navigation bar button.
    expect(r.rec.modals.map((m) => [m.content, m.showCancel])).toEqual([
      ['Visitors, please log in', false],
      ['Visitors, please log in', false],
    ]);
    expect(list.deviceList).toEqual([]);
    expect(list.groupList).toHaveLength(3);
    // groups, the two lists and the forecasts of the first show; nothing more
    expect(r.http.sent).toHaveLength(4);
    // The sections remain, each with no devices.
    expect(list.groupSections.map((s) => s.total)).toEqual([0, 0, 0]);
  });

  it('stops when the group request gets no reply, and keeps its groups on another status', async () => {
    const r = rig({ groups, own: [{ id: 1 }] });
    const list = await shown(r);
    r.http.on('GET', '/api/groups', { fail: 'transport' });
    list.onNavigationBarButtonTap();
    await r.clock.advance(0);
    // The first show sent four requests, so slice(4) leaves those of the later refreshes. Without
    // a reply to the group request the lists are not asked for.
    expect(r.http.sent.slice(4).map((q) => q.path)).toEqual(['/api/groups']);
    r.http.on('GET', '/api/groups', { status: 500, body: {} });
    list.onNavigationBarButtonTap();
    await r.clock.advance(0);
    // A 500 is still a reply: the refresh goes on through all four requests, and the old groups
    // stay because the body brought none.
    expect(r.http.sent.slice(4).map((q) => q.path)).toEqual(['/api/groups', '/api/groups', '/device', '/shareDeviceListRT', '/api/telemetry/forecasts']);
    expect(list.groupList.map((g) => g.name)).toEqual(['Unassigned', 'Lobby', 'Office']);
  });

  it('keeps a list whose reply has another code, and takes the code as text', async () => {
    const r = rig({ own: [{ id: 1 }] });
    const list = await shown(r);
    // The HTTP status is 200 in both replies; the code in the body decides. 40000 leaves the old
    // device in place although the data is empty.
    r.http.on('GET', '/device', { status: 200, body: { code: 40000, data: [] } });
    list.onNavigationBarButtonTap();
    await r.clock.advance(0);
    expect(list.deviceList).toHaveLength(1);
    // The same empty data now counts, with the success code sent as a string.
    r.http.on('GET', '/device', { status: 200, body: { code: '20000', data: [] } });
    list.onNavigationBarButtonTap();
    await r.clock.advance(0);
    expect(list.deviceList).toHaveLength(0);
  });

  it('ends the pull-down 1000 ms after the pull even without any reply', async () => {
    const r = rig();
    const list = await shown(r);
    r.http.online = false;
    list.onPullDownRefresh();
    await r.clock.advance(2000);
    // The stop at 0 belongs to the own list's reply during the first show. The pull also starts at
    // 0, and as no reply can come, the one at 1000 is its time limit.
    expect(r.rec.pullDownStops).toEqual([0, 1000]);
  });
});

describe('the first collapse', () => {
  it('opens the first group holding a device, only once per screen life', async () => {
    const r = rig({ groups: [...groups, { group_id: 7, name: 'Store' }], own: [{ id: 1, group: 7 }] });
    const list = await shown(r);
    // Order 0, 5, 6, 7: the only device is in Store, so that section alone is open.
    expect(list.groupList.map((g) => list.isCollapsed(g.id))).toEqual([true, true, true, false]);
    // Closes Store by hand. The device then moves to Lobby in the cloud and the tab is shown
    // again; a second automatic choice would open Lobby, so both must stay closed.
    list.toggleGroup(7);
    r.serve({ groups, own: [{ id: 1, group: 5 }] });
    await r.kit.pages.switchTab(screenRoutes.mine).catch(() => undefined);
    await r.kit.pages.switchTab(LIST);
    await r.clock.advance(0);
    expect(list.isCollapsed(7)).toBe(true);
    expect(list.isCollapsed(5)).toBe(true);
  });

  it('collapses every group when no group holds a device', async () => {
    const list = await shown(rig({ groups }));
    expect([0, 5, 6].map((id) => list.isCollapsed(id))).toEqual([true, true, true]);
    // Finding nothing to open also settles the matter, so a later refresh does not decide anew.
    expect(list.collapseInitialized).toBe(true);
  });

  // Own devices unassigned, shared ones in Lobby: whichever list answers first, Unassigned opens.
  it.each([
    ['own list first', 100, 300],
    ['shared list first', 300, 100],
    ['both at once', 200, 200],
    ['shared list with no delay', 300, 0],
  ])('decides the open group once both lists are in: %s', async (_order, ownDelay, sharedDelay) => {
    // Unassigned stands before Lobby, so it has to win whenever both hold a device. The table
    // varies just the order of arrival, including a shared list that answers in the same instant
    // as the groups.
    const r = rig({ groups });
    r.http.on('GET', '/device', { ...ok([{ id: 1, group: null }].map(ownRecord)), delayMs: ownDelay });
    r.http.on('POST', '/shareDeviceListRT', { ...ok([{ id: 2, group: 5 }].map(shareRecord)), delayMs: sharedDelay });
    const list = await shown(r);
    await r.clock.advance(1000);
    expect([0, 5, 6].map((id) => list.isCollapsed(id))).toEqual([false, true, true]);
  });

  it('keeps every other group closed while the second list is still on its way', async () => {
    const r = rig({ groups });
    r.http.on('GET', '/device', { ...ok([{ id: 1, group: 5 }].map(ownRecord)), delayMs: 100 });
    r.http.on('POST', '/shareDeviceListRT', { ...ok([{ id: 2, group: null }].map(shareRecord)), delayMs: 300 });
    const list = await shown(r);
    // At 150 ms only the own list is in, and its device makes Lobby the open section for now.
    await r.clock.advance(150);
    expect([0, 5, 6].map((id) => list.isCollapsed(id))).toEqual([true, false, true]);
    // The choice is still provisional. At 300 ms the shared list puts a device in Unassigned,
    // which comes first, so Lobby closes again and Unassigned opens.
    expect(list.collapseInitialized).toBe(false);
    await r.clock.advance(1000);
    expect([0, 5, 6].map((id) => list.isCollapsed(id))).toEqual([false, true, true]);
  });

  it('decides on the list that came when the other one failed', async () => {
    const r = rig({ groups });
    // The failure arrives at 300 ms, after the shared list at 100. It must end the wait without
    // undoing the choice of Lobby.
    r.http.on('GET', '/device', { fail: 'transport', delayMs: 300 });
    r.http.on('POST', '/shareDeviceListRT', { ...ok([{ id: 2, group: 5 }].map(shareRecord)), delayMs: 100 });
    const list = await shown(r);
    await r.clock.advance(1000);
    expect([0, 5, 6].map((id) => list.isCollapsed(id))).toEqual([true, false, true]);
  });

  it.each([
    ['already shown', true],
    ['before its lists are in', false],
  ])('opens the group another screen asks for (%s), the others collapsed', async (_when, loadedFirst) => {
    // Device 1 is unassigned, so by the normal rule section 0 would open. That makes an open group
    // 6 proof that the request won.
    const r = rig({ groups, own: [{ id: 1 }, { id: 2, group: 6 }] });
    if (!loadedFirst) {
      // One list in, the other still out: the groups already stand by the lists so far.
      r.http.on('GET', '/device', { ...ok([{ id: 1 }, { id: 2, group: 6 }].map(ownRecord)), delayMs: 100 });
      r.http.on('POST', '/shareDeviceListRT', { ...ok([]), delayMs: 400 });
    }
    const list = loadedFirst ? await shown(r) : undefined;
    // Launched without shown because the model is fetched after the event. The event goes out at 0
    // ms, ahead of the replies due at 100 and 400, and the request has to survive both.
    if (!loadedFirst) r.pages.launch(LIST);
    await r.clock.advance(0);
    r.kit.events.emit(OPEN_GROUP_EVENT, 6);
    await r.clock.advance(1000);
    const shownList = list ?? r.list();
    expect([0, 5, 6].map((id) => shownList.isCollapsed(id))).toEqual([true, true, false]);
  });

  it('toggles a section unless the group menu has just opened', async () => {
    const r = rig({ groups, own: [{ id: 1 }] });
    const list = await shown(r);
    // Opening the menu raises the guard for 500 ms. The first toggle falls within it and changes
    // nothing; the second, exactly at 500, opens Lobby.
    list.showGroupActions({ id: 5, name: 'Lobby' });
    list.toggleGroup(5);
    expect(list.isCollapsed(5)).toBe(true);
    await r.clock.advance(500);
    list.toggleGroup(5);
    expect(list.isCollapsed(5)).toBe(false);
  });
});

describe('lists, filter and search', () => {
  it('lists online devices before offline ones within each group, the shared with their owner', async () => {
    // The offline device comes first in the cloud's list, so the expected order can only come from
    // sorting by state. The second record has no state, which the rig fills in as 1, online.
    const own: CloudRecord[] = [{ id: 1, name: 'off', state: 0 }, { id: 2, name: 'on' }];
    const list = await shown(rig({ groups, own, shared: [{ id: 3, name: 'theirs', state: 0, group: 5, owner: 'owner@x' }] }));
    const [unassigned, lobby] = list.groupSections;
    expect(names(unassigned!.ownRender)).toEqual(['on', 'off']);
    expect(unassigned!.ownRender[1]).toMatchObject({ nameTone: 'offline', deviceIcon: '../../static/deviceOff.png' });
    expect(lobby!.shareRender[0]).toMatchObject({ master: 'owner@x', vname: 'theirs' });
  });

  it('trims the search for use, saves it as typed, and keeps at most ten entries in storage', async () => {
    const r = rig({ own: [{ id: 1, name: 'Lab' }, { id: 2, name: 'Hall' }] });
    const list = await shown(r);
    list.keyword = ' lab ';
    list.onSearch();
    // The filter uses the trimmed word and finds "Lab", so matching ignores case. The history
    // keeps the spaces.
    expect(list.activeKeyword).toBe('lab');
    expect(names(list.groupSections[0]!.ownRender)).toEqual(['Lab']);
    expect(r.store.get('searchHistory')).toEqual([' lab ']);
    // Three searches for the same word leave one entry, at the front.
    for (let i = 0; i < 3; i++) {
      list.keyword = 'x';
      list.onSearch();
    }
    expect(list.historyList).toEqual(['x', ' lab ']);
    // A blank search lifts the filter and adds nothing to the history.
    list.keyword = '   ';
    list.onSearch();
    expect(list.activeKeyword).toBe('');
    expect(list.historyList).toEqual(['x', ' lab ']);
    // Ten new words on top of the two kept make twelve; the oldest two, "x" and " lab ", drop out,
    // and the newest stands first.
    for (let i = 1; i <= 10; i++) {
      list.keyword = `k${i}`;
      list.onSearch();
    }
    expect(r.store.get('searchHistory')).toEqual(['k10', 'k9', 'k8', 'k7', 'k6', 'k5', 'k4', 'k3', 'k2', 'k1']);
    // Picking an entry moves it to the front and searches with it at once.
    list.selectHistory('k3');
    expect(list.historyList[0]).toBe('k3');
    expect(list.activeKeyword).toBe('k3');
  });

  it('reads the history once at creation and clears it only after asking', async () => {
    const r = rig({}, { storage: { searchHistory: ['old', 'older'] } });
    const list = await shown(r);
    expect(list.historyList).toEqual(['old', 'older']);
    // One answer is queued, so the first call is cancelled and the list stays. The second finds
    // none queued and goes through as confirmed.
    r.modalAnswers.push({ cancel: true });
    await list.clearHistory();
    expect(list.historyList).toHaveLength(2);
    await list.clearHistory();
    expect(r.rec.modals.map((m) => [m.title, m.content])).toEqual([
      ['prompt', 'Are you sure to clear the search history?'],
      ['prompt', 'Are you sure to clear the search history?'],
    ]);
    expect(list.historyList).toEqual([]);
    // The key is removed from storage, not left behind with an empty list.
    expect(r.store.has('searchHistory')).toBe(false);
  });

  it('grows a section by 10 per "Load more" and at the page bottom, and starts again at 10 on a new view', async () => {
    const own = Array.from({ length: 25 }, (_, i) => ({ id: i + 1 }));
    // 25 devices without a group need three steps: 10, then 20, then 30, which is cut to the 25
    // there are. The one in Lobby gives a second section that fits within the first ten.
    const list = await shown(rig({ groups, own: [...own, { id: 90, group: 5 }] }));
    const unassigned = () => list.groupSections[0]!;
    expect(unassigned()).toMatchObject({ total: 25, hasMore: true });
    expect(unassigned().ownRender).toHaveLength(10);
    list.loadMore(0);
    expect(unassigned().ownRender).toHaveLength(20);
    list.onReachBottom();
    expect(unassigned()).toMatchObject({ hasMore: false });
    expect(unassigned().ownRender).toHaveLength(25);
    expect(list.hasMoreDevices).toBe(false);
    list.setDeviceFilter('online');
    expect(unassigned().ownRender).toHaveLength(10);
    // toBe compares the object itself: choosing the filter already in force must not replace the
    // limits, or the section would shrink under the user.
    const limits = list.renderLimits;
    list.setDeviceFilter('online');
    expect(list.renderLimits).toBe(limits);
    list.loadMore(0);
    // Clearing the search counts as a new view and drops the limit that loadMore had just raised.
    list.clearInput();
    expect(list.renderLimits).toEqual({});
  });
});

describe('opening and deleting one device', () => {
  it('opens a card on the device control screen with the listed record and type 1', async () => {
    // The name holds characters outside ASCII, so the test also shows that the record survives its
    // trip through the URL.
    const r = rig({ own: [{ id: 42, device_id: 'DEV42', name: 'Hall 香薰', state: 1 }] });
    const list = await shown(r);
    list.openOwnDevice(list.deviceList[0]!);
    await r.clock.advance(0);
    expect(r.rec.modals).toEqual([]);
    const url = r.rec.navigations.at(-1)!.url!;
    expect(url.startsWith(`/${DEVICE}?item=`)).toBe(true);
    // The record travels as URL-encoded JSON in the item parameter, so it is decoded in the
    // reverse order before the comparison.
    const item: unknown = JSON.parse(decodeURIComponent(url.split('item=')[1]!));
    expect(item).toMatchObject({ type: 1, id: 42, device_id: 'DEV42', name: 'Hall 香薰', add: true, state: 1 });
  });

  it.each([
    ['goes back to the list', false, 0],
    ['opens the device screen when asked to try anyway', true, 1],
  ])('says at once that an offline device is offline, and %s', async (_name, confirm, opened) => {
    const r = rig({ own: [{ id: 42, device_id: 'DEV42', name: 'Hall', state: 0 }], shared: [{ id: 43, name: 'Shop', user_id: 9, state: 0 }] });
    const list = await shown(r);
    // Two answers, because the own and the shared device each raise a dialog.
    r.modalAnswers.push({ confirm }, { confirm });
    list.openOwnDevice(list.deviceList[0]!);
    list.openSharedDevice(list.sharedDeviceList[0]!);
    await r.clock.advance(0);
    expect(r.rec.modals.map((m) => [m.title, m.content])).toEqual([
      ['Hall', 'This diffuser is offline: the cloud has not heard from it. Its values show once it is back on the network.'],
      ['Shop', 'This diffuser is offline: the cloud has not heard from it. Its values show once it is back on the network.'],
    ]);
    // Both cards behave alike: no device screen opens after declining, and two open after trying
    // anyway.
    expect(r.rec.navigations.filter((n) => n.url?.startsWith(`/${DEVICE}`))).toHaveLength(opened * 2);
  });

  it('deletes an own device by its record id in path and body, and a share by its user id', async () => {
    const r = rig({ own: [{ id: 42, name: 'Hall' }], shared: [{ id: 43, name: 'Shop', user_id: 9 }] });
    const list = await shown(r);
    // The delete is refused and the ended share accepted, yet each is followed by a refresh. With
    // the first show that makes the three group requests counted below.
    r.http.on('DELETE', '/device/:id', { status: 500, body: {} });
    r.http.on('POST', '/shareSub', ok());
    list.askDeleteDevice(42);
    await r.clock.advance(0);
    list.askEndShare(9, 43);
    await r.clock.advance(0);
    expect(r.rec.modals.map((m) => [m.title, m.content])).toEqual([
      ['Delete Device', 'Device nameHall\nDeviceID:42'],
      ['End sharing', 'Device nameShop\nDeviceID:43'],
    ]);
    expect(r.rec.modals.map((m) => m.tone)).toEqual(['warning', 'warning']);
    const del = r.http.requestsTo('DELETE', '/device/42')[0]!;
    expect(del.header).toEqual({ 'Content-Type': 'application/json', 'Content-Language': 'zh-CN', 'Accept-Language': 'zh-CN', token: 'tok-1' });
    // device_id in these two bodies carries the numeric record id, not the text "DEV42" that the
    // list calls device_id.
    expect(del.data).toEqual({ device_id: 42 });
    expect(r.http.requestsTo('POST', '/shareSub')[0]!.data).toEqual({ user_id: 9, device_id: 43 });
    // Any reply refreshes, even a refusal.
    expect(r.http.requestsTo('GET', '/api/groups')).toHaveLength(3);
    expect(r.rec.toasts).toEqual([]);
  });

  it('sends nothing when the delete dialog is cancelled', async () => {
    const r = rig({ own: [{ id: 42 }] });
    const list = await shown(r);
    // Queued before the call, so the dialog is already answered with a cancel when it opens.
    r.modalAnswers.push({ cancel: true });
    list.askDeleteDevice(42);
    await r.clock.advance(0);
    expect(r.http.requestsTo('DELETE', '/device/42')).toEqual([]);
  });
});
