// The proof of an earlier successful login that the service hands the app with every login, kept
// per account address in protected storage and presented on the next login of that address: under
// a flood of failing logins the service keeps hash slots and passes its wider locks for clients
// that logged in before. A header, not a cookie: a native web view (capacitor://localhost) or an app
// on another site than the service would never send a cookie back to it.
import { StorageKey } from '../app/storageKeys';
import type { KeyValueStorage } from '../kit/types';

/** The request header the proof travels in. */
export const knownClientHeader = 'known-client';

/** Accounts remembered on one phone (an installer switches between a few); the oldest goes first. */
const KEPT = 8;

interface KnownLogin {
  /** The address as the service compares it (trimmed, lower case). */
  email: string;
  proof: string;
}

const sameAddress = (typed: string) => typed.trim().toLowerCase();
const isProof = (value: unknown): value is string => typeof value === 'string' && /^[1-9]\d{0,9}\.\d{1,15}\.[A-Za-z0-9_-]{43}$/.test(value);

function keptLogins(storage: KeyValueStorage): KnownLogin[] {
  const kept = storage.get(StorageKey.knownClient);
  if (!Array.isArray(kept)) return [];
  return kept.filter((k): k is KnownLogin => typeof k === 'object' && k !== null && typeof (k as KnownLogin).email === 'string' && isProof((k as KnownLogin).proof));
}

/** The proof to present when logging in as `typed`, if this phone logged in to it before. */
export function knownProofFor(storage: KeyValueStorage, typed: string): string | undefined {
  const email = sameAddress(typed);
  return keptLogins(storage).find((k) => k.email === email)?.proof;
}

/** Keeps the proof a successful login of `typed` returned, in place of the one before. */
export function keepKnownProof(storage: KeyValueStorage, typed: string, proof: unknown): void {
  if (!isProof(proof)) return;
  const email = sameAddress(typed);
  storage.set(StorageKey.knownClient, [{ email, proof }, ...keptLogins(storage).filter((k) => k.email !== email)].slice(0, KEPT));
}

/** An account that no longer exists leaves no proof behind. */
export function forgetKnownProof(storage: KeyValueStorage, typed: string): void {
  const email = sameAddress(typed);
  const kept = keptLogins(storage);
  if (kept.some((k) => k.email === email)) storage.set(StorageKey.knownClient, kept.filter((k) => k.email !== email));
}
