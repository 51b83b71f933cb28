/*
 * Drives the group features of the device list: the group menu, adding, renaming and deleting
 * groups, moving one device by a long press, and the batch share, move and delete sheets. Each
 * test builds a rig with the groups and devices it serves and waits for the shown list model.
 * Answers for requests, dialogs and action sheets are scripted before the call that needs them.
 * The test then reads the recorded toasts, modals, masks, navigations and requests. The clock is
 * virtual and moves by advance, so delays and request times can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { ok, type FakeRequest } from '../../kit/test/http';
import { rig, shown } from './networkRig';

/**
 * The shape the cloud sends, with group_id; the list holds the same groups under id, as in the
 * constant below.
 */
const groups = [
  { group_id: 5, name: 'Lobby' },
  { group_id: 6, name: 'Office' },
];
const lobby = { id: 5, name: 'Lobby' };
/**
 * Not among the served groups: the list itself puts this one first, under id 0.
 */
const unassigned = { id: 0, name: 'Unassigned' };

describe('the group menu', () => {
  it('greys rename and delete for "Unassigned": a tap toasts and leaves the menu open', async () => {
    const r = rig({ groups });
    const list = await shown(r);
    list.showGroupActions(unassigned);
    expect(list.groupActionEditable).toBe(false);
    list.groupMenuAction('changeName');
    list.groupMenuAction('delete');
    // Longer than the delays of 200 and 300 ms that precede a dialog or sheet, so one opened by
    // mistake would have been recorded by now.
    await r.clock.advance(1000);
    expect(r.rec.toasts.map((t) => t.title)).toEqual(['Cannot modify this group', 'Cannot modify this group']);
    expect(list.groupMenuOpen).toBe(true);
    expect(r.rec.modals).toEqual([]);
  });

  it('opens a sheet 300 ms and a dialog 200 ms after the menu closes, for the group it was opened on', async () => {
    const r = rig({ groups, own: [{ id: 1, group: 5 }] });
    const list = await shown(r);
    list.showGroupActions(lobby);
    expect(list.groupActionEditable).toBe(true);
    list.groupMenuAction('batchMove');
    expect(list.groupMenuOpen).toBe(false);
    // One millisecond short of the delay, then the last one, so that both a shorter and a longer
    // delay fail the test.
    await r.clock.advance(299);
    expect(list.moveSheetOpen).toBe(false);
    await r.clock.advance(1);
    expect(list.moveSheetOpen).toBe(true);
    // The menu has been closed for 300 ms by now, so the group must have been remembered from when
    // it was opened.
    expect(list.moveSourceGroup).toEqual(lobby);
    // Queued before the rename dialog appears; the cancel ends it without a rename request.
    r.modalAnswers.push({ cancel: true });
    list.showGroupActions({ id: 6, name: 'Office' });
    list.groupMenuAction('changeName');
    await r.clock.advance(199);
    expect(r.rec.modals).toHaveLength(0);
    await r.clock.advance(1);
    // 300 ms went by for the sheet and 200 ms for this dialog, which makes 500 on the clock.
    expect(r.rec.modals[0]).toMatchObject({ t: 500, title: 'Rename Group', editable: true });
  });
});

