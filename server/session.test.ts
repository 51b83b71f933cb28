// The session plugin: the one place a route gets its account, and every account route behind it.
import Fastify, { type HTTPMethods } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newToken, tokenHash } from './auth/tokens';
import { buildApp } from './app';
import { createContext, type Context } from './context';
import { createMailer } from './mail';
import { Failure, failureBody } from './routes/reply';
import { sessionRoutes, userOf } from './routes/session';
import { dataDirOf } from './index';
import { SessionCache, type SessionRecord } from './sessionCache';
import { openStore, type Store } from './store';
import { cloudSuite } from './test/cloudSuite';
import { account, backends } from './test/harness';

type InjectMethod = Extract<HTTPMethods, 'GET' | 'POST' | 'PUT' | 'DELETE'>;

// One store and one session serve all tests of this block; each test builds and closes its own app
// on top of them.
describe('the session plugin', () => {
  const dir = mkdtempSync(join(tmpdir(), 'aurivane-session-'));
  // A clock that stands still, so the session made below, which lasts one hour from now(), cannot
  // run out while the tests run.
  const now = () => Date.UTC(2026, 2, 2, 9);
  let store: Store;
  let ctx: Context;
  let token: string;
  let userId: number;

  beforeAll(async () => {
    store = await openStore({ dataDir: dir });
    ctx = createContext(store, createMailer({ dataDir: dir, now, quiet: true }), now, 100, 'secret');
    userId = (await store.createUser('me@example.com', 'x', now()))!;
    token = newToken();
    // The store gets only the hash; the token itself is what the tests send in their headers.
    await store.createSession(tokenHash(token), userId, now(), now() + 3600_000);
  });
  afterAll(async () => {
    // The store is closed before its directory is removed, as its files are in use until then.
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives a route inside the session account and refuses one without a login', async () => {
    const app = Fastify();
    // Gives a Failure its own status and anything else 500, which lets the checks below tell a
    // refused login from a route that broke.
    app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) =>
      reply.code(error instanceof Failure ? error.statusCode : 500).send(failureBody('envelope', 0, 0, error.message)),
    );
    // Routes are passed in as functions that register them on the instance they are given. That is
    // what puts /mine behind the session check, while /outside is added directly to the app.
    await app.register(sessionRoutes(ctx, [(inside) => inside.get('/mine', async (request) => ({ userId: userOf(request) }))]));
    app.get('/outside', async (request) => ({ userId: userOf(request) }));

    // The token is accepted in its own header and, in the next check, as a bearer token.
    expect((await app.inject({ url: '/mine', headers: { token } })).json()).toEqual({ userId });
    expect((await app.inject({ url: '/mine', headers: { authorization: `Bearer ${token}` } })).json()).toEqual({ userId });
    // No login at all, an unknown token, and one of 300 characters are all refused with 401, not
    // with a server error.
    for (const headers of [{}, { token: 'nope' }, { token: 'x'.repeat(300) }]) {
      expect((await app.inject({ url: '/mine', headers })).statusCode).toBe(401);
    }
    // a route registered beside the plugin has no account to read: it fails, never acts for account 0
    const outside = await app.inject({ url: '/outside', headers: { token } });
    // The token sent is valid, so the error comes from reading an account where none was set, not
    // from a rejected login.
    expect(outside.statusCode).toBe(500);
    await app.close();
  });

  // The rows are written by hand, so a new account route is covered only once it is added here.
  // The bodies carry fields for their routes, which keeps a refusal for a malformed body from
  // standing in for the expected 401.
  it.each<[InjectMethod, string, object?]>([
    ['POST', '/logout'],
    ['POST', '/getUserId', { username: 'someone@example.com' }],
    ['GET', '/device'],
    ['POST', '/device', { device_id: 'D1' }],
    ['PUT', '/device/1', { name: 'n' }],
    ['DELETE', '/device/1'],
    ['POST', '/deviceState'],
    ['GET', '/api/groups'],
    ['POST', '/api/groups', { name: 'n' }],
    ['PUT', '/api/groups', { group_id: 1, name: 'n' }],
    ['DELETE', '/api/groups', { group_id: 1 }],
    ['POST', '/device/group', { device_id: 'D1', group_id: 0 }],
    ['POST', '/share/group', { device_id: 1, group_id: 0 }],
    ['POST', '/shareAdd', { user_id: 1, device_id: 1 }],
    ['POST', '/shareSub', { user_id: 1, device_id: 1 }],
    ['POST', '/shareDeviceListR', { device_id: 1 }],
    ['POST', '/shareDeviceListRT'],
    ['POST', '/api/device/tilt-log/list', { deviceId: 'D1' }],
  ])('%s %s of the service needs a session', async (method, url, payload = {}) => {
    const app = await buildApp(ctx, { quiet: true });
    const reply = await app.inject({ method, url, payload, headers: { token: 'not-a-session', clientid: 'D1', state: '1' } });
    expect(reply.statusCode).toBe(401);
    await app.close();
  });
});

