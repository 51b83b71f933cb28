// The device control screen's road onto the network: what a tap on the network tile does (a 4G
// registration request, or one of the two Wi-Fi provisioning screens), and the registration of
// the diffuser with the account when it answers 52 or 2.
import { StorageKey, textOf } from '../../app/storageKeys';
import { registrationRequestFrame } from '../../device/network';
import type { RegistrationInfo, WifiScanEntry } from '../../device/records';
import type { TimerId } from '../../kit/types';
import type { ScreenTools } from '../screen';
import { ownText as ownRoomText } from './ownTexts';
import { ownText } from './provisioningHelp';
import { SCAN_FIRMWARE, joinability, registerWithAccount, type NotJoinable, type RegistrationResult } from './provisioningSteps';
import { WIFI_GREYED } from './statusView';
import { screenRoutes } from '../../app/screenRoutes';

export const NET_CONFIG_TIMEOUT_MS = 1000;
export const LOGIN_RETURN_MS = 1000;
export { SCAN_FIRMWARE };

/** The fields and sends of the device control screen that this road reads and writes. */
export interface ProvisioningHost {
  deviceId: string;
  comType: number;
  version: number | string;
  deviceType: number;
  wifiIcon: string;
  lte4gCsq: number;
  /** Set when the poll pauses for a provisioning screen: the next show starts it again. */
  resumePollOnShow: boolean;
  registrationState: number;
  /** Why the network tile is greyed. */
  wifiGreyReason: NotJoinable | '';
  registrationFailure: RegistrationFailure | undefined;
  /** The answer being registered, kept for "Register again". */
  registrationInfo?: { opcode: 2 | 52; info: RegistrationInfo };
  wifiList: WifiScanEntry[];
  netConfigTimer: TimerId | undefined;
  bleSend(frame: readonly number[]): void;
  searchWifi(): void;
}

const firmware = (host: ProvisioningHost) => Number(host.version) || 0;
const storedToken = (tools: ScreenTools) => textOf(tools.kit.storage.get(StorageKey.token));

/** The tap on the network tile; `stopPoll` pauses the status poll before a provisioning screen opens. */
export function networkTap(host: ProvisioningHost, tools: ScreenTools, stopPoll: () => void): void {
  if (host.lte4gCsq > 0) {
    void askFor4gRegistration(host, tools);
    return;
  }
  const fit = joinability({ cloudLink: host.comType !== 0, deviceType: host.deviceType, firmware: firmware(host) });
  if (host.wifiIcon === WIFI_GREYED || 'refused' in fit) {
    // A tile that cannot lead onto the network says why, rather than doing nothing.
    const reason = host.wifiGreyReason || ('refused' in fit ? fit.refused : '');
    if (reason) tools.toast(ownText(tools.kit.locale.getLocale(), reason), 3000);
    return;
  }

  if (firmware(host) >= SCAN_FIRMWARE) {
    if (!storedToken(tools)) return askToLogIn(tools);
    stopPoll();
    host.resumePollOnShow = true;
    host.registrationState = 0;
    host.searchWifi();
    host.wifiList = [];
    tools.open(`${screenRoutes.scannedWifi}?deviceId=${host.deviceId}`);
    return;
  }

  const { kit } = tools;
  kit.network.getNetworkType().then(
    ({ networkType }) => {
      if (tools.unloaded) return;
      if (networkType !== 'wifi') {
        void kit.ui.showModal({ content: tools.t('ble.wifiConfig.PleaseconnecttoWiFifirst'), showCancel: false });
        return;
      }
      if (!storedToken(tools)) return askToLogIn(tools);
      stopPoll();
      host.resumePollOnShow = true;
      tools.open(`${screenRoutes.phoneWifi}?deviceId=${host.deviceId}`);
    },
    (error: unknown) => {
      tools.log.error(tools.location, 'network type unknown', error);
      if (tools.unloaded) return;
      void kit.ui.showModal({ content: tools.t('ble.wifiConfig.Acquisitionfailed'), showCancel: false });
    },
  );
}