describe('add, rename and delete a group', () => {
  it('adds a group with the trimmed name and reloads the groups; a blank name does nothing', async () => {
    const r = rig({ groups });
    const list = await shown(r);
    // Trimmed, this name is empty, so the dialog was confirmed and still no request may go out.
    r.modalAnswers.push({ confirm: true, content: '   ' });
    await list.addGroup();
    expect(r.http.requestsTo('POST', '/api/groups')).toEqual([]);
    r.http.on('POST', '/api/groups', { status: 200, body: { success: true } });
    // Changed before the call, because the new group and its id 8 reach the list through the
    // reload that follows the POST.
    r.serve({ groups: [...groups, { group_id: 8, name: 'Hall' }] });
    r.modalAnswers.push({ confirm: true, content: ' Hall ' });
    await list.addGroup();
    // Moves no time; it lets the replies that are already due be handled, so the reloaded groups
    // are in place.
    await r.clock.advance(0);
    expect(r.http.requestsTo('POST', '/api/groups')[0]!.data).toEqual({ name: 'Hall' });
    expect(list.groupList.map((g) => g.name)).toEqual(['Unassigned', 'Lobby', 'Office', 'Hall']);
    expect(list.isCollapsed(8)).toBe(false);
    // The HTTP status is 200 here too: success false in the body is what makes it a failure.
    r.http.on('POST', '/api/groups', { status: 200, body: { success: false } });
    r.modalAnswers.push({ confirm: true, content: 'Again' });
    await list.addGroup();
    expect(r.rec.toasts.at(-1)!.title).toBe('Creation failed');
  });

  // Names are compared with their case: "Office" is taken, "office" is free. The group's own name
  // is no clash and is still sent, while "Unassigned" counts as taken although the cloud does not
  // list it. The last column tells whether a PUT is expected.
  it.each([
    ['Office', 'Group name already exists', false],
    ['office', 'Group name updated successfully', true],
    ['Lobby', 'Group name updated successfully', true],
    ['Unassigned', 'Group name already exists', false],
    ['  ', 'Group name cannot be empty', false],
  ])('renaming Lobby to %j toasts %j', async (name, toast, sent) => {
    const r = rig({ groups });
    const list = await shown(r);
    r.http.on('PUT', '/api/groups', { status: 200, body: { success: true } });
    r.modalAnswers.push({ confirm: true, content: name });
    await list.changeGroup(lobby);
    expect(r.rec.toasts.map((t) => t.title)).toEqual([toast]);
    expect(r.http.requestsTo('PUT', '/api/groups').map((q) => q.data)).toEqual(sent ? [{ group_id: 5, name: name.trim() }] : []);
    // Index 0 is "Unassigned", so Lobby stands at 1; its name is changed in place from what was
    // typed.
    if (sent) expect(list.groupList[1]).toEqual({ id: 5, name });
    // No reload: only the first refresh asked for groups.
    expect(r.http.requestsTo('GET', '/api/groups')).toHaveLength(1);
  });

  it('tells of a failed rename, whether refused or unanswered', async () => {
    const r = rig({ groups });
    const list = await shown(r);
    // Two answers for the two rounds below: first a refusal, then no reply at all. Both must give
    // the same toast.
    r.http.on('PUT', '/api/groups', { status: 200, body: { success: false } }, { fail: 'transport' });
    for (let i = 0; i < 2; i++) {
      r.modalAnswers.push({ confirm: true, content: 'New' });
      await list.changeGroup(lobby);
    }
    expect(r.rec.toasts.map((t) => t.title)).toEqual(['Update failed', 'Update failed']);
    expect(list.groupList[1]!.name).toBe('Lobby');
  });

  it('deletes a group after asking, reloads the groups, then starts the limits again', async () => {
    const r = rig({ groups });
    const list = await shown(r);
    // Touches the limits beforehand, so the empty object expected later shows that the deletion
    // reset them.
    list.loadMore(6);
    r.http.on('DELETE', '/api/groups', { status: 200, body: { success: true } });
    // What the reload after the deletion will find: Office alone, to which the list adds
    // "Unassigned".
    r.serve({ groups: [groups[1]!] });
    await list.deleteGroup(lobby);
    expect(r.rec.modals[0]).toMatchObject({ title: 'Confirm deletion?', content: 'Delete the group "Lobby"? Its devices stay in your account and move to Unassigned.' });
    expect(r.rec.modals[0]!.confirmColor).toBe('#ff4d4d');
    expect(r.http.requestsTo('DELETE', '/api/groups')[0]!.data).toEqual({ group_id: 5 });
    expect(list.groupList.map((g) => g.id)).toEqual([0, 6]);
    expect(list.renderLimits).toEqual({});
    // The device lists are not reloaded.
    expect(r.http.requestsTo('GET', '/device')).toHaveLength(1);
    // A failure by HTTP status, with nothing in the body to go by.
    r.http.on('DELETE', '/api/groups', { status: 404, body: {} });
    await list.deleteGroup({ id: 6, name: 'Office' });
    expect(r.rec.toasts.at(-1)!.title).toBe('Deletion failed');
  });
});

