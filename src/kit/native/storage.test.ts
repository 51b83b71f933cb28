/*
 * Checks that ordinary keys and protected keys end up in separate stores and survive a restart.
 * Two maps play the phone's plugins; each start builds new storage objects over the same maps, so
 * a value read after the second start must have come from them.
 */
import { describe, expect, it } from 'vitest';
import { createWebStorage } from '../web/storage';
import { createNativeStorage, type PreferencesPort, type SecureStorePort } from './storage';

/** The two plugins as a phone keeps them across starts of the app. */
function phone() {
  // Created once per phone, outside `start`, which is what lets the contents outlive a restart.
  const preferences = new Map<string, string>();
  const keychain = new Map<string, string>();
  const prefs: PreferencesPort = {
    keys: async () => ({ keys: [...preferences.keys()] }),
    get: async ({ key }) => ({ value: preferences.get(key) ?? null }),
    set: async ({ key, value }) => void preferences.set(key, value),
    remove: async ({ key }) => void preferences.delete(key),
  };
  const secure: SecureStorePort = {
    keys: async () => [...keychain.keys()],
    getItem: async (key) => keychain.get(key) ?? null,
    setItem: async (key, value) => void keychain.set(key, value),
    removeItem: async (key) => void keychain.delete(key),
  };
  return { preferences, keychain, start: () => createNativeStorage(async () => prefs, async () => secure) };
}

/**
 * Loads the native side before waiting for the web storage built on its `local` and `vault`.
 */
async function started(native: ReturnType<ReturnType<typeof phone>['start']>) {
  const storage = createWebStorage({ local: native.local, vault: native.vault, protectedKeys: ['token', 'wifiHistory'], onError: () => undefined });
  await native.load();
  await storage.ready();
  return storage;
}

describe('storage in the native shell', () => {
  it('keeps keys in the preferences and secrets only in the protected store, across a restart', async () => {
    const device = phone();
    const first = await started(device.start());
    first.set('searchHistory', ['Hall']);
    first.set('token', 'tok-1');
    await first.flush();
    // Gives promise callbacks still queued after the flush a turn to run before the maps are
    // inspected.
    await new Promise((r) => setTimeout(r, 0));
    expect([...device.preferences.keys()]).toEqual(['searchHistory']);
    expect([...device.keychain.keys()]).toEqual(['token']);
    expect([...device.preferences.values()].join()).not.toContain('tok-1');

    const again = await started(device.start());
    expect(again.get('searchHistory')).toEqual(['Hall']);
    expect(again.get('token')).toBe('tok-1');
    again.remove('token');
    await again.flush();
    // Removing a protected key must clear the keychain entry too.
    expect(device.keychain.size).toBe(0);
  });
});
