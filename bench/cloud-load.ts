// GET /device for accounts of 100, 1,000 and 10,000 devices against a bare node:http server that
// sends the same bytes from memory; at 1,000 also with REDIS_URL; at 10,000 also while the
// account's devices come online and go offline on the broker, and on a second instance (PostgreSQL
// and Redis) while they do so on the first; and the longest stall of the service's event loop
// meanwhile. The service, the baseline, each load generator and the devices
// each run in their own process; the sides alternate in short rounds. Loopback only.
import { startPostgres } from '../server/test/postgres';
import { startRedis } from '../server/test/redis';
import { startChild, type Child } from './procs/child';
import { benchLogins } from './procs/cloud-serve';
import type { Stall } from './procs/stalls';
import { ms, perSecond, report, slower, type Row } from './table';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = 50;
/** Generators per load, each with its share of the connections. */
const GENERATORS = 2;
const ROUNDS = 4;
const FLIPS_PER_SECOND = 7.5;
const AIM = 1 / 0.6;
/** The most a request may hold the service's event loop, ms. */
const STALL_MS = 10;
const HISTORY_DAYS = 2;

const stallText = (s: Stall) => (s.held === undefined ? `${ms(s.wall)} wall` : `${ms(s.held)} held, ${ms(s.wall)} wall`);

/**
 * The aim is on the time our code held the loop (the wall clock less the main thread's waits for
 * a CPU, `procs/stalls.ts`); the wall-clock figure beside it adds what the shared machine took.
 */
function stallLine(what: string, stall: Stall, beside: string): Row {
  const held = stall.held ?? stall.wall;
  return { line: `longest event-loop stall, ${what}`, value: stallText(stall), baseline: `limit ${STALL_MS} ms held (${beside})`, ratio: held / STALL_MS, aim: 1 };
}

interface Load {
  rate: number;
  p99: number;
}

/** `seconds` of load from every generator at once; requests per second and the worst p99. */
async function load(generators: Child[], url: string, headers: Record<string, string>, seconds: number): Promise<{ requests: number; seconds: number; p99: number }> {
  const results = await Promise.all(
    generators.map((g) => g.ask<{ requests: number; seconds: number; p99: number }>({ do: 'run', url, headers, connections: CONNECTIONS / GENERATORS, seconds })),
  );
  return { requests: results.reduce((n, r) => n + r.requests, 0), seconds: Math.max(...results.map((r) => r.seconds)), p99: Math.max(...results.map((r) => r.p99)) };
}

/** Both sides in alternating rounds (ours, theirs, theirs, ours, ...), each adding up its rounds. */
async function race(ours: () => Promise<{ requests: number; seconds: number; p99: number }>, theirs: () => Promise<{ requests: number; seconds: number; p99: number }>): Promise<[Load, Load]> {
  const sum = [
    { requests: 0, seconds: 0, p99: 0 },
    { requests: 0, seconds: 0, p99: 0 },
  ];
  for (let round = 0; round < ROUNDS; round++) {
    for (const side of round % 2 === 0 ? [0, 1] : [1, 0]) {
      const got = await (side === 0 ? ours : theirs)();
      sum[side]!.requests += got.requests;
      sum[side]!.seconds += got.seconds;
      sum[side]!.p99 = Math.max(sum[side]!.p99, got.p99);
    }
  }
  return [0, 1].map((i) => ({ rate: sum[i]!.requests / sum[i]!.seconds, p99: sum[i]!.p99 })) as [Load, Load];
}

const round = Math.max(1, Math.round(SECONDS / (ROUNDS / 2)));

