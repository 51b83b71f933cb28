// The Bluetooth tab: scans for diffusers, lists them nearest first and connects to the tapped one.
import { encodeItem } from '../../app/params';
import { ErrorCode, isKitError, type FoundDevice, type Kit, type ScreenHost, type ScreenModel, type TimerId } from '../../kit/types';
import { ScreenTools } from '../screen';
import type { tabText } from './tabTexts';

import { NAME_MARKER, UART_NOTIFY, UART_SERVICE } from '../../device/uart';
import { commissionEntryText } from '../commission/entry';
import { screenRoutes } from '../../app/screenRoutes';

export { NAME_MARKER, UART_NOTIFY, UART_SERVICE };
const CONNECT_TIMEOUT_MS = 10000;
const CONNECT_RETRY_DELAY_MS = 500;
const SERVICE_DELAY_MS = 500;
const CHARACTERISTIC_RETRIES = 5;
const CHARACTERISTIC_RETRY_DELAY_MS = 300;
const OPEN_DEVICE_DELAY_MS = 1000;
const ADAPTER_RESTART_DELAY_MS = 2000;
export const PULL_DOWN_STOP_MS = 1000;
const CONNECT_FAILED_TOAST_MS = 2000;
const DISCOVERY_FAILED_TOAST_MS = 2000;

const route = screenRoutes.bluetoothTab;
// The catalogue has these notices in Chinese and Turkish only; other readers get English instead of an empty text.
const bluetoothOffFallback = 'Bluetooth is off. Turn it on, then pull down to search again.';
const newVersionFallback = 'A new version is available. Please update from the app market.';
const NEW_VERSION_TOAST_MS = 2000;
/** The first update check waits for the scan's first report, or this long at most. */
const FIRST_CHECK_LATEST_MS = 2000;

export interface BleListEntry {
  name: string;
  /** The estimated distance in metres with two decimals; "" where the signal strength is unknown. */
  RSSI: string;
  deviceId: string;
}

/** Metres from a signal strength in dBm: 10 ^ ((|rssi| - 59) / 20), two decimals. */
export function distanceText(rssi: number | undefined): string {
  if (rssi === undefined || !Number.isFinite(rssi)) return '';
  return Math.pow(10, (Math.abs(rssi) - 59) / 20).toFixed(2);
}

/** "Distance:1.26Meter"; a device whose signal strength is unknown shows "--" instead of a guess. */
export function distanceLine(entry: BleListEntry, t: (key: string) => string): string {
  const value = entry.RSSI === '' ? '--' : entry.RSSI + t('ble.index.rice');
  return `${t('ble.index.distance')}:${value}`;
}

/** The listed name: the advertised one without its first four characters. */
function listedName(advertised: string): string {
  return advertised.slice(4);
}

// Nearest first; unknown distances after every known one. Array sort is stable, so equals keep
// the order in which they were found.
function byDistance(a: BleListEntry, b: BleListEntry): number {
  if (a.RSSI === '' || b.RSSI === '') return (a.RSSI === '' ? 1 : 0) - (b.RSSI === '' ? 1 : 0);
  return Number(a.RSSI) - Number(b.RSSI);
}

export class BluetoothTab implements ScreenModel {
  deviceList: BleListEntry[] = [];
  deviceId = '';
  deviceInfo: BleListEntry | null = null;
  /** 1 once the device control screen has put the app-wide notification listener in place. */
  listenerInstalledFlag: 0 | 1 = 0;
  adapterOpened: 0 | 1 = 0;
  deviceFoundBound = false;
  bleConnectRetried = false;
  bleRetryCount = 0;
  version = '';
  /** A connection attempt runs from the tap until it fails or opens the device screen. */
  connecting = false;
  /** The demo's virtual radio has gone away; the list waits for it and resumes by itself. */
  radioLost = false;
  adapterStateBound = false;
  /** An adapter open is in flight: an "available" report meanwhile is that open's own, not a return. */
  private adapterOpening = false;
  /** The tab's own lines about the demo's radio gone away, once fetched (see `lines`). */
  tabLines: typeof tabText | null = null;
  private linesLoading: Promise<typeof tabText> | undefined;
  /** The first show's update check, until it has gone out. */
  private firstCheck: { timer: TimerId | undefined } | null | undefined;

  private readonly screen: ScreenTools;

  constructor(kit: Kit, host: ScreenHost) {
    this.screen = new ScreenTools(kit, host, route);
  }