describe('moving one device by a long press', () => {
  it('moves an own device by its identity and a shared one by its record id, then refreshes', async () => {
    const r = rig({ groups, own: [{ id: 1, device_id: 'AURV1', group: 5 }], shared: [{ id: 2, group: 99 }] });
    const list = await shown(r);
    r.http.on('POST', '/device/group', { status: 200, body: { success: true } });
    r.http.on('POST', '/share/group', { status: 200, body: { success: true } });
    // Picks the second choice in both sheets. The lists differ, but Office is second in each, so
    // both moves go to group 6.
    r.actionSheetAnswer = () => 1;
    list.onLongPressGroup(list.deviceList[0]!);
    // Set at once, before the sheet is answered, so that a tap arriving with the long press does
    // not open the device.
    expect(list.isLongPress).toBe(true);
    await r.clock.advance(0);
    list.onLongPressGroupShare(list.sharedDeviceList[0]!);
    await r.clock.advance(0);
    // Choices leave out the current group (a group that is gone counts as "Unassigned").
    expect(r.rec.actionSheets.map((a) => a.itemList)).toEqual([
      ['Unassigned', 'Office'],
      ['Lobby', 'Office'],
    ]);
    expect(r.http.requestsTo('POST', '/device/group')[0]!.data).toEqual({ device_id: 'AURV1', group_id: 6 });
    // The field is called device_id in both requests, but a shared device sends its numeric record
    // id 2 in it, where an own one sends its identity string.
    expect(r.http.requestsTo('POST', '/share/group')[0]!.data).toEqual({ device_id: 2, group_id: 6 });
    expect(r.rec.toasts.map((t) => [t.title, t.icon])).toEqual([
      ['Moved successfully', 'success'],
      ['Moved successfully', 'success'],
    ]);
    // The first load and one refresh after each of the two moves.
    expect(r.http.requestsTo('GET', '/device')).toHaveLength(3);
  });

  it('ignores taps on cards until 500 ms after the sheet closes', async () => {
    const r = rig({ groups, own: [{ id: 1 }] });
    const list = await shown(r);
    r.actionSheetAnswer = () => 'cancel';
    list.onLongPressGroup(list.deviceList[0]!);
    // The sheet is cancelled at 0 ms. The tap at 499 ms must be ignored and the one at 500 ms must
    // open the device, so a single navigation stamped 500 is expected.
    await r.clock.advance(499);
    list.openOwnDevice(list.deviceList[0]!);
    await r.clock.advance(1);
    expect(list.isLongPress).toBe(false);
    list.openOwnDevice(list.deviceList[0]!);
    await r.clock.advance(0);
    expect(r.rec.navigations.map((n) => n.t)).toEqual([500]);
  });

  it('opens nothing for the only device of a user without groups, and the next tap opens it', async () => {
    // Without groups there is no other place to move to, so no sheet opens. The flag that blocks
    // taps must not stay set either, or the tap below would be lost.
    const r = rig({ own: [{ id: 1 }] });
    const list = await shown(r);
    list.onLongPressGroup(list.deviceList[0]!);
    expect(r.rec.actionSheets).toEqual([]);
    list.openOwnDevice(list.deviceList[0]!);
    await r.clock.advance(0);
    expect(r.rec.navigations).toHaveLength(1);
  });

  it('toasts a refused move and shows nothing for one without reply', async () => {
    const r = rig({ groups, own: [{ id: 1 }] });
    const list = await shown(r);
    // The first press gets the 404 and toasts; the second gets no reply and stays silent, so a
    // single toast is expected.
    r.http.on('POST', '/device/group', { status: 404, body: {} }, { fail: 'transport' });
    list.onLongPressGroup(list.deviceList[0]!);
    // Passes the 500 ms during which taps are still ignored, so the second press starts from a
    // settled list.
    await r.clock.advance(600);
    list.onLongPressGroup(list.deviceList[0]!);
    await r.clock.advance(600);
    expect(r.rec.toasts.map((t) => t.title)).toEqual(['Move failed']);
  });
});

