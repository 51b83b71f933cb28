// The password rule that sign-up and reset share, and the newest app version as a setting.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { versionNumber, type RunningCloud } from './index';
import { TestBackend, TestTime, account, client, start } from './test/harness';

/**
 * The success code in the reply body's `code` field, which these tests check instead of the HTTP
 * status.
 */
const OK = 20000;

describe('password rule of sign-up and reset', () => {
  const backend = new TestBackend('sqlite');
  const time = new TestTime();
  let cloud: RunningCloud;
  let api: ReturnType<typeof client>;
  // Numbers the sign-up addresses, so that no case meets an account left by an earlier one in the
  // shared backend.
  let n = 0;

  beforeAll(async () => {
    cloud = await start(await backend.options(time));
    api = client(cloud.url);
  });
  afterAll(async () => {
    // `cloud` is still undefined if `beforeAll` failed before the service started; the service
    // closes before the backend it uses.
    await cloud?.close();
    await backend.stop();
  });

  // Characters, not UTF-16 units: a password of 36 emoji is 36 characters long.
  it.each([
    ['7 characters', 'seven77', false],
    ['8 characters', 'eight888', true],
    ['36 characters', 'p'.repeat(36), true],
    ['36 emoji', '🌿'.repeat(36), true],
    ['37 characters', 'p'.repeat(37), false],
    ['128 characters', 'p'.repeat(128), false],
  ])('takes a password of %s at sign-up and reset alike: %s', async (_case, password, taken) => {
    time.advance(3600_000);
    const signUp = await api('POST', '/signup', { body: { username: `rule${++n}@example.com`, password } });
    // A refused password has a different code on each route: 40001 here, 40000 at reset.
    expect(signUp.body.code).toBe(taken ? OK : 40001);

    // The reset runs on an account of its own, so it is tested even where the sign-up above was
    // refused.
    const { email } = await account(cloud, time);
    expect((await api('POST', '/email', { body: { username: email } })).body.code).toBe(OK);
    // `lastCode` reads the code that the `/email` call just before asked for, so that call has to
    // come first.
    const reset = await api('POST', '/signupChangeT', { body: { username: email, password, code: cloud.lastCode(email) } });
    expect(reset.body.code).toBe(taken ? OK : 40000);
    // Logging in shows that the new password really took effect, not just that the reset answered
    // OK.
    if (taken) expect((await api('POST', '/login', { body: { username: email, password } })).body.code).toBe(OK);
  });
});

describe('newest app version', () => {
  it.each([
    ['1.6.8', 168],
    [168, 168],
    ['1.6.10', 1610],
    [undefined, 167],
    ['', 167],
  ])('reads the setting %j as %d', (setting, number) => {
    // The dots drop out and the digits are read as one number, so 1.6.10 gives 1610; an absent or
    // empty setting gives 167.
    expect(versionNumber(setting)).toBe(number);
  });

  it.each([['1.6.x'], ['-1'], ['1,6']])('refuses the setting %j rather than report a wrong version', (setting) => {
    expect(() => versionNumber(setting)).toThrow(/newest app version/);
  });

  it('answers POST /version/ with the configured version', async () => {
    const backend = new TestBackend('sqlite');
    const cloud = await start({ ...(await backend.options(new TestTime())), newestVersion: '1.6.8' });
    try {
      // The dotted setting goes out as the number 168, and `toEqual` allows no further defined
      // fields in the reply.
      expect((await client(cloud.url)('POST', '/version/', { body: {} })).body).toEqual({ code: OK, data: 168 });
    } finally {
      await cloud.close();
      await backend.stop();
    }
  });
});
