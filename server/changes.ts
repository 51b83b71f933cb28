// Tells the other instances which accounts' lists a write changed, so that their reply caches drop
// them: over Redis when there is one, else over PostgreSQL's LISTEN/NOTIFY, else (one process) nothing.
import type { Redis } from 'ioredis';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { AccessChange } from './access';
import { isConnectionFailure, type OutageWatch } from './store/outage';
import type { StateAt } from './store/types';

/**
 * What one write changed, as other instances must hear it: these accounts' lists (rebuilt at their
 * next read), their sessions (some ended), or the online state of device records, each at the
 * version the database gave that change, which the holders' kept lists take in place.
 */
export type Change =
  | { kind: 'lists'; userIds: number[] }
  | { kind: 'sessions'; userIds: number[] }
  | { kind: 'state'; userIds: number[]; state: number; records: StateAt[] };

export interface ChangeBus {
  /** Resolves once the other instances have been sent the change; over Redis, fails if it could not be sent. */
  publish(change: Change): Promise<void>;
  /** False while this instance may be missing other instances' changes. */
  healthy(): boolean;
  close(): Promise<void>;
}

/** What an instance hears: a change, or that anything may have changed (messages were missed). */
export type Heard = Change | 'all';

const CHANNEL = 'aurivane_changes';
// NOTIFY payloads stop at 8000 bytes
const PER_MESSAGE = 500;

const ids = (text: string | undefined) =>
  (text ?? '')
    .split(',')
    .map(Number)
    .filter((n) => Number.isSafeInteger(n) && n > 0);

// `<instance>|<accounts>`, `<instance>|sessions|<accounts>`, `<instance>|state|<state>|<record>:<version>,...|<accounts>`
function encode(instance: string, change: Change): string[] {
  const head =
    change.kind === 'lists'
      ? instance
      : change.kind === 'sessions'
        ? `${instance}|sessions`
        : `${instance}|state|${change.state}|${change.records.map(([record, version]) => `${record}:${version}`).join(',')}`;
  // a state change too long for one message is sent as the lists it changed: they are rebuilt
  if (change.kind === 'state' && head.length > 4000) return encode(instance, { kind: 'lists', userIds: change.userIds });
  const out: string[] = [];
  for (let i = 0; i < change.userIds.length; i += PER_MESSAGE) out.push(`${head}|${change.userIds.slice(i, i + PER_MESSAGE).join(',')}`);
  return out;
}

function decode(instance: string, message: string): Change | undefined {
  const parts = message.split('|');
  if (parts[0] === instance) return undefined;
  if (parts.length === 2) {
    const userIds = ids(parts[1]);
    return userIds.length ? { kind: 'lists', userIds } : undefined;
  }
  if (parts.length === 3 && parts[1] === 'sessions') {
    const userIds = ids(parts[2]);
    return userIds.length ? { kind: 'sessions', userIds } : undefined;
  }
  if (parts.length === 5 && parts[1] === 'state') {
    const userIds = ids(parts[4]);
    const state = Number(parts[2]);
    const records = parts[3]!.split(',').map((pair) => pair.split(':').map(Number) as [number, number]);
    if (!userIds.length) return undefined;
    const sound = Number.isSafeInteger(state) && records.every((r) => r.length === 2 && r.every((n) => Number.isSafeInteger(n) && n >= 0));
    // a state message this instance cannot read still says which lists changed
    return sound ? { kind: 'state', userIds, state, records } : { kind: 'lists', userIds };
  }
  return undefined;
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
    const change = decode(instance, message);
    if (change) heard(change);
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
    async publish(change) {
      for (const message of encode(instance, change)) await redis.publish(CHANNEL, message);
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
      const change = n.channel === CHANNEL && n.payload ? decode(instance, n.payload) : undefined;
      if (change) heard(change);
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
  const send = async (change: Change) => {
    try {
      for (const message of encode(instance, change)) {
        if (!client) throw new Error('not connected');
        await client.query('SELECT pg_notify($1, $2)', [CHANNEL, message]);
      }
    } catch (error) {
      log(`change messages: not sent (${(error as Error).message})`);
    }
  };

  return {
    publish(change) {
      const sent = queue.then(() => send(change));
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
