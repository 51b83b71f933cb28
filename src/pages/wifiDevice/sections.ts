// The network list's records and its sections: pure functions over plain arrays. An installer's
// account can hold thousands of diffusers, so the sections come from one pass over each list
// (bucket by group once, filtering on the way) and only the cards within the limits are collected.
import type { CloudDevice, ShareEntry } from '../../cloud';

export type DeviceFilter = 'all' | 'online' | 'offline' | 'share' | 'refillSoon';

/** One card of the own list or of the shared list. */
export interface ListedDevice {
  /** The device's cloud record id. */
  id: number;
  /** The device identity ("ID:" on the card; the MQTT topics use it). */
  device_id: string;
  name: string;
  /** The name shown and searched. */
  vname: string;
  type_id: number;
  /** 0 = offline. */
  state: number;
  group?: number | null;
  /** Own devices only. */
  add?: boolean;
  /** Shared devices only: the owner's user name. */
  master?: string;
  /** Shared devices only: the other account of the share. */
  user_id?: number;
  wifiIcon: string;
  deviceIcon: string;
  /** How the card draws its names: the view maps it to the online or offline colour. */
  nameTone: 'online' | 'offline';
}

export interface GroupEntry {
  id: number;
  name: string;
}

export interface GroupSection {
  id: number;
  name: string;
  /** Own plus shared devices of the group that pass filter and search. */
  total: number;
  ownRender: ListedDevice[];
  shareRender: ListedDevice[];
  /** The limit is below `total`. */
  hasMore: boolean;
}

export const DEFAULT_RENDER_LIMIT = 10;
export const RENDER_STEP = 10;

const ONLINE = { wifiIcon: '../../static/wifi.png', deviceIcon: '../../static/device.png', nameTone: 'online' } as const;
const OFFLINE = { wifiIcon: '../../static/wifiNor.png', deviceIcon: '../../static/deviceOff.png', nameTone: 'offline' } as const;

/** Online devices first, then offline ones, each part in reply order. */
function onlineFirst<T>(records: readonly T[], state: (r: T) => number, build: (r: T, look: typeof ONLINE | typeof OFFLINE) => ListedDevice): ListedDevice[] {
  const out: ListedDevice[] = [];
  for (const r of records) if (state(r) !== 0) out.push(build(r, ONLINE));
  for (const r of records) if (state(r) === 0) out.push(build(r, OFFLINE));
  return out;
}

// The records are written out field by field (no spread): thousands of them on an installer's
// account, built while the first cards wait.

/** The own list from the records of GET /device. */
export function ownListed(records: readonly CloudDevice[]): ListedDevice[] {
  return onlineFirst(
    records,
    (r) => r.state,
    (r, look) => ({
      id: r.id,
      device_id: r.device_id,
      name: r.name,
      vname: r.name,
      type_id: r.type_id,
      state: r.state,
      group: r.group,
      add: r.add,
      wifiIcon: look.wifiIcon,
      deviceIcon: look.deviceIcon,
      nameTone: look.nameTone,
    }),
  );
}

/** The shared list from the entries of POST /shareDeviceListRT. */
export function sharedListed(entries: readonly ShareEntry[]): ListedDevice[] {
  return onlineFirst(
    entries,
    (e) => e.device.state,
    (e, look) => ({
      id: e.device.id,
      device_id: e.device.device_id,
      name: e.device.name,
      vname: e.device.name,
      type_id: e.device.type_id,
      state: e.device.state,
      group: e.group,
      master: e.device.user_name,
      user_id: e.device.user_id,
      wifiIcon: look.wifiIcon,
      deviceIcon: look.deviceIcon,
      nameTone: look.nameTone,
    }),
  );
}

/** The ids of the account's own groups ("Unassigned" left out). */
function groupIds(groupList: readonly GroupEntry[]): Set<number> {
  const ids = new Set<number>();
  for (const g of groupList) if (g.id !== 0) ids.add(g.id);
  return ids;
}

/** The section a device belongs to: its group when that is a current group, else "Unassigned". */
export function sectionOf(device: Pick<ListedDevice, 'group'>, ids: ReadonlySet<number>): number {
  const g = device.group;
  return typeof g === 'number' && g !== 0 && ids.has(g) ? g : 0;
}

/** `k` is the lower-cased search text; empty matches everything. */
function matchesSearch(device: ListedDevice, k: string): boolean {
  if (k === '') return true;
  const name = (device.vname || device.name || '').toLowerCase();
  if (name.includes(k)) return true;
  return String(device.device_id ?? '').toLowerCase().includes(k);
}

export function matchesFilter(device: ListedDevice, filter: DeviceFilter, soon?: ReadonlyMap<string, number>): boolean {
  if (filter === 'online') return device.state !== 0;
  if (filter === 'offline') return device.state === 0;
  if (filter === 'refillSoon') return soon?.has(device.device_id) === true;
  return true;
}

/** "Refill soon" lists the soonest first; every other filter keeps the list's order. */
function inOrder(list: readonly ListedDevice[], filter: DeviceFilter, soon?: ReadonlyMap<string, number>): readonly ListedDevice[] {
  if (filter !== 'refillSoon' || !soon) return list;
  return list.filter((d) => soon.has(d.device_id)).sort((a, b) => soon.get(a.device_id)! - soon.get(b.device_id)!);
}

