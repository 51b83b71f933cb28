/*
 * Drives a running cloud service over HTTP, once for each backend the harness lists, and checks
 * both the HTTP status and the code in the JSON body. The tests of one backend share a service,
 * its store and a clock moved by hand, so each test opens accounts of its own and judges only what
 * those can see. Requests go through the `api` client, or through plain fetch where the headers or
 * raw body matter; `cloud.store` is read or written directly for what the routes are not asked
 * for, such as password hashes and tilt records. Time limits are crossed by advancing the clock,
 * never by waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedDemo } from './demo';
import type { RunningCloud } from './index';
import { PASSWORD, TestBackend, TestTime, account, backends, client, start, type Reply } from './test/harness';

/**
 * The success code inside a reply body, apart from the HTTP status. Routes under `/api/` that
 * answer with a `success` flag instead are checked on that flag.
 */
const OK = 20000;
type Api = ReturnType<typeof client>;

// Everything below runs again for each backend with a fresh service, so a difference between two
// stores shows as the same test passing on one and failing on the other. `kind` goes into some
// addresses and identities.
describe.each(backends)('cloud service on %s', (kind) => {
  const backend = new TestBackend(kind);
  const time = new TestTime();
  let cloud: RunningCloud;
  let api: Api;

  // The order matters: the backend has to be up before it can give the options the service starts
  // with, and the client needs the URL the started service reports. The options carry `time`,
  // which is how advancing it here reaches the service.
  beforeAll(async () => {
    await backend.start();
    cloud = await start(await backend.options(time));
    api = client(cloud.url);
  });
  // The service closes before the storage under it goes away. `cloud` is still undefined when
  // start-up failed, and the `?.` lets the backend be stopped in that case too.
  afterAll(async () => {
    await cloud?.close();
    await backend.stop();
  });
  // failed attempts of one test must not lock out the next
  beforeEach(() => time.advance(2 * 3600_000));

  // Registers a device with type 3 and state 1, values that later expectations repeat. It returns
  // the whole reply rather than the record, so a test can check a refusal as well; the record is
  // in `body.data`, where `id` is the record's number and `device_id` the identity text.
  const addDevice = (token: string, deviceId: string, name = deviceId) =>
    api('POST', '/device', { token, body: { type_id: 3, device_id: deviceId, state: 1, data: '', name } });
  // Lists the account's own devices; those shared with it come from `/shareDeviceListRT`. The
  // status isn't checked here, so a refused request shows up as undefined instead of a list.
  const devices = async (token: string) => (await api('GET', '/device', { token })).body.data as { id: number; device_id: string; name: string; state: number; group: number | null }[];

  describe('accounts', () => {
    // Each row has one fault, so the code tells which field was refused: 40000 for the address,
    // 40001 for the password. The boundary rows are a password of 7 characters and one of 1025.
    // Numbers are refused rather than turned into text, even when their digits would be long
    // enough.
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

    // Follows one account from sign-up to its first request. The order counts: the duplicate is
    // tried while the first sign-up exists, and the one failed login stays well under the five
    // that start a back-off.
    it('signs up once per address, logs in with a random token, and keeps only a hash of the password', async () => {
      const email = `new.${kind}@example.com`;
      expect((await api('POST', '/signup', { body: { username: email, password: PASSWORD } })).body).toEqual({ code: OK, msg: 'account created' });
      // The same address in capitals counts as taken, so addresses are compared without regard to
      // case.
      expect((await api('POST', '/signup', { body: { username: email.toUpperCase(), password: PASSWORD } })).body.code).toBe(40002);

      const refused = await api('POST', '/login', { body: { username: email, password: 'wrong password' } });
      expect(refused.body.code).not.toBe(OK);
      expect(refused.body.data).toBeUndefined();

      const login = await api('POST', '/login', { body: { username: email, password: PASSWORD } });
      expect(login.body.code).toBe(OK);
      // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding: 256
      // bits at 6 bits a character is 42.7, rounded up.
      expect(login.body.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const user = await cloud.store.userByEmail(email);
      expect(login.body.data.id).toBe(user!.id);
      // The stored text begins with the algorithm and its parameters, so a change to any of them
      // fails here, and a plain password could not match.
      expect(user!.passwordHash).toMatch(/^scrypt\$131072\$8\$1\$/);
      expect(user!.passwordHash).not.toContain(PASSWORD);
      expect((await api('GET', '/device', { token: login.body.data.token })).body).toEqual({ code: OK, data: [] });
    });

    it('backs off after five failed logins for an address and lets it try again later', async () => {
      const { email } = await account(cloud, time);
      // The attempts are awaited one by one, so each failure is counted before the next is made.
      // All five still answer 401; the back-off shows only from the sixth attempt on.
      for (let i = 0; i < 5; i++) expect((await api('POST', '/login', { body: { username: email, password: `wrong ${i}` } })).status).toBe(401);
      // This attempt has the right password and is refused all the same: during the back-off the
      // outcome doesn't depend on the password, so a guesser learns nothing from it.
      const locked = await api('POST', '/login', { body: { username: email, password: PASSWORD } });
      expect(locked.status).toBe(429);
      expect(locked.body.code).toBe(40000);
      // 31 seconds on the test clock are enough to end the back-off after five failures. The same
      // request then succeeds, which shows that the refusal was about time and that the account
      // itself was not changed.
      time.advance(31_000);
      expect((await api('POST', '/login', { body: { username: email, password: PASSWORD } })).body.code).toBe(OK);
    });

    it('answers the version request without a token', async () => {
      // The token header is present but empty, which on the account routes gives 401. This route
      // must answer regardless, as it is asked without a login.
      const reply = await api('POST', '/version/', { body: {}, headers: { 'Content-Language': 'zh-CN', 'Accept-Language': 'zh-CN', token: '' } });
      expect(reply.body).toEqual({ code: OK, data: 167 });
    });
  });

  describe('verification codes', () => {
    const requestCode = (email: string) => api('POST', '/email', { body: { username: email } });
    // Sends a password reset. The default password is long enough to be accepted, so a test that
    // leaves it out gets a refusal only because of the code or a limit.
    const reset = (email: string, code: string, password = 'brand new pass') =>
      api('POST', '/signupChangeT', { body: { username: email, password, code } });

    it('resets a password with the mailed code once and ends the sessions of the old one', async () => {
      const { email, token } = await account(cloud, time);
      expect((await requestCode(email)).body).toEqual({ code: OK, msg: 'sent' });
      const code = cloud.lastCode(email)!;
      expect(code).toMatch(/^\d{5}$/);
      // A code that surely differs from the mailed one and keeps its five digits: 04217 gives
      // 04218, and 99999 wraps to 0, which the padding turns into 00000. Without the padding a
      // small number would be refused for its length and not for being wrong.
      const wrong = String((Number(code) + 1) % 100000).padStart(5, '0');

      expect((await reset(email, wrong)).body.code).toBe(40001);
      // The code is right here and the password too short, so the answer is 40000, not the 40001
      // of a bad code. The refusal must not use the code up, or the next line could not succeed
      // with it.
      expect((await reset(email, code, 'short')).body.code).toBe(40000);
      expect((await reset(email, code)).body.code).toBe(OK);
      // The code was spent by the reset just above, so it now counts as wrong even with an
      // acceptable password.
      expect((await reset(email, code, 'another new one')).body.code).toBe(40001);

      // This token was issued before the reset. Whoever was logged in with the old password has to
      // log in again.
      expect((await api('GET', '/device', { token })).status).toBe(401);
      expect((await api('POST', '/login', { body: { username: email, password: 'brand new pass' } })).body.code).toBe(OK);
    });

    it('replaces the earlier code with a new one', async () => {
      const { email } = await account(cloud, time);
      await requestCode(email);
      const first = cloud.lastCode(email)!;
      await requestCode(email);
      const second = cloud.lastCode(email)!;
      // Two codes of five digits can come out equal, and the first would then be valid; using it
      // would also spend the second. The check is skipped in that case so that the test doesn't
      // fail by chance.
      if (first !== second) expect((await reset(email, first)).body.code).toBe(40001);
      // Trying the replaced code counts as a failed check but leaves the current one usable.
      expect((await reset(email, second)).body.code).toBe(OK);
    });

    // Counts failures by where they come from rather than by address. Each guessed address is
    // tried once, far from any limit of its own, so only a count kept for the client can explain
    // the 429.
    it('backs off code checks from one client address that fails for many addresses', async () => {
      const { email } = await account(cloud, time);
      await requestCode(email);
      for (let i = 0; i < 20; i++) expect((await reset(`guess${i}@example.com`, '12345')).status).toBe(400);
      // The address and code are both correct and this address has no failures yet. It is refused
      // because the 20 failures before it came from the same client.
      expect((await reset(email, cloud.lastCode(email)!)).status).toBe(429);
      time.advance(31_000);
      expect((await reset(email, cloud.lastCode(email)!)).body.code).toBe(OK);
    });

    it('refuses a code older than ten minutes', async () => {
      const { email } = await account(cloud, time);
      await requestCode(email);
      // One millisecond past the ten minutes, so the check falls just outside the lifetime. A code
      // read at 0 ms is tried at 600001 ms.
      time.advance(10 * 60_000 + 1);
      expect((await reset(email, cloud.lastCode(email)!)).body.code).toBe(40001);
    });

    it('kills a code after five wrong tries', async () => {
      const { email } = await account(cloud, time);
      await requestCode(email);
      const code = cloud.lastCode(email)!;
      const wrong = String((Number(code) + 7) % 100000).padStart(5, '0');
      // All five tries answer 400 and not 429, so each one was really compared with the code and
      // counted against it.
      for (let i = 0; i < 5; i++) expect((await reset(email, wrong)).status).toBe(400);
      time.advance(60_000); // past the back-off, so only the dead code refuses
      const after = await reset(email, code);
      // The status separates the two reasons for refusal: 429 would mean that the back-off still
      // holds, while 400 with 40001 means that the right code is no longer accepted. One minute is
      // too short for it to have expired.
      expect(after.status).toBe(400);
      expect(after.body.code).toBe(40001);
    });

    // Guards the counting of tries against a race. If the service read the count, compared the
    // code and only then wrote the count back, eight requests at once could all pass the limit of
    // five before any of them was recorded.
    it('checks a code at most five times when the guesses arrive at once', async () => {
      const { email } = await account(cloud, time);
      await requestCode(email);
      const code = cloud.lastCode(email)!;
      // Gives offsets 1 to 8 for the eight requests, so the guesses are all different and none is
      // the real code, also when the sum wraps past 99999.
      const wrong = (i: number) => String((Number(code) + 1 + i) % 100000).padStart(5, '0');
      const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => reset(email, wrong(i))));
      expect(replies.map((r) => r.body.code)).toEqual(Array(8).fill(40001));
      // The store is asked directly because the replies look the same for a guess that was
      // compared and one that was turned away. Five recorded tries out of eight requests mean that
      // three were refused without a comparison.
      expect((await cloud.store.codeOf(email))!.tries).toBe(5);
      time.advance(5 * 60_000); // past the back-off, inside the code's ten minutes
      expect((await reset(email, code)).body.code).toBe(40001);
    });

    // Five valid resets race for one code. Taking the code must be a single step in the store: if
    // checking and spending it were separate, two requests could both find it unused and both set
    // a password.
    it('uses a code once when it arrives in several requests at once', async () => {
      const { email } = await account(cloud, time);
      await requestCode(email);
      const code = cloud.lastCode(email)!;
      const replies = await Promise.all(Array.from({ length: 5 }, (_, i) => reset(email, code, `new password ${i}`)));
      // Keeps the index of each successful request, since the password it sent ends in that
      // number. With replies 40001, 40001, OK, 40001, 40001 the result is [2].
      const winners = replies.flatMap((r, i) => (r.body.code === OK ? [i] : []));
      expect(winners).toHaveLength(1);
      expect(replies.filter((r) => r.body.code === 40001)).toHaveLength(4);
      // Logging in with the winner's password shows that the request told OK is the one whose
      // password was stored, and that no losing request overwrote it.
      expect((await api('POST', '/login', { body: { username: email, password: `new password ${winners[0]}` } })).body.code).toBe(OK);
    });

    // The hourly limit has to hold for requests in flight together too: of eight, exactly five are
    // sent and three refused. The request after them is still refused, so the refused ones did not
    // clear the count.
    it('sends at most five codes an hour to an address that asks for many at once', async () => {
      const { email } = await account(cloud, time);
      const replies = await Promise.all(Array.from({ length: 8 }, () => requestCode(email)));
      expect(replies.filter((r) => r.body.code === OK)).toHaveLength(5);
      expect(replies.filter((r) => r.status === 429 && r.body.code === 40003)).toHaveLength(3);
      expect((await requestCode(email)).body.code).toBe(40003);
    });

    it('sends at most five codes an hour to an address', async () => {
      const { email } = await account(cloud, time);
      for (let i = 0; i < 5; i++) expect((await requestCode(email)).body.code).toBe(OK);
      expect((await requestCode(email)).body.code).toBe(40003);
      // One millisecond more than an hour after the codes were sent, when they no longer count
      // towards the limit.
      time.advance(3600_000 + 1);
      expect((await requestCode(email)).body.code).toBe(OK);
    });

    it.each([
      ['an unregistered address', 'nobody@example.com', 40002],
      ['a malformed address', 'not-an-address', 40000],
    ])('answers a code request for %s with its code', async (_case, email, code) => {
      expect((await requestCode(email)).body.code).toBe(code);
      // Nothing was mailed in either case. A code recorded for an address without an account would
      // show here even though the reply was a refusal.
      expect(cloud.lastCode(email)).toBeUndefined();
    });

    // The account gets a device and a share first, so that deletion has dependent records to
    // remove, among them one that another account can see.
    it('deletes an account only with its password and current code, and all it owned goes with it', async () => {
      const owner = await account(cloud, time);
      const friend = await account(cloud, time);
      const device = (await addDevice(owner.token, `DEL-${kind}`)).body.data;
      await api('POST', '/shareAdd', { token: owner.token, body: { user_id: friend.id, device_id: device.id } });
      await requestCode(owner.email);
      const code = cloud.lastCode(owner.email)!;
      const wrong = String((Number(code) + 3) % 100000).padStart(5, '0');
      const remove = (password: string, c: string) => api('POST', '/deletUser', { body: { username: owner.email, password, code: c } });

      // A wrong password answers 40000 and a wrong code must answer something else, so the caller
      // can tell which of the two to correct. Neither attempt may remove the account or use up the
      // code, as the same code has to work further down.
      expect((await remove('not the password', code)).body.code).toBe(40000);
      const badCode = await remove(PASSWORD, wrong);
      expect(badCode.body.code).not.toBe(OK);
      expect(badCode.body.code).not.toBe(40000);
      expect(await cloud.store.userById(owner.id)).toBeDefined();

      expect((await remove(PASSWORD, code)).body.code).toBe(OK);
      expect(await cloud.store.userById(owner.id)).toBeUndefined();
      expect(await cloud.store.deviceById(device.id)).toBeUndefined();
      // The friend's list loses the entry although the friend did nothing: a share must not
      // outlive the device it points to.
      expect((await api('POST', '/shareDeviceListRT', { token: friend.token })).body.data).toEqual([]);
      expect((await api('GET', '/device', { token: owner.token })).status).toBe(401);
    });
  });

  describe('devices', () => {
    it('registers, lists, renames, keeps the reported state of and deletes the own devices', async () => {
      const { token } = await account(cloud, time);
      const added = await addDevice(token, 'AV-1', 'Hall');
      expect(added.body.code).toBe(OK);
      // Registering an identity the account already has returns the existing record. The name sent
      // the second time is ignored, as the list below still says Hall; changing a name takes the
      // rename route.
      const again = await addDevice(token, 'AV-1', 'Hall again');
      expect(again.body.data.id).toBe(added.body.data.id);
      await addDevice(token, 'AV-2', 'Kitchen');

      const listed = await api('GET', '/device', { token });
      expect(listed.body.code).toBe(OK);
      // The first entry is compared whole, so a field added to or dropped from the reply fails
      // here. The order is part of it too: AV-1 was registered before AV-2 and comes first.
      expect(listed.body.data).toEqual([
        { id: added.body.data.id, device_id: 'AV-1', name: 'Hall', type_id: 3, state: 1, group: null, add: true },
        expect.objectContaining({ device_id: 'AV-2', name: 'Kitchen' }),
      ]);

      const id = added.body.data.id as number;
      expect((await api('PUT', `/device/${id}`, { token, body: { name: 'Front hall' } })).body.code).toBe(OK);
      // The state report carries its values in headers and has no body. The state arrives as the
      // text '0' and is listed as the number 0.
      expect((await api('POST', '/deviceState', { token, headers: { clientid: 'AV-1', state: '0' } })).body.code).toBe(OK);
      expect((await devices(token))[0]).toMatchObject({ name: 'Front hall', state: 0 });

      const del = await api('DELETE', `/device/${id}`, { token, body: { device_id: id }, headers: { 'Content-Language': 'zh-CN', 'Accept-Language': 'zh-CN' } });
      expect(del.status).toBe(200);
      expect((await devices(token)).map((d) => d.device_id)).toEqual(['AV-2']);
      // Deleting the same record twice answers 404 the second time, not a silent success.
      expect((await api('DELETE', `/device/${id}`, { token, body: { device_id: id } })).status).toBe(404);
    });

    // `#` and `+` are the wildcards of MQTT topics, so an identity holding one could match other
    // devices' topics if it were used in a subscription. The rows with 256 characters are one past
    // the longest allowed; the test after this one shows that 255 is accepted.
    it.each([
      ['a device id with a topic wildcard', { device_id: 'AB/#', name: 'x' }],
      ['no device id', { name: 'x' }],
      ['a device id with a topic level wildcard', { device_id: 'AB+1', name: 'x' }],
      ['a name of 256 characters', { device_id: 'LONG', name: 'n'.repeat(256) }],
      ['a device id of 256 characters', { device_id: 'D'.repeat(256), name: 'x' }],
      ['a device id sent as a number', { device_id: 123456, name: 'x' }],
    ])('refuses to register %s', async (_case, body) => {
      const { token } = await account(cloud, time);
      const reply = await api('POST', '/device', { token, body });
      expect(reply.status).toBe(400);
      expect(reply.body.code).toBe(40000);
      // The account is new, so an empty list proves that the refused registration stored nothing.
      expect(await devices(token)).toEqual([]);
    });

    it('registers and renames with an identity and names as long as the registration frame allows', async () => {
      const { token } = await account(cloud, time);
      // 100 accented letters and 155 plain ones make 255 characters but 355 bytes in UTF-8. The
      // identity passes only if the limit counts characters; a store column or a check that counts
      // bytes would refuse it.
      const identity = `${'é'.repeat(100)}${'I'.repeat(155)}`;
      const added = await addDevice(token, identity, 'n'.repeat(255));
      expect(added.status).toBe(200);
      expect((await devices(token)).map((d) => [d.device_id, d.name])).toEqual([[identity, 'n'.repeat(255)]]);
      const id = added.body.data.id as number;
      expect((await api('PUT', `/device/${id}`, { token, body: { name: 'm'.repeat(255) } })).status).toBe(200);
      expect((await api('PUT', `/device/${id}`, { token, body: { name: 'm'.repeat(256) } })).status).toBe(400);
      // The rename one character too long changed nothing: the name is the earlier one, neither
      // cut to 255 nor replaced.
      expect((await devices(token))[0]!.name).toBe('m'.repeat(255));
      // No device has this identity, so 404 is the expected answer. A 400 would mean that the
      // header was refused for its length.
      expect((await api('POST', '/deviceState', { token, headers: { clientid: 'I'.repeat(255), state: '0' } })).status).toBe(404);
    });

    // JSON types are kept strict because an identity may consist of digits. If 4242 and '4242'
    // were taken for each other, a request could reach a different record than the one it names.
    it('never takes a number for a device identity nor digits for a record id', async () => {
      const owner = await account(cloud, time);
      const me = await account(cloud, time);
      const digits = (await addDevice(me.token, '4242')).body.data;
      const theirs = (await addDevice(owner.token, 'N-THEIRS')).body.data;
      await api('POST', '/shareAdd', { token: owner.token, body: { user_id: me.id, device_id: theirs.id } });
      const group = (await api('POST', '/api/groups', { token: me.token, body: { name: 'Typed' } })).body.group_id as number;

      // Each call is valid but for one value of the wrong type: a number where text belongs, or
      // digits in quotes where an id belongs. The share and the group exist, so none can be
      // refused because its target is missing.
      const refusals = [
        await api('POST', '/device/group', { token: me.token, body: { device_id: 4242, group_id: group } }),
        await api('POST', '/device/group', { token: me.token, body: { device_id: '4242', group_id: String(group) } }),
        await api('POST', '/share/group', { token: me.token, body: { device_id: String(theirs.id), group_id: group } }),
        await api('POST', '/shareAdd', { token: owner.token, body: { user_id: String(me.id), device_id: theirs.id } }),
        await api('POST', '/shareSub', { token: me.token, body: { user_id: owner.id, device_id: String(theirs.id) } }),
        await api('PUT', `/device/${digits.id}`, { token: me.token, body: { name: 4242 } }),
      ];
      expect(refusals.map((r) => r.status)).toEqual(Array(refusals.length).fill(400));
      // None of the refused calls left a trace: the name is unchanged, neither device is filed in
      // a group, and the share that the fifth call tried to end is still there.
      expect(await devices(me.token)).toEqual([expect.objectContaining({ device_id: '4242', name: '4242', group: null })]);
      expect((await api('POST', '/shareDeviceListRT', { token: me.token })).body.data).toEqual([expect.objectContaining({ group: null })]);

      // The same filings with the right types succeed, so the refusals above were about the type
      // and nothing else.
      expect((await api('POST', '/device/group', { token: me.token, body: { device_id: '4242', group_id: group } })).status).toBe(200);
      expect((await api('POST', '/share/group', { token: me.token, body: { device_id: theirs.id, group_id: group } })).status).toBe(200);
      // headers and path parameters are text on the wire and still convert
      expect((await api('POST', '/deviceState', { token: me.token, headers: { clientid: '4242', state: '0' } })).status).toBe(200);
      expect((await api('PUT', `/device/${digits.id}`, { token: me.token, body: { name: 'Typed right' } })).status).toBe(200);
    });

    it('refuses every account request without a valid token', async () => {
      // Covers a token that is absent, one that is empty and one that was never issued. All three
      // get the same reply, so the caller can't tell them apart.
      for (const token of [undefined, '', 'not-a-token']) {
        const reply = await api('GET', '/device', { token });
        expect(reply.status).toBe(401);
        expect(reply.body).toEqual({ code: 40000, msg: 'login required' });
      }
      // The groups route reports the missing login in its own shape, with `success` in place of
      // `code`. The status of 401 is the same in both families.
      expect((await api('GET', '/api/groups', { token: 'nope' })).body).toEqual({ success: false, msg: 'login required' });
      expect((await api('POST', '/api/device/tilt-log/list', { token: 'nope', body: { deviceId: '1', page: 1, pageSize: 15 } })).status).toBe(401);
    });
  });

  describe('groups', () => {
    it('creates, renames and deletes groups and files own and shared devices under them', async () => {
      const owner = await account(cloud, time);
      const me = await account(cloud, time);
      const own = (await addDevice(me.token, 'G-OWN')).body.data;
      const theirs = (await addDevice(owner.token, 'G-THEIRS')).body.data;
      await api('POST', '/shareAdd', { token: owner.token, body: { user_id: me.id, device_id: theirs.id } });

      expect((await api('GET', '/api/groups', { token: me.token })).body).toEqual([]);
      const created = await api('POST', '/api/groups', { token: me.token, body: { name: '  Lobby  ' } });
      expect(created.body.success).toBe(true);
      const [group] = (await api('GET', '/api/groups', { token: me.token })).body as { group_id: number; name: string }[];
      // The name was sent with spaces around it and is stored without them. A name of spaces alone
      // is therefore empty and refused two lines below.
      expect(group).toEqual({ group_id: created.body.group_id, name: 'Lobby' });
      // An id of 0 in a filing request means no group, so a real group must never be given it:
      // devices could not be filed there.
      expect(group!.group_id).not.toBe(0);
      expect((await api('POST', '/api/groups', { token: me.token, body: { name: '   ' } })).body.success).toBe(false);

      const renamed = await api('PUT', '/api/groups', { token: me.token, body: { group_id: group!.group_id, name: 'Entrance' } });
      expect([renamed.status, renamed.body.success]).toEqual([200, true]);

      // The two filing routes name the device differently: the own device goes by its identity
      // text, the shared one by its record id.
      expect((await api('POST', '/device/group', { token: me.token, body: { device_id: 'G-OWN', group_id: group!.group_id } })).status).toBe(200);
      expect((await api('POST', '/share/group', { token: me.token, body: { device_id: theirs.id, group_id: group!.group_id } })).status).toBe(200);
      expect((await devices(me.token))[0]!.group).toBe(group!.group_id);
      expect((await api('POST', '/shareDeviceListRT', { token: me.token })).body.data[0].group).toBe(group!.group_id);
      // the owner's own filing is untouched by the receiver's
      expect((await devices(owner.token))[0]!.group).toBeNull();

      // Filing under 0 takes the device out of its group. The list then shows null, not 0.
      expect((await api('POST', '/device/group', { token: me.token, body: { device_id: 'G-OWN', group_id: 0 } })).status).toBe(200);
      expect((await devices(me.token))[0]!.group).toBeNull();

      expect((await api('DELETE', '/api/groups', { token: me.token, body: { group_id: group!.group_id } })).status).toBe(200);
      expect((await api('GET', '/api/groups', { token: me.token })).body).toEqual([]);
      // Deleting the group unfiles the shared device that was still in it. The share itself stays,
      // and no id of a deleted group is left behind.
      expect((await api('POST', '/shareDeviceListRT', { token: me.token })).body.data[0].group).toBeNull();
      expect(own.id).toBeGreaterThan(0);
    });
  });

  describe('sharing', () => {
    it('shares a device by the other account id, lists it on both sides, and either side ends it', async () => {
      const owner = await account(cloud, time);
      const friend = await account(cloud, time);
      const device = (await addDevice(owner.token, 'S-1', 'Shop')).body.data;

      // The id needed for sharing is looked up by address, here without a token. An unknown
      // address gets a code other than OK.
      const lookup = await api('POST', '/getUserId', { body: { username: friend.email } });
      expect(lookup.body).toEqual({ code: OK, data: { id: friend.id } });
      expect((await api('POST', '/getUserId', { body: { username: 'ghost@example.com' } })).body.code).not.toBe(OK);

      expect((await api('POST', '/shareAdd', { token: owner.token, body: { user_id: friend.id, device_id: device.id } })).status).toBe(200);
      const byDevice = await api('POST', '/shareDeviceListR', { token: owner.token, body: { device_id: device.id } });
      // The account named in an entry is the one on the other side: the owner's list shows the
      // receiver here, and the receiver's list below shows the owner. Only the receiver's entry
      // has a group, since filing is the receiver's own.
      expect(byDevice.body).toEqual({
        code: OK,
        data: [{ device: { id: device.id, device_id: 'S-1', name: 'Shop', type_id: 3, state: 1, user_id: friend.id, user_name: friend.email } }],
      });
      const toMe = await api('POST', '/shareDeviceListRT', { token: friend.token });
      expect(toMe.body.data).toEqual([
        { device: { id: device.id, device_id: 'S-1', name: 'Shop', type_id: 3, state: 1, user_id: owner.id, user_name: owner.email }, group: null },
      ]);
      // shared devices are not the receiver's own
      expect(await devices(friend.token)).toEqual([]);

      // the receiver may rename a device shared with it and report its state, but not delete it
      expect((await api('PUT', `/device/${device.id}`, { token: friend.token, body: { name: 'Shop front' } })).status).toBe(200);
      // The receiver gets 404, the answer for a record that doesn't exist, and the device stays,
      // as the owner's list on the next line shows.
      expect((await api('DELETE', `/device/${device.id}`, { token: friend.token, body: { device_id: device.id } })).status).toBe(404);
      expect((await devices(owner.token))[0]!.name).toBe('Shop front');
      expect((await api('POST', '/deviceState', { token: friend.token, headers: { clientid: 'S-1', state: '0' } })).status).toBe(200);
      expect((await devices(owner.token))[0]!.state).toBe(0);

      // the receiver drops it through the entry it sees
      expect((await api('POST', '/shareSub', { token: friend.token, body: { user_id: owner.id, device_id: device.id } })).status).toBe(200);
      expect((await api('POST', '/shareDeviceListRT', { token: friend.token })).body.data).toEqual([]);

      // The share is made anew because the receiver just dropped it. This also shows that a
      // dropped share can be given again.
      await api('POST', '/shareAdd', { token: owner.token, body: { user_id: friend.id, device_id: device.id } });
      expect((await api('POST', '/shareSub', { token: owner.token, body: { user_id: friend.id, device_id: device.id } })).status).toBe(200);
      expect((await api('POST', '/shareDeviceListR', { token: owner.token, body: { device_id: device.id } })).body.data).toEqual([]);
      expect((await api('POST', '/shareSub', { token: owner.token, body: { user_id: friend.id, device_id: device.id } })).status).toBe(404);
    });

    it('does not share a device with its owner or with an account that does not exist', async () => {
      const owner = await account(cloud, time);
      const device = (await addDevice(owner.token, 'S-SELF')).body.data;
      // Sharing with oneself is an invalid request (400), while an unknown receiver is something
      // not found (404). The empty list at the end shows that neither left a share behind.
      expect((await api('POST', '/shareAdd', { token: owner.token, body: { user_id: owner.id, device_id: device.id } })).status).toBe(400);
      expect((await api('POST', '/shareAdd', { token: owner.token, body: { user_id: 999999, device_id: device.id } })).status).toBe(404);
      expect((await api('POST', '/shareDeviceListR', { token: owner.token, body: { device_id: device.id } })).body.data).toEqual([]);
    });
  });

  describe('tilt records', () => {
    it('serves a device its records newest first, page by page, to its owner and to accounts it is shared with', async () => {
      const owner = await account(cloud, time);
      const friend = await account(cloud, time);
      const device = (await addDevice(owner.token, 'T-1')).body.data;
      const base = time.now();
      // Writes 17 records a minute apart straight into the store. With 15 to a page that leaves
      // two for the second page, and the last one written carries a remark so that it can be
      // recognised at the top.
      for (let i = 0; i < 17; i++) await cloud.store.addTiltRecord(device.id, base + i * 60_000, i === 16 ? 'newest' : '');
      const page = (token: string, n: number, deviceId: unknown = String(device.id)) =>
        api('POST', '/api/device/tilt-log/list', { body: { deviceId, page: n, pageSize: 15 }, headers: { authorization: token, token } });

      const first = await page(owner.token, 1);
      expect(first.status).toBe(200);
      expect(first.body).toMatchObject({ code: 200, success: true });
      expect(first.body.data).toHaveLength(15);
      expect(first.body.data[0]).toEqual({ id: expect.any(Number), created_at: base + 16 * 60_000, device_id: 'T-1', remark: 'newest' });
      // Page 1 holds records 16 down to 2, so page 2 holds 1 and 0, newest first. A wrong offset
      // would repeat or skip a record at this boundary. A page past the end is an empty list, not
      // an error.
      expect((await page(owner.token, 2)).body.data.map((r: { created_at: number }) => r.created_at)).toEqual([base + 60_000, base]);
      expect((await page(owner.token, 3)).body.data).toEqual([]);
      // a number in place of the text, and the identity in place of the record id
      expect((await page(owner.token, 1, device.id)).body.data).toHaveLength(15);
      expect((await page(owner.token, 1, 'T-1')).body.data).toHaveLength(15);

      // Before the share, the friend gets 404. The same request succeeds once the device is
      // shared, by record id as well as by identity.
      expect((await page(friend.token, 1)).status).toBe(404);
      await api('POST', '/shareAdd', { token: owner.token, body: { user_id: friend.id, device_id: device.id } });
      expect((await page(friend.token, 1)).body.data).toHaveLength(15);
      expect((await page(friend.token, 1, 'T-1')).body.data).toHaveLength(15);
    });

    it('reads a key of digits as an identity before a record id', async () => {
      const { token } = await account(cloud, time);
      const first = (await addDevice(token, 'DIGITS-A')).body.data;
      // an identity that reads as the record id of the first device
      const second = (await addDevice(token, String(first.id))).body.data;
      await cloud.store.addTiltRecord(first.id, time.now(), 'first');
      await cloud.store.addTiltRecord(second.id, time.now(), 'second');
      // Returns just the remarks, which tell whose records were served. When the device isn't
      // found the reply has no `data`, and the `?.` makes that undefined instead of an exception.
      const remarks = async (deviceId: unknown) =>
        (await api('POST', '/api/device/tilt-log/list', { body: { deviceId, page: 1, pageSize: 15 }, headers: { authorization: token, token } })).body.data?.map(
          (r: { remark: string }) => r.remark,
        );
      // If the first device has record id 7, the second has the identity '7'. The text '7' finds
      // the second device, since identities are tried first, while the number 7 can only be a
      // record id and finds the first.
      expect(await remarks(String(first.id))).toEqual(['second']);
      expect(await remarks(first.id)).toEqual(['first']);
      // No identity reads like this id, so the text falls through to the record id. The order only
      // decides between two matches; it doesn't stop digits from naming a record.
      expect(await remarks(String(second.id))).toEqual(['second']);
      expect(await remarks('DIGITS-A')).toEqual(['first']);
      expect(await remarks('9999999999')).toBeUndefined();
    });
  });

  describe("another account's record ids", () => {
    // A label and a function that builds the call as method, path and options. It has to be a
    // function because the table is read while the tests are being collected, before any account
    // or device exists to take ids from.
    type Probe = [string, (ids: Ids) => [string, string, { body?: unknown; headers?: Record<string, string> }]];
    // Real ids of the owner's records, handed to a third account. `device` is the record id and
    // `deviceId` the identity; `owner` and `sharedTo` are the two accounts of the share.
    interface Ids {
      device: number;
      deviceId: string;
      group: number;
      owner: number;
      sharedTo: number;
    }
    // Ids that really exist are what makes these probes count: a made-up id would be refused
    // anyway. A new route that takes a record id belongs here, with the values that would succeed
    // for the owner or the receiver.
    const probes: Probe[] = [
      ['rename', (i) => ['PUT', `/device/${i.device}`, { body: { name: 'pwned' } }]],
      ['delete', (i) => ['DELETE', `/device/${i.device}`, { body: { device_id: i.device } }]],
      ['report state', (i) => ['POST', '/deviceState', { headers: { clientid: i.deviceId, state: '0' } }]],
      ['rename group', (i) => ['PUT', '/api/groups', { body: { group_id: i.group, name: 'pwned' } }]],
      ['delete group', (i) => ['DELETE', '/api/groups', { body: { group_id: i.group } }]],
      ['file device by identity', (i) => ['POST', '/device/group', { body: { device_id: i.deviceId, group_id: 0 } }]],
      ['file as shared', (i) => ['POST', '/share/group', { body: { device_id: i.device, group_id: 0 } }]],
      ['share it on', (i) => ['POST', '/shareAdd', { body: { user_id: i.owner, device_id: i.device } }]],
      ['end a share between others', (i) => ['POST', '/shareSub', { body: { user_id: i.sharedTo, device_id: i.device } }]],
      ['end a share as if owner', (i) => ['POST', '/shareSub', { body: { user_id: i.owner, device_id: i.device } }]],
      ['list its shares', (i) => ['POST', '/shareDeviceListR', { body: { device_id: i.device } }]],
      ['read its tilt records', (i) => ['POST', '/api/device/tilt-log/list', { body: { deviceId: String(i.device), page: 1, pageSize: 15 } }]],
    ];

    it.each(probes)('cannot %s: it changes nothing and reveals nothing', async (_name, probe) => {
      const owner = await account(cloud, time);
      const friend = await account(cloud, time);
      const stranger = await account(cloud, time);
      // The texts planted here and below contain the word secret in some spelling, so one pattern
      // can find any of them in a reply.
      const device = (await addDevice(owner.token, `SECRET-${_name.length}-${owner.id}`, 'Secret room')).body.data;
      const group = (await api('POST', '/api/groups', { token: owner.token, body: { name: 'Secret group' } })).body.group_id as number;
      await api('POST', '/device/group', { token: owner.token, body: { device_id: device.device_id, group_id: group } });
      await api('POST', '/shareAdd', { token: owner.token, body: { user_id: friend.id, device_id: device.id } });
      await cloud.store.addTiltRecord(device.id, time.now(), 'secret remark');
      // Reads the state as the owner and as the friend see it, so a change to the share shows from
      // either side. It is taken before and after the probe by the same requests.
      const snapshot = async () => ({
        devices: await api('GET', '/device', { token: owner.token }),
        groups: await api('GET', '/api/groups', { token: owner.token }),
        shares: await api('POST', '/shareDeviceListR', { token: owner.token, body: { device_id: device.id } }),
        received: await api('POST', '/shareDeviceListRT', { token: friend.token }),
      });
      const before = await snapshot();

      const [method, path, call] = probe({ device: device.id, deviceId: device.device_id, group, owner: owner.id, sharedTo: friend.id });
      // The stranger is logged in, so a refusal comes from ownership and not from a missing token.
      // The probe's own headers are merged in because `headers` here replaces those in `call`;
      // without that, the state report would lose its identity and state.
      const reply: Reply = await api(method, path, { ...call, token: stranger.token, headers: { ...call.headers, authorization: stranger.token } });
      expect(reply.status).toBeGreaterThanOrEqual(400);
      // Checked on the whole body as text, so a name, an identity, a remark or an address is
      // caught in whatever field it appears, an error message included.
      expect(JSON.stringify(reply.body)).not.toMatch(/Secret|secret|SECRET|@example/);
      const after = await snapshot();
      expect(after.devices.body).toEqual(before.devices.body);
      expect(after.groups.body).toEqual(before.groups.body);
      expect(after.shares.body).toEqual(before.shares.body);
      expect(after.received.body).toEqual(before.received.body);
    });
  });

  describe('requests as the app makes them', () => {
    it('lets the app origin send its custom headers and answers other origins without CORS', async () => {
      // Sends what a browser would ask before a cross-origin request with these headers. If one of
      // them were not allowed, the browser would not send the real request.
      const preflight = await fetch(cloud.url + '/deviceState', {
        method: 'OPTIONS',
        headers: { origin: 'http://app.test:8080', 'access-control-request-method': 'POST', 'access-control-request-headers': 'token,clientid,state,content-language,accept-language,authorization,content-type' },
      });
      expect(preflight.status).toBeLessThan(300);
      expect(preflight.headers.get('access-control-allow-origin')).toBe('http://app.test:8080');
      expect(preflight.headers.get('access-control-allow-headers')).toMatch(/clientid/);
      // The request from a foreign origin is not tested for failure: what counts is that the allow
      // header is absent, as a browser then keeps the reply from the page.
      const other = await fetch(cloud.url + '/version/', { method: 'POST', headers: { origin: 'http://evil.test', 'content-type': 'application/json' }, body: '{}' });
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    });

    it('refuses a body sent as text or with no content type at all, as the app always labels its JSON', async () => {
      const { token } = await account(cloud, time);
      // fetch labels a string text/plain and bytes not at all
      const send = (method: string, body: string | Uint8Array, type?: string) =>
        fetch(cloud.url + '/api/groups', { method, headers: { token, ...(type && { 'content-type': type }) }, body: typeof body === 'string' ? body : new Blob([body as BlobPart]) });
      const bytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

      const asText = await send('POST', JSON.stringify({ name: 'Plain' }));
      expect([asText.status, (await asText.json()).success]).toEqual([415, false]);
      expect((await send('POST', bytes({ name: 'Bare' }))).status).toBe(415);
      expect((await send('POST', bytes({ name: 'Typed' }), 'application/json')).status).toBe(200);
      const groups = (await api('GET', '/api/groups', { token })).body as { group_id: number; name: string }[];
      // Only the labelled request created a group, so the two answered with 415 were refused
      // before they had any effect.
      expect(groups.map((g) => g.name)).toEqual(['Typed']);

      expect((await send('DELETE', bytes({ group_id: groups[0]!.group_id }))).status).toBe(415);
      // The label is right this time, so the size alone is refused, with 413. The last case has
      // the right label and size but is cut off in the middle, which gives 400.
      expect((await send('POST', bytes({ name: 'x', padding: 'y'.repeat(20_000) }), 'application/json')).status).toBe(413);
      const broken = await send('POST', '{"name":', 'application/json');
      expect([broken.status, (await broken.json()).success]).toEqual([400, false]);
    });

    it('takes a JSON content type with no body, ignores unknown fields and refuses oversized bodies', async () => {
      const { token } = await account(cloud, time);
      expect((await api('POST', '/shareDeviceListRT', { token })).body).toEqual({ code: OK, data: [] });
      // `owner` and `user_id` in the body are ignored, not refused. The account a group belongs to
      // follows from the token.
      expect((await api('POST', '/api/groups', { token, body: { name: 'Extra', owner: 1, user_id: 5 } })).body.success).toBe(true);
      const big = await api('POST', '/api/groups', { token, body: { name: 'x', padding: 'y'.repeat(20_000) } });
      expect(big.status).toBe(413);
      // Goes through fetch because the unfinished text has to reach the service as it stands. This
      // route reports it with `code`, where the groups route above uses `success`.
      const broken = await fetch(cloud.url + '/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"username":' });
      expect(broken.status).toBe(400);
      expect(await broken.json()).toMatchObject({ code: 40000 });
    });

    it('keeps every account, device, group and share over a restart, and the demo seed finds its own', async () => {
      // Both services start from the same options, so the second one finds what the first one
      // stored. The shared service of the other tests is not restarted.
      const options = await backend.options(time);
      let first: RunningCloud | undefined = await start(options);
      let second: RunningCloud | undefined;
      try {
        const demo = await seedDemo(first);
        const owner = await account(first, time);
        const friend = await account(first, time);
        const a = client(first.url);
        const device = (await a('POST', '/device', { token: owner.token, body: { type_id: 1, device_id: 'R-1', state: 1, data: '', name: 'Kept' } })).body.data;
        const group = (await a('POST', '/api/groups', { token: owner.token, body: { name: 'Kept group' } })).body.group_id;
        await a('POST', '/device/group', { token: owner.token, body: { device_id: 'R-1', group_id: group } });
        await a('POST', '/shareAdd', { token: owner.token, body: { user_id: friend.id, device_id: device.id } });
        // Read before the first service closes, to be compared with what the second one holds
        // after seeding again.
        const demoDevices = await first.store.devicesOf((await first.store.userByEmail(demo.email))!.id);
        await first.close();
        // Cleared once closed, so that the cleanup at the end closes only a service that is still
        // running and never the same one twice.
        first = undefined;

        second = await start(options);
        const b = client(second.url);
        // The token from before the restart still works, so sessions are stored and not just held
        // in memory. The record is the one returned at registration, with the group it was filed
        // in since.
        expect((await b('GET', '/device', { token: owner.token })).body.data).toEqual([{ ...device, group }]);
        expect((await b('GET', '/api/groups', { token: owner.token })).body).toEqual([{ group_id: group, name: 'Kept group' }]);
        expect((await b('POST', '/shareDeviceListRT', { token: friend.token })).body.data).toHaveLength(1);

        const again = await seedDemo(second);
        // Seeding a second time returns the same result, and the checks below show that it added
        // no devices and no second share.
        expect(again).toEqual(demo);
        expect(demo.networkDeviceIds.length).toBeGreaterThan(0);
        const demoUser = (await second.store.userByEmail(demo.email))!;
        expect(await second.store.devicesOf(demoUser.id)).toEqual(demoDevices);
        expect(demoDevices.map((d) => d.deviceId)).toEqual(expect.arrayContaining(demo.networkDeviceIds.slice(0, 3)));
        expect(await second.store.sharedWith(demoUser.id)).toHaveLength(1);
        expect((await b('POST', '/login', { body: { username: demo.email, password: demo.password } })).body.code).toBe(OK);
      } finally {
        // Runs after a failed expectation as well. Whichever service is open at that point is
        // closed, so it doesn't linger into the next test.
        await first?.close();
        await second?.close();
      }
    });

    it('limits the rate of account look-ups from one client address', async () => {
      // Sends 70 look-ups at once and expects only that some are refused, so the exact limit may
      // change as long as it stays below 70. The address is unregistered, as the limit must hold
      // for look-ups that find nothing.
      const replies = await Promise.all(Array.from({ length: 70 }, () => api('POST', '/getUserId', { body: { username: 'ghost@example.com' } })));
      const limited = replies.filter((r) => r.status === 429);
      expect(limited.length).toBeGreaterThan(0);
      expect(limited[0]!.body.code).toBe(40000);
    });
  });
});
