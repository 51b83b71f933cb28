// `npm start`: builds the app and runs it with its cloud service (embedded SQLite and broker), a
// seeded demo account and simulated diffusers, nearby on the virtual radio and online over MQTT.
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { startCloud } from '../server/index';
import { seedDemo } from '../server/demo';
import { createInterface } from 'node:readline';
import { seedDemoHistory } from './demoHistory';
import { samplerSettings } from '../server/telemetry/sampler';
import { demoPhoneNetwork, installerNetwork, installerNetworks, networkLines, startDemo } from '../simulator/index';
import { serveApp } from './serve';
import { hashBounds, relaunchWithThreadPool, setHashMemory } from '../server/auth/hashPool';
import { appOrigins, configuredSettings, dataDir, flag, resolveSettings } from './settings';

/**
 * Tries the preferred port, then port 0, which lets the system pick one. The probe is closed
 * before the number is returned, because the real server has to bind it itself.
 */
async function freePort(preferred: number): Promise<number> {
  const tryPort = (port: number) =>
    new Promise<number | undefined>((done) => {
      const probe = createServer();
      // A failed listen resolves to undefined rather than rejecting, so the caller's ?? can move
      // on to the next try.
      probe.once('error', () => done(undefined));
      probe.listen(port, '127.0.0.1', () => {
        // After listening on port 0 the address holds the number actually given, which the
        // argument does not.
        const { port: got } = probe.address() as { port: number };
        probe.close(() => done(got));
      });
    });
  return (await tryPort(preferred)) ?? (await tryPort(0))!;
}

/** The ports asked for that something already listens on. */
async function taken(host: string, ports: { port: number; what: string; setting: string }[]) {
  const inUse = (port: number) =>
    new Promise<boolean>((done) => {
      const probe = createServer();
      // Just these two codes count as taken. Another error, such as a host address this machine
      // does not have, lets the start go on to the real listen.
      probe.once('error', (error: NodeJS.ErrnoException) => done(error.code === 'EADDRINUSE' || error.code === 'EACCES'));
      // Answers only after the probe has closed, so the port is free again for the service that
      // will use it.
      probe.listen(port, host, () => probe.close(() => done(false)));
    });
  const out: typeof ports = [];
  // Probed one after another, so the messages keep the order of the list.
  for (const p of ports) if (await inUse(p.port)) out.push(p);
  return out;
}

/** Lines typed into the console while the stack runs. */
function readCommands(handle: (line: string) => void): void {
  // Piped input that has already ended has no more lines to give.
  if (!process.stdin.isTTY && process.stdin.readableEnded) return;
  createInterface({ input: process.stdin }).on('line', handle);
}

/**
 * Checks the ports, resolves the settings, builds, then starts the cloud service, the simulator
 * and the app in that order, since each later step uses values from the earlier ones.
 */