  private get kit(): Kit {
    return this.screen.kit;
  }

  /** The text of `key` in the current locale. */
  t(key: string, fallback = ''): string {
    return this.screen.t(key, fallback);
  }

  /** The distance line of a card in the current locale. */
  distanceLine(entry: BleListEntry): string {
    return distanceLine(entry, (key) => this.t(key));
  }

  /** Whether the platform needs the user to pick devices in its own chooser. */
  get canAddDevice(): boolean {
    return typeof this.kit.ble.requestDevice === 'function';
  }

  // --- lifecycle ---------------------------------------------------------------------------

  onShow(): void {
    this.version = this.kit.app.version;
    this.scanStart();
    if (this.firstCheck === undefined) {
      // The first screen's cards come first: the check (and the cloud client's code) after them.
      this.firstCheck = { timer: this.screen.later(() => this.checkFirstVersion(), FIRST_CHECK_LATEST_MS) };
    } else if (this.firstCheck === null) {
      this.checkVersion();
    }
  }

  onUnload(): void {
    this.screen.unload();
    this.kit.ble.closeAdapter().catch((error: unknown) => this.screen.log.log(`${route}:unload`, 'closeAdapter', error));
  }

  onPullDownRefresh(): void {
    this.restart();
    this.later(() => this.kit.navigationBar.stopPullDownRefresh(), PULL_DOWN_STOP_MS);
  }

  onNavigationBarButtonTap(): void {
    this.restart();
  }

  /** After the scan's first report (or 2 s): the update check, and the lines a lost radio needs ready. */
  private checkFirstVersion(): void {
    if (!this.firstCheck) return;
    this.screen.cancel(this.firstCheck.timer);
    this.firstCheck = null;
    this.checkVersion();
    if (this.kit.ble.simulated) this.lines().catch(() => undefined);
  }

  /** The tab's own lines in seven languages: only a demo whose radio goes away shows them, so they are fetched apart. */
  private lines(): Promise<typeof tabText> {
    return (this.linesLoading ??= import('./tabTexts').then(
      (m) => (this.tabLines = m.tabText),
      (error: unknown) => {
        this.linesLoading = undefined;
        throw error;
      },
    ));
  }

  /**
   * The update check: a toast when the cloud knows a newer version. The scan does not wait for it,
   * and the first screen's code does not carry the cloud client: it is fetched for the check.
   */
  checkVersion(): void {
    const own = Number(this.version.replace(/\./g, ''));
    // The endpoint's own file, fetched apart: through the index the whole client would come along.
    import('../../cloud/account')
      .then(({ getNewestVersion }) => getNewestVersion(this.kit, { token: '' }))
      .then(
        (outcome) => {
          if (outcome.kind === 'failure') {
            this.screen.log.log(`${route}:version`, outcome.error);
            return;
          }
          if (outcome.kind === 'ok' && Number.isFinite(own) && outcome.data > own) {
            this.kit.ui.showToast({ title: this.t('uni.ys.appver', newVersionFallback), icon: 'none', duration: NEW_VERSION_TOAST_MS });
          }
        },
        // offline without the client's code: no check this time
        (error: unknown) => this.screen.log.log(`${route}:version`, error),
      );
  }

  // --- scanning ----------------------------------------------------------------------------

  /** From step 2 of the scan start: open the adapter once, or restart a running discovery. */
  scanStart(): void {
    const { ble } = this.kit;
    if (this.adapterOpened === 0) {
      if (!this.adapterStateBound && ble.onAdapterStateChange) {
        this.adapterStateBound = true;
        ble.onAdapterStateChange((state) => this.onAdapterState(state.available));
      }
      this.openAdapter();
      if (!this.deviceFoundBound) {
        this.deviceFoundBound = true;
        ble.onDeviceFound((devices) => this.onDeviceFound(devices));
      }
    } else {
      ble
        .stopDiscovery()
        .then(() => ble.startDiscovery())
        .catch((error: unknown) => this.screen.log.log(`${route}:scanStart`, 'restart discovery', error));
    }
  }

