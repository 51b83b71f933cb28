// The Network tab: the account's own and shared diffusers sorted into its groups, with filter,
// search and history, opening a device over the cloud link and deleting one device or share.
// The group menu, long-press moves and batch sheets are in groups.ts.
import { encodeItem } from '../../app/params';
import { StorageKey, textOf } from '../../app/storageKeys';
import { deleteDevice, deviceRecordId, endShare, listDevices, listGroups, listSharedWithMe, userId, type GroupRecord, type Outcome } from '../../cloud';
import type { Kit, ScreenHost, ScreenModel } from '../../kit/types';
import { GroupOperations } from './groups';
import {
  DEFAULT_RENDER_LIMIT,
  RENDER_STEP,
  countsByGroup,
  groupSections,
  ownListed,
  sharedListed,
  withHistoryEntry,
  type DeviceFilter,
  type GroupSection,
  type ListedDevice,
} from './sections';
import { ownText } from './texts';
import { RefillWatch, planCsv, refillPlan, type PlanGroup } from '../fleet/refillPlan';
import { screenRoutes } from '../../app/screenRoutes';

const route = screenRoutes.networkTab;
export const PULL_DOWN_STOP_MS = 1000;
/** Lists still out this long after the groups came: the group heads are drawn alone. */
export const GROUPS_ALONE_MS = 500;
/** App event: show this group (its id) open, every other one collapsed (installer mode's summary). */
export const OPEN_GROUP_EVENT = 'openNetworkGroup';

export interface FilterOption {
  value: DeviceFilter;
  label: string;
}

interface SectionsMemo {
  inputs: unknown[];
  sections: GroupSection[];
}

export class NetworkDeviceList extends GroupOperations implements ScreenModel {
  keyword = '';
  activeKeyword = '';
  historyList: string[] = [];
  deviceFilter: DeviceFilter = 'all';
  collapsedGroups: Record<number, boolean> = {};
  collapseInitialized = false;
  /** A group another screen asked to see open; it wins over the first group holding a device. */
  private wantedOpen: number | undefined = undefined;
  renderLimits: Record<number, number> = {};
  pendingDeleteId = 0;
  pendingShareUserId = 0;
  pendingIsShare = false;
  pendingDeleteText = '';

  /** The forecasts: "Refill soon", the cards' badges and the refill plan. */
  readonly refill: RefillWatch;

  private readonly memo: SectionsMemo;
  /** Refreshes started; only the newest one draws its groups and asks for the forecasts. */
  private loadsStarted = 0;

  constructor(kit: Kit, host: ScreenHost) {
    super(kit, host, route);
    this.memo = this.screen.keep({ inputs: [], sections: [] });
    this.refill = new RefillWatch(this.screen);
    this.historyList = readHistory(kit.storage.get(StorageKey.searchHistory));
  }

  // --- derived values ----------------------------------------------------------------------

  get filterOptions(): FilterOption[] {
    return [
      { value: 'all', label: this.t('wifiDevice.user.filterAll') },
      { value: 'online', label: this.t('wifiDevice.user.filterOnline') },
      { value: 'offline', label: this.t('wifiDevice.user.filterOffline') },
      { value: 'share', label: this.t('logo.group.shared') },
      { value: 'refillSoon', label: this.refill.text('refillSoon') },
    ];
  }

  /** The refill plan of the next week, by group, own and shared devices alike. */
  get refillPlan(): PlanGroup[] {
    const names = new Map(this.groupList.map((g) => [g.id, g.name]));
    const ungrouped = this.refill.text('ungrouped');
    const devices = [...this.deviceList, ...this.sharedDeviceList].map((d) => ({
      deviceId: d.device_id,
      name: d.vname || d.name || d.device_id,
      groupName: (typeof d.group === 'number' && d.group !== 0 && names.get(d.group)) || ungrouped,
    }));
    return refillPlan(devices, this.refill.forecasts, this.refill.now);
  }

  /** The plan as a CSV file the browser saves or shares. */
  get refillPlanHref(): string {
    return `data:text/csv;charset=utf-8,${encodeURIComponent('\ufeff' + planCsv(this.refillPlan, this.kit.locale.getLocale()))}`;
  }