describe('batch share', () => {
  it('offers only own devices: a group of shared devices toasts', async () => {
    const r = rig({ groups, shared: [{ id: 2, group: 5 }] });
    const list = await shown(r);
    list.startBatchShare(lobby);
    expect(r.rec.toasts.map((t) => t.title)).toEqual(['No owned devices in this group can be shared']);
    expect(list.shareSheetOpen).toBe(false);
  });

  it('shares every ticked device at once and counts a status 200 as shared whatever its code', async () => {
    const r = rig({ groups, own: [{ id: 11, group: 5 }, { id: 12, group: 5 }, { id: 13, group: 5 }, { id: 14, group: 5 }] });
    const list = await shown(r);
    list.startBatchShare(lobby);
    // The sheet opens with everything ticked: 4 of 4.
    expect(list.shareListTitle).toBe('Choose your own devices to share (4/4)');
    expect(list.allShareDevicesSelected).toBe(true);
    // Takes the row's index, not the device id: row 3 is device 14, which leaves 11, 12 and 13.
    list.toggleShareDevice(3);
    expect(list.selectedShareDeviceIds).toEqual(['11', '12', '13']);
    list.shareTargetUser = '  friend@x ';
    r.http.on('POST', '/getUserId', ok({ id: 9 }));
    // A refusal code inside a status 200, which still has to count as shared. The 50 ms delay
    // makes it visible whether the requests overlap.
    r.http.on('POST', '/shareAdd', { status: 200, body: { code: 40000 }, delayMs: 50 });
    void list.submitBatchShare();
    await r.clock.advance(100);
    expect(r.http.requestsTo('POST', '/getUserId')[0]!.data).toEqual({ username: 'friend@x' });
    const adds = r.http.requestsTo('POST', '/shareAdd');
    // All three leave at 0 ms. Sent one after another they would be stamped 0, 50 and 100.
    expect(adds.map((q) => [q.t, q.data])).toEqual([
      [0, { user_id: 9, device_id: 11 }],
      [0, { user_id: 9, device_id: 12 }],
      [0, { user_id: 9, device_id: 13 }],
    ]);
    // The mask goes at 50 ms, the delay of one request, because the three run side by side.
    expect(r.rec.masks).toMatchObject([{ kind: 'show', title: 'Sharing…', mask: true }, { kind: 'hide', t: 50 }]);
    expect(r.rec.modals.at(-1)).toMatchObject({ t: 50, title: 'prompt', content: 'Batch sharing done!\nShared: 3\nFailed: 0', showCancel: false });
    expect(list.shareSheetOpen).toBe(false);
    expect(r.http.requestsTo('GET', '/device')).toHaveLength(2);
  });

  // The lookup needs both a good HTTP status and a usable id: an id of 0 is no user, and a 404 is
  // refused even when its body looks like a success. The empty account has no scripted answer,
  // since it must stop before any request.
  it.each([
    ['an empty account', '  ', undefined, 'Please enter email'],
    ['no such account', 'nobody@x', { status: 200, body: { code: 40000 } }, 'No such user'],
    ['a user id of 0', 'zero@x', ok({ id: 0 }), 'No such user'],
    ['a refusal with HTTP 404', 'x@x', { status: 404, body: { code: 20000, data: { id: 9 } } }, 'No such user'],
    ['no reply', 'x@x', { fail: 'transport' as const }, 'Sharing failed, please try again'],
  ])('stops on %s without sharing', async (_case, account, answer, toast) => {
    const r = rig({ groups, own: [{ id: 11, group: 5 }] });
    const list = await shown(r);
    if (answer) r.http.on('POST', '/getUserId', answer);
    list.startBatchShare(lobby);
    list.shareTargetUser = account;
    await list.submitBatchShare();
    expect(r.rec.toasts.map((t) => t.title)).toEqual([toast]);
    expect(r.http.requestsTo('POST', '/shareAdd')).toEqual([]);
    // The mask must be down after these early endings too, or the screen would stay blocked; the
    // sheet stays open so the account can be corrected.
    expect(r.rec.maskUp).toBe(false);
    expect(list.shareSheetOpen).toBe(true);
  });
});