  openAdapter(): void {
    const { ble, navigationBar } = this.kit;
    this.adapterOpening = true;
    ble
      .openAdapter()
      .finally(() => (this.adapterOpening = false))
      .then(
        () => {
          this.startDiscovery();
          this.adapterOpened = 1;
        },
        (error: unknown) => {
          if (isKitError(error) && error.errCode === ErrorCode.bleAdapterAlreadyOpen) {
            this.startDiscovery();
            return;
          }
          this.screen.log.error(`${route}:openAdapter`, error);
          if (ble.simulated) {
            // It is the demo's radio that is gone, not the phone's Bluetooth: say so, and wait for it.
            this.radioLost = true;
            this.lines().then(
              (text) => void this.kit.ui.showModal({ content: text('radioUnreachable', this.kit.locale.getLocale()), showCancel: false }),
              (failed: unknown) => this.screen.log.error(`${route}:openAdapter`, 'lines not loaded', failed),
            );
            return;
          }
          void this.kit.ui.showModal({ content: this.t('ble.notOpen', bluetoothOffFallback), showCancel: false });
        },
      )
      .finally(() => navigationBar.stopPullDownRefresh());
  }

  startDiscovery(): void {
    this.kit.ble.startDiscovery().catch((error: unknown) => {
      if (isKitError(error) && error.errCode === ErrorCode.bleAlreadyDiscovering) return;
      this.screen.log.error(`${route}:startDiscovery`, error);
      this.kit.ui.showToast({ title: errorText(error), icon: 'none', duration: DISCOVERY_FAILED_TOAST_MS });
    });
  }

  /** The entry of installer mode: several diffusers put on the network in one pass. */
  openCommissioning(): void {
    this.kit.pages.navigateTo(screenRoutes.commission).catch((error: unknown) => this.screen.log.error(`${route}:commission`, error));
  }

  get commissionLabel(): string {
    return commissionEntryText(this.kit.locale.getLocale());
  }

  onDeviceFound(devices: readonly FoundDevice[]): void {
    if (this.firstCheck) this.later(() => this.checkFirstVersion(), 0);
    for (const device of devices) {
      const name = device.name;
      if (!name || !name.includes(NAME_MARKER)) continue;
      const distance = distanceText(device.RSSI);
      const listed = this.deviceList.find((e) => e.deviceId === device.deviceId);
      if (listed) {
        // A report without a signal strength keeps the last known distance.
        if (distance !== '') listed.RSSI = distance;
        continue;
      }
      this.deviceList.push({ name: listedName(name), RSSI: distance, deviceId: device.deviceId });
      this.deviceList.sort(byDistance);
    }
  }

  /** The radio went away or came back. Back after a failed start: the scan starts again by itself. */
  onAdapterState(available: boolean): void {
    if (this.unloaded) return;
    if (!available) {
      this.radioLost = true;
      this.lines().catch((error: unknown) => this.screen.log.error(`${route}:radio`, 'lines not loaded', error));
      return;
    }
    this.radioLost = false;
    if (this.adapterOpened === 0 && !this.connecting && !this.adapterOpening) this.scanStart();
  }

  /** The line shown above the list while the demo's radio is gone. */
  get radioLostText(): string {
    return this.tabLines?.('radioLost', this.kit.locale.getLocale()) ?? '';
  }

  /** Closes the adapter and scans again; the list is kept. Not while connecting: it would cut the link. */
  restart(): void {
    if (this.connecting) return;
    this.adapterOpened = 0;
    this.kit.ble.closeAdapter().then(
      () => this.later(() => this.scanStart(), ADAPTER_RESTART_DELAY_MS),
      (error: unknown) => {
        this.screen.log.log(`${route}:restart`, 'closeAdapter', error);
        if (this.unloaded) return;
        this.scanStart();
      },
    );
  }

  /** The platform's own device chooser, where it has one (a tap on "add a device"). */
  addDevice(): void {
    const request = this.kit.ble.requestDevice;
    if (!request) return;
    request.call(this.kit.ble).then(
      (device) => this.screen.log.log(`${route}:addDevice`, 'chosen', device?.deviceId ?? 'none'),
      (error: unknown) => {
        this.screen.log.error(`${route}:addDevice`, error);
        this.kit.ui.showToast({ title: errorText(error), icon: 'none', duration: 2000 });
      },
    );
  }

  /** Renames the first entry with this id, in place (called by the device control screen). */
  changeName(deviceId: string, name: string): void {
    const entry = this.deviceList.find((e) => e.deviceId === deviceId);
    if (entry) entry.name = name;
  }

  // --- connecting --------------------------------------------------------------------------