  openRefillPlan(): void {
    this.refill.planOpen = true;
    void this.refill.load(this.token);
  }

  closeRefillPlan(): void {
    this.refill.planOpen = false;
  }

  /** Cached on its inputs, which are replaced whenever they change, never edited in place. */
  get groupSections(): GroupSection[] {
    // The forecasts change the sections only through the "Refill soon" filter (the badges are the cards').
    const soon = this.deviceFilter === 'refillSoon' ? this.refill.soon : undefined;
    const inputs = [this.groupList, this.deviceList, this.sharedDeviceList, this.activeKeyword, this.deviceFilter, this.renderLimits, soon];
    const memo = this.memo;
    if (memo.inputs.length === inputs.length && inputs.every((v, i) => v === memo.inputs[i])) return memo.sections;
    memo.sections = groupSections({
      groupList: this.groupList,
      deviceList: this.deviceList,
      sharedDeviceList: this.sharedDeviceList,
      activeKeyword: this.activeKeyword,
      deviceFilter: this.deviceFilter,
      renderLimits: this.renderLimits,
      refillSoon: soon,
    });
    memo.inputs = inputs;
    return memo.sections;
  }

  get hasMoreDevices(): boolean {
    return this.groupSections.some((s) => s.hasMore);
  }

  isCollapsed(groupId: number): boolean {
    return this.collapsedGroups[groupId] === true;
  }

  // --- lifecycle ---------------------------------------------------------------------------

  onLoad(): void {
    this.screen.listen(OPEN_GROUP_EVENT, (payload) => {
      if (typeof payload === 'number') this.openOnly(payload);
    });
  }

  onShow(): void {
    void this.getToken();
  }

  /** Shows `groupId` open and the others collapsed, now if the groups are in, else once they are. */
  openOnly(groupId: number): void {
    this.wantedOpen = groupId;
    if (!this.collapseInitialized) return;
    this.collapseInitialized = false;
    this.initCollapsedGroups();
  }

  onNavigationBarButtonTap(): void {
    void this.getToken();
  }

  onPullDownRefresh(): void {
    this.screen.later(() => this.kit.navigationBar.stopPullDownRefresh(), PULL_DOWN_STOP_MS);
    void this.getToken();
  }

  onReachBottom(): void {
    this.loadMoreDevices();
  }

  onUnload(): void {
    this.screen.unload();
  }

  // --- loading -----------------------------------------------------------------------------

  async getToken(): Promise<void> {
    const { storage } = this.kit;
    this.token = textOf(storage.get(StorageKey.token));
    this.id = textOf(storage.get(StorageKey.accountId));
    if (this.token === '' || this.id === '') {
      this.dropLists();
      void this.kit.ui.showModal({ content: this.t('logo.user.userPlease'), showCancel: false });
      return;
    }
    const groups = await this.screen.newest('groups', listGroups(this.kit, this.auth()));
    if (!groups) return;
    if (!this.groupsAnswered(groups)) return this.applyGroups(groups);
    // The lists are asked for before anything is drawn: the browser sends a request only once
    // the task that asked for it ends. The groups are then drawn with the first list that comes
    // in (one drawing for both; a few hundred heads on an installer's account), or alone when
    // the lists are slow. Each list shows as soon as it is in; which group opens first waits
    // for both, whichever answers first.
    const load = ++this.loadsStarted;
    let drawn = false;
    const groupsFirst = () => {
      if (drawn || load !== this.loadsStarted) return;
      drawn = true;
      this.applyGroups(groups);
    };
    const lists = Promise.all([this.loadOwnDevices(groupsFirst), this.loadSharedDevices(groupsFirst)]);
    const alone = this.screen.later(groupsFirst, GROUPS_ALONE_MS);
    const [own, shared] = await lists;
    this.screen.cancel(alone);
    groupsFirst();
    if (load !== this.loadsStarted) return;
    if (own || shared) this.initCollapsedGroups();
    // The forecasts (one per device) give the cards' badges and the "Refill soon" filter: asked
    // once the lists are in, so that their reply is not read while the first cards are drawn.
    void this.refill.load(this.token);
  }

