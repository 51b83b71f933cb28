import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** 256 random bits; only its hash is stored, so a copy of the database opens no session. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export function newCode(): string {
  return String(randomInt(0, 100_000)).padStart(5, '0');
}

/**
 * Keyed with the service's secret: five digits are only 100,000 guesses, so a plain hash in a copy
 * of the database would give a live code away in milliseconds.
 */
export function codeHash(secret: string, email: string, code: string): string {
  return createHmac('sha256', secret).update(`${email}\u0000${code}`).digest('base64url');
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
