// The saved Wi-Fi networks both provisioning screens share: "wifiHistory" (network name to the
// password last used with it; protected storage, the passwords are secrets) and "lastWifiName";
// and the wait for the diffuser's answer under the loading mask (the write of the credentials
// frame is a step of provisioningSteps.ts).
import { StorageKey, textOf } from '../../app/storageKeys';
import type { KeyValueStorage, TimerId } from '../../kit/types';
import type { ScreenTools } from '../screen';
import { ownText } from './provisioningHelp';
import { writeNetwork, type NetworkChoice } from './provisioningSteps';

export const PROVISIONING_TIMEOUT_MS = 30000;

/** The stored map, or an empty one when what is stored is not a map. */
function history(storage: KeyValueStorage): Record<string, unknown> {
  const stored = storage.get(StorageKey.wifiHistory);
  return stored !== null && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
}

/** The password saved for exactly `name`; "" when there is none. */
export function savedPassword(storage: KeyValueStorage, name: string): string {
  const map = history(storage);
  const value = Object.hasOwn(map, name) ? map[name] : undefined;
  return typeof value === 'string' ? value : '';
}

export function lastNetworkName(storage: KeyValueStorage): string {
  return textOf(storage.get(StorageKey.lastWifiName));
}

/** After a success: the entry for `name` now holds `password`, and `name` is the last network. */
export function saveNetwork(storage: KeyValueStorage, name: string, password: string): void {
  storage.set(StorageKey.wifiHistory, { ...history(storage), [name]: password });
  storage.set(StorageKey.lastWifiName, name);
}

/** What a provisioning screen keeps while its credentials are out. */
export interface ProvisioningWait {
  answerTimer: TimerId | undefined;
  /** The help sheet after a time-out. */
  helpOpen: boolean;
}

/**
 * Sends the credentials and waits under the loading mask; no answer within the time-out shows its
 * toast and the help sheet. false: the password's length was refused (its modal is up), nothing sent.
 */
export function sendCredentials(screen: ScreenTools, location: string, wait: ProvisioningWait, deviceId: string, network: NetworkChoice, password: string): boolean {
  const { kit } = screen;
  if (writeNetwork(kit, screen.log, location, deviceId, network, password) === 'tooLong') {
    void kit.ui.showModal({ content: ownText(kit.locale.getLocale(), 'tooLong'), showCancel: false });
    return false;
  }
  wait.helpOpen = false;
  kit.ui.showLoading({ title: screen.t('ble.wifiConfig.Networkdistributioninprogresspleasewait'), mask: true });
  screen.cancel(wait.answerTimer);
  wait.answerTimer = screen.later(() => {
    wait.answerTimer = undefined;
    kit.ui.hideLoading();
    screen.toast(screen.t('ble.wifiConfig.Distributionnetworktimeoutpleasecheckifthepasswordiscorrect'));
    wait.helpOpen = true;
  }, PROVISIONING_TIMEOUT_MS);
  return true;
}

/** The diffuser is on the network: the success toast, the time-out stopped, back after `returnMs`. */
export function provisioned(screen: ScreenTools, wait: ProvisioningWait, returnMs: number): void {
  wait.helpOpen = false;
  screen.toast(screen.t('ble.wifiConfig.Successfullyaddeddevicestothedistributionnetwork'));
  screen.cancel(wait.answerTimer);
  wait.answerTimer = undefined;
  screen.later(() => screen.back(1), returnMs);
}
