// Provisioning with the phone's Wi-Fi (firmware below 30): the phone's network name and the saved
// password fill the form, the credentials go straight to the diffuser over Bluetooth, and its
// answer 2 registers it with the account before the screen returns to the device control screen.
import { StorageKey, textOf } from '../../app/storageKeys';
import { deviceIdentity, listDevices, registerDevice, type Outcome } from '../../cloud';
import { decodeRegistrationInfo } from '../../device/network';
import { type Kit, type Query, type ScreenHost, type ScreenModel, type TimerId } from '../../kit/types';
import { ScreenTools } from '../screen';
import { hubBelow } from './bleDevice';
import { ownText as roomText } from './ownTexts';
import { provisioningHelp, ownText, type ProvisioningHelp } from './provisioningHelp';
import { lastNetworkName, provisioned, saveNetwork, savedPassword, sendCredentials } from './wifiNetworks';

const location = 'pages/bleDevice/wifiConfig';
export const KNOWN_RETURN_MS = 1000;
export const ADDED_RETURN_MS = 2000;

export class WifiConfigScreen implements ScreenModel {
  deviceId = '';
  connectedWifi = '';
  password = '';
  token = '';
  /** true: the password field masks its text. */
  isShowPassword = true;
  overTime: TimerId | undefined = undefined;
  onlis = false;
  /** The phone could not name its network (a browser never can): the name is to be typed. */
  ssidUnreadable = false;
  /** The help sheet after a time-out. */
  helpOpen = false;

  private readonly screen: ScreenTools;
  /** What the last send carried: the network saved on success is the one the diffuser was given. */
  private sent: { name: string; password: string } | undefined = undefined;
  private leaving = false;

  constructor(kit: Kit, host: ScreenHost) {
    this.screen = new ScreenTools(kit, host, location);
  }

  private get kit(): Kit {
    return this.screen.kit;
  }

  get help(): ProvisioningHelp {
    return provisioningHelp(this.kit.locale.getLocale(), (key) => this.screen.t(key));
  }

  get ssidHint(): string {
    return this.ssidUnreadable ? ownText(this.kit.locale.getLocale(), 'ssidUnreadable') : '';
  }

  onLoad(query: Query): void {
    this.deviceId = query.deviceId ?? '';
    if (!this.onlis) {
      this.onlis = true;
      this.screen.listen('ble', (payload) => this.onFrame(payload));
    }
  }

  onShow(): void {
    this.token = textOf(this.kit.storage.get(StorageKey.token));
    this.readPhoneNetwork();
  }

  onUnload(): void {
    this.overTime = undefined;
    this.screen.unload();
  }

  // ------------------------------------------------------------------------------------------
  // The form

  readPhoneNetwork(): void {
    const { kit } = this;
    const { log } = this.screen;
    kit.network.getNetworkType().then(
      ({ networkType }) => {
        if (this.screen.unloaded) return;
        if (networkType !== 'wifi') {
          void kit.ui.showModal({ content: this.screen.t('ble.wifiConfig.PleaseconnecttoWiFifirst'), showCancel: false });
          this.loadLastNetwork();
          return;
        }
        kit.wifi
          .startWifi()
          .then(() => kit.wifi.getConnectedWifi())
          .then(
            ({ SSID }) => {
              if (this.screen.unloaded) return;
              this.ssidUnreadable = false;
              this.connectedWifi = SSID;
              this.autoFill(SSID);
            },
            (error: unknown) => {
              log.log(location, 'phone Wi-Fi unreadable', error);
              if (this.screen.unloaded) return;
              this.ssidUnreadable = true;
              this.loadLastNetwork();
            },
          );
      },
      (error: unknown) => {
        log.error(location, 'network type unknown', error);
        if (this.screen.unloaded) return;
        void kit.ui.showModal({ content: this.screen.t('ble.wifiConfig.Acquisitionfailed'), showCancel: false });
        this.loadLastNetwork();
      },
    );
  }

  private loadLastNetwork(): void {
    const name = lastNetworkName(this.kit.storage);
    if (!name) return;
    this.connectedWifi = name;
    this.autoFill(name);
  }

  /** The saved password for exactly `name`, when there is one; otherwise the field stays as it is. */
  autoFill(name: string): void {
    const saved = savedPassword(this.kit.storage, name);
    if (saved) this.password = saved;
  }

  /** Every change of the name field; a non-empty name fills in its saved password. */
  onNameInput(value: string): void {
    this.connectedWifi = value;
    if (value !== '') this.autoFill(value);
  }

  onPasswordInput(value: string): void {
    this.password = value;
  }

  togglePassword(): void {
    this.isShowPassword = !this.isShowPassword;
  }

  /** The heading starts the firmware upgrade of the diffuser below. */
  onHeadingTap(): void {
    hubBelow(this.kit, this)?.upDate();
    this.screen.toast('updata...');
  }

  // ------------------------------------------------------------------------------------------
  // Sending and the answer

  sendWifi(): void {
    const name = this.connectedWifi;
    const password = this.password;
    if (sendCredentials(this.screen, location, this, this.deviceId, name, password)) this.sent = { name, password };
  }

  /** "Try again" of the help sheet: the same credentials once more. */
  retry(): void {
    this.helpOpen = false;
    this.sendWifi();
  }

  closeHelp(): void {
    this.helpOpen = false;
  }

  onFrame(payload: unknown): void {
    const array = (payload as { array?: unknown } | null)?.array;
    if (!Array.isArray(array) || array[0] !== 2 || this.leaving) return;
    const { kit } = this;
    const { log } = this.screen;

    const name = this.sent?.name ?? this.connectedWifi;
    const password = this.sent?.password ?? this.password;
    if (name !== '') saveNetwork(kit.storage, name, password);
    kit.ui.hideLoading();
    const info = decodeRegistrationInfo(array as number[]);

    listDevices(kit, { token: this.token }).then((outcome) => {
      if (outcome.kind === 'failure') return log.error(location, 'device list failed', outcome.error);
      if (outcome.kind !== 'ok') return log.log(location, 'device list refused', outcome);
      if (outcome.data.some((d) => d.device_id === info.deviceId)) return this.finish(KNOWN_RETURN_MS);
      registerDevice(kit, { typeId: info.typeId, identity: deviceIdentity(info.deviceId), name: info.name, token: this.token }).then((added) => {
        if (added.kind === 'failure') return log.error(location, 'registration failed', added.error);
        if (added.kind !== 'ok') return this.registrationRefused(added);
        this.finish(ADDED_RETURN_MS);
      });
    });
  }

  /** The service would not take the diffuser: no success is told, and the device screen's network state says failed. */
  private registrationRefused(outcome: Outcome<undefined>): void {
    this.screen.log.error(location, 'registration refused', outcome);
    // The diffuser did join: the password time-out would blame the wrong thing.
    this.screen.cancel(this.overTime);
    this.overTime = undefined;
    const hub = hubBelow(this.kit, this);
    if (hub) hub.wifiState = 2;
    if (outcome.kind === 'sessionEnded' || this.screen.unloaded) return;
    this.screen.toast(roomText('registrationRefused', this.kit.locale.getLocale()), 3000);
  }

  private finish(returnMs: number): void {
    if (this.leaving || this.screen.unloaded) return;
    this.leaving = true;
    provisioned(this.screen, this, returnMs);
  }
}

export function createWifiConfigScreen(kit: Kit, host: ScreenHost): WifiConfigScreen {
  return new WifiConfigScreen(kit, host);
}