describe('batch move', () => {
  it('moves five devices at once and shows 3 moved, 2 failed, then the refreshed list', async () => {
    const own = [1, 2, 3].map((id) => ({ id, device_id: `D${id}`, group: 5 }));
    const shared = [4, 5].map((id) => ({ id, group: 5 }));
    const r = rig({ groups, own, shared });
    const list = await shown(r);
    list.loadMore(5);
    list.startBatchMove(lobby);
    // Own devices come first, then shared ones. The prefix keeps the keys distinct when an own and
    // a shared record have the same number.
    expect(list.moveDeviceOptions.map((row) => [row.key, row.isShare])).toEqual([
      ['own-1', false],
      ['own-2', false],
      ['own-3', false],
      ['share-4', true],
      ['share-5', true],
    ]);
    // The source group 5 is left out, as moving there would change nothing.
    expect(list.moveTargetOptions.map((g) => g.id)).toEqual([0, 6]);
    await list.confirmBatchMove();
    expect(r.rec.toasts.map((t) => t.title)).toEqual(['Please select a target group']);
    expect(list.moveSheetOpen).toBe(true);
    // Group 0 is a real target, so a chosen 0 must be told apart from no choice, which toasted
    // just above.
    list.selectMoveTarget(0);
    // Refuses one own device by its identity D2 and one shared device by its record id 5. That
    // leaves D1, D3 and 4, hence 3 moved and 2 failed.
    const refused = (q: FakeRequest) => ({ status: (q.data as { device_id: unknown }).device_id === 'D2' || (q.data as { device_id: unknown }).device_id === 5 ? 500 : 200, body: {}, delayMs: 20 });
    r.http.on('POST', '/device/group', refused);
    r.http.on('POST', '/share/group', refused);
    void list.confirmBatchMove();
    await r.clock.advance(50);
    const sent = [...r.http.requestsTo('POST', '/device/group'), ...r.http.requestsTo('POST', '/share/group')];
    expect(sent.map((q) => [q.t, q.data])).toEqual([
      [0, { device_id: 'D1', group_id: 0 }],
      [0, { device_id: 'D2', group_id: 0 }],
      [0, { device_id: 'D3', group_id: 0 }],
      [0, { device_id: 4, group_id: 0 }],
      [0, { device_id: 5, group_id: 0 }],
    ]);
    expect(r.rec.masks).toMatchObject([{ kind: 'show', title: 'Data loading...', mask: true }, { kind: 'hide', t: 20 }]);
    expect(r.rec.modals.at(-1)).toMatchObject({ t: 20, title: 'Batch Move', content: 'Moved successfully: 3\nMove failed: 2', showCancel: false });
    expect(list.renderLimits).toEqual({});
    // The first load and one refresh for the whole batch, not one for each device.
    expect(r.http.requestsTo('GET', '/device')).toHaveLength(2);
  });

  it('needs a device and another group to move to', async () => {
    const r = rig({ own: [{ id: 1 }] });
    const list = await shown(r);
    // With no groups served, "Unassigned" has nowhere to move its devices, which is the first
    // toast.
    list.startBatchMove(unassigned);
    expect(list.moveSheetOpen).toBe(false);
    // This group could move to "Unassigned" but holds no devices, which is the second toast.
    list.startBatchMove({ id: 5, name: 'Empty' });
    expect(r.rec.toasts.map((t) => t.title)).toEqual(['Please select a target group', 'No devices in this group']);
  });

  it('lists every device of the group even when a filter and a search hide them', async () => {
    const r = rig({ groups, own: [{ id: 1, name: 'Alpha', state: 0, group: 5 }, { id: 2, name: 'Beta', group: 5 }] });
    const list = await shown(r);
    // Alpha has state 0 and does not match "beta", so the filter and the search both hide it; the
    // sheet must offer it all the same.
    list.setDeviceFilter('online');
    list.keyword = 'beta';
    list.onSearch();
    list.startBatchMove(lobby);
    // Row 0 is Beta, although Alpha was served first, so Alpha stays ticked and the title reads
    // 1/2.
    list.toggleMoveDevice(0);
    await list.confirmBatchMove();
    expect(list.moveDeviceOptions.map((row) => row.vname)).toEqual(['Beta', 'Alpha']);
    expect(list.moveSelectedCount).toBe(1);
    expect(list.moveListTitle).toBe('Choose the devices to move (1/2)');
    // With one of two ticked this ticks both; the next call finds all ticked and clears them.
    list.toggleAllMoveDevices();
    expect(list.allMoveDevicesSelected).toBe(true);
    list.toggleAllMoveDevices();
    // Still no target is chosen, yet the toast now asks for a device: the ticked devices are
    // checked before the target.
    await list.confirmBatchMove();
    expect(r.rec.toasts.map((t) => t.title)).toEqual(['Please select a target group', 'Please select at least one device']);
  });
});

