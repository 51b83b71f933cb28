// Tilt records in two tabs: the cloud's, page by page, and the diffuser's own, read over the
// device control screen's link (answer 150 comes back as the "updateTiltRecords" event).
import { decodeParam } from '../../app/params';
import { StorageKey, textOf } from '../../app/storageKeys';
import { listTiltLogs } from '../../cloud';
import type { Kit, Query, ScreenHost, ScreenModel } from '../../kit/types';
import { ScreenTools } from '../screen';
import { hubBelow, type DeviceHub } from './deviceHub';
import { ownText, type OwnText } from './ownTexts';
import { cloudTimeFields, localTimeFields, newestFirst, type ShownTilt } from './tiltTime';
import { screenRoutes } from '../../app/screenRoutes';

const location = screenRoutes.tiltRecords;

export type RecordTab = 'cloud' | 'local';

/** The device number a card shows: `deviceId`, else `device_id`; empty when neither is there. */
export function deviceNumberOf(record: ShownTilt): string {
  const v = record.deviceId ?? record.device_id;
  return v === undefined || v === null ? '' : String(v);
}

const isRecord = (v: unknown): v is ShownTilt => typeof v === 'object' && v !== null && !Array.isArray(v);

export class TiltRecordsScreen implements ScreenModel {
  currentTab: RecordTab = 'cloud';
  /** Newest first. */
  recordList: ShownTilt[] = [];
  loading = false;
  /** The next cloud page to show. */
  page = 1;
  pageSize = 15;
  noMore = false;
  deviceId = '';

  private readonly screen: ScreenTools;

  constructor(kit: Kit, host: ScreenHost) {
    this.screen = new ScreenTools(kit, host, location);
  }

  private get kit(): Kit {
    return this.screen.kit;
  }

  /** This screen's own text in the language in force. */
  text(key: OwnText, values?: Record<string, string | number>): string {
    return ownText(key, this.kit.locale.getLocale(), values);
  }

  /** The empty-list text. */
  get emptyText(): string {
    if (this.loading) return this.text('gettingOverBle');
    return this.text(this.currentTab === 'local' ? 'noLocalRecords' : 'noCloudRecords');
  }

  /** The list foot of the cloud tab; empty where none is shown. */
  get footText(): string {
    if (this.currentTab !== 'cloud' || this.recordList.length === 0) return '';
    if (this.loading) return this.text('loadingMore');
    return this.text(this.noMore ? 'allLoaded' : 'pullForMore');
  }

  /** The local tab's tip and clear button are shown. */
  get canClear(): boolean {
    return this.currentTab === 'local' && this.recordList.length > 0;
  }

  /** A card's title: the record's number, else its place counted from the end of the list. */
  cardTitle(record: ShownTilt, position: number): string {
    const id = record.id;
    const numbered = id !== undefined && id !== null && id !== '' && Number(id) !== 0;
    return this.text('tiltCard', { number: numbered ? String(id) : this.recordList.length - position });
  }

  onLoad(query: Query): void {
    this.deviceId = decodeParam(query.deviceId) || textOf(this.kit.storage.get(StorageKey.currentDeviceId));
    this.screen.listen('updateTiltRecords', (payload) => this.tiltRecordsArrived(payload));
    this.fetch();
  }

  onUnload(): void {
    this.screen.unload();
  }

  /** Not reached while the route leaves pull-down refresh off. */
  onPullDownRefresh(): void {
    this.page = 1;
    this.noMore = false;
    this.fetch();
    this.kit.navigationBar.stopPullDownRefresh();
    this.screen.toast(this.text('updateRequested'));
  }

  onReachBottom(): void {
    if (this.currentTab !== 'cloud' || this.loading || this.noMore) return;
    this.page += 1;
    this.fetchCloud();
  }

  switchTab(tab: RecordTab): void {
    if (tab === this.currentTab) return;
    this.currentTab = tab;
    this.page = 1;
    this.noMore = false;
    this.recordList = [];
    // What was pending belongs to the other tab.
    this.loading = false;
    this.fetch();
  }

  fetch(): void {
    if (this.currentTab === 'local') this.fetchLocal();
    else this.fetchCloud();
  }

  fetchLocal(): void {
    const hub = this.hub();
    if (!hub) return;
    if (Array.isArray(hub.tiltRecords) && hub.tiltRecords.length > 0) this.showLocal(hub.tiltRecords);
    this.loading = true;
    hub.askTiltRecords();
  }

  fetchCloud(): void {
    const token = textOf(this.kit.storage.get(StorageKey.token));
    if (token === '') {
      this.screen.toast(this.text('logInFirst'));
      this.loading = false;
      return;
    }
    const page = this.page;
    this.loading = true;
    // A reply to an earlier fetch (before a tab switch or a reload) changes nothing.
    void this.screen.newest('tiltRecords', listTiltLogs(this.kit, { deviceKey: this.deviceId, page, pageSize: this.pageSize, token })).then((outcome) => {
      if (!outcome || this.screen.unloaded || this.currentTab !== 'cloud') {
        this.screen.log.log(location, 'tilt records of an earlier fetch dropped', page, outcome?.kind);
        return;
      }
      if (outcome.kind === 'failure') {
        this.screen.log.error(location, 'tilt records request failed', outcome.error);
        this.screen.toast(this.text('networkFailed'));
      } else if (outcome.kind === 'refused') {
        this.screen.toast(outcome.status === 403 ? this.text('loginDenied') : (outcome.message ?? this.text('fetchFailed')));
      } else if (outcome.kind === 'ok') {
        if (outcome.data.length < this.pageSize) this.noMore = true;
        const list = page === 1 ? outcome.data : [...this.recordList, ...outcome.data];
        this.recordList = newestFirst(list, cloudTimeFields);
      }
      // An ended session is told where every screen's is (the app's session watch).
      this.loading = false;
    });
  }

  /** The clear button: the phone's copy goes, the diffuser keeps its log. */
  clearRecords(): void {
    void this.kit.ui
      .showModal({ title: this.text('notice'), content: this.text('clearQuestion'), showCancel: true })
      .then((answer) => {
        if (!answer.confirm || this.screen.unloaded) return;
        const hub = this.hub();
        hub?.clearTiltRecords();
        this.kit.storage.remove(StorageKey.tiltRecords);
        this.recordList = [];
        this.screen.toast(this.text('cleared'));
      });
  }

  private tiltRecordsArrived(payload: unknown): void {
    if (this.currentTab !== 'local') return;
    this.showLocal(Array.isArray(payload) ? payload : []);
    this.loading = false;
  }

  private showLocal(records: readonly unknown[]): void {
    this.recordList = newestFirst(records.filter(isRecord).map((r) => ({ ...r })), localTimeFields);
  }

  private hub(): DeviceHub | undefined {
    const hub = hubBelow(this.kit, this);
    if (!hub) this.screen.log.error(location, 'no device control screen below');
    return hub;
  }
}

export function createTiltRecordsScreen(kit: Kit, host: ScreenHost): TiltRecordsScreen {
  return new TiltRecordsScreen(kit, host);
}
