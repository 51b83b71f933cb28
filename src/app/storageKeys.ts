// Every key the app keeps in the phone's key-value storage.
export const StorageKey = {
  token: 'token',
  /** The logged-in account's id as the cloud returned it at login; the product's key says "deviceId". */
  accountId: 'deviceId',
  userName: 'userName',
  searchHistory: 'searchHistory',
  currentDeviceId: 'current_device_id',
  wifiHistory: 'wifiHistory',
  lastWifiName: 'lastWifiName',
  tiltRecords: 'tiltRecords',
  /** A commissioning run's plan and progress (no secret in it). */
  commissionPlan: 'commissionPlan',
  /** The Wi-Fi password of that run. */
  commissionPassword: 'commissionPassword',
  /** Proofs of earlier successful logins, one per account address, that the service hands out. */
  knownClient: 'knownClient',
} as const;

/** Kept in protected storage: a session token, Wi-Fi passwords and the proofs of earlier logins. */
export const protectedKeys: readonly string[] = [StorageKey.token, StorageKey.wifiHistory, StorageKey.commissionPassword, StorageKey.knownClient];

import type { KeyValueStorage } from '../kit/types';

export function isLoggedIn(storage: KeyValueStorage): boolean {
  return textOf(storage.get(StorageKey.token)) !== '' && textOf(storage.get(StorageKey.accountId)) !== '';
}

/** Log-out: the three login keys stay, empty. */
export function clearLogin(storage: KeyValueStorage): void {
  storage.set(StorageKey.token, '');
  storage.set(StorageKey.accountId, '');
  storage.set(StorageKey.userName, '');
}

export function textOf(value: unknown): string {
  return value == null ? '' : typeof value === 'string' ? value : String(value);
}