  /** The groups; false when no answer came (the lists are then not asked for). A refusal keeps the groups shown. */
  async loadGroups(): Promise<boolean> {
    const outcome = await this.screen.newest('groups', listGroups(this.kit, this.auth()));
    if (!outcome) return false;
    this.applyGroups(outcome);
    return this.groupsAnswered(outcome);
  }

  private groupsAnswered(outcome: Outcome<GroupRecord[]>): boolean {
    return outcome.kind === 'ok' || outcome.kind === 'refused';
  }

  private applyGroups(outcome: Outcome<GroupRecord[]>): void {
    if (outcome.kind === 'ok') this.groupList = [this.unassignedEntry(), ...outcome.data.map((g) => ({ id: g.group_id, name: g.name }))];
    else this.notApplied('groups', outcome);
  }

  /** The own devices; true when the list was applied. `before` runs first when a reply is in. */
  async loadOwnDevices(before?: () => void): Promise<boolean> {
    const outcome = await this.screen.newest('devices', listDevices(this.kit, this.auth()));
    if (!outcome) return false;
    before?.();
    if (outcome.kind !== 'ok') return this.notApplied('devices', outcome);
    // Thousands of cards on an installer's account: the list is replaced whole, never changed in
    // place, so its entries need no observation of their own.
    this.deviceList = this.screen.keep(ownListed(outcome.data));
    this.collapseByListsSoFar();
    this.kit.navigationBar.stopPullDownRefresh();
    return true;
  }

  /** The devices shared with the account; true when the list was applied. `before` runs first when a reply is in. */
  async loadSharedDevices(before?: () => void): Promise<boolean> {
    const outcome = await this.screen.newest('shared', listSharedWithMe(this.kit, this.auth()));
    if (!outcome) return false;
    before?.();
    if (outcome.kind !== 'ok') return this.notApplied('shared devices', outcome);
    this.sharedDeviceList = this.screen.keep(sharedListed(outcome.data));
    this.collapseByListsSoFar();
    return true;
  }

  /** A list request that did not come back ok: logged; an ended login takes every list off the screen. */
  private notApplied(what: string, outcome: Outcome<unknown>): false {
    this.screen.log.log(route, what, outcome);
    if (outcome.kind === 'sessionEnded') this.dropLists();
    return false;
  }

  /** Logged out: no card of the account stays on the screen (the group entries stay, each section empty). */
  private dropLists(): void {
    this.deviceList = this.screen.keep([]);
    this.sharedDeviceList = this.screen.keep([]);
  }

  /** Once per screen life, when both lists of a load are in: the first group holding a device opens, every other one is collapsed. */
  initCollapsedGroups(): void {
    if (this.collapseInitialized) return;
    this.collapseByListsSoFar();
    this.collapseInitialized = true;
    // A group asked for is shown open once; later loads follow the usual rule.
    this.wantedOpen = undefined;
  }

  /**
   * Until both lists are in, the groups stand as the rule would set them on the lists so far, so
   * that a first list does not draw every group open (thousands of cards at an installer's scale).
   */
  private collapseByListsSoFar(): void {
    if (this.collapseInitialized) return;
    const counts = countsByGroup(this.groupList, this.deviceList, this.sharedDeviceList);
    const open = this.groupList.find((g) => g.id === this.wantedOpen) ?? this.groupList.find((g) => (counts.get(g.id) ?? 0) > 0);
    const collapsed: Record<number, boolean> = {};
    for (const g of this.groupList) if (g !== open) collapsed[g.id] = true;
    this.collapsedGroups = collapsed;
  }

  // --- sections, filter, search ------------------------------------------------------------

  resetRenderLimit(): void {
    this.renderLimits = {};
  }

  toggleGroup(groupId: number): void {
    if (this.groupLongPressed) return;
    this.collapsedGroups = { ...this.collapsedGroups, [groupId]: !this.collapsedGroups[groupId] };
  }

  /** The "Load more" row of one section. */
  loadMore(groupId: number): void {
    this.renderLimits = { ...this.renderLimits, [groupId]: (this.renderLimits[groupId] ?? DEFAULT_RENDER_LIMIT) + RENDER_STEP };
  }

