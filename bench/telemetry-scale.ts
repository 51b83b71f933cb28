// What fleet sampling costs. (1) The broker's round trip (app -> diffuser -> app, QoS 2) and this
// process's CPU while the service samples its diffusers at the rate 10,000 diffusers every 15
// minutes make (about 11 status requests a second, here over 200 device clients with a shorter
// interval, in a process of their own), against the same service with sampling off. (2) The rows and bytes a day of samples
// for 10,000 diffusers on SQLite and PostgreSQL (one day of 1,000 diffusers stored, times ten).
// (3) The Network tab's "Refill soon" data for 10,000 devices against its sections without it.
// `npx tsx bench/telemetry-scale.ts`
import Database from 'better-sqlite3';
import mqtt, { type MqttClient } from 'mqtt';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { newToken, tokenHash } from '../server/auth/tokens';
import { startCloud, type RunningCloud } from '../server/index';
import { openStore } from '../server/store';
import { startPostgres } from '../server/test/postgres';
import type { FleetForecast } from '../src/cloud';
import { DAY_MS } from '../src/fleet/forecast';
import { groupSections, type ListedDevice } from '../src/pages/wifiDevice/sections';
import { startChild } from './procs/child';
import { sampledDevice } from './procs/sampled';
import { ms, report, type Row } from './table';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const DEVICES = 200;
const FLEET = 10_000;
const INTERVAL_MS = 15 * 60_000;
/** The interval that gives 200 diffusers the request rate of 10,000 at 15 minutes. */
const SCALED_MS = (INTERVAL_MS * DEVICES) / FLEET;
const logins = { brokerUsername: 'bench', brokerPassword: 'bench-app', deviceBrokerUsername: 'benchdev', deviceBrokerPassword: 'bench-device' };
const RTT = 'BENCHTELRTT';
const deviceLogin = { username: logins.deviceBrokerUsername, password: logins.deviceBrokerPassword };

async function roundTrips(client: MqttClient, seconds: number) {
  const times: number[] = [];
  let waiting: (() => void) | undefined;
  const onMessage = () => waiting?.();
  client.on('message', onMessage);
  const cpu = process.cpuUsage();
  const began = performance.now();
  while (performance.now() < began + seconds * 1000) {
    const started = performance.now();
    await new Promise<void>((resolve) => {
      waiting = resolve;
      client.publish(`/device/txd/${RTT}`, Buffer.from([7]), { qos: 2 });
    });
    times.push(performance.now() - started);
  }
  const used = process.cpuUsage(cpu);
  client.off('message', onMessage);
  return { times, cpuMs: (used.user + used.system) / 1000, wallMs: performance.now() - began };
}

type Trips = Awaited<ReturnType<typeof roundTrips>>;

/** p99 and the share of a core over several windows taken together. */
function pooled(...windows: Trips[]) {
  const times = windows.flatMap((w) => w.times).sort((a, b) => a - b);
  const sum = (pick: (w: Trips) => number) => windows.reduce((total, w) => total + pick(w), 0);
  return { p99: times[Math.min(times.length - 1, Math.floor(0.99 * times.length))]!, cpu: sum((w) => w.cpuMs) / sum((w) => w.wallMs) };
}

