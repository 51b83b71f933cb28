// A body within the size limit may nest thousands of levels deep: it is bad input like any other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningCloud } from './index';
import { TestBackend, TestTime, account, start } from './test/harness';

/**
 * Valid JSON of twice `depth` characters: nested(3) is "[[[]]]".
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe('bodies nested deeply', () => {
  const backend = new TestBackend('sqlite');
  const time = new TestTime();
  let cloud: RunningCloud;
  let token: string;

  beforeAll(async () => {
    cloud = await start(await backend.options(time));
    token = (await account(cloud, time)).token;
  });
  afterAll(async () => {
    await cloud?.close();
    await backend.stop();
  });

  // Spreading `false` adds no header, so the token goes out only where a case asks for it.
  const post = async (path: string, body: string, withToken = false) => {
    const res = await fetch(cloud.url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...(withToken && { token }) }, body });
    return { status: res.status, body: (await res.json()) as unknown };
  };

  const refusal = (code: number) => ({ status: 400, body: { code, msg: expect.any(String) } });
  // Each builder puts the nested arrays where the route expects a string, or sends them as the
  // entire body. The expected replies differ because each route must answer in its own bad-input
  // form, not with a general server error.
  it.each([
    ['a sign-up password', '/signup', (d: string) => `{"username":"deep@example.com","password":${d}}`, false, refusal(40001)],
    ['a login address', '/login', (d: string) => `{"username":${d},"password":"long enough"}`, false, refusal(40000)],
    ['a whole sign-up body', '/signup', (d: string) => d, false, refusal(40000)],
    ['a group name', '/api/groups', (d: string) => `{"name":${d}}`, true, { status: 400, body: { success: false, msg: expect.any(String) } }],
    ["the tilt list's deviceId", '/api/device/tilt-log/list', (d: string) => `{"deviceId":${d},"page":1,"pageSize":15}`, true, { status: 400, body: { code: 400, success: false, msg: expect.any(String) } }],
  ])('refuses %s nested 8,000 deep with its own bad-input reply', async (_what, path, body, withToken, expected) => {
    const sent = body(nested(8000));
    // Keeps the case about depth and not size: 8,000 levels make 16,000 characters, and the
    // longest wrapper, the sign-up's, brings that to 16,043 of the 16,384 allowed.
    expect(sent.length).toBeLessThanOrEqual(16 * 1024);
    expect(await post(path, sent, withToken)).toEqual(expected);
  });

  it('still finds text the stores cannot keep at the bottom of a deep body', async () => {
    // The doubled backslash sends the JSON escape for a NUL character, which turns into a real one
    // only when the body is parsed. It lies 5,000 arrays down in a field beside an ordinary
    // address and password, so the search must go through the whole body and not only the fields
    // that sign-up names.
    const reply = await post('/signup', `{"username":"deep2@example.com","password":"long enough","extra":${'['.repeat(5000)}"a\\u0000b"${']'.repeat(5000)}}`);
    expect(reply.status).toBe(400);
  });
});
