import type { FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import { AccessEvents } from './access';
import { Backoff, type BackoffRule } from './auth/backoff';
import { SharedBackoff, type FailureCounter } from './auth/sharedBackoff';
import type { Mailer } from './mail';
import { ReplyCache } from './replyCache';
import { SessionCache } from './sessionCache';
import { Forecasts } from './telemetry/forecasts';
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
  /** Failed logins and code checks per account from one client network ... */
  byAccountNetwork: FailureCounter;
  /** ... per account from anywhere (clients known from an earlier login pass) ... */
  byAccount: FailureCounter;
  /** ... and per client network (/24, /64), which may hold many accounts; refusals as busy count here too. */
  byNetwork: FailureCounter;
  /** The list replies per account. */
  replies: ReplyCache;
  /** The live sessions by token hash. */
  sessions: SessionCache;
  /**
   * Once per request, before any cache is read: empties the caches when another process wrote to
   * the same database file, and lets the other instances' messages that have already arrived be
   * heard (a change announced before this request came in is then in its answer).
   */
  beforeCaches: () => Promise<void> | undefined;
  /** The refill forecasts of the fleet, from its history. */
  forecasts: Forecasts;
}

export const SESSION_MS = 90 * 24 * 3600_000;

export interface SharedState {
  /** Failure counters in Redis, shared by every instance; in memory without it. */
  redis?: Redis;
  replies?: ReplyCache;
  sessions?: SessionCache;
  /** Resolves once the other instances' messages that have already arrived are heard; none with one instance. */
  heardFirst?: () => Promise<void> | undefined;
}

export function createContext(store: Store, mailer: Mailer, now: () => number, appVersion: number, codeSecret: string, shared: SharedState = {}): Context {
  const minute = 60_000;
  const counter = (name: string, rule: BackoffRule) => (shared.redis ? new SharedBackoff(shared.redis, name, now, rule) : new Backoff(now, rule));
  const replies = shared.replies ?? new ReplyCache();
  const sessions = shared.sessions ?? new SessionCache();
  // a service started by startCloud tells other instances as well; here this process alone
  if (!shared.sessions) store.onSessionsEnded((ids) => sessions.ended(ids));
  let stamp = store.foreignStamp();
  const heardFirst = shared.heardFirst;
  return {
    store,
    mailer,
    now,
    appVersion,
    codeSecret,
    access: new AccessEvents(),
    byAccountNetwork: counter('account-network', { free: 5, baseMs: 30_000, maxMs: 15 * minute, forgetMs: 60 * minute }),
    byAccount: counter('account', { free: 50, baseMs: 30_000, maxMs: 15 * minute, forgetMs: 60 * minute }),
    byNetwork: counter('network', { free: 20, baseMs: 30_000, maxMs: 15 * minute, forgetMs: 60 * minute }),
    replies,
    sessions,
    beforeCaches() {
      const seen = store.foreignStamp();
      if (seen !== stamp) {
        stamp = seen;
        replies.clear();
        sessions.clear();
      }
      return heardFirst?.();
    },
    forecasts: new Forecasts(store.telemetry, now),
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
