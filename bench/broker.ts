// The broker's QoS 2 round trip (app -> diffuser -> app) through the service against a bare Aedes on
// WebSocket, one message at a time; with REDIS_URL also against a bare Aedes on the same Redis
// persistence and emitter; then the same through the service while another client reads a
// 10,000-device list in a loop. Loopback only, bounded in time.
import { Aedes, type AedesOptions } from 'aedes';
import redisPersistence from 'aedes-persistence-redis';
import { Redis } from 'ioredis';
import mqemitterRedis from 'mqemitter-redis';
import mqtt, { type MqttClient } from 'mqtt';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { newToken, tokenHash } from '../server/auth/tokens';
import { startCloud } from '../server/index';
import { startRedis } from '../server/test/redis';
import { ms, report, type Row } from './table';

/**
 * Length of each measured run. The reader process further down derives its own lifetime from it,
 * so changing one moves the other.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
/**
 * Serves as the diffuser's client id, as part of both topics and as the device id stored for the
 * account, so these stay in step. The app's client id is the same text with a 7 appended.
 */
const DEVICE = 'BENCHRTT1';
const logins = { brokerUsername: 'bench', brokerPassword: 'bench-app', deviceBrokerUsername: 'benchdev', deviceBrokerPassword: 'bench-device' };

/** The app's broker login for a session of the account. */
function appLogin(userId: number, token: string) {
  return { username: String(userId), password: token };
}

/**
 * Connects both ends of the loop. The diffuser echoes whatever arrives on the txd topic to the rxd
 * topic, where the app listens. Both subscriptions are awaited before returning, because
 * `roundTrips` waits for an answer to each message and one published earlier could go unanswered.
 */
async function pair(url: string, app: { username: string; password: string }, device: { username: string; password: string }) {
  const diffuser = await mqtt.connectAsync(url, { protocolVersion: 4, clientId: DEVICE, clean: true, ...device });
  await diffuser.subscribeAsync(`/device/txd/${DEVICE}`, { qos: 2 });
  // The echo is a second QoS 2 publish, so one round trip covers two full QoS 2 deliveries through
  // the broker.
  diffuser.on('message', (_topic, payload) => diffuser.publish(`/device/rxd/${DEVICE}`, payload, { qos: 2 }));
  const client = await mqtt.connectAsync(url, { protocolVersion: 4, clientId: `${DEVICE}7`, clean: true, ...app });
  await client.subscribeAsync(`/device/rxd/${DEVICE}`, { qos: 2 });
  return { diffuser, client };
}

/** Round trips one after another for `seconds`: median and p99 in ms. */
async function roundTrips(client: MqttClient, seconds: number) {
  const times: number[] = [];
  // Resolver of the trip now in flight. A single listener calls it for the whole run, so no
  // listener is added or removed inside the timed part.
  let waiting: (() => void) | undefined;
  const onMessage = () => waiting?.();
  client.on('message', onMessage);
  // Checked only between trips: the last one started before the deadline is still finished and
  // counted, so a run may last slightly longer than asked.
  const end = performance.now() + seconds * 1000;
  const frame = Buffer.from([5]);
  while (performance.now() < end) {
    const started = performance.now();
    await new Promise<void>((resolve) => {
      // Set before publishing, so the answer finds the resolver of its own trip and not the
      // previous one.
      waiting = resolve;
      client.publish(`/device/txd/${DEVICE}`, frame, { qos: 2 });
    });
    times.push(performance.now() - started);
  }
  // The same client is used for the warm-up and for later runs, so the listener must not outlive
  // this one.
  client.off('message', onMessage);
  // The comparator is needed: the default sort compares numbers as text and would put 10 before 9.
  times.sort((a, b) => a - b);
  // Picks a sample by rank, without interpolating. With 200 sorted times, 0.5 gives index 100 and
  // 0.99 gives index 198, the second slowest. The `Math.min` keeps the index inside the array.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  return { median: at(0.5), p99: at(0.99), max: times[times.length - 1]!, count: times.length };
}

