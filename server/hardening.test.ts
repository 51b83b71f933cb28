// What a security test of the service found: text the stores cannot keep, codes readable from a
// copy of the database, files open to every user, password work that piles up under a flood.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashBounds, reservedSlots, withHashSlot } from './auth/hashPool';
import type { RunningCloud } from './index';
import { TestBackend, TestTime, account, backends, brokerLogins, client, start } from './test/harness';

/**
 * Sends requests over HTTP to a running service and compares the replies, and also reaches into
 * its store, its hash slots and its files for what a reply does not show. The first suite runs
 * once per backend, with one service, one clock and one client shared by its tests; each test
 * makes its own account, so rows do not meet each other's records. The second suite starts a
 * service of its own in a temporary folder to read file modes.
 */
const NUL = 'a\u0000b';
/**
 * Half of a surrogate pair is legal in a JavaScript string but has no UTF-8 form; encoders
 * commonly write U+FFFD instead, so two different texts could end up stored as the same one.
 */
const LONE_HIGH = 'a\uD800b';
const LONE_LOW = 'a\uDC00b';

describe.each(backends)('hardening on %s', (kind) => {
  const backend = new TestBackend(kind);
  const time = new TestTime();
  let cloud: RunningCloud;
  let api: ReturnType<typeof client>;

  beforeAll(async () => {
    await backend.start();
    cloud = await start(await backend.options(time));
    api = client(cloud.url);
  });
  afterAll(async () => {
    // `cloud` is still unset when `beforeAll` failed early; the backend has to be stopped even
    // then.
    await cloud?.close();
    await backend.stop();
  });
  // Each table row is a test of its own, so the service's clock moves 7,200,000 ms forward before
  // every one, past any one-hour window measured on it.
  beforeEach(() => time.advance(2 * 3600_000));

  type Setup = { token: string; deviceRecord: number; groupId: number };
  // Gives the rows real records to name: with a valid token, device record and group, the bad text
  // is what remains to be refused.
  async function setup(): Promise<Setup> {
    const a = await account(cloud, time);
    const device = await cloud.store.addDevice(a.id, { deviceId: `TXT-${a.id}`, name: 'Lobby', typeId: 3, state: 1 }, time.now());
    const group = await cloud.store.createGroup(a.id, 'Hall', time.now());
    return { token: a.token, deviceRecord: device.id, groupId: group.id };
  }

  const envelopeRefusal = (code: number) => ({ status: 400, body: { code, msg: expect.any(String) } });
  const successRefusal = { status: 400, body: { success: false, msg: expect.any(String) } };
  // The request is a function because the table is built while tests are collected, before `setup`
  // has made a token or an id.
  type Case = [string, string, (s: Setup, bad: string) => { path: string; body: unknown; token?: string }, { status: number; body: unknown }];
  // The account look-up row sends no token and still expects 400, though the same route answers
  // 401 to a well-formed address without a login: the text is checked before the session. Moving
  // that check behind the login would break this row.
  const cases: Case[] = [
    ['POST', 'a sign-up address', (_s, bad) => ({ path: '/signup', body: { username: `${bad}@example.com`, password: 'long enough' } }), envelopeRefusal(40000)],
    ['POST', 'a sign-up password', (_s, bad) => ({ path: '/signup', body: { username: `pw${Date.now()}@example.com`, password: `long ${bad} enough` } }), envelopeRefusal(40001)],
    ['POST', 'a login address', (_s, bad) => ({ path: '/login', body: { username: `${bad}@example.com`, password: 'long enough' } }), envelopeRefusal(40000)],
    ['POST', 'a code request address', (_s, bad) => ({ path: '/email', body: { username: `${bad}@example.com` } }), envelopeRefusal(40000)],
    ['POST', 'a typed code', (_s, bad) => ({ path: '/signupChangeT', body: { username: 'x@example.com', password: 'long enough', code: bad } }), envelopeRefusal(40001)],
    ['POST', 'an account look-up', (_s, bad) => ({ path: '/getUserId', body: { username: `${bad}@example.com` } }), envelopeRefusal(40000)],
    ['POST', 'a new device name', (s, bad) => ({ path: '/device', token: s.token, body: { type_id: 3, device_id: `OK-${s.deviceRecord}`, state: 1, data: '', name: bad } }), envelopeRefusal(40000)],
    ['POST', 'a new device identity', (s, bad) => ({ path: '/device', token: s.token, body: { type_id: 3, device_id: bad, state: 1, data: '', name: 'x' } }), envelopeRefusal(40000)],
    ['PUT', 'a device rename', (s, bad) => ({ path: `/device/${s.deviceRecord}`, token: s.token, body: { name: bad } }), envelopeRefusal(40000)],
    ['POST', 'a new group name', (s, bad) => ({ path: '/api/groups', token: s.token, body: { name: bad } }), successRefusal],
    ['PUT', 'a group rename', (s, bad) => ({ path: '/api/groups', token: s.token, body: { group_id: s.groupId, name: bad } }), successRefusal],
    ['POST', 'a device filed in a group', (s, bad) => ({ path: '/device/group', token: s.token, body: { device_id: bad, group_id: 0 } }), successRefusal],
    ['POST', "the tilt list's deviceId", (s, bad) => ({ path: '/api/device/tilt-log/list', token: s.token, body: { deviceId: bad, page: 1, pageSize: 15 } }), { status: 400, body: { code: 400, success: false, msg: expect.any(String) } }],
  ];
  // Crosses 13 cases with three bad strings into 39 rows per backend. The readable name comes
  // before the raw string because the three %s of the title take the first three values of a row.
  const table = cases.flatMap(([method, what, call, refusal]) =>
    [
      ['a NUL', NUL],
      ['an unpaired high surrogate', LONE_HIGH],
      ['an unpaired low surrogate', LONE_LOW],
    ].map(([name, bad]) => [method, what, name!, bad!, call, refusal] as const),
  );

  it.each(table)('%s refuses %s holding %s with its own bad-input reply', async (method, _what, _name, bad, call, refusal) => {
    const s = await setup();
    const { path, body, token } = call(s, bad);
    const reply = await api(method, path, { body, token });
    expect({ status: reply.status, body: reply.body }).toEqual(refusal);
  });

  it('stores text with characters beyond the basic plane as sent, and nothing refused was kept', async () => {
    const s = await setup();
    // Here the high surrogate is the last character, so a check that looks at the following one
    // meets the end of the string. These two replies are not examined; the device list below shows
    // whether either was kept.
    await api('POST', '/device', { token: s.token, body: { type_id: 3, device_id: 'ID\uD800', state: 1, data: '', name: 'x' } });
    await api('POST', '/device', { token: s.token, body: { type_id: 3, device_id: 'ID\uDBFF', state: 1, data: '', name: 'x' } });
    // The flower is U+1F338, the valid pair D83C DF38: a check that refused every surrogate, not
    // just unpaired ones, would fail here.
    expect((await api('PUT', `/device/${s.deviceRecord}`, { token: s.token, body: { name: '🌸 Lobby 香' } })).status).toBe(200);
    const list = (await api('GET', '/device', { token: s.token })).body.data as { device_id: string; name: string }[];
    expect(list.map((d) => [d.device_id, d.name])).toEqual([[expect.stringMatching(/^TXT-/), '🌸 Lobby 香']]);
  });

  it('keeps verification codes keyed with the service secret: trying every code on a copy finds none', async () => {
    const { email } = await account(cloud, time);
    expect((await api('POST', '/email', { body: { username: email } })).body.code).toBe(20000);
    const stored = (await cloud.store.codeOf(email))!.codeHash;
    const code = cloud.lastCode(email)!;
    let found: string | undefined;
    // Walks 00000 to 99999, padding 42 to "00042", and hashes each with the address by plain
    // SHA-256, without a key. If the stored value were that digest, one round would match and end
    // the loop.
    for (let i = 0; i < 100_000 && !found; i++) {
      const guess = String(i).padStart(5, '0');
      if (createHash('sha256').update(`${email}\u0000${guess}`).digest('base64url') === stored) found = guess;
    }
    expect(found).toBeUndefined();
    // the code itself still works
    const reset = await api('POST', '/signupChangeT', { body: { username: email, password: 'a new password', code } });
    expect(reset.body.code).toBe(20000);
  });

  it('refuses password work beyond its bound at once, and a locked address still gets its own answer first', async () => {
    const a = await account(cloud, time);
    const locked = `locked.${kind}@example.com`;
    // These failures must come before the slots are filled, while password work is still accepted;
    // they are what locks the address for the 429 below.
    await Promise.all(Array.from({ length: 5 }, () => api('POST', '/login', { body: { username: locked, password: 'not the password' } })));
    let release = () => {};
    // A promise runs its executor at once, so `release` is the real resolver before any slot is
    // taken.
    const hold = new Promise<void>((resolve) => (release = resolve));
    // every slot taken and every place in line
    // every slot and every place in line that a caller not known from an earlier login may take
    const { concurrency, queue } = hashBounds();
    // The service runs in this process, so these calls fill the same pool its logins use. With 4
    // slots, 1 of them reserved, and 10 places in line, 13 calls would be held until `release`.
    const held = Array.from({ length: concurrency - reservedSlots(concurrency) + queue }, () => withHashSlot(() => hold));
    try {
      const busy = await api('POST', '/login', { body: { username: a.email, password: 'correct horse 1' } });
      expect(busy.status).toBe(503);
      expect(busy.body).toEqual({ code: 50300, msg: expect.stringMatching(/busy/) });
      expect(busy.headers.get('retry-after')).toBe('1');
      const signup = await api('POST', '/signup', { body: { username: `busy.${kind}@example.com`, password: 'long enough' } });
      expect(signup.status).toBe(503);

      // the back-off is checked before any hash: a locked address is told so, not that the service is busy
      const answer = await api('POST', '/login', { body: { username: locked, password: 'whatever it is' } });
      expect(answer.status).toBe(429);
    } finally {
      // Runs even when an expectation failed, or the pool would stay full for later tests. Waiting
      // for `held` gives the slots back before the last login is tried.
      release();
      await Promise.all(held);
    }
    // with the slots free again the login goes through
    expect((await api('POST', '/login', { body: { username: a.email, password: 'correct horse 1' } })).body.code).toBe(20000);
  });
});