  /** A tap on the card at `index`; ignored while an attempt runs (the mask stops taps, not keys). */
  connect(index: number): void {
    const entry = this.deviceList[index];
    if (!entry || this.connecting) return;
    this.connecting = true;
    this.bleConnectRetried = false;
    this.bleRetryCount = 0;
    this.deviceInfo = entry;
    this.deviceId = entry.deviceId;
    this.createConnection();
  }

  createConnection(): void {
    const { ble, ui } = this.kit;
    const deviceId = this.deviceId;
    ui.showLoading({ title: this.t('ble.index.connecting'), mask: true });
    ble.createConnection(deviceId, CONNECT_TIMEOUT_MS).then(
      () => {
        if (this.unloaded) return;
        this.bleConnectRetried = false;
        ble.stopDiscovery().catch((error: unknown) => this.screen.log.log(`${route}:connect`, 'stopDiscovery', error));
        this.later(() => this.serviceStep(), SERVICE_DELAY_MS);
      },
      (error: unknown) => {
        this.screen.log.error(`${route}:connect`, deviceId, error);
        if (this.unloaded) return;
        if (!this.bleConnectRetried) {
          this.bleConnectRetried = true;
          ble
            .closeConnection(deviceId)
            .catch((closeError: unknown) => this.screen.log.log(`${route}:connect`, 'closeConnection', closeError))
            .finally(() => this.later(() => this.createConnection(), CONNECT_RETRY_DELAY_MS));
          return;
        }
        this.bleConnectRetried = false;
        this.attemptFailed();
      },
    );
  }

  serviceStep(): void {
    const { ble } = this.kit;
    const deviceId = this.deviceId;
    ble.getServices(deviceId).then(
      (services) => this.screen.log.log(`${route}:services`, deviceId, services),
      (error: unknown) => this.screen.log.log(`${route}:services`, deviceId, error),
    );
    ble.getCharacteristics(deviceId, UART_SERVICE).then(
      () => {
        if (this.unloaded) return;
        this.bleRetryCount = 0;
        this.notificationStep();
      },
      (error: unknown) => {
        this.screen.log.log(`${route}:characteristics`, deviceId, this.bleRetryCount, error);
        if (this.unloaded) return;
        if (this.bleRetryCount >= CHARACTERISTIC_RETRIES) {
          this.bleRetryCount = 0;
          this.attemptFailed();
          this.closeAndRescan();
          return;
        }
        this.bleRetryCount += 1;
        this.later(() => this.serviceStep(), CHARACTERISTIC_RETRY_DELAY_MS);
      },
    );
  }

  notificationStep(): void {
    const { ble, ui } = this.kit;
    const deviceId = this.deviceId;
    ble.setNotify(deviceId, UART_SERVICE, UART_NOTIFY, true).then(
      () =>
        this.later(() => {
          this.connecting = false;
          ui.hideLoading();
          const item = encodeItem({ type: 0, device_id: deviceId, name: this.deviceInfo?.name ?? '' });
          this.kit.pages
            .navigateTo(`${screenRoutes.deviceControl}?item=${item}`)
            .catch((error: unknown) => this.screen.log.error(`${route}:open`, error));
        }, OPEN_DEVICE_DELAY_MS),
      (error: unknown) => {
        this.screen.log.error(`${route}:notify`, deviceId, error);
        if (this.unloaded) return;
        this.attemptFailed();
        this.closeAndRescan();
      },
    );
  }

  closeAndRescan(): void {
    this.kit.ble
      .closeConnection(this.deviceId)
      .catch((error: unknown) => this.screen.log.log(`${route}:closeAndRescan`, error))
      .finally(() => {
        if (!this.unloaded) this.startDiscovery();
      });
  }

  /** Every failed attempt ends here: the mask goes, a toast says so, and the next tap may try again. */
  private attemptFailed(): void {
    this.connecting = false;
    this.kit.ui.hideLoading();
    this.kit.ui.showToast({ title: this.t('logo.signUp.connectfailed'), icon: 'none', duration: CONNECT_FAILED_TOAST_MS });
  }

  private get unloaded(): boolean {
    return this.screen.unloaded;
  }

  private later(fn: () => void, ms: number): void {
    this.screen.later(fn, ms);
  }
}

function errorText(error: unknown): string {
  if (isKitError(error)) return error.errMsg;
  if (error instanceof Error) return error.message;
  return String(error);
}

export function createBluetoothTab(kit: Kit, host: ScreenHost): BluetoothTab {
  return new BluetoothTab(kit, host);
}