describe('batch delete', () => {
  it('asks for the typed word, then deletes own devices and drops shares, counting the outcomes', async () => {
    const own = [1, 2, 3, 4].map((id) => ({ id, group: 6 }));
    const r = rig({ groups, own, shared: [{ id: 5, group: 6, user_id: 9 }] });
    const list = await shown(r);
    list.startBatchDelete({ id: 6, name: 'Office' });
    expect(list.deleteListHeight).toBe('280px');
    // One letter short, so nothing may be sent.
    list.deleteConfirmText = 'DELET';
    await list.confirmBatchDelete();
    expect(r.rec.toasts.map((t) => t.title)).toEqual(['Type "DELETE" to confirm deletion']);
    // Accepted despite the spaces and the mixed case: the word is compared trimmed and without
    // regard to case.
    list.deleteConfirmText = '  Delete  ';
    // Device 3 is refused. Own devices 1, 2 and 4 and the dropped share make 4 deleted and 1
    // failed.
    r.http.on('DELETE', '/device/:id', (q) => ({ status: q.params.id === '3' ? 403 : 200, body: { code: 20000 } }));
    r.http.on('POST', '/shareSub', ok());
    await list.confirmBatchDelete();
    await r.clock.advance(0);
    expect(r.http.requestsTo('DELETE', /^\/device\/\d+$/).map((q) => q.data)).toEqual([1, 2, 3, 4].map((id) => ({ device_id: id })));
    // A shared device is not deleted: the share is ended, with the user_id that came with its
    // record and the record's own id.
    expect(r.http.requestsTo('POST', '/shareSub').map((q) => q.data)).toEqual([{ user_id: 9, device_id: 5 }]);
    expect(r.rec.modals.at(-1)).toMatchObject({ title: 'Batch Delete', content: 'Deleted: 4\nDelete failed: 1', showCancel: false });
  });

  // The word follows the language. In default case mapping the Turkish dotted capital İ does not
  // become a plain i, so neither "sil" nor "SIL" equals "SİL", while "löschen" in small letters
  // passes.
  it.each([
    ['Turkey', 'SİL', true],
    ['Turkey', 'sil', false],
    ['Turkey', 'SIL', false],
    ['zh-Hans', '删除', true],
    ['Arabic', 'حذف', true],
    ['German', 'löschen', true],
  ])('in %s the word %j confirms: %s', async (locale, typed, matched) => {
    const r = rig({ own: [{ id: 1 }] }, { locale });
    const list = await shown(r);
    list.startBatchDelete({ id: 0, name: '' });
    list.deleteConfirmText = typed;
    expect(list.deleteConfirmMatched).toBe(matched);
  });

  it('keeps the sheet open when no device is ticked', async () => {
    const r = rig({ own: [{ id: 1 }] });
    const list = await shown(r);
    list.startBatchDelete(unassigned);
    // All devices start ticked, so one toggle clears them. The word typed next is right, which
    // leaves the empty selection as the one thing that can stop the deletion.
    list.toggleAllDeleteDevices();
    list.deleteConfirmText = 'delete';
    await list.confirmBatchDelete();
    expect(r.rec.toasts.map((t) => t.title)).toEqual(['Please select at least one device']);
    expect(list.deleteSheetOpen).toBe(true);
    expect(r.http.requestsTo('DELETE', '/device/1')).toEqual([]);
  });
});
