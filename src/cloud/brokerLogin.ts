// The app's login on the cloud's broker: the logged-in account's id and its session token, so the
// broker lets this app reach only the account's own diffusers and those shared with it. Logged out,
// both are empty and the broker refuses the connection. The token lives in protected storage and the
// logger redacts it; it is never part of the build.
import { StorageKey, isLoggedIn, textOf } from '../app/storageKeys';
import type { KeyValueStorage } from '../kit/types';

export interface BrokerLogin {
  username: string;
  password: string;
}

export function brokerLogin(kit: { storage: KeyValueStorage }): BrokerLogin {
  if (!isLoggedIn(kit.storage)) return { username: '', password: '' };
  return { username: textOf(kit.storage.get(StorageKey.accountId)), password: textOf(kit.storage.get(StorageKey.token)) };
}