// Runs the same cases on every listed backend, since each must make an ended session known to the
// memory in front of it.
describe.each(backends)('sessions kept in memory on %s', (kind) => {
  const suite = cloudSuite(kind);
  const { api, time } = suite;
  // Shows by status alone whether a token still works: 200 while its session lives, 401 once it
  // has ended.
  const reads = async (token: string) => (await api('GET', '/device', { token })).status;

  // Each row is one way for a session to end. Two act directly on the store, so the cache has to
  // learn of the ending from the store and not from a route. The last only moves the clock on by
  // 31 days.
  it.each<[string, (s: { id: number; token: string }) => Promise<unknown>]>([
    ['a log-out', (s) => api('POST', '/logout', { token: s.token })],
    ['a new password', (s) => suite.cloud.store.deleteSessions(s.id)],
    ['the account deleted', (s) => suite.cloud.store.deleteUser(s.id)],
    ['the session running out', async () => time.advance(31 * 86_400_000)],
  ])('refuses a session read a moment ago at once after %s', async (_case, end) => {
    const session = await account(suite.cloud, time);
    const other = await account(suite.cloud, time);
    // Read twice on purpose: the first read can put the session in memory and the second can be
    // answered from there. Without them the 401 below would not show that a kept session was
    // dropped.
    expect(await reads(session.token)).toBe(200);
    expect(await reads(session.token)).toBe(200);
    await end(session);
    expect(await reads(session.token)).toBe(401);
    // another account's kept session lives on, unless its time ran out too
    expect(await reads(other.token)).toBe(_case === 'the session running out' ? 401 : 200);
  });

});

describe('sessions kept in memory on one SQLite file shared by two processes', () => {
  const suite = cloudSuite('sqlite');
  const { api, time } = suite;

  it('refuses a kept session that another process on the same database file ended', async () => {
    const session = await account(suite.cloud, time);
    expect((await api('GET', '/device', { token: session.token })).status).toBe(200);
    // A second store on the same directory plays the other process. The running cloud's own store
    // object takes no part in the deletion, so the change can be noticed only through the shared
    // file.
    const beside = await openStore({ dataDir: dataDirOf(suite.cloud) });
    try {
      await beside.deleteSession(tokenHash(session.token));
    } finally {
      await beside.close();
    }
    expect((await api('GET', '/device', { token: session.token })).status).toBe(401);
  });
});

describe('the session cache', () => {
  it('keeps no session whose look-up was under way while sessions ended', async () => {
    const cache = new SessionCache();
    // Set when lookup is called, because a promise runs its function at once. userOf reaches its
    // lookup before its first pause, so answer is ready by the time the next statement runs.
    let answer!: (record: SessionRecord) => void;
    const lookup = () => new Promise<SessionRecord>((done) => (answer = done));
    const expired = async () => undefined;
    const reading = cache.userOf('h1', 0, lookup, expired);
    // Nothing is kept for account 7 yet, so there is no entry to remove; what matters is that the
    // generation goes from 0 to 1 while the look-up is waiting.
    cache.ended([7]);
    // Still live, as 100 is later than the now of 0, so only the changed generation keeps it out
    // of the cache.
    answer({ userId: 7, expiresAt: 100 });
    // the request that was under way is answered as it read; the next one asks the database again
    expect(await reading).toBe(7);
    expect(cache.size).toBe(0);
    expect(await cache.userOf('h1', 0, async () => undefined, expired)).toBeUndefined();
  });

  it('asks the database every time while it may miss endings, and keeps at most its bound', async () => {
    let trusted = false;
    const cache = new SessionCache({ trusted: () => trusted, maxEntries: 2 });
    let asked = 0;
    // Counts its calls, which tells an answer from the database apart from one out of memory.
    const lookup = (userId: number) => async () => (asked++, { userId, expiresAt: 100 });
    const none = async () => undefined;
    await cache.userOf('h1', 0, lookup(1), none);
    await cache.userOf('h1', 0, lookup(1), none);
    // Two calls led to two look-ups and nothing was kept, although the record was live both times.
    expect([asked, cache.size]).toEqual([2, 0]);
    trusted = true;
    // With room for two, keeping h3 first drops h1, the oldest, and leaves h2 and h3.
    for (const [hash, user] of [['h1', 1], ['h2', 2], ['h3', 3]] as const) await cache.userOf(hash, 0, lookup(user), none);
    expect(cache.size).toBe(2);
    // This look-up finds nothing, so the 3 must come from memory; for h1 the same look-up gives
    // undefined, which shows it was dropped.
    expect(await cache.userOf('h3', 0, none, none)).toBe(3);
    expect(await cache.userOf('h1', 0, none, none)).toBeUndefined();
  });
});