async function askFor4gRegistration(host: ProvisioningHost, tools: ScreenTools): Promise<void> {
  const { kit } = tools;
  const answer = await kit.ui.showModal({ content: tools.t('Doyouneedtoaddadevice'), showCancel: true });
  if (!answer.confirm || tools.unloaded) return;
  kit.ui.showLoading({ title: tools.t('ble.bleDevice.Acquiringdatapleasewait') || ownRoomText('working', tools.kit.locale.getLocale()), mask: true });
  host.registrationState = 0;
  // One watch at a time: a new request replaces the running one.
  tools.cancel(host.netConfigTimer);
  host.netConfigTimer = tools.later(() => {
    host.netConfigTimer = undefined;
    kit.ui.hideLoading();
    tools.toast(tools.t('ble.wifiConfig.Acquisitionfailed'));
  }, NET_CONFIG_TIMEOUT_MS);
  host.bleSend(registrationRequestFrame());
}

/** The login modal, then back to the list and on to Login a second later. */
function askToLogIn(tools: ScreenTools): void {
  const { kit } = tools;
  void kit.ui.showModal({ content: tools.t('logo.user.userPlease'), showCancel: false });
  tools.later(() => {
    kit.pages.navigateBack(1).then(
      () => kit.pages.navigateTo(screenRoutes.signIn),
      (error: unknown) => tools.log.error(tools.location, 'back failed', error),
    ).catch((error: unknown) => tools.log.error(tools.location, 'open login failed', error));
  }, LOGIN_RETURN_MS);
}

/** Why a registration did not go through: what the provisioning screens show with "Register again". */
export type RegistrationFailure = Exclude<RegistrationResult, { kind: 'registered' }>;

/**
 * Answers 52 (4G registration info, asked for by the tile) and 2 (the diffuser joined Wi-Fi after
 * the scan screen's credentials). Below firmware 30 answer 2 belongs to the phone's-Wi-Fi screen.
 */
export function registrationAnswer(host: ProvisioningHost, tools: ScreenTools, opcode: 2 | 52, info: RegistrationInfo): void {
  if (opcode === 52) {
    tools.cancel(host.netConfigTimer);
    host.netConfigTimer = undefined;
    tools.kit.ui.hideLoading();
  } else if (firmware(host) < SCAN_FIRMWARE) {
    return;
  }
  host.registrationInfo = { opcode, info };
  register(host, tools);
}

/** "Register again" after a refusal: the diffuser of the last answer, nothing sent to it. */
export function retryRegistration(host: ProvisioningHost, tools: ScreenTools): void {
  if (!host.registrationInfo || !host.registrationFailure) return;
  host.registrationState = 0;
  host.registrationFailure = undefined;
  register(host, tools);
}

function register(host: ProvisioningHost, tools: ScreenTools): void {
  const last = host.registrationInfo;
  if (!last) return;
  const { opcode, info } = last;
  void registerWithAccount(tools.kit, info, tools.log, tools.location).then((result) => {
    if (tools.unloaded || host.registrationInfo !== last) return;
    if (result.kind === 'registered') {
      host.registrationState = 1;
      host.registrationFailure = undefined;
      if (result.known) {
        if (opcode === 52) tools.toast(ownRoomText('deviceExists', tools.kit.locale.getLocale()));
      } else {
        tools.toast(ownRoomText('added', tools.kit.locale.getLocale()), 2000, 'success');
      }
      return;
    }
    host.registrationFailure = result;
    if (opcode === 52 && result.kind === 'unreachable' && result.step === 'list') {
      // The 4G road: nothing was tried yet, so the registration state stays as it was.
      tools.toast(ownRoomText('deviceListFailed', tools.kit.locale.getLocale()));
      return;
    }
    host.registrationState = 2;
    tools.toast(ownRoomText('addFailed', tools.kit.locale.getLocale()));
  });
}

/** The provisioning screens' heading: a firmware upgrade of the diffuser below, once the user confirms it. */
export async function confirmUpgrade(tools: ScreenTools, hub: { startUpgrade(): void; device?: { name?: unknown }; version?: number | string } | undefined): Promise<void> {
  if (typeof hub?.startUpgrade !== 'function') return;
  const name = typeof hub.device?.name === 'string' ? hub.device.name : '';
  const version = hub.version === undefined || hub.version === '' ? '?' : hub.version;
  const answer = await tools.kit.ui.showModal({ content: ownText(tools.kit.locale.getLocale(), 'upgradeConfirm', { name, version }), showCancel: true });
  if (!answer.confirm || tools.unloaded) return;
  hub.startUpgrade();
  tools.toast('updata...');
}