/** Every device of each group by membership alone (what the batch sheets and the first collapse use). */
export function membersByGroup(groupList: readonly GroupEntry[], list: readonly ListedDevice[]): Map<number, ListedDevice[]> {
  const ids = groupIds(groupList);
  const buckets = new Map<number, ListedDevice[]>();
  for (const g of groupList) buckets.set(g.id, []);
  if (!buckets.has(0)) buckets.set(0, []);
  for (const d of list) buckets.get(sectionOf(d, ids))!.push(d);
  return buckets;
}

/** How many devices of the lists each group holds, by membership alone. */
export function countsByGroup(groupList: readonly GroupEntry[], ...lists: (readonly ListedDevice[])[]): Map<number, number> {
  const ids = groupIds(groupList);
  const counts = new Map<number, number>();
  for (const list of lists) {
    for (const d of list) {
      const id = sectionOf(d, ids);
      counts.set(id, (counts.get(id) ?? 0) + 1);
    }
  }
  return counts;
}

export interface SectionInput {
  groupList: readonly GroupEntry[];
  deviceList: readonly ListedDevice[];
  sharedDeviceList: readonly ListedDevice[];
  activeKeyword: string;
  deviceFilter: DeviceFilter;
  /** Cards per list by group id; a missing id means 10. */
  renderLimits: Readonly<Record<number, number>>;
  /** Device identities that run out soon, with the date, for the "Refill soon" filter. */
  refillSoon?: ReadonlyMap<string, number>;
}

interface Bucket {
  limit: number;
  own: ListedDevice[];
  ownCount: number;
  shared: ListedDevice[];
  sharedCount: number;
}

/**
 * The sections the screen draws. Each list of a section is cut at the limit by itself while
 * `hasMore` compares the limit with their sum. With no search and filter "all" every group shows,
 * empty ones included; otherwise only groups with a match.
 */
export function groupSections(input: SectionInput): GroupSection[] {
  const { groupList, activeKeyword, deviceFilter, renderLimits } = input;
  const k = activeKeyword.toLowerCase();
  const ids = groupIds(groupList);
  const buckets = new Map<number, Bucket>();
  for (const g of groupList) {
    if (!buckets.has(g.id)) buckets.set(g.id, { limit: renderLimits[g.id] ?? DEFAULT_RENDER_LIMIT, own: [], ownCount: 0, shared: [], sharedCount: 0 });
  }
  // Devices outside every listed group go to "Unassigned", which a list always holds; a bucket
  // for it keeps the pass simple even if it were missing.
  const unassigned = buckets.get(0) ?? { limit: renderLimits[0] ?? DEFAULT_RENDER_LIMIT, own: [], ownCount: 0, shared: [], sharedCount: 0 };

  if (deviceFilter !== 'share') {
    for (const d of inOrder(input.deviceList, deviceFilter, input.refillSoon)) {
      if (!matchesFilter(d, deviceFilter, input.refillSoon) || !matchesSearch(d, k)) continue;
      const b = buckets.get(sectionOf(d, ids)) ?? unassigned;
      if (b.ownCount++ < b.limit) b.own.push(d);
    }
  }
  for (const d of inOrder(input.sharedDeviceList, deviceFilter, input.refillSoon)) {
    if (!matchesFilter(d, deviceFilter, input.refillSoon) || !matchesSearch(d, k)) continue;
    const b = buckets.get(sectionOf(d, ids)) ?? unassigned;
    if (b.sharedCount++ < b.limit) b.shared.push(d);
  }

  const everything = activeKeyword === '' && deviceFilter === 'all';
  const out: GroupSection[] = [];
  for (const g of groupList) {
    const b = buckets.get(g.id)!;
    const total = b.ownCount + b.sharedCount;
    if (!everything && total === 0) continue;
    out.push({ id: g.id, name: g.name, total, ownRender: b.own, shareRender: b.shared, hasMore: b.limit < total });
  }
  return out;
}

/**
 * The typed confirmation word matches: trimmed, not empty, and equal when both are lower-cased
 * with the full language-independent mapping (the dotted capital I of "SİL" becomes i + U+0307).
 */
export function confirmWordMatches(typed: string, word: string): boolean {
  const t = typed.trim();
  return t !== '' && t.toLowerCase() === word.toLowerCase();
}

/** The history after searching `keyword`: as typed at the front, no duplicate, at most 10. */
export function withHistoryEntry(history: readonly string[], keyword: string): string[] {
  return [keyword, ...history.filter((h) => h !== keyword)].slice(0, 10);
}

/** 56 px a row, the row count held between `min` and `max`. */
export function listHeight(rows: number, min: number, max: number): string {
  return `${56 * Math.min(max, Math.max(min, rows))}px`;
}

/** The rows of a batch sheet's checklist. */
type Checklist = readonly { checked: boolean }[];

/** Every row ticked, and at least one row. */
export function allTicked(rows: Checklist): boolean {
  return rows.length > 0 && rows.every((r) => r.checked);
}

export function tickedCount(rows: Checklist): number {
  return rows.filter((r) => r.checked).length;
}

/** Flips row `index`; false when there is no such row. */
export function flipRow(rows: Checklist, index: number): boolean {
  const row = rows[index];
  if (!row) return false;
  row.checked = !row.checked;
  return true;
}

/** "Select all": every row ticked, or none when all already are. */
export function flipAll(rows: Checklist): void {
  const tick = !allTicked(rows);
  for (const row of rows) row.checked = tick;
}
