/*
 * Checks the helpers that turn cloud replies into the cards, group sections, search history and
 * sheet heights of the device screens. Two builders make cloud-shaped records, which mostly pass
 * through ownListed or sharedListed first, so the section cases work on the same card lists the
 * screen holds. These then go to groupSections with a fixed group list and only the inputs a case
 * cares about changed. The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { deviceIdentity, deviceRecordId, userId, type CloudDevice, type ShareEntry } from '../../cloud';
import { confirmWordMatches, groupSections, listHeight, ownListed, sharedListed, withHistoryEntry, type ListedDevice, type SectionInput } from './sections';

/**
 * Defaults describe an online device in no group. The overrides are spread last, so they win over
 * any default, including device_id.
 */
const own = (id: number, name: string, o: Partial<CloudDevice> = {}): CloudDevice => ({
  id: deviceRecordId(id),
  device_id: deviceIdentity(`DEV${id}`),
  name,
  type_id: 3,
  state: 1,
  group: null,
  add: true,
  ...o,
});
/**
 * The group sits on the share entry, beside the device and not inside it. Using ?? keeps an
 * explicit state of 0, which means offline here.
 */
const share = (id: number, name: string, o: { state?: number; group?: number | null } = {}): ShareEntry => ({
  device: { id: deviceRecordId(id), device_id: deviceIdentity(`SH${id}`), name, type_id: 3, state: o.state ?? 1, user_id: userId(9), user_name: 'friend@x' },
  group: o.group ?? null,
});

/**
 * Id 0 is the catch-all entry. Group 6 receives no device in most cases, which shows when empty
 * groups appear.
 */
const nav = [
  { id: 0, name: 'Unassigned' },
  { id: 5, name: 'Lobby' },
  { id: 6, name: 'Office' },
];

function input(o: Partial<SectionInput>): SectionInput {
  return { groupList: nav, deviceList: [], sharedDeviceList: [], activeKeyword: '', deviceFilter: 'all', renderLimits: {}, ...o };
}

const names = (list: ListedDevice[]) => list.map((d) => d.vname);

describe('the lists built from the cloud replies', () => {
  it('puts online devices first, each part in reply order, with the grey look for offline ones', () => {
    // State 2 counts as online: b (1) and d (2) move ahead of a and c (both 0), and each pair
    // keeps its reply order.
    const list = ownListed([own(1, 'a', { state: 0 }), own(2, 'b'), own(3, 'c', { state: 0 }), own(4, 'd', { state: 2 })]);
    expect(names(list)).toEqual(['b', 'd', 'a', 'c']);
    expect(list[0]).toMatchObject({ wifiIcon: '../../static/wifi.png', deviceIcon: '../../static/device.png', nameTone: 'online', add: true });
    expect(list[2]).toMatchObject({ wifiIcon: '../../static/wifiNor.png', deviceIcon: '../../static/deviceOff.png', nameTone: 'offline' });
  });

  it('takes the owner, the share user id and the group of a shared entry', () => {
    const [d] = sharedListed([share(7, 'Shop', { group: 5 })]);
    expect(d).toMatchObject({ id: 7, device_id: 'SH7', master: 'friend@x', user_id: 9, group: 5, vname: 'Shop' });
    // toMatchObject ignores extra properties, so the absence of add needs its own check.
    expect(d).not.toHaveProperty('add');
  });
});

