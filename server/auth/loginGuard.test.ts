// Logins under attack: the owner is not locked out from everywhere, a flood of busy refusals ranks
// itself last, and a client known from an earlier login keeps getting in.
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningCloud } from '../index';
import { TestBackend, TestTime, account, backends, PASSWORD, start } from '../test/harness';
import { hashBounds, reservedSlots, withHashSlot } from './hashPool';
import { clientNetwork, isKnownClient, knownCookie, knownProof } from './loginGuard';

describe('client networks', () => {
  it.each([
    ['203.0.113.7', '203.0.113.0/24'],
    ['203.0.113.250', '203.0.113.0/24'],
    ['::ffff:198.51.100.9', '198.51.100.0/24'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:db8:aa:bb::1', '2001:db8:aa:bb::/64'],
    ['2001:0db8:00aa:00bb:ffff::', '2001:db8:aa:bb::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s is in %s', (ip, network) => expect(clientNetwork(ip)).toBe(network));
});

describe('the known-client proof', () => {
  const now = Date.UTC(2026, 2, 2);
  const ann = { id: 42, passwordHash: 'scrypt$ann' };
  const value = (cookie: string) => cookie.split(';')[0]!;
  it('vouches only for its own account with the password it had, signed with the service secret, until it expires, as cookie or header', () => {
    const cookie = value(knownCookie('secret', ann, now, false));
    const proof = knownProof('secret', ann, now);
    const known = (headers: { cookie?: string; 'known-client'?: string }, account = ann, secret = 'secret', at = now) => isKnownClient(secret, headers, account, at);
    expect([known({ cookie: `other=1; ${cookie}` }), known({ 'known-client': proof })]).toEqual([true, true]);
    const both = { cookie, 'known-client': proof };
    expect(known(both, ann, 'another secret')).toBe(false);
    expect(known(both, { id: 43, passwordHash: ann.passwordHash })).toBe(false);
    // a changed password voids it
    expect(known(both, { id: 42, passwordHash: 'scrypt$new' })).toBe(false);
    expect(known(both, ann, 'secret', now + 366 * 86_400_000)).toBe(false);
    for (const bad of ['', 'aurivane_known=', 'aurivane_known=42', `aurivane_known=42.${now}.${'A'.repeat(43)}`]) expect(known({ cookie: bad })).toBe(false);
    for (const bad of ['', '42', `42.${now}.${'A'.repeat(43)}`, `${proof}x`, proof.replace(/^42\./, '43.')]) expect(known({ 'known-client': bad })).toBe(false);
    expect(knownCookie('secret', ann, now, true)).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
  });
});

interface Answer {
  status: number;
  body: { code?: number; data?: { token: string; knownClient?: string } };
  retryAfter?: string;
  cookie?: string;
}

describe.each(backends)('login guard on %s', (kind) => {
  const backend = new TestBackend(kind);
  const time = new TestTime();
  let cloud: RunningCloud;

  /** A login sent from one loopback address, as a client on another network would. */
  const login = (from: string, username: string, password: string, headers: Record<string, string> = {}) =>
    new Promise<Answer>((done, fail) => {
      const text = JSON.stringify({ username, password });
      const req = httpRequest(
        { host: '127.0.0.1', port: cloud.port, path: '/login', method: 'POST', localAddress: from, headers: { 'content-type': 'application/json', ...headers } },
        (res) => {
          let data = '';
          res.on('data', (chunk: Buffer) => (data += chunk.toString()));
          res.on('end', () =>
            done({ status: res.statusCode ?? 0, body: JSON.parse(data || '{}') as Answer['body'], retryAfter: res.headers['retry-after'], cookie: res.headers['set-cookie']?.[0]?.split(';')[0] }),
          );
        },
      );
      req.on('error', fail);
      req.end(text);
    });

  beforeAll(async () => {
    await backend.start();
    cloud = await start(await backend.options(time));
  });
  afterAll(async () => {
    await cloud?.close();
    await backend.stop();
  });

  it('locks an account only for the network its wrong passwords come from, and says when to try again', async () => {
    const owner = await account(cloud, time);
    for (let i = 0; i < 5; i++) expect((await login(`127.0.5.${10 + i}`, owner.email, 'not the password')).status).toBe(401);
    const locked = await login('127.0.5.99', owner.email, PASSWORD);
    expect(locked.status).toBe(429);
    expect(Number(locked.retryAfter)).toBeGreaterThanOrEqual(29);
    // the owner at home, on another network, is not locked out
    expect((await login('127.0.0.1', owner.email, PASSWORD)).status).toBe(200);
    time.advance(3600_000);
  });

  it('counts busy refusals against the network and keeps slots for a client that logged in before', async () => {
    const user = await account(cloud, time);
    const first = await login('127.0.0.2', user.email, PASSWORD);
    expect(first.status).toBe(200);
    expect(first.cookie).toMatch(/^aurivane_known=/);

    let release = () => {};
    const hold = new Promise<void>((resolve) => (release = resolve));
    const { concurrency, queue } = hashBounds();
    // a flood has taken every slot and place in line that strangers may take
    const held = Array.from({ length: concurrency - reservedSlots(concurrency) + queue }, () => withHashSlot(() => hold));
    try {
      const busy: number[] = [];
      for (let i = 0; i < 20; i++) busy.push((await login(`127.0.7.${i + 2}`, `nobody${i}@example.com`, 'guess')).status);
      expect(new Set(busy)).toEqual(new Set([503]));
      // twenty busy refusals from one /24: that network is now told to wait, without any hash
      const afterFlood = await login('127.0.7.200', 'nobody@example.com', 'guess');
      expect([afterFlood.status, afterFlood.retryAfter !== undefined]).toEqual([429, true]);

      // the client that logged in before gets in at once, by its cookie or by the proof the reply
      // carried; without either it would be busy
      expect((await login('127.0.0.3', user.email, PASSWORD)).status).toBe(503);
      expect((await login('127.0.0.3', user.email, PASSWORD, { cookie: first.cookie! })).status).toBe(200);
      const byProof = await login('127.0.0.4', user.email, PASSWORD, { 'known-client': first.body.data!.knownClient! });
      expect(byProof.status).toBe(200);
      // every login hands out a proof again
      expect(byProof.body.data?.knownClient).toMatch(/^\d+\.\d+\.[\w-]{43}$/);
      // a proof of another account vouches for nothing here
      const other = await account(cloud, time);
      expect((await login('127.0.0.3', other.email, PASSWORD, { cookie: first.cookie! })).status).toBe(503);
      expect((await login('127.0.0.3', other.email, PASSWORD, { 'known-client': first.body.data!.knownClient! })).status).toBe(503);
    } finally {
      release();
      await Promise.all(held);
    }
    time.advance(3600_000);
  });
});
