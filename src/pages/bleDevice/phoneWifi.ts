// Provisioning with the phone's Wi-Fi (firmware below 30): the phone's network name and the saved
// password fill the form, the credentials go straight to the diffuser over Bluetooth, and its
// answer 2 registers it with the account before the screen returns to the device control screen.
import { StorageKey, textOf } from '../../app/storageKeys';
import { decodeRegistrationInfo } from '../../device/network';
import type { RegistrationInfo } from '../../device/records';
import { type Kit, type Query, type ScreenHost, type ScreenModel, type TimerId } from '../../kit/types';
import { ScreenTools } from '../screen';
import { hubBelow } from './deviceHub';
import { confirmUpgrade } from './provisioning';
import { provisioningHelp, ownText, registrationFailureText, type ProvisioningHelp } from './provisioningHelp';
import { registerWithAccount } from './provisioningSteps';
import { lastNetworkName, provisioned, saveNetwork, savedPassword, sendCredentials } from './wifiNetworks';
import { screenRoutes } from '../../app/screenRoutes';

const location = screenRoutes.phoneWifi;
export const KNOWN_RETURN_MS = 1000;
export const ADDED_RETURN_MS = 2000;

export class PhoneWifiScreen implements ScreenModel {
  deviceId = '';
  connectedWifi = '';
  password = '';
  token = '';
  /** true: the password field masks its text. */
  passwordHidden = true;
  answerTimer: TimerId | undefined = undefined;
  listening = false;
  /** The phone could not name its network (a browser never can): the name is to be typed. */
  ssidUnreadable = false;
  /** The help sheet after a time-out. */
  helpOpen = false;
  /** The diffuser joined but the cloud did not take it: the cause shown with "Register again". */
  unregistered = '';
  /** Bumped when the password field is to take the focus again (the help sheet's "Try again"). */
  passwordFocus = 0;

  private readonly screen: ScreenTools;
  /** What the last send carried: the network saved on success is the one the diffuser was given. */
  private sent: { name: string; password: string } | undefined = undefined;
  private leaving = false;
  /** The diffuser of the last answer 2, kept for "Register again". */
  private joined: RegistrationInfo | undefined = undefined;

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
    if (!this.listening) {
      this.listening = true;
      this.screen.listen('ble', (payload) => this.onFrame(payload));
    }
  }

  onShow(): void {
    this.token = textOf(this.kit.storage.get(StorageKey.token));
    this.readPhoneNetwork();
  }

  onUnload(): void {
    this.answerTimer = undefined;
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
    this.passwordHidden = !this.passwordHidden;
  }

  /** The heading starts the firmware upgrade of the diffuser below, once confirmed. */
  onHeadingTap(): void {
    void confirmUpgrade(this.screen, hubBelow(this.kit, this));
  }

  get joinedNotRegistered(): string {
    return ownText(this.kit.locale.getLocale(), 'joinedNotRegistered');
  }

  get registerAgainText(): string {
    return ownText(this.kit.locale.getLocale(), 'registerAgain');
  }

  // ------------------------------------------------------------------------------------------
  // Sending and the answer

  sendWifi(): void {
    const name = this.connectedWifi;
    const password = this.password;
    if (sendCredentials(this.screen, location, this, this.deviceId, { name }, password)) this.sent = { name, password };
  }

  /** "Try again" of the help sheet: back to the password field, to be checked before sending again. */
  retry(): void {
    this.helpOpen = false;
    this.passwordFocus += 1;
  }

  closeHelp(): void {
    this.helpOpen = false;
  }

  onFrame(payload: unknown): void {
    const array = (payload as { array?: unknown } | null)?.array;
    if (!Array.isArray(array) || array[0] !== 2 || this.leaving) return;
    const { kit } = this;

    const name = this.sent?.name ?? this.connectedWifi;
    const password = this.sent?.password ?? this.password;
    if (name !== '') saveNetwork(kit.storage, name, password);
    kit.ui.hideLoading();
    // The diffuser is on the network: whatever the cloud says, the password was right.
    this.screen.cancel(this.answerTimer);
    this.answerTimer = undefined;
    this.helpOpen = false;
    this.joined = decodeRegistrationInfo(array as number[]);
    this.register();
  }

  /** "Register again": the cloud is asked once more; nothing is sent to the diffuser. */
  registerAgain(): void {
    if (!this.joined || !this.unregistered || this.leaving) return;
    this.unregistered = '';
    this.kit.ui.showLoading({ title: this.screen.t('ble.wifiConfig.Networkdistributioninprogresspleasewait'), mask: true });
    this.register();
  }

  closeUnregistered(): void {
    this.unregistered = '';
  }

  private register(): void {
    const info = this.joined;
    if (!info) return;
    void registerWithAccount(this.kit, info, this.screen.log, location, this.token).then((result) => {
      if (this.screen.unloaded || this.leaving || this.joined !== info) return;
      this.kit.ui.hideLoading();
      if (result.kind === 'registered') {
        this.unregistered = '';
        this.finish(result.known ? KNOWN_RETURN_MS : ADDED_RETURN_MS);
        return;
      }
      this.unregistered = registrationFailureText(this.kit.locale.getLocale(), result);
      // The device control screen below shows the network state as failed, as the other roads do.
      const hub = hubBelow(this.kit, this);
      hub?.registrationFailed();
    });
  }

  private finish(returnMs: number): void {
    if (this.leaving || this.screen.unloaded) return;
    this.leaving = true;
    provisioned(this.screen, this, returnMs);
  }
}

export function createPhoneWifiScreen(kit: Kit, host: ScreenHost): PhoneWifiScreen {
  return new PhoneWifiScreen(kit, host);
}
