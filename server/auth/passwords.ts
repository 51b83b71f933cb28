import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { SCRYPT_N, SCRYPT_R, withHashSlot, type HashCaller } from './hashPool';

// OWASP's scrypt settings; the parameters travel in the stored text so they can be raised later.
const N = SCRYPT_N;
const r = SCRYPT_R;
const p = 1;
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, options: ScryptOptions, caller: HashCaller | number = {}): Promise<Buffer> {
  const maxmem = 256 * (options.N ?? N) * (options.r ?? r) + 16 * 1024 * 1024;
  // bounded: throws HashBusy at once when as many hashes as allowed are running and waiting
  return withHashSlot(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem }, (error, key) => (error ? reject(error) : resolve(key)));
      }),
    caller,
  );
}

/** `caller`: its recent failures and whether it is known, see withHashSlot. */
export async function hashPassword(password: string, caller: HashCaller | number = {}): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, { N, r, p }, caller);
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string, caller: HashCaller | number = {}): Promise<boolean> {
  const [scheme, n, rr, pp, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !rr || !pp || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(rr), p: Number(pp) }, caller);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

let dummy: Promise<string> | undefined;

/** A hash to check against when the account does not exist, so both cases take the same time. */
export function dummyHash(): Promise<string> {
  // a first attempt refused as busy must not leave the refusal for every later one
  dummy ??= hashPassword(randomBytes(16).toString('hex')).catch((error: unknown) => {
    dummy = undefined;
    throw error;
  });
  return dummy;
}
