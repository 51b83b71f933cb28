import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { AccessEvents } from './access';
import { Backoff } from './auth/backoff';
import { tokenHash } from './auth/tokens';
import type { Mailer } from './mail';
import { Failure, REFUSED } from './routes/reply';
import type { Store } from './store';

export interface Context {
  store: Store;
  mailer: Mailer;
  now: () => number;
  /** The newest app version as a whole number ("1.6.7" is 167). */
  appVersion: number;
  /** Key of the verification code hashes. */
  codeSecret: string;
  /** Tells the broker when an account or a device may have lost access. */
  access: AccessEvents;
  /** Failed logins and code checks per address ... */
  byAddress: Backoff;
  /** ... and per client address, which may hold many accounts behind one NAT. */
  byClient: Backoff;
}

export const SESSION_MS = 90 * 24 * 3600_000;

export function createContext(store: Store, mailer: Mailer, now: () => number, appVersion: number, codeSecret: string): Context {
  const minute = 60_000;
  return {
    store,
    mailer,
    now,
    appVersion,
    codeSecret,
    access: new AccessEvents(),
    byAddress: new Backoff(now, { free: 5, baseMs: 30_000, maxMs: 15 * minute, forgetMs: 60 * minute }),
    byClient: new Backoff(now, { free: 20, baseMs: 30_000, maxMs: 15 * minute, forgetMs: 60 * minute }),
  };
}

function single(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

/** The login token a request carries, in `token` or as a bearer `authorization`. */
export function requestToken(request: FastifyRequest): string {
  const token = single(request.headers.token).trim();
  return token || single(request.headers.authorization).replace(/^Bearer\s+/i, '').trim();
}

/** Puts the token's account on the request, or refuses with 401. */
export function requireUser(ctx: Context): preHandlerAsyncHookHandler {
  return async (request) => {
    const token = requestToken(request);
    const userId = token && token.length <= 256 ? await ctx.store.sessionUser(tokenHash(token), ctx.now()) : undefined;
    if (!userId) throw new Failure(401, REFUSED, 'login required');
    request.userId = userId;
  };
}
