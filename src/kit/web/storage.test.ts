import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { createStore, entries } from 'idb-keyval';
import { beforeEach, describe, expect, it } from 'vitest';
import { clearLogin, protectedKeys, StorageKey } from '../../app/storageKeys';
import { createWebStorage } from './storage';
import { createVault } from './vault';

/**
 * A missing key gives null, as in localStorage, so the storage can tell it from a saved empty
 * text. The functions are arrow fields and keep their `this` even when passed around alone.
 */
class MemoryLocal {
  items = new Map<string, string>();
  getItem = (k: string) => this.items.get(k) ?? null;
  setItem = (k: string, v: string) => void this.items.set(k, v);
  removeItem = (k: string) => void this.items.delete(k);
}

/**
 * Long, distinctive text, so finding it in encrypted bytes could hardly be chance.
 */
const token = 'tok-3f9a2c71d0e84b5a';
const wifi = { HomeNet: 'correct horse battery' };

/** One start of the app: a fresh vault object and storage over the same databases. */
async function start(local: MemoryLocal) {
  const storage = createWebStorage({ local, vault: createVault({ store: createStore('aurivane-vault', 'vault') }), protectedKeys });
  // Protected values can be read once this settles, so callers of `start` may call `get` straight
  // away.
  await storage.ready();
  return storage;
}

/** Everything IndexedDB holds, keys and values, as bytes and text. */
async function everythingStored(): Promise<string> {
  const all = await entries(createStore('aurivane-vault', 'vault'));
  const parts: string[] = [];
  for (const [key, value] of all) {
    parts.push(String(key));
    const record = value as { iv?: Uint8Array; data?: ArrayBuffer };
    // Latin-1 turns each byte into one character, so plain ASCII text shows up whatever surrounds
    // it; UTF-8 also reveals text with multi-byte letters. A record without `data`, such as the
    // key, adds only its name.
    if (record.data) parts.push(Buffer.from(record.data).toString('latin1'), Buffer.from(record.data).toString('utf8'));
  }
  return parts.join('\n');
}

beforeEach(() => {
  // A new factory has no databases, so no key or record passes from one test to the next. Stores
  // must be created after this point, which is why the tests make them inside their own bodies.
  globalThis.indexedDB = new IDBFactory();
});

