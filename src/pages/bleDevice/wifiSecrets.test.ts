/*
 * Drives both provisioning screens with one marker password, then searches the logs and the stored
 * data for it. The rig's kit gets the web kit's storage, which puts ordinary keys in an in-memory
 * map and protected keys in a vault on a fake IndexedDB. One helper builds that storage, another
 * dumps its content as a single string for the search.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { createStore, entries } from 'idb-keyval';
import { beforeEach, describe, expect, it } from 'vitest';
import { protectedKeys } from '../../app/storageKeys';
import { createWebStorage } from '../../kit/web/storage';
import { createVault } from '../../kit/web/vault';
import { openDevice, registration, rig, scanReport, type Rig } from './provisioningRig';

/**
 * The search looks for this exact text, so it has to be too distinctive to turn up by chance.
 */
const CANARY = 'canary-Pw-93f1c7';

class MemoryLocal {
  items = new Map<string, string>();
  getItem = (k: string) => this.items.get(k) ?? null;
  setItem = (k: string, v: string) => void this.items.set(k, v);
  removeItem = (k: string) => void this.items.delete(k);
}

beforeEach(() => {
  // A new factory means an empty database, so a vault left by another test cannot affect the
  // search.
  globalThis.indexedDB = new IDBFactory();
});

/** The rig on the web kit's own storage: ordinary keys in "localStorage", secrets in the vault. */
async function onWebStorage(): Promise<{ r: Rig; local: MemoryLocal; flush: () => Promise<void> }> {
  const local = new MemoryLocal();
  const storage = createWebStorage({ local, vault: createVault({ store: createStore('aurivane-vault', 'vault') }), protectedKeys });
  await storage.ready();
  storage.set('token', 'tok-123456');
  storage.set('deviceId', '7');
  const r = rig({});
  // Swapped in before a screen opens, so the screens read and write this storage from the start.
  Object.assign(r.kit, { storage });
  return { r, local, flush: () => storage.flush() };
}

async function everythingKept(local: MemoryLocal): Promise<string> {
  const parts = [...local.items.entries()].flat();
  for (const [key, value] of await entries(createStore('aurivane-vault', 'vault'))) {
    parts.push(String(key));
    const record = value as { data?: ArrayBuffer };
    // latin1 turns each byte into one character, so an ASCII password stored in the clear would be
    // found as plain text.
    if (record.data) parts.push(Buffer.from(record.data).toString('latin1'));
  }
  return parts.join('\n');
}

describe('saved Wi-Fi passwords', () => {
  it('stay out of the logs and out of unencrypted storage on both roads, whatever happens', async () => {
    const { r, local, flush } = await onWebStorage();
    // The phone's-Wi-Fi road: a failed write, a time-out, then a success.
    await openDevice(r, 12, { deviceType: 16 });
    r.hub().onNetworkTap();
    await r.clock.advance(10);
    const phone = r.phoneWifi();
    phone.onPasswordInput(CANARY);
    r.ble.writeFailures = 1;
    phone.sendWifi();
    // Exactly PROVISIONING_TIMEOUT_MS: the wait runs on after the failed write, and its end opens
    // the help sheet that retry() closes.
    await r.clock.advance(30000);
    phone.retry();
    r.feed(registration(2, 'AVL1', 16, 'Spa Mist'));
    await r.clock.advance(3000);
    expect(r.kit.storage.get('wifiHistory')).toEqual({ HomeNet: CANARY });

    // The scan road on a firmware-31 diffuser, with the saved password filled in.
    await r.kit.pages.navigateBack(1);
    await openDevice(r, 31);
    r.hub().onNetworkTap();
    r.feed(scanReport(0, 4, 1, 'HomeNet'));
    await r.clock.advance(500);
    const scan = r.scannedWifi();
    scan.choose(0);
    expect(scan.password).toBe(CANARY);
    scan.confirm();
    r.feed(registration(2, 'AVW1', 12, 'Lobby Breeze'));
    await r.clock.advance(3000);
    await flush();

    expect(r.rec.logs.length).toBeGreaterThan(0);
    // JSON.stringify writes an Error as {}, which would hide a password inside its message, so the
    // replacer puts the message in.
    expect(JSON.stringify(r.rec.logs, (_k, v: unknown) => (v instanceof Error ? v.message : v))).not.toContain(CANARY);
    const kept = await everythingKept(local);
    // Shows that the dump really holds stored data; an empty one would pass the next check for
    // nothing.
    expect(kept).toContain('lastWifiName');
    expect(kept).not.toContain(CANARY);
    expect(local.items.has('wifiHistory')).toBe(false);
  });
});