async function sampling(rows: Row[]): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'aurivane-bench-tel-'));
  const cloud: RunningCloud = await startCloud({ port: 0, dataDir, quiet: true, ...logins, telemetry: { ask: false, intervalMs: SCALED_MS, tickMs: 250 } });
  const clients: MqttClient[] = [];
  const fleet = startChild('sampled');
  try {
    const now = Date.now();
    const userId = (await cloud.store.createUser('tel@example.com', 'scrypt$unused', now))!;
    const token = newToken();
    await cloud.store.createSession(tokenHash(token), userId, now, now + 3600_000);
    await cloud.store.addDevice(userId, { deviceId: RTT, name: 'Bench', typeId: 3, state: 0 }, now);
    for (let i = 0; i < DEVICES; i++) await cloud.store.addDevice(userId, { deviceId: `BENCHTEL${i}`, name: `D${i}`, typeId: 3, state: 0 }, now);
    clients.push(await sampledDevice(cloud.brokerUrl, RTT, deviceLogin));
    const app = await mqtt.connectAsync(cloud.brokerUrl, { protocolVersion: 4, clientId: `${RTT}7~benchroundtrip00`, clean: true, username: String(userId), password: token });
    clients.push(app);
    await app.subscribeAsync(`/device/rxd/${RTT}`, { qos: 2 });
    const ids = Array.from({ length: DEVICES }, (_, i) => `BENCHTEL${i}`);
    await fleet.ask({ do: 'connect', url: cloud.brokerUrl, ids, ...deviceLogin, gapMs: 0 });
    await roundTrips(app, 0.5);
    const idleBefore = await roundTrips(app, SECONDS);
    // then sampling: the diffusers come back one by one over an interval, so their turns spread as a real fleet's do
    await fleet.ask({ do: 'disconnect' });
    await new Promise((r) => setTimeout(r, 300));
    cloud.sampler.start();
    await fleet.ask({ do: 'connect', url: cloud.brokerUrl, ids, ...deviceLogin, gapMs: SCALED_MS / DEVICES });
    await new Promise((r) => setTimeout(r, 5000));
    const before = await cloud.store.telemetry.sampleCount();
    const sampled = await roundTrips(app, 2 * SECONDS);
    const after = await cloud.store.telemetry.sampleCount();
    const perSecond = (after - before) / (sampled.wallMs / 1000);
    // sampling off again: the baseline is both sides of the sampled window, so a change in the
    // machine's load meanwhile weighs on both
    cloud.sampler.stop();
    await new Promise((r) => setTimeout(r, 500));
    const idleAfter = await roundTrips(app, SECONDS);
    const idle = pooled(idleBefore, idleAfter);
    const busy = pooled(sampled);
    rows.push({
      line: `broker round trip p99 while sampling at the rate of ${FLEET.toLocaleString('en')} diffusers / 15 min (${perSecond.toFixed(1)} samples/s kept)`,
      value: ms(busy.p99),
      baseline: `sampling off (before and after) ${ms(idle.p99)}`,
      ratio: busy.p99 / idle.p99,
      aim: 1.2,
    });
    rows.push({
      line: `CPU of this process (service and app; the ${DEVICES} device clients in another) while sampling`,
      value: `${(busy.cpu * 100).toFixed(0)} % of a core`,
      baseline: `sampling off ${(idle.cpu * 100).toFixed(0)} %`,
      ratio: busy.cpu / Math.max(idle.cpu, 1e-6),
    });
  } finally {
    await Promise.allSettled(clients.map((c) => c.endAsync(true)));
    await fleet.ask({ do: 'disconnect' }).catch(() => undefined);
    await fleet.stop();
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Bytes one day of 1,000 diffusers' samples adds to each store, times ten. */
async function storage(rows: Row[]): Promise<void> {
  const day = (pk: number, from: number) => Array.from({ length: 96 }, (_, i) => ({ at: from + i * 15 * 60_000, oil: 400 - i, capacity: 500, atomization: 40, mode: i % 3 === 0 ? -1 : 0, power: true, online: true, clockOffsetMs: 3600_000 }));
  const fill = async (store: Awaited<ReturnType<typeof openStore>>) => {
    const userId = (await store.createUser('size@example.com', 'x', 0))!;
    const pks: number[] = [];
    for (let i = 0; i < 1000; i++) pks.push((await store.addDevice(userId, { deviceId: `SIZE${i}`, name: `S${i}`, typeId: 3, state: 1 }, 0)).id);
    return async () => {
      const t = performance.now();
      for (const pk of pks) await store.telemetry.addSamplesOf(pk, day(pk, Date.now() - DAY_MS));
      return performance.now() - t;
    };
  };
  const dir = mkdtempSync(join(tmpdir(), 'aurivane-bench-size-'));
  const file = join(dir, 'aurivane.sqlite');
  const sqliteBytes = () => {
    const db = new Database(file);
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    return statSync(file).size;
  };
  const lite = await openStore({ dataDir: dir });
  const addLite = await fill(lite);
  const liteBefore = sqliteBytes();
  await addLite();
  const liteBytes = (sqliteBytes() - liteBefore) * 10;
  await lite.close();
  rmSync(dir, { recursive: true, force: true });

  const server = await startPostgres();
  try {
    const url = await server.newDatabase();
    const store = await openStore({ dataDir: tmpdir(), databaseUrl: url });
    const addPg = await fill(store);
    await addPg();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query('VACUUM ANALYZE telemetry_samples');
    const size = Number((await client.query<{ n: string }>("SELECT pg_total_relation_size('telemetry_samples') AS n")).rows[0]!.n) * 10;
    await client.end();
    await store.close();
    const rowsPerDay = FLEET * 96;
    const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`;
    rows.push({
      line: `samples a day of ${FLEET.toLocaleString('en')} diffusers every 15 min: ${rowsPerDay.toLocaleString('en')} rows; bytes on SQLite (table and indexes)`,
      value: `${mb(liteBytes)} (${(liteBytes / rowsPerDay).toFixed(0)} B/row)`,
      baseline: `PostgreSQL ${mb(size)} (${(size / rowsPerDay).toFixed(0)} B/row)`,
      ratio: liteBytes / size,
    });
  } finally {
    await server.stop();
  }
}

async function networkTab(rows: Row[]): Promise<void> {
  // the screen's module reads the build's settings; a plain Node process has none
  (globalThis as Record<string, unknown>).__AURIVANE_SETTINGS__ ??= {};
  const { soonByIdentity } = await import('../src/pages/fleet/refillPlan');
  const now = Date.now();
  const groupList = [{ id: 0, name: 'Unassigned' }, ...Array.from({ length: 200 }, (_, i) => ({ id: i + 1, name: `Site ${i + 1}` }))];
  const deviceList: ListedDevice[] = Array.from({ length: FLEET }, (_, i) => ({ id: i + 1, device_id: `NET${i}`, name: `D${i}`, vname: `D${i}`, type_id: 3, state: i % 7 ? 1 : 0, group: (i % 200) + 1, wifiIcon: '', deviceIcon: '', nameTone: 'online' }));
  const forecasts: FleetForecast[] = deviceList.map((d, i) => ({ id: d.id, deviceId: d.device_id, shared: false, forecast: { kind: 'history', since: now - DAY_MS, oil: 100, capacity: 200, perDay: 10, emptyAt: now + (i % 30) * DAY_MS, earliest: now, latest: now + 40 * DAY_MS } }));
  const input = { groupList, deviceList, sharedDeviceList: [], activeKeyword: '', deviceFilter: 'all' as const, renderLimits: {} };
  // rounds of the sides in turn, the median of each side's rounds: a collection or a busy
  // neighbour then weighs on both sides, and one slow round on neither
  const rounds = (sides: (() => void)[]): number[] => {
    for (const fn of sides) for (let i = 0; i < 50; i++) fn();
    const times: number[][] = sides.map(() => []);
    for (let round = 0; round < 16; round++) {
      // which side goes first changes every round: the second finds the caches warm
      const order = sides.map((_, side) => side);
      if (round % 2) order.reverse();
      for (const side of order) {
        const t = performance.now();
        for (let i = 0; i < 40; i++) sides[side]!();
        times[side]!.push((performance.now() - t) / 40);
      }
    }
    return times.map((list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]!);
  };
  // the refill-soon map is made once per forecasts reply; each drawing of the sections looks up a badge per card
  const soon = soonByIdentity(forecasts, now);
  const once = rounds([() => soonByIdentity(forecasts, now)])[0]!;
  const [plain = 0, withBadges = 0] = rounds([
    // the same shape of input on both sides, so that only the badges differ
    () => groupSections({ ...input, refillSoon: undefined }),
    () => {
      const sections = groupSections({ ...input, refillSoon: soon });
      for (const s of sections) for (const d of s.ownRender) soon.get(d.device_id);
    },
  ]);
  rows.push({
    line: `Network tab at ${FLEET.toLocaleString('en')} devices: sections with the forecast badges (a lookup per card drawn; the map itself ${ms(once)} once per forecasts reply)`,
    value: ms(withBadges),
    baseline: `sections alone ${ms(plain)}`,
    ratio: withBadges / plain,
    aim: 1.2,
  });
}

const rows: Row[] = [];
await networkTab(rows);
await storage(rows);
await sampling(rows);
report(rows);
process.exit(0);
