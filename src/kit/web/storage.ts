// Key-value storage on the web: ordinary keys in localStorage as JSON, the secret keys in the
// vault. Secrets are decrypted into memory before the first screen so reads stay synchronous;
// every change is written through, one write after another in the order made.
import type { KeyValueStorage } from '../types';
import type { Vault } from './vault';

export interface WebStorage extends KeyValueStorage {
  /** Loads the secrets; call once, before any screen that reads one. */
  ready(): Promise<void>;
  /** Settles when every change so far has reached the vault. */
  flush(): Promise<void>;
  /** True once `ready` has loaded the secrets (or found none can be). */
  readonly open: boolean;
  /** False when the vault could not be opened: secrets then last only while the app runs. */
  readonly persistent: boolean;
}

export interface WebStorageOptions {
  local: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  /** Absent where the browser offers no WebCrypto or IndexedDB (an insecure origin). */
  vault: Vault | undefined;
  protectedKeys: readonly string[];
  onError?: (what: string, error: unknown) => void;
}

export function createWebStorage(options: WebStorageOptions): WebStorage {
  const { local, protectedKeys } = options;
  const secrets = new Map<string, unknown>();
  let vault = options.vault;
  let chain: Promise<void> = Promise.resolve();
  const isSecret = (key: string) => protectedKeys.includes(key);
  let loaded = false;
  /** A secret touched before it was decrypted would read as empty or be overwritten: a fault of the caller. */
  const early = (key: string) => {
    if (!loaded) options.onError?.(`${key} used before protected storage was open`, new Error('protected storage not ready'));
  };

  const enqueue = (what: string, job: (v: Vault) => Promise<void>) => {
    const v = vault;
    if (!v) return;
    chain = chain.then(() => job(v)).catch((error: unknown) => options.onError?.(what, error));
  };

  const readLocal = (key: string): unknown => {
    const raw = local.getItem(key);
    if (raw === null) return '';
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return raw;
    }
  };

  return {
    get open() {
      return loaded;
    },
    get persistent() {
      return vault !== undefined;
    },
    async ready() {
      if (vault) {
        try {
          for (const [key, value] of await vault.load()) if (isSecret(key)) secrets.set(key, value);
        } catch (error) {
          options.onError?.('protected storage cannot be opened', error);
          vault = undefined;
        }
      }
      // A secret left in the clear by an older build moves into the vault.
      for (const key of protectedKeys) {
        if (local.getItem(key) === null) continue;
        if (!secrets.has(key)) {
          const value = readLocal(key);
          secrets.set(key, value);
          enqueue(`write ${key}`, (v) => v.write(key, value));
        }
        local.removeItem(key);
      }
      loaded = true;
      await chain;
    },
    flush: () => chain,
    get(key) {
      // A copy, as ordinary keys give: changing it must not change what is stored without a set().
      if (isSecret(key)) {
        early(key);
        return secrets.has(key) ? structuredClone(secrets.get(key)) : '';
      }
      return readLocal(key);
    },
    set(key, value) {
      // A value that cannot be stored (a cycle, a full quota) is reported, never thrown at a screen.
      try {
        const text = JSON.stringify(value) ?? '""';
        if (isSecret(key)) {
          early(key);
          const copy = JSON.parse(text) as unknown;
          secrets.set(key, copy);
          enqueue(`write ${key}`, (v) => v.write(key, copy));
          return;
        }
        local.setItem(key, text);
      } catch (error) {
        options.onError?.(`cannot store ${key}`, error);
      }
    },
    remove(key) {
      if (isSecret(key)) {
        early(key);
        secrets.delete(key);
        enqueue(`remove ${key}`, (v) => v.remove(key));
        return;
      }
      local.removeItem(key);
    },
  };
}
