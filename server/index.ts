import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { startBroker } from './broker';
import { buildApp } from './app';
import type { ConnectionLimits } from './connections';
import { postgresBus, redisAccess, redisBus, singleProcess, type ChangeBus, type Heard } from './changes';
import { createContext } from './context';
import { createMailer } from './mail';
import { normalizeEmail } from './routes/accounts';
import { RedisLink } from './redis';
import { isUnavailable } from './unavailable';
import { ReplyCache } from './replyCache';
import { SessionCache } from './sessionCache';
import { openStore, privateDir, type Store } from './store';
import { OutageWatch } from './store/outage';
import { AlertMailer } from './telemetry/alerts';
import { Sampler, type SamplerOptions } from './telemetry/sampler';
import { MemorySchedule, RedisSchedule } from './telemetry/schedule';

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
  /** The one app login of older app builds; the broker takes it only with `sharedAppLogin`. */
  brokerUsername: string;
  brokerPassword: string;
  /** Accept the shared app login, which reaches every device. Off unless old app builds need it. */
  sharedAppLogin?: boolean;
  deviceBrokerUsername: string;
  deviceBrokerPassword: string;
  /** How often the broker checks its live app logins again (default 30 s). */
  brokerRecheckMs?: number;
  /** With Redis: how long an instance's app connection counts for its account without being renewed (default 30 s). */
  appConnectionLapseMs?: number;
  /** Key of the stored verification codes; without it one is made for this process alone. */
  codeSecret?: string;
  now?: () => number;
  quiet?: boolean;
  /** Request and idle time-outs, and connections per client address (REST and WebSocket). */
  connectionLimits?: Partial<ConnectionLimits>;
  /**
   * The newest app release that POST /version/ reports: its version text ("1.6.8") or the number
   * formed from it (168). The package's own version when not given.
   */
  newestVersion?: string | number;
  /** Fleet sampling: how often an unpolled diffuser is asked, how long samples are kept. */
  telemetry?: Pick<SamplerOptions, 'intervalMs' | 'tickMs' | 'retentionMs' | 'fullResolutionMs'> & {
    /** Off: nothing is asked and no alert round runs by itself (tests run them). */
    ask?: boolean;
    /** How often the alert round runs (default 10 min). */
    alertEveryMs?: number;
  };
  /** The service's address as mail readers reach it, for the unsubscribe links; its own URL by default. */
  publicUrl?: string;
}

