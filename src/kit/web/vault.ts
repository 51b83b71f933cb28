// Protected storage for secrets: AES-GCM under a non-extractable WebCrypto key that lives in
// IndexedDB. Each write gets a fresh 12-byte IV; the key name is bound in as associated data,
// so a record cannot be moved to another key.
import { createStore, del, get, keys as idbKeys, set, type UseStore } from 'idb-keyval';

/**
 * The IV is kept beside the ciphertext because decryption needs the same bytes; `data` also ends
 * with the GCM tag that exposes any change.
 */
interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface Vault {
  /** Decrypts every stored secret. A record that cannot be read is dropped. */
  load(): Promise<Map<string, unknown>>;
  write(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

const keyId = 'key';
/**
 * Keeps secrets apart from the key record, which lives in the same store under 'key'.
 */
const prefix = 'secret:';
const encoder = new TextEncoder();
const decoder = new TextDecoder();

export interface VaultOptions {
  store?: UseStore;
  subtle?: SubtleCrypto;
  random?: (bytes: Uint8Array) => Uint8Array;
}

export function createVault(options: VaultOptions = {}): Vault {
  const store = options.store ?? createStore('aurivane-vault', 'vault');
  const subtle = options.subtle ?? globalThis.crypto.subtle;
  const random = options.random ?? ((bytes: Uint8Array) => globalThis.crypto.getRandomValues(bytes));
  let cryptoKey: Promise<CryptoKey> | undefined;

  // Remembers the promise, not the key, so overlapping calls share one lookup. Otherwise two first
  // writes could each generate a key, and the records sealed under the overwritten one would be
  // unreadable.
  const theKey = () =>
    (cryptoKey ??= (async () => {
      const stored = await get<CryptoKey>(keyId, store);
      if (stored) return stored;
      const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await set(keyId, made, store);
      return made;
    })());

  return {
    async load() {
      const out = new Map<string, unknown>();
      const names = (await idbKeys(store)).filter((k): k is string => typeof k === 'string' && k.startsWith(prefix));
      // With no secrets stored no key is needed, so the first write creates it.
      if (!names.length) return out;
      const key = await theKey();
      for (const name of names) {
        const record = await get<SealedRecord>(name, store);
        const storageKey = name.slice(prefix.length);
        // The store read stays outside the `try`: if it fails, `load` rejects and the record
        // survives. Failed decryption or parsing deletes the record.
        try {
          if (!record) continue;
          const plain = await subtle.decrypt({ name: 'AES-GCM', iv: record.iv as BufferSource, additionalData: encoder.encode(storageKey) }, key, record.data);
          out.set(storageKey, JSON.parse(decoder.decode(plain)));
        } catch {
          await del(name, store);
        }
      }
      return out;
    },
    async write(storageKey, value) {
      const key = await theKey();
      const iv = random(new Uint8Array(12));
      // `undefined` and null are sealed as an empty string, since `JSON.stringify(undefined)`
      // gives no text and `load` could not parse the result. The associated data must be the name
      // without its prefix, as `load` passes it.
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv: iv as BufferSource, additionalData: encoder.encode(storageKey) },
        key,
        encoder.encode(JSON.stringify(value ?? '')),
      );
      await set(prefix + storageKey, { iv, data } satisfies SealedRecord, store);
    },
    async remove(storageKey) {
      await del(prefix + storageKey, store);
    },
  };
}
