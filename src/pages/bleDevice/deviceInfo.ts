// Device information and firmware upgrade: model, version and MAC id, the device's Bluetooth
// switch, and an over-the-network upgrade followed once a second. The screen holds no link: it
// asks and sends through the device control screen below it.
import { parseItem } from '../../app/params';
import type { UpgradeStatus } from '../../device/protocol';
import type { Kit, Query, ScreenHost, ScreenModel, TimerId } from '../../kit/types';
import { ScreenTools } from '../screen';
import { hubBelow, type DeviceHub } from './deviceHub';
import { screenRoutes } from '../../app/screenRoutes';

const location = screenRoutes.deviceInfo;

/** How often the upgrade status is asked for while the screen is shown. */
const UPGRADE_POLL_MS = 1000;

const number = (value: unknown, fallback: number): number => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
};

export class DeviceInfoScreen implements ScreenModel {
  /** Last `upDataState`: 0 while an upgrade runs. */
  state = 0;
  /** Last `upDataLevel`, in percent; 100 means the upgrade succeeded. */
  level = 0;
  /** Last `deviceType`. */
  type = 0;
  /** Last firmware `version`. */
  version = 0;
  macId = '';
  /** The Bluetooth switch: from the opening record, then only from the user. */
  bluetoothOn = true;
  buttonText = '';
  /** False once the success modal has been shown. */
  successPending = true;
  pollTimer: TimerId | undefined = undefined;

  private readonly screen: ScreenTools;
  private hubMissingLogged = false;

  constructor(kit: Kit, host: ScreenHost) {
    this.screen = new ScreenTools(kit, host, location);
    this.buttonText = this.screen.t('deviceInfo.startLevel');
  }

  /** The button is greyed while an upgrade runs. */
  get upgrading(): boolean {
    return this.state === 0;
  }

  /** The filled share of the progress bar, 0 to 100. */
  get barPercent(): number {
    return Math.min(100, Math.max(0, this.level));
  }

  onLoad(query: Query): void {
    const item = parseItem<Partial<Record<keyof UpgradeStatus, unknown>>>(query.item, {}, this.screen.log, location);
    this.state = number(item.upDataState, this.state);
    this.level = number(item.upDataLevel, this.level);
    this.type = number(item.deviceType, this.type);
    this.version = number(item.version, this.version);
    if (item.blueState !== undefined && item.blueState !== null) this.bluetoothOn = number(item.blueState, 1) !== 0 && item.blueState !== false;
    this.setCaption();
  }

  onShow(): void {
    this.stopPoll();
    this.pollTimer = this.screen.every(() => this.poll(), UPGRADE_POLL_MS);
  }

  onHide(): void {
    this.stopPoll();
  }

  onUnload(): void {
    this.stopPoll();
    this.screen.unload();
  }

  /** One tick: ask for the next status, show the last one received (one request behind). */
  poll(): void {
    const hub = this.hub();
    if (!hub) return;
    hub.askUpgradeStatus();
    const status = hub.upgradeStatus;
    if (status) {
      this.state = number(status.upDataState, this.state);
      this.level = number(status.upDataLevel, this.level);
      this.type = number(status.deviceType, this.type);
      this.version = number(status.version, this.version);
    }
    this.macId = typeof hub.macId === 'string' ? hub.macId : String(hub.macId ?? '');
    this.setCaption();
    if (this.level === 100 && this.successPending) {
      this.successPending = false;
      this.stopPoll();
      void this.screen.kit.ui.showModal({ content: this.screen.t('deviceInfo.levelSucc'), showCancel: false }).then((answer) => {
        // Past the device control screen, to the screen that opened it.
        if (answer.confirm && !this.screen.unloaded) this.screen.back(2);
      });
    }
  }

  /** The Bluetooth switch was moved. */
  bluetoothChange(on: boolean): void {
    this.bluetoothOn = on;
    this.hub()?.setBluetooth(on);
  }

  /** The upgrade button. A tap while an upgrade runs is ignored: the device is busy with one. */
  startUpgrade(): void {
    if (this.upgrading) return;
    this.hub()?.startUpgrade();
  }

  text(key: string, fallback?: string): string {
    return this.screen.t(key, fallback);
  }

  private setCaption(): void {
    this.buttonText = this.state === 0 ? `${this.screen.t('deviceInfo.leveling')}...` : this.screen.t('deviceInfo.startLevel');
  }

  private stopPoll(): void {
    this.screen.cancel(this.pollTimer);
    this.pollTimer = undefined;
  }

  private hub(): DeviceHub | undefined {
    const hub = hubBelow(this.screen.kit, this);
    if (!hub && !this.hubMissingLogged) {
      this.hubMissingLogged = true;
      this.screen.log.error(location, 'no device control screen below');
    }
    return hub;
  }
}

export function createDeviceInfoScreen(kit: Kit, host: ScreenHost): DeviceInfoScreen {
  return new DeviceInfoScreen(kit, host);
}