export interface RunningCloud {
  /** http://host:port, no trailing slash. */
  url: string;
  port: number;
  /** ws://host:port/mqtt */
  brokerUrl: string;
  store: Store;
  /** The fleet sampler: tests run its rounds themselves. */
  sampler: Sampler;
  /** The alert mails: tests run their rounds themselves. */
  alerts: AlertMailer;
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

/** For a service started without CODE_SECRET: codes then hold only while this process runs. */
const processCodeSecret = randomBytes(32).toString('base64url');

/** "1.6.7" gives 167, as the app forms its own number; the package's version when none is set. */
export function versionNumber(setting?: string | number): number {
  const text = setting === undefined || setting === '' ? (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version : String(setting);
  const digits = text.trim().replace(/\./g, '');
  if (!/^\d{1,15}$/.test(digits)) throw new Error(`The newest app version must be a version text such as 1.6.8 or its number, not "${text}".`);
  return Number(digits);
}

/**
 * The broker's packet writer builds a table of 65,536 two-byte numbers on the first packet it
 * writes, about 20 ms of one turn: built at start-up, not under the first diffuser's connection.
 */
function warmPacketWriter(): void {
  const packets = createRequire(import.meta.resolve('aedes'))('mqtt-packet') as { generate(packet: { cmd: string }): Buffer };
  packets.generate({ cmd: 'pingresp' });
}

export async function startCloud(options: CloudOptions): Promise<RunningCloud> {
  const now = options.now ?? Date.now;
  const host = options.host ?? '127.0.0.1';
  for (const key of ['brokerUsername', 'brokerPassword', 'deviceBrokerUsername', 'deviceBrokerPassword'] as const) {
    if (!options[key]) throw new Error(`The cloud service needs ${key}.`);
  }
  privateDir(options.dataDir);
  const newestVersion = versionNumber(options.newestVersion);
  const warn = (message: string) => {
    if (!options.quiet) console.warn(message);
  };
  // one account of whether PostgreSQL answers, for the store and the change listener
  const database = new OutageWatch(warn);
  const store = await openStore(options, database);
  // failures that follow from an outage already logged once are not logged again each time
  const whenReachable = (message: string) => {
    if (redisUp() && !database.away) warn(message);
  };
  const link = options.redisUrl ? new RedisLink(options.redisUrl, { log: warn }) : undefined;
  const redis = link?.commands;
  const redisUp = () => link?.available ?? true;
  let bus: ChangeBus = singleProcess;
  // while Redis is away no other instance's writes are heard: nothing is kept, and what was kept goes
  // (another process on the same SQLite file, and other instances' messages that came in beside the
  // request, are looked at once per request before either cache is read: `Context.beforeCaches`)
  const trusted = () => bus.healthy() && redisUp();
  const replies = new ReplyCache({ trusted });
  const sessions = new SessionCache({ trusted });
  link?.onChange(() => {
    replies.clear();
    sessions.clear();
  });
  const heard = (what: Heard) => {
    if (what === 'all') {
      replies.clear();
      sessions.clear();
    } else if (what.kind === 'sessions') sessions.ended(what.userIds);
    else if (what.kind === 'state') replies.setState(what.userIds, what.records, what.state);
    else replies.invalidate(what.userIds);
  };
  try {
    if (link && redis) {
      await link.start();
      bus = await redisBus(redis, await link.open('changes'), heard, warn);
    } else if (options.databaseUrl) {
      bus = await postgresBus(options.databaseUrl, heard, warn, database);
    }
  } catch (error) {
    await link?.close();
    await store.close();
    throw error;
  }
  store.onAccountsChanged(async (ids, change) => {
    // a device coming or going changes one value in the kept replies: set it there, and on the
    // other instances, with the version it was written at
    if (change?.kind === 'state') replies.setState(ids, change.records, change.state);
    else replies.invalidate(ids);
    const told = change?.kind === 'state' ? { kind: 'state' as const, userIds: ids, state: change.state, records: change.records } : { kind: 'lists' as const, userIds: ids };
    // the write is done; one the other instances were not told of is not answered as a success
    await bus.publish(told).catch((error: unknown) => {
      whenReachable(`change messages: not sent (${(error as Error).message})`);
      throw error;
    });
  });
  const mailer = createMailer({ dataDir: options.dataDir, smtpUrl: options.smtpUrl, now, quiet: options.quiet });
  store.onSessionsEnded(async (ids) => {
    sessions.ended(ids);
    // a log-out or a new password is not answered as done before every instance has heard of it
    await bus.publish({ kind: 'sessions', userIds: ids }).catch((error: unknown) => {
      whenReachable(`change messages: not sent (${(error as Error).message})`);
      throw error;
    });
  });
  const heardFirst = () => (bus === singleProcess ? undefined : new Promise<void>((done) => setImmediate(done)));
  const ctx = createContext(store, mailer, now, newestVersion, options.codeSecret || processCodeSecret, { redis, replies, sessions, heardFirst });
  const app = await buildApp(ctx, { appOrigins: options.appOrigins, quiet: options.quiet, redis, redisUp: link && redisUp, limits: options.connectionLimits });
  // the broker and the sampler need each other: the sampler sends through the broker, the broker tells it what it saw
  let sendToDevice: (deviceId: string, frame: number[]) => Promise<void> = async () => undefined;
  const sampler = new Sampler({
    ...options.telemetry,
    store: store.telemetry,
    schedule: redis ? new RedisSchedule(redis) : new MemorySchedule(),
    send: (deviceId, frame) => sendToDevice(deviceId, frame),
    now,
    log: whenReachable,
  });
  warmPacketWriter();
  const broker = await startBroker({
    redis: link,
    server: app.server,
    brokerUsername: options.brokerUsername,
    brokerPassword: options.brokerPassword,
    sharedAppLogin: options.sharedAppLogin ?? false,
    deviceBrokerUsername: options.deviceBrokerUsername,
    deviceBrokerPassword: options.deviceBrokerPassword,
    appOrigins: options.appOrigins,
    access: {
      sessionUser: (hash) => store.sessionUser(hash, now()),
      canReach: async (userId, deviceId) => (await store.visibleDeviceByIdentity(userId, deviceId)) !== undefined,
    },
    events: ctx.access,
    recheckMs: options.brokerRecheckMs,
    appConnectionLapseMs: options.appConnectionLapseMs,
    onDevice: (deviceId, online) => {
      store.setStateOfIdentity(deviceId, online ? 1 : 0).catch((error: unknown) => {
        // an outage of the database is logged once, where it is noticed
        if (!isUnavailable(error)) app.log.error({ err: error }, 'device state not kept');
      });
      void sampler.presence(deviceId, online);
    },
    onDeviceFrame: (deviceId, frame) => void sampler.frame(deviceId, frame),
    log: (message) => app.log.warn(message),
  });

  sendToDevice = (deviceId, frame) => broker.sendToDevice(deviceId, frame);

  let accessBus: Awaited<ReturnType<typeof redisAccess>> | undefined;
  try {
    if (redis) {
      const shared = await redisAccess(redis, await link!.open('access'), (change) => void broker.accessChanged(change), warn);
      accessBus = shared;
      ctx.access.on((change) => void shared.publish(change));
    }
    await app.listen({ port: options.port ?? 7001, host });
    if (options.telemetry?.ask !== false) sampler.start();
  } catch (error) {
    await sampler.close();
    await accessBus?.close();
    await broker.close();
    await app.close();
    await bus.close();
    await link?.close();
    await store.close();
    throw error;
  }
  const port = (app.server.address() as { port: number }).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const alerts = new AlertMailer({
    store,
    mailer,
    forecasts: ctx.forecasts,
    now,
    secret: ctx.codeSecret,
    publicUrl: () => options.publicUrl ?? `http://${shownHost}:${port}`,
    log: warn,
  });
  const alertTimer = options.telemetry?.ask === false ? undefined : setInterval(() => void alerts.round(), options.telemetry?.alertEveryMs ?? 10 * 60_000);
  alertTimer?.unref();
  let closed: Promise<void> | undefined;

  const cloud: RunningCloud = {
    url: `http://${shownHost}:${port}`,
    port,
    brokerUrl: `ws://${shownHost}:${port}/mqtt`,
    store,
    sampler,
    alerts,
    lastCode: (email) => mailer.lastCode(normalizeEmail(email)),
    close() {
      closed ??= (async () => {
        clearInterval(alertTimer);
        sampler.stop();
        await accessBus?.close();
        await broker.close();
        await app.close();
        // the leavings the broker's close announced are kept before the store goes
        await sampler.close();
        mailer.close();
        await bus.close();
        await link?.close();
        await store.close();
      })();
      return closed;
    },
  };
  dataDirs.set(cloud, options.dataDir);
  return cloud;
}