describe('protected storage', () => {
  it('keeps the token and saved Wi-Fi passwords across a restart, never in the clear', async () => {
    const local = new MemoryLocal();
    const first = await start(local);
    first.set(StorageKey.token, token);
    first.set(StorageKey.wifiHistory, wifi);
    first.set(StorageKey.userName, 'anna@example.org');
    // The value is readable at once, before the encrypted write has finished; flush() is what
    // makes it last through a restart.
    expect(first.get(StorageKey.token)).toBe(token);
    await first.flush();

    const second = await start(local);
    expect(second.get(StorageKey.token)).toBe(token);
    expect(second.get(StorageKey.wifiHistory)).toEqual(wifi);
    expect(second.get(StorageKey.userName)).toBe('anna@example.org');

    const stored = await everythingStored();
    expect(stored).not.toContain(token);
    // Part of the password is enough to search for, so a fragment left in the clear would be
    // caught too.
    expect(stored).not.toContain('correct horse');
    expect([...local.items.values()].join('\n')).not.toContain(token);
    // Even the name of the protected key must be absent from local storage, not just its value.
    expect([...local.items.keys()]).not.toContain(StorageKey.token);
  });

  it('uses a fresh IV for every write and a key that cannot be exported', async () => {
    const local = new MemoryLocal();
    const storage = await start(local);
    const ivs: string[] = [];
    for (let i = 0; i < 3; i++) {
      // The same token is written each time, so a difference between records cannot come from the
      // value. Under one key, a repeated IV would make equal values encrypt to equal bytes.
      storage.set(StorageKey.token, token);
      await storage.flush();
      const all = await entries(createStore('aurivane-vault', 'vault'));
      const record = all.find(([k]) => k === 'secret:token')?.[1] as { iv: Uint8Array };
      expect(record.iv).toHaveLength(12);
      // Hex text lets the Set compare IVs by content; arrays would count as different even with
      // equal bytes.
      ivs.push(Buffer.from(record.iv).toString('hex'));
    }
    expect(new Set(ivs).size).toBe(3);
    // IndexedDB can hold a CryptoKey as an object, so the key lasts through restarts without its
    // raw bytes being handed to script.
    const key = (await entries(createStore('aurivane-vault', 'vault'))).find(([k]) => k === 'key')?.[1] as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('keeps the last of several quick changes, removals included', async () => {
    const local = new MemoryLocal();
    const storage = await start(local);
    storage.set(StorageKey.token, 'a');
    storage.set(StorageKey.token, 'b');
    // Set and remove alternate on one key without waiting. The result must follow the order of the
    // calls: if an earlier write finished last, the removed passwords would return after the
    // restart.
    storage.remove(StorageKey.wifiHistory);
    storage.set(StorageKey.wifiHistory, { x: 'y' });
    storage.remove(StorageKey.wifiHistory);
    await storage.flush();
    const again = await start(local);
    expect(again.get(StorageKey.token)).toBe('b');
    expect(again.get(StorageKey.wifiHistory)).toBe('');
  });

  it('moves a secret an older build left in localStorage into the vault', async () => {
    const local = new MemoryLocal();
    // Ordinary values are stored as JSON, so the token is planted with its quotes, and it must
    // come back without them.
    local.setItem(StorageKey.token, JSON.stringify(token));
    await start(local);
    expect(local.getItem(StorageKey.token)).toBeNull();
    // The local copy is already gone, so this second start can find the token only in the vault.
    // No flush is called, so the test relies on ready() to get the move written.
    const again = await start(local);
    expect(again.get(StorageKey.token)).toBe(token);
  });

  it('drops a record that does not decrypt under its own key name', async () => {
    const local = new MemoryLocal();
    const storage = await start(local);
    storage.set(StorageKey.token, token);
    await storage.flush();
    const store = createStore('aurivane-vault', 'vault');
    const all = await entries(store);
    const sealed = all.find(([k]) => k === 'secret:token')?.[1];
    const { set } = await import('idb-keyval');
    // The bytes are intact and the key is the same; only the name differs. A record must therefore
    // be tied to its name, or the token would appear as the Wi-Fi history.
    await set('secret:wifiHistory', sealed, store);
    const again = await start(local);
    expect(again.get(StorageKey.wifiHistory)).toBe('');
    // One record that fails to decrypt must not stop the others from loading.
    expect(again.get(StorageKey.token)).toBe(token);
  });

  it('reports a value it cannot store instead of throwing, and keeps the old one', async () => {
    const local = new MemoryLocal();
    const errors: string[] = [];
    const storage = createWebStorage({ local, vault: createVault({ store: createStore('aurivane-vault', 'vault') }), protectedKeys, onError: (what) => errors.push(what) });
    await storage.ready();
    storage.set(StorageKey.token, token);
    // An object that contains itself cannot be turned into JSON, so both a protected and an
    // ordinary key meet a value that fails before it can be written.
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => storage.set(StorageKey.token, loop)).not.toThrow();
    expect(() => storage.set(StorageKey.searchHistory, loop)).not.toThrow();
    // The failed set must leave the value in memory alone as well, since this read comes without a
    // restart.
    expect(storage.get(StorageKey.token)).toBe(token);
    expect(errors).toEqual(['cannot store token', 'cannot store searchHistory']);
  });

  it('reads a key never written as the empty text, and ordinary values in their shapes', async () => {
    const local = new MemoryLocal();
    const storage = await start(local);
    expect(storage.get(StorageKey.searchHistory)).toBe('');
    expect(storage.get(StorageKey.token)).toBe('');
    storage.set(StorageKey.searchHistory, ['lavender', 'büro']);
    expect(storage.get(StorageKey.searchHistory)).toEqual(['lavender', 'büro']);
    // Written past the storage, so it is not JSON. Such text comes back as it stands instead of
    // raising a parse error.
    local.setItem('legacy', 'not json');
    expect(storage.get('legacy')).toBe('not json');
  });

  it('leaves the three login keys in place and empty after log-out', async () => {
    const local = new MemoryLocal();
    const storage = await start(local);
    storage.set(StorageKey.token, token);
    storage.set(StorageKey.accountId, '42');
    storage.set(StorageKey.userName, 'anna@example.org');
    clearLogin(storage);
    await storage.flush();
    const again = await start(local);
    for (const key of [StorageKey.token, StorageKey.accountId, StorageKey.userName]) expect(again.get(key)).toBe('');
    // A read gives the empty text for a missing key too, so the raw item is checked: two quotes
    // mean an empty value was saved, while a removed key would give null.
    expect(local.getItem(StorageKey.accountId)).toBe('""');
    expect(local.getItem(StorageKey.userName)).toBe('""');
    const names = (await entries(createStore('aurivane-vault', 'vault'))).map(([k]) => k);
    // The token's record also stays, now holding the empty text, so the vault's names do not
    // change at log-out.
    expect(names).toContain('secret:token');
  });

  it('reports a secret used before it is decrypted, and reads ordinary keys meanwhile', async () => {
    const local = new MemoryLocal();
    const before = await start(local);
    before.set(StorageKey.token, token);
    await before.flush();
    const reports: string[] = [];
    const storage = createWebStorage({ local, vault: createVault({ store: createStore('aurivane-vault', 'vault') }), protectedKeys, onError: (what) => reports.push(what) });
    local.setItem(StorageKey.userName, JSON.stringify('anna@example.org'));
    // Ordinary keys do not depend on the vault, so this read works before ready() and adds no
    // report.
    expect(storage.get(StorageKey.userName)).toBe('anna@example.org');
    expect(storage.open).toBe(false);
    storage.get(StorageKey.token);
    expect(reports).toEqual(['token used before protected storage was open']);
    await storage.ready();
    expect(storage.open).toBe(true);
    expect(storage.get(StorageKey.token)).toBe(token);
    // The count is still one, so reading the token after opening is not reported.
    expect(reports).toHaveLength(1);
  });
});
