// The saved Wi-Fi networks both provisioning screens share: "wifiHistory" (network name to the
// password last used with it; protected storage, the passwords are secrets) and "lastWifiName".
// Also the one write of the credentials frame, straight to the diffuser's UART characteristic.
import type { Logger } from '../../app/logger';
import { StorageKey, textOf } from '../../app/storageKeys';
import { wifiCredentialsFrame } from '../../device/network';
import { UART_SERVICE, UART_WRITE } from '../../device/uart';
import type { Kit, KeyValueStorage } from '../../kit/types';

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

/**
 * Writes frame 2 to the diffuser's Bluetooth write characteristic; the outcome is only logged.
 * False when name or password cannot travel in their one-byte lengths (nothing is written).
 */
export function writeCredentials(kit: Kit, log: Logger, location: string, deviceId: string, name: string, password: string): boolean {
  const frame = wifiCredentialsFrame(name, password);
  if (!frame) return false;
  // From here on the typed password is a secret of the log, saved or not.
  log.addSecret(password);
  kit.ble.write(deviceId, UART_SERVICE, UART_WRITE, Uint8Array.from(frame).buffer).then(
    () => log.log(location, 'credentials written', deviceId),
    (error: unknown) => log.error(location, 'credentials write failed', error),
  );
  return true;
}
