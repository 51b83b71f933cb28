// Tells the other instances which accounts' lists a write changed, so that their reply caches drop
// them: over Redis when there is one, else over PostgreSQL's LISTEN/NOTIFY, else (one process) nothing.
import type { Redis } from 'ioredis';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { AccessChange } from './access';
import { isConnectionFailure, type OutageWatch } from './store/outage';

export interface ChangeBus {
  /** Resolves once the other instances have been sent the change; over Redis, fails if it could not be sent. */
  publish(userIds: number[]): Promise<void>;
  /** False while this instance may be missing other instances' changes. */
  healthy(): boolean;
  close(): Promise<void>;
}

/** What an instance hears: some accounts changed, or anything may have (messages were missed). */
export type Heard = number[] | 'all';

const CHANNEL = 'aurivane_changes';
// NOTIFY payloads stop at 8000 bytes
const PER_MESSAGE = 500;

const encode = (instance: string, ids: number[]) => {
  const out: string[] = [];
  for (let i = 0; i < ids.length; i += PER_MESSAGE) out.push(`${instance}|${ids.slice(i, i + PER_MESSAGE).join(',')}`);
  return out;
};

function decode(instance: string, message: string): number[] | undefined {
  const bar = message.indexOf('|');
  if (bar < 0 || message.slice(0, bar) === instance) return undefined;
  const ids = message
    .slice(bar + 1)
    .split(',')
    .map(Number)
    .filter((n) => Number.isSafeInteger(n) && n > 0);
  return ids.length ? ids : undefined;
}

export const singleProcess: ChangeBus = {
  publish: async () => undefined,
  healthy: () => true,
  close: async () => undefined,
};

/** How often the subscribed connection is asked whether it still answers. */
const SUB_CHECK_MS = 1000;

/**
 * `sub` is a connection of its own: a subscribed one can do nothing else. Other instances' reads
 * trust their caches only while this instance hears every change: the subscription is live and
 * answers a ping every second (a connection that went silent without closing is caught too).
 */
export async function redisBus(redis: Redis, sub: Redis, heard: (what: Heard) => void, log: (message: string) => void): Promise<ChangeBus> {
  const instance = randomBytes(8).toString('hex');
  let ready = false;
  let answering = true;
  let asking = false;
  sub.on('message', (_channel: string, message: string) => {
    const ids = decode(instance, message);
    if (ids) heard(ids);
  });
  sub.on('ready', () => {
    if (!ready) heard('all');
    ready = true;
  });
  sub.on('close', () => {
    if (ready) log('change messages: lost the Redis connection; nothing is cached until it is back');
    ready = false;
    heard('all');
  });
  const check = setInterval(() => {
    if (asking || sub.status !== 'ready') return;
    asking = true;
    sub
      .ping()
      .then(
        () => {
          if (!answering) heard('all');
          answering = true;
        },
        () => {
          if (answering) heard('all');
          answering = false;
        },
      )
      .finally(() => (asking = false));
  }, SUB_CHECK_MS);
  check.unref();
  // ioredis subscribes again by itself after a reconnection
  await sub.subscribe(CHANNEL);
  ready = sub.status === 'ready';
  return {
    async publish(ids) {
      for (const message of encode(instance, ids)) await redis.publish(CHANNEL, message);
    },
    healthy: () => ready && answering,
    async close() {
      clearInterval(check);
      await sub.quit().catch(() => undefined);
    },
  };
}

/** `database` hears when the listener loses and regains its connection: the outage is told once. */
export async function postgresBus(connectionString: string, heard: (what: Heard) => void, log: (message: string) => void, database?: OutageWatch): Promise<ChangeBus> {
  const instance = randomBytes(8).toString('hex');
  let client: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const again = () => {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = undefined;
      connect().catch(again);
    }, 1000);
  };
  const connect = async () => {
    const next = new pg.Client({ connectionString });
    next.on('notification', (n) => {
      const ids = n.channel === CHANNEL && n.payload ? decode(instance, n.payload) : undefined;
      if (ids) heard(ids);
    });
    const lost = (error?: unknown) => {
      if (client === next) {
        client = undefined;
        heard('all');
        if (!closed) {
          if (database && isConnectionFailure(error)) database.failed(error);
          else log('change messages: lost the PostgreSQL listener; nothing is cached until it is back');
        }
      }
      void next.end().catch(() => undefined);
      again();
    };
    next.on('error', lost);
    next.on('end', () => lost(new Error('Connection terminated')));
    await next.connect();
    await next.query(`LISTEN ${CHANNEL}`);
    if (closed) return void next.end().catch(() => undefined);
    client = next;
    database?.reached();
    heard('all');
  };
  await connect();

  // one client carries every NOTIFY: writes that end at once send theirs one after another, as pg
  // wants no query started while another is running on the same client
  let queue: Promise<void> = Promise.resolve();
  const send = async (ids: number[]) => {
    try {
      for (const message of encode(instance, ids)) {
        if (!client) throw new Error('not connected');
        await client.query('SELECT pg_notify($1, $2)', [CHANNEL, message]);
      }
    } catch (error) {
      log(`change messages: not sent (${(error as Error).message})`);
    }
  };

  return {
    publish(ids) {
      const sent = queue.then(() => send(ids));
      queue = sent;
      return sent;
    },
    healthy: () => client !== undefined,
    async close() {
      closed = true;
      clearTimeout(retry);
      const last = client;
      client = undefined;
      await last?.end().catch(() => undefined);
    },
  };
}

const ACCESS_CHANNEL = 'aurivane_access';

/** Sessions, shares and devices that went, announced to the brokers of the other instances. */
export async function redisAccess(redis: Redis, sub: Redis, heard: (change: AccessChange) => void, log: (message: string) => void) {
  const instance = randomBytes(8).toString('hex');
  sub.on('message', (_channel: string, message: string) => {
    try {
      const { from, change } = JSON.parse(message) as { from: string; change: AccessChange };
      if (from === instance) return;
      if ('userId' in change ? Number.isSafeInteger(change.userId) : typeof change.deviceId === 'string') heard(change);
    } catch {
      // not one of ours
    }
  });
  await sub.subscribe(ACCESS_CHANNEL);
  return {
    async publish(change: AccessChange) {
      await redis.publish(ACCESS_CHANNEL, JSON.stringify({ from: instance, change })).catch((error: unknown) => log(`access change not sent: ${(error as Error).message}`));
    },
    async close() {
      await sub.quit().catch(() => undefined);
    },
  };
}
