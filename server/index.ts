import { Redis } from 'ioredis';
import { readFileSync } from 'node:fs';
import { startBroker } from './broker';
import { buildApp } from './app';
import { postgresBus, redisBus, redisVersions, singleProcess, type ChangeBus, type Heard } from './changes';
import { createContext } from './context';
import { createMailer } from './mail';
import { normalizeEmail } from './routes/accounts';
import { ReplyCache } from './replyCache';
import { openStore, type Store } from './store';

export type { Store } from './store';

export interface CloudOptions {
  /** 0 = a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  dataDir: string;
  databaseUrl?: string;
  /** redis://...: several instances share the broker's fan-out, failure counters, rate limits and cache invalidation. */
  redisUrl?: string;
  smtpUrl?: string;
  appOrigins?: string[] | '*';
  brokerUsername: string;
  brokerPassword: string;
  deviceBrokerUsername: string;
  deviceBrokerPassword: string;
  now?: () => number;
  quiet?: boolean;
}

export interface RunningCloud {
  /** http://host:port, no trailing slash. */
  url: string;
  port: number;
  /** ws://host:port/mqtt */
  brokerUrl: string;
  store: Store;
  /** Newest verification code from the outbox, for tests and the demo. */
  lastCode(email: string): string | undefined;
  close(): Promise<void>;
}

const dataDirs = new WeakMap<RunningCloud, string>();

/** The data folder a running service was started with. */
export function dataDirOf(cloud: RunningCloud): string {
  const dir = dataDirs.get(cloud);
  if (!dir) throw new Error('not a service started by startCloud');
  return dir;
}

/** "1.6.7" gives 167. */
function appVersion(): number {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
  return Number(pkg.version.replace(/\./g, ''));
}

export async function startCloud(options: CloudOptions): Promise<RunningCloud> {
  const now = options.now ?? Date.now;
  const host = options.host ?? '127.0.0.1';
  for (const key of ['brokerUsername', 'brokerPassword', 'deviceBrokerUsername', 'deviceBrokerPassword'] as const) {
    if (!options[key]) throw new Error(`The cloud service needs ${key}.`);
  }
  const store = await openStore(options);
  const warn = (message: string) => {
    if (!options.quiet) console.warn(message);
  };
  const redis = options.redisUrl ? new Redis(options.redisUrl, { maxRetriesPerRequest: 2 }) : undefined;
  let bus: ChangeBus = singleProcess;
  const versions = redis && redisVersions(redis);
  const replies = new ReplyCache({ foreignStamp: () => store.foreignStamp(), trusted: () => bus.healthy(), versions });
  const heard = (what: Heard) => (what === 'all' ? replies.clear() : replies.invalidate(what));
  try {
    if (redis) {
      redis.on('error', (error) => warn(`redis: ${error.message}`));
      await redis.ping();
      bus = await redisBus(redis, heard, warn);
    } else if (options.databaseUrl) {
      bus = await postgresBus(options.databaseUrl, heard, warn);
    }
  } catch (error) {
    redis?.disconnect();
    await store.close();
    throw error;
  }
  store.onAccountsChanged(async (ids) => {
    replies.invalidate(ids);
    // the write is done; if the versions cannot be moved, other instances must not answer from their caches
    await versions?.bump(ids).catch((error: unknown) => {
      warn(`list versions not moved: ${(error as Error).message}`);
      throw error;
    });
    await bus.publish(ids);
  });
  const mailer = createMailer({ dataDir: options.dataDir, smtpUrl: options.smtpUrl, now, quiet: options.quiet });
  const ctx = createContext(store, mailer, now, appVersion(), { redis, replies });
  const app = await buildApp(ctx, { appOrigins: options.appOrigins, quiet: options.quiet, redis });
  const broker = await startBroker({
    redisUrl: options.redisUrl,
    server: app.server,
    brokerUsername: options.brokerUsername,
    brokerPassword: options.brokerPassword,
    deviceBrokerUsername: options.deviceBrokerUsername,
    deviceBrokerPassword: options.deviceBrokerPassword,
    onDevice: (deviceId, online) => {
      store.setStateOfIdentity(deviceId, online ? 1 : 0).catch((error: unknown) => app.log.error({ err: error }, 'device state not kept'));
    },
    log: (message) => app.log.warn(message),
  });

  try {
    await app.listen({ port: options.port ?? 7001, host });
  } catch (error) {
    await broker.close();
    await app.close();
    await bus.close();
    redis?.disconnect();
    await store.close();
    throw error;
  }
  const port = (app.server.address() as { port: number }).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  let closed: Promise<void> | undefined;

  const cloud: RunningCloud = {
    url: `http://${shownHost}:${port}`,
    port,
    brokerUrl: `ws://${shownHost}:${port}/mqtt`,
    store,
    lastCode: (email) => mailer.lastCode(normalizeEmail(email)),
    close() {
      closed ??= (async () => {
        await broker.close();
        await app.close();
        mailer.close();
        await bus.close();
        await redis?.quit().catch(() => undefined);
        await store.close();
      })();
      return closed;
    },
  };
  dataDirs.set(cloud, options.dataDir);
  return cloud;
}
