// The device control screen's road onto the network: what a tap on the network tile does (a 4G
// registration request, or one of the two Wi-Fi provisioning screens), and the registration of
// the diffuser with the account when it answers 52 or 2.
import { StorageKey, textOf } from '../../app/storageKeys';
import { deviceIdentity, listDevices, registerDevice } from '../../cloud';
import type { RegistrationInfo, WifiScanEntry } from '../../device/records';
import type { TimerId } from '../../kit/types';
import type { ScreenTools } from '../screen';
import { WIFI_GREYED } from './statusView';

export const NET_CONFIG_TIMEOUT_MS = 1000;
export const LOGIN_RETURN_MS = 1000;
/** Firmware from this version scans for networks itself. */
export const SCAN_FIRMWARE = 30;
/** The device type whose network tile does nothing. */
const NO_NETWORK_TYPE = 15;

export const WIFI_CONFIG_ROUTE = 'pages/bleDevice/wifiConfig';
export const NEW_WIFI_SET_ROUTE = 'pages/bleDevice/newWifiSet';
export const LOGIN_ROUTE = 'pages/login/index';

/** The fields and sends of the device control screen that this road reads and writes. */
export interface ProvisioningHost {
  deviceId: string;
  comType: number;
  version: number | string;
  deviceType: number;
  wifiIcon: string;
  lte4gCsq: number;
  wifiFlag: number;
  wifiState: number;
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
  if (host.wifiIcon === WIFI_GREYED || host.comType !== 0 || host.deviceType === NO_NETWORK_TYPE) return;

  if (firmware(host) >= SCAN_FIRMWARE) {
    if (!storedToken(tools)) return askToLogIn(tools);
    stopPoll();
    host.wifiFlag = 1;
    host.wifiState = 0;
    host.searchWifi();
    host.wifiList = [];
    tools.open(`${NEW_WIFI_SET_ROUTE}?deviceId=${host.deviceId}`);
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
      host.wifiFlag = 1;
      tools.open(`${WIFI_CONFIG_ROUTE}?deviceId=${host.deviceId}`);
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
  kit.ui.showLoading({ title: tools.t('ble.bleDevice.Acquiringdatapleasewait') || '处理中...', mask: true });
  host.wifiState = 0;
  // One watch at a time: a new request replaces the running one.
  tools.cancel(host.netConfigTimer);
  host.netConfigTimer = tools.later(() => {
    host.netConfigTimer = undefined;
    kit.ui.hideLoading();
    tools.toast(tools.t('ble.wifiConfig.Acquisitionfailed'));
  }, NET_CONFIG_TIMEOUT_MS);
  host.bleSend([52]);
}

/** The login modal, then back to the list and on to Login a second later. */
function askToLogIn(tools: ScreenTools): void {
  const { kit } = tools;
  void kit.ui.showModal({ content: tools.t('logo.user.userPlease'), showCancel: false });
  tools.later(() => {
    kit.pages.navigateBack(1).then(
      () => kit.pages.navigateTo(LOGIN_ROUTE),
      (error: unknown) => tools.log.error(tools.location, 'back failed', error),
    ).catch((error: unknown) => tools.log.error(tools.location, 'open login failed', error));
  }, LOGIN_RETURN_MS);
}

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
  const { kit, log, location } = tools;
  listDevices(kit).then((outcome) => {
    if (outcome.kind === 'failure') {
      log.error(location, 'device list failed', outcome.error);
      if (opcode === 52) tools.toast('获取设备列表失败');
      return;
    }
    if (outcome.kind !== 'ok') {
      log.log(location, 'device list refused', outcome);
      return;
    }
    const known = outcome.data.some((d) => d.device_id === info.deviceId);
    if (!known) return register(host, tools, info);
    host.wifiState = 1;
    if (opcode === 52) tools.toast('设备已存在');
  });
}

function register(host: ProvisioningHost, tools: ScreenTools, info: RegistrationInfo): void {
  registerDevice(tools.kit, { typeId: info.typeId, identity: deviceIdentity(info.deviceId), name: info.name }).then((outcome) => {
    // Registered only when the service says so; a refusal is a failure like no reply at all.
    if (outcome.kind !== 'ok') {
      tools.log.error(tools.location, 'registration failed', outcome);
      host.wifiState = 2;
      if (outcome.kind !== 'sessionEnded') tools.toast('添加设备失败');
      return;
    }
    host.wifiState = 1;
    tools.toast('添加设备成功', 2000, 'success');
  });
}
