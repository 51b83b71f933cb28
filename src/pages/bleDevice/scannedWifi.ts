// Provisioning from the diffuser's own scan (firmware 30 or later): the networks the device
// control screen below collects are listed, the chosen one's password goes to the diffuser over
// Bluetooth, and the device control screen's `registrationState` says when registration is done.
import type { WifiScanEntry } from '../../device/records';
import type { Kit, Query, ScreenHost, ScreenModel, TimerId } from '../../kit/types';
import { ScreenTools } from '../screen';
import { hubBelow, type DeviceHub } from './deviceHub';
import { confirmUpgrade } from './provisioning';
import { ownText, provisioningHelp, registrationFailureText, type ProvisioningHelp } from './provisioningHelp';
import { provisioned, saveNetwork, savedPassword, sendCredentials } from './wifiNetworks';
import { screenRoutes } from '../../app/screenRoutes';

const location = screenRoutes.scannedWifi;
export const WATCH_MS = 500;
export const SEARCH_TIMEOUT_MS = 5000;
/** The third empty search time-out gives up. */
export const SEARCH_TRIES = 3;
export const RETURN_MS = 2000;
export class ScannedWifiScreen implements ScreenModel {
  deviceId = '';
  wifiList: WifiScanEntry[] = [];
  isLoading = true;
  selectedWifi: WifiScanEntry | undefined = undefined;
  password = '';
  showPassword = false;
  searchRetryCount = 0;
  timer: TimerId | undefined = undefined;
  searchTimer: TimerId | undefined = undefined;
  answerTimer: TimerId | undefined = undefined;
  /** The password dialog is open. */
  dialogOpen = false;
  /** The help sheet after a time-out. */
  helpOpen = false;
  /** The diffuser joined but the cloud did not take it: the cause shown with "Register again". */
  unregistered = '';
  /** Bumped when the password field is to take the focus again (the help sheet's "Try again"). */
  passwordFocus = 0;

  private readonly screen: ScreenTools;
  /** What the last send carried: the network saved on success is the one the diffuser was given. */
  private sent: { name: string; password: string } | undefined = undefined;

  constructor(kit: Kit, host: ScreenHost) {
    this.screen = new ScreenTools(kit, host, location);
  }

  private get kit(): Kit {
    return this.screen.kit;
  }

  private get hub(): DeviceHub | undefined {
    return hubBelow(this.kit, this);
  }

  get help(): ProvisioningHelp {
    return provisioningHelp(this.kit.locale.getLocale(), (key) => this.screen.t(key));
  }

  onLoad(query: Query): void {
    this.deviceId = query.deviceId ?? '';
    this.searchTimer = this.screen.later(() => this.onSearchTimeout(), SEARCH_TIMEOUT_MS);
    this.timer = this.screen.every(() => this.watch(), WATCH_MS);
  }

  onUnload(): void {
    this.screen.unload();
    this.timer = undefined;
    this.searchTimer = undefined;
    this.answerTimer = undefined;
  }

  /** Every 500 ms: the networks reported so far, and the registration outcome below. */
  watch(): void {
    const hub = this.hub;
    if (hub) {
      const list = Array.isArray(hub.wifiList) ? hub.wifiList : [];
      // Reports are only ever appended, so a new length means a new list.
      if (list.length !== this.wifiList.length) this.wifiList = list.slice();
    }
    if (this.wifiList.length > 0) {
      this.isLoading = false;
      this.screen.cancel(this.searchTimer);
      this.searchTimer = undefined;
    }
    if (hub?.registrationState === 1) {
      hub.registrationSeen();
      this.unregistered = '';
      this.saveSent();
      this.kit.ui.hideLoading();
      provisioned(this.screen, this, RETURN_MS);
    } else if (hub?.registrationState === 2) {
      // On the network, not in the account: the time-out's "check the password" would be false.
      hub.registrationSeen();
      this.saveSent();
      this.screen.cancel(this.answerTimer);
      this.answerTimer = undefined;
      this.kit.ui.hideLoading();
      this.dialogOpen = false;
      this.helpOpen = false;
      const failure = hub.registrationFailure;
      this.unregistered = failure ? registrationFailureText(this.kit.locale.getLocale(), failure) : '';
    }
  }

  /** The diffuser answered, so the network it was given is kept. */
  private saveSent(): void {
    if (this.selectedWifi?.ssid) saveNetwork(this.kit.storage, this.sent?.name ?? this.selectedWifi.ssid, this.sent?.password ?? this.password);
  }

  get joinedNotRegistered(): string {
    return ownText(this.kit.locale.getLocale(), 'joinedNotRegistered');
  }

  get registerAgainText(): string {
    return ownText(this.kit.locale.getLocale(), 'registerAgain');
  }

  /** "Register again": the cloud is asked once more; nothing is sent to the diffuser. */
  registerAgain(): void {
    const hub = this.hub;
    if (!hub || !this.unregistered) return;
    this.unregistered = '';
    this.kit.ui.showLoading({ title: this.screen.t('ble.wifiConfig.Networkdistributioninprogresspleasewait'), mask: true });
    hub.retryRegistration();
  }

  closeUnregistered(): void {
    this.unregistered = '';
  }

  onSearchTimeout(): void {
    this.searchTimer = undefined;
    if (this.wifiList.length > 0) return;
    this.searchRetryCount += 1;
    if (this.searchRetryCount < SEARCH_TRIES) {
      const hub = this.hub;
      if (typeof hub?.searchWifi === 'function') hub.searchWifi();
      this.searchTimer = this.screen.later(() => this.onSearchTimeout(), SEARCH_TIMEOUT_MS);
    } else if (this.searchRetryCount === SEARCH_TRIES) {
      this.screen.toast(this.screen.t('ble.wifiConfig.Acquisitionfailed'));
      this.screen.later(() => this.screen.back(1), RETURN_MS);
    }
  }

  /** The heading starts the firmware upgrade of the diffuser below, where there is one, once confirmed. */
  onHeadingTap(): void {
    void confirmUpgrade(this.screen, this.hub);
  }

  /** A card: its password dialog, with the saved password for that name. */
  choose(index: number): void {
    const entry = this.wifiList[index];
    if (!entry) return;
    this.selectedWifi = entry;
    this.password = savedPassword(this.kit.storage, entry.ssid);
    this.dialogOpen = true;
  }

  onPasswordInput(value: string): void {
    this.password = value;
  }

  togglePassword(): void {
    this.showPassword = !this.showPassword;
  }

  cancelDialog(): void {
    this.dialogOpen = false;
  }

  /** The dialog's confirm: the credentials go out and the dialog stays under the loading mask. */
  confirm(): void {
    const entry = this.selectedWifi;
    if (!entry?.ssid) return;
    const name = entry.ssid;
    const password = this.password;
    const network = Array.isArray(entry.ssidBytes) && entry.ssidBytes.length > 0 ? { name, bytes: entry.ssidBytes } : { name };
    if (sendCredentials(this.screen, location, this, this.deviceId, network, password)) this.sent = { name, password };
  }

  /** "Try again" of the help sheet: back to the password, to be checked before it goes out again. */
  retry(): void {
    this.helpOpen = false;
    this.dialogOpen = this.selectedWifi !== undefined;
    this.passwordFocus += 1;
  }

  closeHelp(): void {
    this.helpOpen = false;
  }
}

export function createScannedWifiScreen(kit: Kit, host: ScreenHost): ScannedWifiScreen {
  return new ScannedWifiScreen(kit, host);
}
