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
 * on another site than the service, gets no cookie back). It is signed over the account's password
 * hash as well, so a password change voids every proof handed out before: whoever knew only the old
 * password is a stranger again.
 */
export const KNOWN_COOKIE = 'aurivane_known';
export const KNOWN_HEADER = 'known-client';
const KNOWN_DAYS = 365;

/** What a proof is bound to. */
export interface KnownAccount {
  id: number;
  passwordHash: string;
}

const mac = (secret: string, account: KnownAccount, until: string) =>
  createHmac('sha256', secret).update(`known-client:${account.id}.${until}.${account.passwordHash}`).digest('base64url');

/** `<account>.<until>.<mac>`: signed with the service's code secret, so no client can make one. */
export function knownProof(secret: string, account: KnownAccount, now: number): string {
  const until = String(now + KNOWN_DAYS * 86_400_000);
  return `${account.id}.${until}.${mac(secret, account, until)}`;
}

export function knownCookie(secret: string, account: KnownAccount, now: number, secure: boolean): string {
  return `${KNOWN_COOKIE}=${knownProof(secret, account, now)}; Max-Age=${KNOWN_DAYS * 86_400}; Path=/; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

/** Whether a proof is ours, still valid, and vouches for this account as it stands. */
function proves(secret: string, proof: string, account: KnownAccount, now: number): boolean {
  const match = /^([1-9]\d{0,9})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(proof.trim());
  if (!match || Number(match[1]) !== account.id || Number(match[2]) <= now) return false;
  const expected = Buffer.from(mac(secret, account, match[2]!));
  const given = Buffer.from(match[3]!);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** Whether a request's proofs (its known-client cookie or header) vouch for this account. */
export function isKnownClient(secret: string, headers: { cookie?: string; [KNOWN_HEADER]?: string | string[] }, account: KnownAccount, now: number): boolean {
  const proofs: string[] = [];
  for (const part of (headers.cookie ?? '').split(';')) {
    const [name, value = ''] = part.trim().split('=', 2) as [string, string?];
    if (name === KNOWN_COOKIE) proofs.push(value);
  }
  const header = headers[KNOWN_HEADER];
  proofs.push(...(Array.isArray(header) ? header : header ? [header] : []));
  return proofs.slice(0, 4).some((proof) => proves(secret, proof, account, now));
}
