// `npm run cloud`: the REST service and the broker alone, with the settings of this machine.
import { appOrigins, dataDir, flag, serviceSettings } from '../scripts/settings';
import { hashBounds, relaunchWithThreadPool, setHashMemory } from './auth/hashPool';
import { connectionLimits } from './connections';
import { startCloud } from './index';
import { samplerSettings } from './telemetry/sampler';

async function main(): Promise<void> {
  const settings = serviceSettings();
  setHashMemory(settings.HASH_MEMORY_MB);
  // An empty DATABASE_URL, REDIS_URL or SMTP_URL becomes undefined through `||` and so counts as
  // not set.
  const cloud = await startCloud({
    port: Number(settings.CLOUD_PORT ?? 7001),
    host: settings.CLOUD_HOST ?? '127.0.0.1',
    dataDir: dataDir(settings),
    databaseUrl: settings.DATABASE_URL || undefined,
    redisUrl: settings.REDIS_URL || undefined,
    smtpUrl: settings.SMTP_URL || undefined,
    appOrigins: appOrigins(settings.APP_ORIGIN, ['http://127.0.0.1:8080', 'http://localhost:8080']),
    brokerUsername: settings.BROKER_USERNAME,
    brokerPassword: settings.BROKER_PASSWORD,
    sharedAppLogin: flag(settings.ACCEPT_SHARED_APP_LOGIN),
    codeSecret: settings.CODE_SECRET,
    deviceBrokerUsername: settings.DEVICE_BROKER_USERNAME,
    deviceBrokerPassword: settings.DEVICE_BROKER_PASSWORD,
    newestVersion: settings.NEWEST_APP_VERSION,
    telemetry: samplerSettings(settings),
    connectionLimits: connectionLimits(settings),
  });
  console.log(`Aurivane cloud service on ${cloud.url} (broker ${cloud.brokerUrl}), store: ${cloud.store.kind}`);
  const hashes = hashBounds();
  console.log(`Password hashes: ${hashes.concurrency} at once on ${hashes.threads} threads within ${hashes.memoryMb} MB (UV_THREADPOOL_SIZE=${process.env.UV_THREADPOOL_SIZE ?? 'unset'}, HASH_MEMORY_MB).`);
  // The same test that decides `smtpUrl` above, so this notice appears just when codes go to the
  // outbox.
  if (!settings.SMTP_URL) console.log(`No SMTP_URL: verification codes go to ${dataDir(settings)}/outbox.jsonl and this console.`);

  // Waits for the service to close, then exits with 0, or with 1 if closing failed, so whoever
  // started the process can tell the two apart. The explicit exit also ends it when some handle is
  // still open.
  const stop = () => {
    cloud.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// libuv fixes the size of its thread pool at first use, so the size must be in the environment
// before any work reaches the pool. A true result means that this process must not start the
// service itself.
if (!relaunchWithThreadPool()) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
