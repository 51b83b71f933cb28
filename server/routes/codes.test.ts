// Verification codes: mailing, checking, using up, and what they guard.
import { describe, expect, it } from 'vitest';
import { cloudSuite } from '../test/cloudSuite';
import { backends, PASSWORD, account } from '../test/harness';

/**
 * Success shows in the body's `code`, which is separate from the HTTP status: a refusal can carry
 * both, such as status 400 with code 40001.
 */
const OK = 20000;

// The whole suite runs once per backend. Expiry and limits are tested by moving `time` forward, so
// nothing here waits for real minutes to pass.
describe.each(backends)('verification codes on %s', (kind) => {
  const suite = cloudSuite(kind);
  const { time, api, addDevice } = suite;

  describe('verification codes', () => {
    const requestCode = (email: string) => api('POST', '/email', { body: { username: email } });
    // The default password is one the route accepts, so a refusal in a test that leaves it out
    // comes from the code or a limit, not from the password.
    const reset = (email: string, code: string, password = 'brand new pass') =>
      api('POST', '/signupChangeT', { body: { username: email, password, code } });

    it('resets a password with the mailed code once and ends the sessions of the old one', async () => {
      const { email, token } = await account(suite.cloud, time);
      expect((await requestCode(email)).body).toEqual({ code: OK, msg: 'sent' });
      const code = suite.cloud.lastCode(email)!;
      expect(code).toMatch(/^\d{5}$/);
      // Adding 1 modulo 100000 gives a number that can't equal the code, and the padding keeps it
      // five digits long: 00041 becomes 00042, and 99999 wraps to 00000.
      const wrong = String((Number(code) + 1) % 100000).padStart(5, '0');

      // The order matters. A wrong code and then a too short password are refused first, and the
      // third call still succeeds, so neither refusal uses up the code. The fourth call repeats
      // the now spent code with a good password and gets the same 40001 as a wrong one.
      expect((await reset(email, wrong)).body.code).toBe(40001);
      expect((await reset(email, code, 'short')).body.code).toBe(40000);
      expect((await reset(email, code)).body.code).toBe(OK);
      expect((await reset(email, code, 'another new one')).body.code).toBe(40001);

      // The token was issued before the reset, so 401 here shows that changing the password ends
      // sessions already open.
      expect((await api('GET', '/device', { token })).status).toBe(401);
      expect((await api('POST', '/login', { body: { username: email, password: 'brand new pass' } })).body.code).toBe(OK);
    });

    it('replaces the earlier code with a new one', async () => {
      const { email } = await account(suite.cloud, time);
      await requestCode(email);
      const first = suite.cloud.lastCode(email)!;
      await requestCode(email);
      const second = suite.cloud.lastCode(email)!;
      // Two draws can give the same five digits, and then the first code is also the valid one.
      // Without the comparison the test would fail on such a draw.
      if (first !== second) expect((await reset(email, first)).body.code).toBe(40001);
      expect((await reset(email, second)).body.code).toBe(OK);
    });

    it('backs off code checks from one client address that fails for many addresses', async () => {
      const { email } = await account(suite.cloud, time);
      await requestCode(email);
      // Each failure names a different address, so no address collects more than one. The 429 that
      // follows for a fresh address with its right code can therefore only come from a count kept
      // for the client. The same code works 31 seconds later, so the refusal did not spend it.
      for (let i = 0; i < 20; i++) expect((await reset(`guess${i}@example.com`, '12345')).status).toBe(400);
      expect((await reset(email, suite.cloud.lastCode(email)!)).status).toBe(429);
      time.advance(31_000);
      expect((await reset(email, suite.cloud.lastCode(email)!)).body.code).toBe(OK);
    });

    it('refuses a code older than ten minutes', async () => {
      const { email } = await account(suite.cloud, time);
      await requestCode(email);
      // 600,001 ms is one millisecond past the ten minutes. An expired code gets the same 40001 as
      // a wrong one.
      time.advance(10 * 60_000 + 1);
      expect((await reset(email, suite.cloud.lastCode(email)!)).body.code).toBe(40001);
    });

    it('kills a code after five wrong tries', async () => {
      const { email } = await account(suite.cloud, time);
      await requestCode(email);
      const code = suite.cloud.lastCode(email)!;
      const wrong = String((Number(code) + 7) % 100000).padStart(5, '0');
      // All five wrong tries must answer 400 and not 429, so that they count as checked guesses
      // and not as throttled requests.
      for (let i = 0; i < 5; i++) expect((await reset(email, wrong)).status).toBe(400);
      time.advance(60_000); // past the back-off, so only the dead code refuses
      // One minute is well inside the code's ten, so expiry can't explain the refusal. Status 400
      // also rules out the back-off, which answers 429.
      const after = await reset(email, code);
      expect(after.status).toBe(400);
      expect(after.body.code).toBe(40001);
    });

    it('checks a code at most five times when the guesses arrive at once', async () => {
      const { email } = await account(suite.cloud, time);
      await requestCode(email);
      const code = suite.cloud.lastCode(email)!;
      // Offsets 1 to 8 give eight different guesses, none equal to the code. With 99995 they run
      // from 99996 through 99999 and then 00000 to 00003.
      const wrong = (i: number) => String((Number(code) + 1 + i) % 100000).padStart(5, '0');
      const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => reset(email, wrong(i))));
      expect(replies.map((r) => r.body.code)).toEqual(Array(8).fill(40001));
      // The eight replies look alike, so only the stored count shows how many guesses were
      // checked. A store that read the count and wrote it back in separate steps could let several
      // requests see the same low number and pass five.
      expect((await suite.cloud.store.codeOf(email))!.tries).toBe(5);
      time.advance(5 * 60_000); // past the back-off, inside the code's ten minutes
      expect((await reset(email, code)).body.code).toBe(40001);
    });

    it('uses a code once when it arrives in several requests at once', async () => {
      const { email } = await account(suite.cloud, time);
      await requestCode(email);
      const code = suite.cloud.lastCode(email)!;
      // Each request brings its own password, so the index of the one that succeeds tells which
      // password must be in force. The login at the end would fail if a losing request had
      // overwritten it.
      const replies = await Promise.all(Array.from({ length: 5 }, (_, i) => reset(email, code, `new password ${i}`)));
      const winners = replies.flatMap((r, i) => (r.body.code === OK ? [i] : []));
      expect(winners).toHaveLength(1);
      expect(replies.filter((r) => r.body.code === 40001)).toHaveLength(4);
      expect((await api('POST', '/login', { body: { username: email, password: `new password ${winners[0]}` } })).body.code).toBe(OK);
    });

    it('sends at most five codes an hour to an address that asks for many at once', async () => {
      const { email } = await account(suite.cloud, time);
      const replies = await Promise.all(Array.from({ length: 8 }, () => requestCode(email)));
      // Five of the eight get through and three are refused with 429 and 40003. The count has to
      // hold under simultaneous requests, not just for requests in turn as in the next test.
      expect(replies.filter((r) => r.body.code === OK)).toHaveLength(5);
      expect(replies.filter((r) => r.status === 429 && r.body.code === 40003)).toHaveLength(3);
      expect((await requestCode(email)).body.code).toBe(40003);
    });

    it('sends at most five codes an hour to an address', async () => {
      const { email } = await account(suite.cloud, time);
      for (let i = 0; i < 5; i++) expect((await requestCode(email)).body.code).toBe(OK);
      expect((await requestCode(email)).body.code).toBe(40003);
      // The clock moves one millisecond past the hour, 3,600,001 ms, after which the earlier five
      // no longer count.
      time.advance(3600_000 + 1);
      expect((await requestCode(email)).body.code).toBe(OK);
    });

    // The first address is well formed but has no account, the second fails on its form, and the
    // two get different codes.
    it.each([
      ['an unregistered address', 'nobody@example.com', 40002],
      ['a malformed address', 'not-an-address', 40000],
    ])('answers a code request for %s with its code', async (_case, email, code) => {
      expect((await requestCode(email)).body.code).toBe(code);
      // No code on record for the address shows that the refusal came before anything was mailed.
      expect(suite.cloud.lastCode(email)).toBeUndefined();
    });

    it('deletes an account only with its password and current code, and all it owned goes with it', async () => {
      const owner = await account(suite.cloud, time);
      const friend = await account(suite.cloud, time);
      const device = (await addDevice(owner.token, `DEL-${kind}`)).body.data;
      // The share is made only so that the friend's list can later show that it went with the
      // account.
      await api('POST', '/shareAdd', { token: owner.token, body: { user_id: friend.id, device_id: device.id } });
      await requestCode(owner.email);
      const code = suite.cloud.lastCode(owner.email)!;
      const wrong = String((Number(code) + 3) % 100000).padStart(5, '0');
      const remove = (password: string, c: string) => api('POST', '/deletUser', { body: { username: owner.email, password, code: c } });

      // Either secret alone must fail: first the right code with a wrong password, then the
      // reverse. A bad code has to answer differently from a bad password, but the test leaves its
      // exact number open.
      expect((await remove('not the password', code)).body.code).toBe(40000);
      const badCode = await remove(PASSWORD, wrong);
      expect(badCode.body.code).not.toBe(OK);
      expect(badCode.body.code).not.toBe(40000);
      expect(await suite.cloud.store.userById(owner.id)).toBeDefined();

      // The same code still works here, so the two refused tries did not use it up.
      expect((await remove(PASSWORD, code)).body.code).toBe(OK);
      expect(await suite.cloud.store.userById(owner.id)).toBeUndefined();
      // Deletion has to reach the device records, the shares others received and the open
      // sessions, not only the user's own row.
      expect(await suite.cloud.store.deviceById(device.id)).toBeUndefined();
      expect((await api('POST', '/shareDeviceListRT', { token: friend.token })).body.data).toEqual([]);
      expect((await api('GET', '/device', { token: owner.token })).status).toBe(401);
    });
  });
});