async function main(): Promise<void> {
  const service = startChild('cloud-serve');
  const bare = startChild('bare-http');
  const generators = Array.from({ length: GENERATORS }, () => startChild('load'));
  const flipper = startChild('flipper');
  const rows: Row[] = [];
  try {
    const started = await service.ask<{ url: string; brokerUrl: string; kind: string }>({ do: 'start' });
    const sizes = [100, 1000, 10_000];
    const accounts = new Map<number, { token: string; userId: number; deviceIds: string[] }>();
    for (const size of sizes) accounts.set(size, await service.ask({ do: 'account', size }));
    const bareUrl = await bare.ask<string>({
      do: 'hold',
      replies: Object.fromEntries(sizes.map((size) => [`/bytes/${size}`, { url: `${started.url}/device`, token: accounts.get(size)!.token }])),
    });
    const sizeOf = async (size: number) => (await (await fetch(`${bareUrl}/bytes/${size}`)).arrayBuffer()).byteLength;
    const read = (size: number) => () => load(generators, `${started.url}/device`, { token: accounts.get(size)!.token }, round);
    const baseline = (size: number) => () => load(generators, `${bareUrl}/bytes/${size}`, {}, round);
    const line = (what: string, ours: Load, theirs: Load): Row => ({
      line: what,
      value: `${perSecond(ours.rate)}, p99 ${ms(ours.p99)}`,
      baseline: `bare node:http, same bytes from memory: ${perSecond(theirs.rate)}, p99 ${ms(theirs.p99)}`,
      ratio: slower(ours.rate, theirs.rate),
      aim: AIM,
    });

    let loaded: [Stall, Stall] | undefined;
    for (const size of sizes) {
      await Promise.all([service.ask({ do: 'resetDelay' }), bare.ask({ do: 'resetDelay' })]);
      const [ours, theirs] = await race(read(size), baseline(size));
      if (size === 10_000) loaded = [await service.ask<Stall>({ do: 'maxDelay' }), await bare.ask<Stall>({ do: 'maxDelay' })];
      const kb = ((await sizeOf(size)) / 1024).toFixed(0);
      rows.push(line(`GET /device, ${size.toLocaleString('en')} devices (${kb} KB, ${started.kind}, ${CONNECTIONS} conn.)`, ours, theirs));
    }

    // devices coming and going while the account's list is read
    const big = accounts.get(10_000)!;
    await service.ask({ do: 'resetDelay' });
    await flipper.ask({ do: 'start', url: started.brokerUrl, username: benchLogins.deviceBrokerUsername, password: benchLogins.deviceBrokerPassword, deviceIds: big.deviceIds, perSecond: FLIPS_PER_SECOND });
    const [flipping, bareWhile] = await race(read(10_000), baseline(10_000));
    let flips = await flipper.ask<number>({ do: 'stop' });
    rows.push(line(`GET /device, 10,000 devices, one of them going online/offline ${FLIPS_PER_SECOND}× a second (${flips} changes)`, flipping, bareWhile));
    // With 50 readers one turn of the event loop serves many of them; what one request holds it
    // for shows with one reader, while devices come and go and a rename forces a rebuild twice a second.
    await flipper.ask({ do: 'start', url: started.brokerUrl, username: benchLogins.deviceBrokerUsername, password: benchLogins.deviceBrokerPassword, deviceIds: big.deviceIds, perSecond: FLIPS_PER_SECOND });
    await service.ask({ do: 'renames', userId: big.userId, everyMs: 500 });
    await service.ask({ do: 'resetDelay' });
    const single = await generators[0]!.ask<{ requests: number; seconds: number }>({ do: 'run', url: `${started.url}/device`, headers: { token: big.token }, connections: 1, seconds: SECONDS });
    const oneStall = await service.ask<Stall>({ do: 'maxDelay' });
    await service.ask({ do: 'stopRenames' });
    flips = await flipper.ask<number>({ do: 'stop' });
    // what the machine alone makes of a loop that does nearly nothing: the bare server under one reader
    await bare.ask({ do: 'resetDelay' });
    await generators[0]!.ask({ do: 'run', url: `${bareUrl}/bytes/10000`, headers: {}, connections: 1, seconds: SECONDS });
    const bareStall = await bare.ask<Stall>({ do: 'maxDelay' });
    rows.push(stallLine(`one reader of 10,000 devices (${single.requests} reads), ${flips} device changes and ${SECONDS * 2} rebuilds meanwhile`, oneStall, `bare node:http, one reader: ${stallText(bareStall)}; with ${CONNECTIONS} readers: ${stallText(loaded![0])}, bare ${stallText(loaded![1])}`));

    // an installer's first look at the fleet's forecasts: each diffuser's history read and fitted
    const rowsKept = await service.ask<number>({ do: 'history', userId: big.userId, days: HISTORY_DAYS });
    await service.ask({ do: 'resetDelay' });
    const reading = generators[0]!.ask<{ requests: number }>({ do: 'run', url: `${started.url}/device`, headers: { token: big.token }, connections: 1, seconds: SECONDS });
    const began = performance.now();
    const forecasts = await fetch(`${started.url}/api/telemetry/forecasts`, { headers: { token: big.token } });
    const answered = ((await forecasts.json()) as { data: unknown[] }).data.length;
    const took = performance.now() - began;
    const readsMeanwhile = (await reading).requests;
    rows.push(
      stallLine(
        `the first GET /api/telemetry/forecasts of 10,000 devices (${answered} forecasts from ${rowsKept.toLocaleString('en')} samples in ${ms(took)}), one reader of /device meanwhile (${readsMeanwhile} reads)`,
        await service.ask<Stall>({ do: 'maxDelay' }),
        'the same limit',
      ),
    );

    // several instances: changes come over Redis pub/sub; a cached read asks Redis nothing
    const redis = await startRedis();
    try {
      const shared = startChild('cloud-serve');
      try {
        const url = (await shared.ask<{ url: string }>({ do: 'start', redisUrl: redis.url })).url;
        const { token } = await shared.ask<{ token: string }>({ do: 'account', size: 1000 });
        const [ours, theirs] = await race(() => load(generators, `${url}/device`, { token }, round), baseline(1000));
        rows.push(line('GET /device, 1,000 devices, with REDIS_URL (changes heard over pub/sub, no Redis call per read)', ours, theirs));
      } finally {
        await shared.ask({ do: 'close' }).catch(() => undefined);
        await shared.stop();
      }

      // two instances on one PostgreSQL and Redis: the account's devices come and go on A's broker
      // while B serves the list, which takes each new state in place from A's announcement
      const postgres = await startPostgres();
      const instances = [startChild('cloud-serve'), startChild('cloud-serve')] as const;
      try {
        const databaseUrl = await postgres.newDatabase();
        const first = await instances[0].ask<{ brokerUrl: string }>({ do: 'start', redisUrl: redis.url, databaseUrl });
        const second = await instances[1].ask<{ url: string }>({ do: 'start', redisUrl: redis.url, databaseUrl });
        const fleet = await instances[0].ask<{ token: string; deviceIds: string[] }>({ do: 'account', size: 10_000 });
        await bare.ask({ do: 'hold', replies: { '/bytes/second': { url: `${second.url}/device`, token: fleet.token } } });
        const kb = ((await (await fetch(`${bareUrl}/bytes/second`)).arrayBuffer()).byteLength / 1024).toFixed(0);
        await instances[1].ask({ do: 'resetDelay' });
        await flipper.ask({ do: 'start', url: first.brokerUrl, username: benchLogins.deviceBrokerUsername, password: benchLogins.deviceBrokerPassword, deviceIds: fleet.deviceIds, perSecond: FLIPS_PER_SECOND });
        const [ours, theirs] = await race(
          () => load(generators, `${second.url}/device`, { token: fleet.token }, round),
          () => load(generators, `${bareUrl}/bytes/second`, {}, round),
        );
        const changes = await flipper.ask<number>({ do: 'stop' });
        const stall = await instances[1].ask<Stall>({ do: 'maxDelay' });
        rows.push(line(`GET /device on a second instance, 10,000 devices (${kb} KB, postgres, REDIS_URL), one of them going online/offline ${FLIPS_PER_SECOND}× a second on the first (${changes} changes; its longest stall ${stallText(stall)})`, ours, theirs));
      } finally {
        for (const instance of instances) await instance.ask({ do: 'close' }).catch(() => undefined);
        await Promise.all(instances.map((instance) => instance.stop()));
        await postgres.stop();
      }
    } finally {
      await redis.stop();
    }
  } finally {
    await service.ask({ do: 'close' }).catch(() => undefined);
    await Promise.all([service, bare, flipper, ...generators].map((c) => c.stop()));
  }
  report(rows);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
