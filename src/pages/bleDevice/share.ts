// The sharing screen of the device open on the device control screen below: the accounts it is
// shared with, share with one more by e-mail, end a share. The device is named by its record id,
// read from the hub each time it is needed.
import { StorageKey, textOf } from '../../app/storageKeys';
import { TOO_MANY_THIS_HOUR, deviceRecordId, endShare, findUserId, listSharesOfDevice, shareDevice, userId, type DeviceRecordId } from '../../cloud';
import type { Kit, ScreenHost, ScreenModel, TimerId } from '../../kit/types';
import { ScreenTools } from '../screen';
import { hubBelow } from './deviceHub';
import { ownText } from './ownTexts';
import { screenRoutes } from '../../app/screenRoutes';

const route = screenRoutes.share;
const SHARE_REFRESH_MS = 10000;

export interface ShareCard {
  /** The account the device is shared with. */
  user_name: string;
  name: string;
  /** The device identity, shown as "ID:" and the value. */
  device_id: string;
  /** The share's user id and the device record id: what ending the share sends. */
  user_id: number;
  id: number;
  deviceIcon: string;
  wifiIcon: string;
}

export interface PendingRemoval {
  userId: number;
  recordId: number;
  text: string;
}

export class ShareScreen implements ScreenModel {
  email = '';
  cards: ShareCard[] = [];
  pending: PendingRemoval | undefined = undefined;
  token = '';
  refreshTimer: TimerId | undefined = undefined;

  private readonly screen: ScreenTools;

  constructor(kit: Kit, host: ScreenHost) {
    this.screen = new ScreenTools(kit, host, route);
  }

  private get kit(): Kit {
    return this.screen.kit;
  }

  t(key: string, fallback = ''): string {
    return this.screen.t(key, fallback);
  }

  onShow(): void {
    this.token = textOf(this.kit.storage.get(StorageKey.token));
    this.getList();
    this.screen.cancel(this.refreshTimer);
    this.refreshTimer = this.screen.every(() => this.getList(), SHARE_REFRESH_MS);
  }

  onHide(): void {
    this.stopRefresh();
  }

  onUnload(): void {
    this.stopRefresh();
    this.screen.unload();
  }

  private stopRefresh(): void {
    this.screen.cancel(this.refreshTimer);
    this.refreshTimer = undefined;
  }

  /** The record id of the device on the device control screen below; undefined when it is not there. */
  private cloudRecordId(): DeviceRecordId | undefined {
    const hub = hubBelow(this.kit, this);
    if (!hub) {
      this.screen.log.error(route, 'no device control screen below');
      return undefined;
    }
    return deviceRecordId(hub.cloudRecordId);
  }

  getList(): void {
    const recordId = this.cloudRecordId();
    if (recordId === undefined) return;
    void this.screen.newest('shares', listSharesOfDevice(this.kit, { recordId, token: this.token })).then((outcome) => {
      if (!outcome) return;
      if (outcome.kind !== 'ok') {
        this.screen.log.log(route, 'share list', outcome);
        return;
      }
      this.cards = outcome.data.map(({ device }) => ({
        user_name: device.user_name,
        name: device.name,
        device_id: device.device_id,
        user_id: device.user_id,
        id: device.id,
        deviceIcon: '/static/device.png',
        // The network mark follows the device's state, as on the Network tab (0 = offline).
        wifiIcon: device.state === 0 ? '/static/wifiNor.png' : '/static/wifi.png',
      }));
    });
  }

  /** Shares with the account typed, sent exactly as typed. */
  async share(): Promise<void> {
    const found = await findUserId(this.kit, { username: this.email, token: this.token });
    if (found.kind === 'failure') {
      this.screen.log.log(route, 'find user', found.error);
      return;
    }
    // an ended session is told by the app's session watch; a count over its hour is not "no such user"
    if (found.kind === 'sessionEnded') return;
    if (found.kind !== 'ok') {
      this.screen.toast(ownText(found.status === TOO_MANY_THIS_HOUR ? 'tooManyShares' : 'noSuchUser', this.kit.locale.getLocale()));
      return;
    }
    const recipient = found.data.id;
    const recordId = this.cloudRecordId();
    if (recordId === undefined) return;
    const outcome = await shareDevice(this.kit, { userId: recipient, recordId, token: this.token });
    if (outcome.kind === 'refused' && outcome.status === TOO_MANY_THIS_HOUR) this.screen.toast(ownText('tooManyShares', this.kit.locale.getLocale()));
    // The list tells what the service did, shared or not.
    if (outcome.kind === 'ok' || outcome.kind === 'refused') this.getList();
    else this.screen.log.log(route, 'share', outcome);
  }

  /** The delete button of a card: asks before ending the share. */
  async delShare(card: ShareCard): Promise<void> {
    const text = `${this.t('wifiDevice.user.deviceName')}${card.name}\n${this.t('wifiDevice.user.device')}ID:${card.id}`;
    this.pending = { userId: card.user_id, recordId: card.id, text };
    const answer = await this.kit.ui.showModal({
      title: this.t('wifiDevice.user.delDevice'),
      content: text,
      cancelText: this.t('wifiDevice.user.close'),
      confirmText: this.t('wifiDevice.user.delDevice'),
      tone: 'warning',
    });
    if (answer.confirm) this.confirmRemoval();
  }

  confirmRemoval(): void {
    const pending = this.pending;
    if (!pending) return;
    void endShare(this.kit, { userId: userId(pending.userId), recordId: deviceRecordId(pending.recordId), token: this.token }).then((outcome) => {
      if (outcome.kind === 'ok' || outcome.kind === 'refused') this.getList();
      else this.screen.log.log(route, 'end share', outcome);
    });
  }
}

export function createShareScreen(kit: Kit, host: ScreenHost): ShareScreen {
  return new ShareScreen(kit, host);
}
