import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { startBroker } from './broker';
import { buildApp } from './app';
import { createContext } from './context';
import { createMailer } from './mail';
import { normalizeEmail } from './routes/accounts';
import { openStore, privateDir, type Store } from './store';

export type { Store } from './store';

export interface CloudOptions {
  /** 0 = a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  dataDir: string;
  databaseUrl?: string;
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
  /** Key of the stored verification codes; without it one is made for this process alone. */
  codeSecret?: string;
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

/** For a service started without CODE_SECRET: codes then hold only while this process runs. */
const processCodeSecret = randomBytes(32).toString('base64url');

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
  privateDir(options.dataDir);
  const store = await openStore(options);
  const mailer = createMailer({ dataDir: options.dataDir, smtpUrl: options.smtpUrl, now, quiet: options.quiet });
  const ctx = createContext(store, mailer, now, appVersion(), options.codeSecret || processCodeSecret);
  const app = await buildApp(ctx, { appOrigins: options.appOrigins, quiet: options.quiet });
  const broker = await startBroker({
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
        await store.close();
      })();
      return closed;
    },
  };
  dataDirs.set(cloud, options.dataDir);
  return cloud;
}