  /** The page reached its bottom: every section with more to show grows, collapsed ones too. */
  loadMoreDevices(): void {
    if (!this.hasMoreDevices) return;
    const limits = { ...this.renderLimits };
    for (const s of this.groupSections) if (s.hasMore) limits[s.id] = (limits[s.id] ?? DEFAULT_RENDER_LIMIT) + RENDER_STEP;
    this.renderLimits = limits;
  }

  setDeviceFilter(value: DeviceFilter): void {
    if (value === this.deviceFilter) return;
    this.deviceFilter = value;
    this.resetRenderLimit();
  }

  onSearch(): void {
    this.saveHistory();
    this.activeKeyword = this.keyword.trim();
    this.resetRenderLimit();
  }

  saveHistory(): void {
    if (this.keyword.trim() === '') return;
    this.historyList = withHistoryEntry(this.historyList, this.keyword);
    this.kit.storage.set(StorageKey.searchHistory, [...this.historyList]);
  }

  clearInput(): void {
    this.keyword = '';
    this.activeKeyword = '';
    this.resetRenderLimit();
  }

  selectHistory(tag: string): void {
    this.keyword = tag;
    this.onSearch();
  }

  async clearHistory(): Promise<void> {
    const answer = await this.kit.ui.showModal({ title: this.t('logo.user.tal'), content: this.t('logo.user.serhsClear') });
    if (!answer.confirm) return;
    this.historyList = [];
    this.kit.storage.remove(StorageKey.searchHistory);
  }

  // --- opening and deleting one device -----------------------------------------------------

  openOwnDevice(item: ListedDevice): void {
    this.openDevice(item);
  }

  openSharedDevice(item: ListedDevice): void {
    this.openDevice(item);
  }

  private openDevice(item: ListedDevice): void {
    if (this.isLongPress) return;
    const open = () => this.screen.open(`/${screenRoutes.deviceControl}?item=${encodeItem({ ...item, type: 1 })}`);
    if (item.state !== 0) return open();
    // The card knows the device is offline: say so at once rather than wait out the screen's 20 s.
    const locale = this.kit.locale.getLocale();
    void this.kit.ui
      .showModal({ title: item.vname, content: ownText(locale, 'deviceOffline'), confirmText: ownText(locale, 'openAnyway'), cancelText: ownText(locale, 'back') })
      .then((answer) => {
        if (answer.confirm && !this.screen.unloaded) open();
      });
  }

  askDeleteDevice(id: number): void {
    this.pendingDeleteId = id;
    this.pendingIsShare = false;
    this.askDelete(this.deviceList.find((d) => d.id === id));
  }

  askEndShare(shareUserId: number, id: number): void {
    this.pendingDeleteId = id;
    this.pendingShareUserId = shareUserId;
    this.pendingIsShare = true;
    this.askDelete(this.sharedDeviceList.find((d) => d.id === id));
  }

  private askDelete(entry: ListedDevice | undefined): void {
    if (entry) this.pendingDeleteText = `${this.t('wifiDevice.user.deviceName')}${entry.vname}\n${this.t('wifiDevice.user.device')}ID:${entry.id}`;
    // A share someone gave this account only ends; the device itself is not deleted.
    const action = this.pendingIsShare ? this.own('endSharing') : this.t('wifiDevice.user.delDevice');
    void this.kit.ui
      .showModal({
        title: action,
        content: this.pendingDeleteText,
        cancelText: this.t('wifiDevice.user.close'),
        confirmText: action,
        tone: 'warning',
      })
      .then((answer) => {
        if (answer.confirm) this.dialogConfirm();
      });
  }

  dialogConfirm(): void {
    const recordId = deviceRecordId(this.pendingDeleteId);
    const request = this.pendingIsShare
      ? endShare(this.kit, { userId: userId(this.pendingShareUserId), recordId, ...this.auth() })
      : deleteDevice(this.kit, { recordId, ...this.auth() });
    void request.then((outcome) => {
      if (this.replied(outcome, 'delete device')) void this.getToken();
    });
  }
}

function readHistory(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string').slice(0, 10) : [];
}

export function createNetworkDeviceList(kit: Kit, host: ScreenHost): NetworkDeviceList {
  return new NetworkDeviceList(kit, host);
}