/** A bare Aedes on WebSocket at a loopback port of its own. */
async function bareBroker(options: AedesOptions = {}) {
  const http = createServer();
  const broker = await Aedes.createBroker(options);
  const wss = new WebSocketServer({ server: http, path: '/mqtt' });
  wss.on('connection', (ws, req) => broker.handle(createWebSocketStream(ws) as never, req as never));
  // Port 0 lets the system choose a free port, so the URL below can be built only once the server
  // is listening.
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  return {
    url: `ws://127.0.0.1:${(http.address() as { port: number }).port}/mqtt`,
    async close() {
      // Closing the WebSocket server does not disconnect its clients, and its callback waits until
      // they are gone, so they are cut off first. The HTTP server closes last, as it carries those
      // sockets.
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((done) => wss.close(() => done()));
      await new Promise<void>((done) => broker.close(() => done()));
      await new Promise<void>((done) => http.close(() => done()));
    },
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'aurivane-bench-'));
  const cloud = await startCloud({ port: 0, dataDir, quiet: true, ...logins });
  const bare = await bareBroker();
  const bareUrl = bare.url;
  const clients: MqttClient[] = [];
  const rows: Row[] = [];
  try {
    const now = Date.now();
    // No password login takes place in this bench, so the hash is a mere filler; the session is
    // written straight into the store below.
    const userId = (await cloud.store.createUser('rtt@example.com', 'scrypt$unused', now))!;
    const token = newToken();
    // The store receives only the hash, while the client logs in to the broker with the token
    // itself. The session lasts an hour, far longer than the default run.
    await cloud.store.createSession(tokenHash(token), userId, now, now + 3600_000);
    await cloud.store.addDevice(userId, { deviceId: DEVICE, name: 'Bench', typeId: 3, state: 0 }, now);

    const service = await pair(cloud.brokerUrl, appLogin(userId, token), { username: logins.deviceBrokerUsername, password: logins.deviceBrokerPassword });
    // A bare Aedes without an authenticate handler accepts any login, so these names only make the
    // connection look alike on both sides.
    const plain = await pair(bareUrl, { username: 'a', password: 'a' }, { username: 'd', password: 'd' });
    clients.push(service.client, service.diffuser, plain.client, plain.diffuser);
    // Short runs whose results are dropped, so connection set-up and cold code do not weigh on the
    // measured figures.
    await roundTrips(service.client, 0.3);
    await roundTrips(plain.client, 0.3);
    const through = await roundTrips(service.client, SECONDS);
    const baseline = await roundTrips(plain.client, SECONDS);
    rows.push({
      line: 'broker QoS 2 round trip app -> diffuser -> app, through the service',
      value: `median ${ms(through.median)}, p99 ${ms(through.p99)}`,
      baseline: `bare Aedes on WebSocket: median ${ms(baseline.median)}, p99 ${ms(baseline.p99)}`,
      ratio: through.median / baseline.median,
      aim: 1.25,
    });

    // several instances: fan-out and sessions in Redis (the app and the diffuser on one instance here)
    const redis = await startRedis();
    const sharedDir = mkdtempSync(join(tmpdir(), 'aurivane-bench-'));
    const shared = await startCloud({ port: 0, dataDir: sharedDir, quiet: true, redisUrl: redis.url, ...logins });
    try {
      // This instance has a data folder and store of its own, so the account, session and device
      // are created anew, and the same address can be used again.
      const id = (await shared.store.createUser('rtt@example.com', 'scrypt$unused', now))!;
      const sharedToken = newToken();
      await shared.store.createSession(tokenHash(sharedToken), id, now, now + 3600_000);
      await shared.store.addDevice(id, { deviceId: DEVICE, name: 'Bench', typeId: 3, state: 0 }, now);
      const viaRedis = await pair(shared.brokerUrl, appLogin(id, sharedToken), { username: logins.deviceBrokerUsername, password: logins.deviceBrokerPassword });
      // the same Redis modules under a bare Aedes, on a redis-server of its own (sessions and
      // fan-out would cross with the service's on one): what Redis itself costs, apart from our broker
      const bareRedis = await startRedis();
      // Three connections, because one that has subscribed can no longer issue ordinary Redis
      // commands: one publishes, one subscribes and one serves the persistence.
      const connections = [new Redis(bareRedis.url), new Redis(bareRedis.url), new Redis(bareRedis.url)];
      const bareOnRedis = await bareBroker({
        mq: mqemitterRedis({ pubConn: connections[0], subConn: connections[1] }) as never,
        persistence: redisPersistence({ conn: connections[2] }) as never,
      });
      const plainOnRedis = await pair(bareOnRedis.url, { username: 'a', password: 'a' }, { username: 'd', password: 'd' });
      await roundTrips(viaRedis.client, 0.3);
      await roundTrips(plainOnRedis.client, 0.3);
      const withRedis = await roundTrips(viaRedis.client, SECONDS);
      const bareWithRedis = await roundTrips(plainOnRedis.client, SECONDS);
      await Promise.allSettled([viaRedis.client.endAsync(true), viaRedis.diffuser.endAsync(true), plainOnRedis.client.endAsync(true), plainOnRedis.diffuser.endAsync(true)]);
      // the broker cleans up after the clients in its persistence before it closes
      await new Promise((settled) => setTimeout(settled, 300));
      await bareOnRedis.close();
      // quit lets the persistence's last commands finish first
      await Promise.allSettled(connections.map((connection) => connection.quit()));
      await bareRedis.stop();
      // Divides by the in-memory bare broker measured earlier, so this ratio includes what Redis
      // costs; the next row divides by a bare broker that uses Redis too. Medians of 3 ms here, 2
      // ms in memory and 2.5 ms on Redis would give 1.5 and 1.2.
      rows.push({
        line: 'the same round trip with REDIS_URL (fan-out and QoS state in Redis)',
        value: `median ${ms(withRedis.median)}, p99 ${ms(withRedis.p99)}`,
        baseline: `bare Aedes on WebSocket: median ${ms(baseline.median)}, p99 ${ms(baseline.p99)}`,
        ratio: withRedis.median / baseline.median,
        aim: 1.5,
      });
      rows.push({
        line: 'the same round trip with REDIS_URL against a bare Aedes on the same Redis persistence and emitter',
        value: `median ${ms(withRedis.median)}, p99 ${ms(withRedis.p99)}`,
        baseline: `bare Aedes, aedes-persistence-redis and mqemitter-redis on a like redis-server: median ${ms(bareWithRedis.median)}, p99 ${ms(bareWithRedis.p99)}`,
        ratio: withRedis.median / bareWithRedis.median,
        aim: 1.25,
      });
    } finally {
      // The service closes before its Redis stops, so it can still reach it while shutting down.
      await shared.close();
      await redis.stop();
      rmSync(sharedDir, { recursive: true, force: true });
    }

    // a heavy reader next to the broker
    const reader = (await cloud.store.createUser('big@example.com', 'scrypt$unused', now))!;
    const readerToken = newToken();
    await cloud.store.createSession(tokenHash(readerToken), reader, now, now + 3600_000);
    // Added one by one before the timed run starts, so these writes do not count in its figures.
    // They belong to a second account, apart from the one doing the round trips.
    for (let i = 0; i < 10_000; i++) await cloud.store.addDevice(reader, { deviceId: `BIG${i}`, name: `Diffuser ${i}`, typeId: 3, state: 0 }, now);
    // the reader is another process, as a client would be
    const script = `const end = Date.now() + ${SECONDS * 1000 + 500};
      (async () => { while (Date.now() < end) await (await fetch(${JSON.stringify(`${cloud.url}/device`)}, { headers: { token: ${JSON.stringify(readerToken)} } })).arrayBuffer(); })();`;
    // The child's deadline runs from its own start: with 3 seconds it reads for 3500 ms, while the
    // measurement begins 300 ms after the spawn and takes about 3000 ms. The list is therefore
    // being read until the measured run ends.
    const child = spawn(process.execPath, ['-e', script], { stdio: 'inherit' });
    // Listens for the exit before the run begins, since the child may end before anyone awaits it.
    const ended = new Promise((done) => child.once('exit', done));
    await new Promise((r) => setTimeout(r, 300));
    const busy = await roundTrips(service.client, SECONDS);
    await ended;
    // Judged on the p99 instead of the median, because a loop held up now and then by a long list
    // shows in the slowest trips. It is compared with the first run over the same pair of clients.
    rows.push({
      line: 'the same round trip while a client reads a 10,000-device list in a loop',
      value: `p99 ${ms(busy.p99)}, max ${ms(busy.max)}`,
      baseline: `the service idle: p99 ${ms(through.p99)}`,
      ratio: busy.p99 / through.p99,
      aim: 2,
    });
  } finally {
    // Forced ends, and `allSettled`, so that one client failing to close does not keep the brokers
    // and the folder from being cleaned up.
    await Promise.allSettled(clients.map((c) => c.endAsync(true)));
    await cloud.close();
    await bare.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  // Reached only when each measurement succeeded; after an error the `finally` block still cleans
  // up, but no partial table is printed.
  report(rows);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
