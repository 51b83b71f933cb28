// The routes that need a login live inside one encapsulated plugin: its one preHandler puts the
// token's account on the request, and a route outside it cannot read an account at all.
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { tokenHash } from '../auth/tokens';
import { requestToken, type Context } from '../context';
import { Failure, REFUSED } from './reply';

/** A route file's session routes: registered on the plugin's instance, so every one needs a login. */
export type SessionRoutes = (app: FastifyInstance, ctx: Context) => void;

interface SessionRequest extends FastifyRequest {
  userId: number;
}

/** The plugin that holds every route needing a session. */
export function sessionRoutes(ctx: Context, routeFiles: SessionRoutes[]): FastifyPluginAsync {
  return async (app) => {
    app.decorateRequest('userId', 0);
    app.addHook('preHandler', async (request) => {
      const hop = ctx.beforeCaches();
      if (hop) await hop;
      const token = requestToken(request);
      const userId = token && token.length <= 256 ? await sessionUser(ctx, tokenHash(token)) : undefined;
      if (!userId) throw new Failure(401, REFUSED, 'login required');
      (request as SessionRequest).userId = userId;
    });
    for (const register of routeFiles) register(app, ctx);
  };
}

function sessionUser(ctx: Context, hash: string): Promise<number | undefined> {
  const now = ctx.now();
  return ctx.sessions.userOf(
    hash,
    now,
    () => ctx.store.session(hash),
    () => ctx.store.sessionUser(hash, now),
  );
}

/**
 * A rate limit counted per account and hour, for a session route (`config: { rateLimit: ... }`):
 * checked after the session is, so it counts the account, and over Redis on every instance. Beyond it
 * the route answers 429 with Retry-After.
 */
export function perAccountHour(max: number) {
  return { max, timeWindow: 3600_000, hook: 'preHandler' as const, keyGenerator: (request: FastifyRequest) => `account:${userOf(request)}` };
}

/** The account of a request that passed the session check. */
export function userOf(request: FastifyRequest): number {
  const userId = (request as Partial<SessionRequest>).userId;
  // a route registered outside the plugin must fail loudly, never act for no account
  if (!userId) throw new Error(`${request.routeOptions.url ?? 'route'} is not a session route`);
  return userId;
}