describe('group sections', () => {
  it('files a device whose group is gone, or absent, under "Unassigned"', () => {
    // Group 99 is not in the list and the second device has a null group, so both land under id 0.
    const sections = groupSections(input({ deviceList: ownListed([own(1, 'gone', { group: 99 }), own(2, 'none'), own(3, 'lobby', { group: 5 })]) }));
    expect(sections.map((s) => [s.id, names(s.ownRender)])).toEqual([
      [0, ['gone', 'none']],
      [5, ['lobby']],
      [6, []],
    ]);
  });

  it('shows every group with no search and filter "all", and only groups with a match otherwise', () => {
    const deviceList = ownListed([own(1, 'Lab', { group: 5 }), own(2, 'Hall', { state: 0 })]);
    expect(groupSections(input({ deviceList })).map((s) => s.id)).toEqual([0, 5, 6]);
    expect(groupSections(input({ deviceList, deviceFilter: 'online' })).map((s) => s.id)).toEqual([5]);
    expect(groupSections(input({ deviceList, deviceFilter: 'offline' })).map((s) => s.id)).toEqual([0]);
    expect(groupSections(input({ deviceList, activeKeyword: 'zzz' }))).toEqual([]);
  });

  it('finds "ab" in a name and, case-blind, in a device identity', () => {
    // Lab matches by name. The first Hall matches only through X-AB-1, which needs case ignored,
    // and Hall 2 with identity DEV3 matches neither way.
    const deviceList = ownListed([own(1, 'Lab'), own(2, 'Hall', { device_id: deviceIdentity('X-AB-1') }), own(3, 'Hall 2')]);
    const [section] = groupSections(input({ deviceList, activeKeyword: 'ab' }));
    expect(names(section!.ownRender)).toEqual(['Lab', 'Hall']);
  });

  it('with filter "share" shows only shared cards, in the groups they belong to', () => {
    // Both devices are in group 5, so a total of 1 proves that the filter drops own devices from
    // the count as well as from the cards.
    const sections = groupSections(input({ deviceList: ownListed([own(1, 'mine', { group: 5 })]), sharedDeviceList: sharedListed([share(7, 'theirs', { group: 5 })]), deviceFilter: 'share' }));
    expect(sections).toHaveLength(1);
    expect(sections[0]).toMatchObject({ id: 5, total: 1, ownRender: [], hasMore: false });
    expect(names(sections[0]!.shareRender)).toEqual(['theirs']);
  });

  it('cuts each list at the limit by itself while "more" compares the limit with their sum', () => {
    const deviceList = ownListed(Array.from({ length: 8 }, (_, i) => own(i + 1, `o${i}`)));
    const sharedDeviceList = sharedListed(Array.from({ length: 5 }, (_, i) => share(100 + i, `s${i}`)));
    // Without a limit the map stays empty and the default applies. Limits are keyed by group id,
    // here 0.
    const at = (limit?: number) => groupSections(input({ deviceList, sharedDeviceList, renderLimits: limit ? { 0: limit } : {} }))[0]!;
    // All 8 own and 5 shared cards are rendered, yet hasMore is true because the sum of 13 exceeds
    // the default limit. That default must therefore lie between 8 and 12.
    expect(at()).toMatchObject({ total: 13, hasMore: true });
    expect(at().ownRender).toHaveLength(8);
    expect(at().shareRender).toHaveLength(5);
    expect(at(13).hasMore).toBe(false);
  });

  it('builds no more cards than the limit for a group of thousands', () => {
    const deviceList = ownListed(Array.from({ length: 5000 }, (_, i) => own(i + 1, `d${i}`, { group: 6 })));
    // Looked up by id because the empty groups are returned too under filter "all".
    const office = groupSections(input({ deviceList, renderLimits: { 6: 20 } })).find((s) => s.id === 6)!;
    expect(office.ownRender).toHaveLength(20);
    expect(office.total).toBe(5000);
  });
});

describe('the typed confirmation word', () => {
  it.each([
    ['delete', 'DELETE', true],
    ['DELETE', 'DELETE', true],
    ['  Delete  ', 'DELETE', true],
    ['DELET', 'DELETE', false],
    ['   ', 'DELETE', false],
    ['SİL', 'SİL', true],
    ['sil', 'SİL', false],
    ['SIL', 'SİL', false],
    ['löschen', 'LÖSCHEN', true],
    ['xóa', 'XÓA', true],
    ['删除', '删除', true],
  ])('%j against %j matches: %s', (typed, word, expected) => {
    expect(confirmWordMatches(typed, word)).toBe(expected);
  });
});

describe('search history and sheet heights', () => {
  it('keeps one entry per text, newest first, at most ten', () => {
    let h: string[] = [];
    for (const k of ['x', 'x', 'x']) h = withHistoryEntry(h, k);
    expect(h).toEqual(['x']);
    // Ten new entries after x fill the list, so x, the oldest, drops out.
    for (let i = 1; i <= 10; i++) h = withHistoryEntry(h, `k${i}`);
    expect(h).toHaveLength(10);
    expect(h[0]).toBe('k10');
    expect(h).not.toContain('x');
  });

  // Each row adds 56px after the count is clamped: 0 rows become 3 (168px), 4 stay 4 (224px), and
  // 9 are cut to 6 (336px) or 5 (280px).
  it.each([
    [0, 3, 6, '168px'],
    [4, 3, 6, '224px'],
    [9, 3, 6, '336px'],
    [9, 3, 5, '280px'],
  ])('%i rows between %i and %i give %s', (rows, min, max, px) => {
    expect(listHeight(rows, min, max)).toBe(px);
  });
});
