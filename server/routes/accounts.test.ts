// Sign-up, login and its back-off, the version check.
import { describe, expect, it } from 'vitest';
import { cloudSuite } from '../test/cloudSuite';
import { backends, PASSWORD, account } from '../test/harness';

const OK = 20000;

describe.each(backends)('accounts on %s', (kind) => {
  const suite = cloudSuite(kind);
  const { time, api } = suite;

  describe('accounts', () => {
    // Code 40000 stands for a bad address and 40001 for a bad password. `seven77` has 7
    // characters, one below the minimum of 8. The password of 1025 characters exceeds the schema's
    // 1024, so it is refused before the handler's own length check. As text, 123456789 would have
    // 9 characters and pass, so that row shows that numbers are not turned into strings.
    it.each([
      ['an address without an at sign', { username: 'abcdefgh', password: 'long enough' }, 40000],
      ['a missing address', { password: 'long enough' }, 40000],
      ['a short password', { username: 'short@example.com', password: 'seven77' }, 40001],
      ['a missing password', { username: 'nopass@example.com' }, 40001],
      ['a password too long to read', { username: 'toolong@example.com', password: 'p'.repeat(1025) }, 40001],
      ['a password sent as a number', { username: 'numeric@example.com', password: 123456789 }, 40001],
      ['an address sent as a number', { username: 12345678, password: 'long enough' }, 40000],
    ])('refuses sign-up with %s', async (_case, body, code) => {
      const reply = await api('POST', '/signup', { body });
      expect(reply.body.code).toBe(code);
      expect(reply.status).toBe(400);
    });

    it('signs up once per address, logs in with a random token, and keeps only a hash of the password', async () => {
      const email = `new.${kind}@example.com`;
      expect((await api('POST', '/signup', { body: { username: email, password: PASSWORD } })).body).toEqual({ code: OK, msg: 'account created' });
      // Addresses are trimmed and lowercased before the look-up, so the upper-case form names the
      // same account.
      expect((await api('POST', '/signup', { body: { username: email.toUpperCase(), password: PASSWORD } })).body.code).toBe(40002);

      const refused = await api('POST', '/login', { body: { username: email, password: 'wrong password' } });
      expect(refused.body.code).not.toBe(OK);
      expect(refused.body.data).toBeUndefined();

      const login = await api('POST', '/login', { body: { username: email, password: PASSWORD } });
      expect(login.body.code).toBe(OK);
      expect(login.body.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const user = await suite.cloud.store.userByEmail(email);
      expect(login.body.data.id).toBe(user!.id);
      // The stored hash starts with its scheme and settings, so a change to either fails here.
      expect(user!.passwordHash).toMatch(/^scrypt\$131072\$8\$1\$/);
      expect(user!.passwordHash).not.toContain(PASSWORD);
      expect((await api('GET', '/device', { token: login.body.data.token })).body).toEqual({ code: OK, data: [] });
    });

    it('backs off after five failed logins for an address and lets it try again later', async () => {
      const { email } = await account(suite.cloud, time);
      // The lock is checked before the password and the failure is counted after it, so the fifth
      // attempt still gets 401 and only the sixth meets the lock.
      for (let i = 0; i < 5; i++) expect((await api('POST', '/login', { body: { username: email, password: `wrong ${i}` } })).status).toBe(401);
      // Even the right password is refused now, because the lock is checked before any hashing.
      const locked = await api('POST', '/login', { body: { username: email, password: PASSWORD } });
      expect(locked.status).toBe(429);
      expect(locked.body.code).toBe(40000);
      // Moves the test clock past the wait without really waiting.
      time.advance(31_000);
      expect((await api('POST', '/login', { body: { username: email, password: PASSWORD } })).body.code).toBe(OK);
    });

    it('answers the version request without a token', async () => {
      // The empty token header shows that the route needs no session.
      const reply = await api('POST', '/version/', { body: {}, headers: { 'Content-Language': 'zh-CN', 'Accept-Language': 'zh-CN', token: '' } });
      expect(reply.body).toEqual({ code: OK, data: 167 });
    });
  });
});
