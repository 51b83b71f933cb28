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

/** The cookie a successful login leaves, so that the next login from the same client is known. */
export const KNOWN_COOKIE = 'aurivane_known';
const KNOWN_DAYS = 365;

const mac = (secret: string, text: string) => createHmac('sha256', secret).update(`known-client:${text}`).digest('base64url');

/** `aurivane_known=<account>.<until>.<mac>`: signed with the service's code secret, so no client can make one. */
export function knownCookie(secret: string, userId: number, now: number, secure: boolean): string {
  const value = `${userId}.${now + KNOWN_DAYS * 86_400_000}`;
  return `${KNOWN_COOKIE}=${value}.${mac(secret, value)}; Max-Age=${KNOWN_DAYS * 86_400}; Path=/; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

/** The account a request's known-client cookie vouches for, if it is one of ours and still valid. */
export function knownAccount(secret: string, cookieHeader: string | undefined, now: number): number | undefined {
  for (const part of (cookieHeader ?? '').split(';')) {
    const [name, value = ''] = part.trim().split('=', 2) as [string, string?];
    if (name !== KNOWN_COOKIE) continue;
    const match = /^([1-9]\d{0,9})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(value);
    if (!match) continue;
    const expected = Buffer.from(mac(secret, `${match[1]}.${match[2]}`));
    const given = Buffer.from(match[3]!);
    if (given.length === expected.length && timingSafeEqual(given, expected) && Number(match[2]) > now) return Number(match[1]);
  }
  return undefined;
}