async function main(): Promise<void> {
  // before anything is built or written: a second start on the same ports stops here
  const early = configuredSettings();
  const earlyHost = early.CLOUD_HOST ?? '127.0.0.1';
  // The radio port is checked only when it was set; otherwise a free one is looked for further
  // down.
  const busy = await taken(earlyHost, [
    { port: Number(early.PORT ?? 8080), what: 'the app', setting: 'PORT' },
    { port: Number(early.CLOUD_PORT ?? 7001), what: 'the cloud service', setting: 'CLOUD_PORT' },
    ...(early.RADIO_PORT ? [{ port: Number(early.RADIO_PORT), what: 'the virtual radio', setting: 'RADIO_PORT' }] : []),
  ]);
  if (busy.length) {
    // Names every busy port before exiting, so two clashes show up in one run.
    for (const b of busy) console.error(`Port ${b.port} on ${earlyHost} (${b.what}, ${b.setting}) is already in use.`);
    console.error('Is Aurivane already running? Stop it, or set the setting named above to a free port.');
    process.exit(1);
  }

  // The first step that may write: missing logins or a missing code secret are generated into the
  // data folder here, which is why the port check above reads the configured settings alone.
  const settings = resolveSettings();
  setHashMemory(settings.HASH_MEMORY_MB);
  const host = settings.CLOUD_HOST ?? '127.0.0.1';
  const appPort = Number(settings.PORT ?? 8080);
  const cloudPort = Number(settings.CLOUD_PORT ?? 7001);
  // May differ from 7002, so the same number goes to both the build and the simulator; otherwise
  // the app would look for the radio on the wrong port.
  const radioPort = settings.RADIO_PORT ? Number(settings.RADIO_PORT) : await freePort(7002);
  const dir = dataDir();
  // `npm start -- --installer` (or SCENE=installer): a box of new Wi-Fi diffusers to commission.
  const installerMode = process.argv.includes('--installer') || settings.SCENE === 'installer';

  console.log('Building the app ...');
  const env = {
    ...process.env,
    CLOUD_HOST: host,
    CLOUD_PORT: String(cloudPort),
    RADIO_PORT: String(radioPort),
    DATA_DIR: dir,
    // The demo: the embedded broker without TLS, and the simulator's radio for Bluetooth.
    BROKER_URL: settings.BROKER_URL ?? `ws://${host}:${cloudPort}/mqtt`,
    BLE_IMPL: settings.BLE_IMPL ?? 'sim',
  };
  const build = spawnSync('npx', ['tsx', 'scripts/build.ts'], { stdio: 'inherit', env });
  // A build ended by a signal has a null status and fails here too. No server is listening yet, so
  // there is nothing to close.
  if (build.status !== 0) throw new Error('The build failed.');

  const origins = appOrigins(settings.APP_ORIGIN, [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`]);
  const cloud = await startCloud({
    port: cloudPort,
    host,
    dataDir: dir,
    databaseUrl: settings.DATABASE_URL,
    smtpUrl: settings.SMTP_URL,
    appOrigins: origins,
    brokerUsername: settings.BROKER_USERNAME,
    brokerPassword: settings.BROKER_PASSWORD,
    sharedAppLogin: flag(settings.ACCEPT_SHARED_APP_LOGIN),
    codeSecret: settings.CODE_SECRET,
    deviceBrokerUsername: settings.DEVICE_BROKER_USERNAME,
    deviceBrokerPassword: settings.DEVICE_BROKER_PASSWORD,
    newestVersion: settings.NEWEST_APP_VERSION,
    telemetry: samplerSettings(settings),
  });
  const demo = await seedDemo(cloud);
  // The seeded device ids link the steps: the history is written for them, and the simulator below
  // gets the same ids with the settings returned here.
  const networkSettings = await seedDemoHistory(cloud, demo.networkDeviceIds);
  // Needs the running cloud for its broker address, and logs in with the device login that was
  // given to the cloud above.
  const diffusers = await startDemo({
    radioPort,
    appOrigins: origins,
    brokerUrl: cloud.brokerUrl,
    deviceUsername: settings.DEVICE_BROKER_USERNAME,
    devicePassword: settings.DEVICE_BROKER_PASSWORD,
    networkDeviceIds: demo.networkDeviceIds,
    networkSettings,
    scene: installerMode ? 'installer' : 'demo',
  });
  // Served last, so the address is printed once everything behind the page has started.
  const app = await serveApp({ port: appPort, host, dir: resolve('dist') });

  console.log('');
  console.log(`Aurivane is running. Open ${app.url} in Chromium (phone-sized window, or DevTools device mode).`);
  console.log(`  cloud service   ${cloud.url}  (broker ${cloud.brokerUrl})`);
  console.log(`  virtual radio   ${diffusers.radioUrl}`);
  console.log(`  demo account    ${demo.email} / ${demo.password}`);
  if (diffusers.installer) {
    console.log(`  installer scene ${diffusers.nearby.length} diffusers nearby; the phone is on "${installerNetwork.ssid}"; the diffusers' networks:`);
    for (const line of networkLines(installerNetworks)) console.log(`                    ${line}`);
    console.log(`                  "${diffusers.installer.fiveGhzOnly.name}" hears the hotel network only on 5 GHz; "${diffusers.installer.far.name}" drifts out of range halfway.`);
    console.log('                  Type "closer <name>" and Enter to bring a diffuser back within reach.');
    readCommands((line) => {
      // Splits on any run of spaces and joins the name again with single ones: "closer  Room   2"
      // asks for "Room 2".
      const [command, ...rest] = line.trim().split(/\s+/);
      if (command !== 'closer') return console.log('Commands: closer <name>');
      const name = rest.join(' ');
      console.log(diffusers.installer?.moveCloser(name) ? `  "${name}" is now 2 m away.` : `  No diffuser is called "${name}".`);
    });
  } else {
    console.log(`  demo Wi-Fi      the phone is on "${demoPhoneNetwork}"; the diffusers' networks:`);
    for (const line of networkLines()) console.log(`                    ${line}`);
  }
  console.log(`  data folder     ${dir}  (verification codes are in its outbox)`);
  const hashes = hashBounds();
  console.log(`  password hashes ${hashes.concurrency} at once on ${hashes.threads} threads, within ${hashes.memoryMb} MB`);
  console.log('Press Ctrl+C to stop.');

  const stop = async () => {
    // allSettled waits for all three even when one close fails, so the exit below is still
    // reached.
    await Promise.allSettled([app.close(), diffusers.close(), cloud.close()]);
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

// the cloud runs in this process, so it starts with its thread pool sized to the cores
if (!relaunchWithThreadPool()) {
  // Runs only when relaunchWithThreadPool returns false. A failure may come after some servers are
  // listening, and those would keep the process alive, hence the explicit exit.
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
