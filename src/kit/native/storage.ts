// Storage in the native shell: the ordinary keys in Capacitor's preferences (kept by the OS, not
// by a web view's storage, which iOS may clear), the secrets ("token", "wifiHistory") in the
// phone's protected store (Keychain, Android Keystore) through @aparajita/capacitor-secure-storage.
// Reads stay synchronous: everything is read into memory before the first screen.
// In a browser both plugins fall back to plain localStorage, secrets in the clear: there the web
// kit's own storage (WebCrypto vault) is used instead (see src/app/kit.ts).
import type { Vault } from '../web/vault';

/** The parts of Capacitor's Preferences used here. */
export interface PreferencesPort {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/** The parts of the secure-storage plugin used here. */
export interface SecureStorePort {
  keys(): Promise<string[]>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface NativeStorage {
  /** Synchronous, like localStorage, over the preferences loaded by `load`. */
  local: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  vault: Vault;
  /** Reads every preference into memory; before the first screen. */
  load(): Promise<void>;
}

export function createNativeStorage(
  preferences: () => Promise<PreferencesPort> = () => import('@capacitor/preferences').then((m) => m.Preferences),
  secure: () => Promise<SecureStorePort> = () => import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage),
  onError: (what: string, error: unknown) => void = () => undefined,
): NativeStorage {
  const cache = new Map<string, string>();
  // Writes reach the plugin in the order they were made.
  let writes: Promise<unknown> = Promise.resolve();
  const queue = (what: string, work: (p: PreferencesPort) => Promise<unknown>) => {
    writes = writes.then(() => preferences().then(work)).catch((error: unknown) => onError(what, error));
  };

  return {
    local: {
      getItem: (key) => cache.get(key) ?? null,
      setItem(key, value) {
        cache.set(key, value);
        queue(`set ${key}`, (p) => p.set({ key, value }));
      },
      removeItem(key) {
        cache.delete(key);
        queue(`remove ${key}`, (p) => p.remove({ key }));
      },
    },
    vault: {
      async load() {
        const store = await secure();
        const out = new Map<string, unknown>();
        for (const key of await store.keys()) {
          const text = await store.getItem(key);
          if (text === null) continue;
          try {
            out.set(key, JSON.parse(text));
          } catch {
            // a record that cannot be read is dropped, as the web vault does
          }
        }
        return out;
      },
      write: async (key, value) => (await secure()).setItem(key, JSON.stringify(value)),
      remove: async (key) => (await secure()).removeItem(key),
    },
    async load() {
      const p = await preferences();
      const { keys } = await p.keys();
      for (const key of keys) {
        const { value } = await p.get({ key });
        if (value !== null) cache.set(key, value);
      }
    },
  };
}