describe('data folder', () => {
  const time = new TestTime();
  it('is made for the owner alone, and so are the database and its side files, even in a folder that was open', async () => {
    const root = mkdtempSync(join(tmpdir(), 'aurivane-modes-'));
    try {
      const dataDir = join(root, 'data');
      mkdirSync(dataDir, { mode: 0o755 });
      // The umask may cut the mode given to `mkdirSync`; `chmodSync` does not apply it, so the
      // folder really starts at 755.
      chmodSync(dataDir, 0o755);
      const cloud = await start({ port: 0, dataDir, quiet: true, now: time.now, ...brokerLogins });
      try {
        // A write first, and the modes read while the service is open: SQLite makes the -wal and
        // -shm files in use and normally removes them when the last connection closes.
        await cloud.store.createUser('modes@example.com', 'x', time.now());
        // `mode` also carries the file type: a folder's 0o40700 masked with 0o777 leaves 0o700.
        const mode = (path: string) => statSync(path).mode & 0o777;
        expect(mode(dataDir)).toBe(0o700);
        // The file name is compared along with its mode so that a failure tells which file it was.
        for (const file of ['aurivane.sqlite', 'aurivane.sqlite-wal', 'aurivane.sqlite-shm']) expect([file, mode(join(dataDir, file))]).toEqual([file, 0o600]);
      } finally {
        await cloud.close();
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
