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
import { openStore, type Store } from './store';

type InjectMethod = Extract<HTTPMethods, 'GET' | 'POST' | 'PUT' | 'DELETE'>;

describe('the session plugin', () => {
  const dir = mkdtempSync(join(tmpdir(), 'aurivane-session-'));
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
    await store.createSession(tokenHash(token), userId, now(), now() + 3600_000);
  });
  afterAll(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives a route inside the session account and refuses one without a login', async () => {
    const app = Fastify();
    app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) =>
      reply.code(error instanceof Failure ? error.statusCode : 500).send(failureBody('envelope', 0, 0, error.message)),
    );
    await app.register(sessionRoutes(ctx, [(inside) => inside.get('/mine', async (request) => ({ userId: userOf(request) }))]));
    app.get('/outside', async (request) => ({ userId: userOf(request) }));

    expect((await app.inject({ url: '/mine', headers: { token } })).json()).toEqual({ userId });
    expect((await app.inject({ url: '/mine', headers: { authorization: `Bearer ${token}` } })).json()).toEqual({ userId });
    for (const headers of [{}, { token: 'nope' }, { token: 'x'.repeat(300) }]) {
      expect((await app.inject({ url: '/mine', headers })).statusCode).toBe(401);
    }
    // a route registered beside the plugin has no account to read: it fails, never acts for account 0
    const outside = await app.inject({ url: '/outside', headers: { token } });
    expect(outside.statusCode).toBe(500);
    await app.close();
  });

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
