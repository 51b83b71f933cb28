// Who is trying to log in, as far as the back-off and the hash line care: the client's network, and
// whether it logged in to this account before.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';

/**
 * The network a client address belongs to: its /24 for IPv4, its /64 for IPv6 (one subscriber's
 * share: whoever holds one address there usually holds them all). IPv4-mapped IPv6 counts as IPv4.
 */
export function clientNetwork(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  const v4 = mapped ? mapped[1]! : ip;
  if (isIPv4(v4)) return `${v4.split('.').slice(0, 3).join('.')}.0/24`;
  if (!isIPv6(ip)) return ip;
  // expand "::" to the missing groups, then keep the first four
  const [head = '', tail = ''] = ip.toLowerCase().split('%')[0]!.split('::');
  const left = head ? head.split(':') : [];
  const right = ip.includes('::') ? (tail ? tail.split(':') : []) : [];
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * The proof a successful login leaves, so that the next login from the same client is known: as a
 * cookie for clients that keep cookies, and in the login reply for the app, which keeps it in its
 * protected storage and presents it in the `known-client` header (an app in a native web view, or
 * on another site than the service, gets no cookie back).
 */
export const KNOWN_COOKIE = 'aurivane_known';
export const KNOWN_HEADER = 'known-client';
const KNOWN_DAYS = 365;

const mac = (secret: string, text: string) => createHmac('sha256', secret).update(`known-client:${text}`).digest('base64url');

/** `<account>.<until>.<mac>`: signed with the service's code secret, so no client can make one. */
export function knownProof(secret: string, userId: number, now: number): string {
  const value = `${userId}.${now + KNOWN_DAYS * 86_400_000}`;
  return `${value}.${mac(secret, value)}`;
}

export function knownCookie(secret: string, userId: number, now: number, secure: boolean): string {
  return `${KNOWN_COOKIE}=${knownProof(secret, userId, now)}; Max-Age=${KNOWN_DAYS * 86_400}; Path=/; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

/** The account a proof vouches for, if it is one of ours and still valid. */
export function provenAccount(secret: string, proof: string, now: number): number | undefined {
  const match = /^([1-9]\d{0,9})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(proof.trim());
  if (!match) return undefined;
  const expected = Buffer.from(mac(secret, `${match[1]}.${match[2]}`));
  const given = Buffer.from(match[3]!);
  return given.length === expected.length && timingSafeEqual(given, expected) && Number(match[2]) > now ? Number(match[1]) : undefined;
}

/** The accounts a request's proofs (its known-client cookie and header) vouch for. */
export function knownAccounts(secret: string, headers: { cookie?: string; [KNOWN_HEADER]?: string | string[] }, now: number): number[] {
  const proofs: string[] = [];
  for (const part of (headers.cookie ?? '').split(';')) {
    const [name, value = ''] = part.trim().split('=', 2) as [string, string?];
    if (name === KNOWN_COOKIE) proofs.push(value);
  }
  const header = headers[KNOWN_HEADER];
  proofs.push(...(Array.isArray(header) ? header : header ? [header] : []));
  return proofs
    .slice(0, 4)
    .map((proof) => provenAccount(secret, proof, now))
    .filter((id): id is number => id !== undefined);
}
