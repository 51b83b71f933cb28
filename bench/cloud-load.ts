// GET /device for accounts of 100, 1,000 and 10,000 devices against a bare Fastify route that sends
// the same bytes from memory, and, at 1,000, against a bare route that serialises the same object
// with the service's reply schema. Loopback only, bounded in time.
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newToken, tokenHash } from '../server/auth/tokens';
import { startCloud } from '../server/index';
import { startRedis } from '../server/test/redis';
import { cloudDeviceSchema, envelope } from '../server/routes/reply';
import { ms, perSecond, report, type Row } from './table';

interface LoadResult {
  requests: { average: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
}
// autocannon ships no types
const autocannon = createRequire(import.meta.url)('autocannon') as (options: {
  url: string;
  headers: Record<string, string>;
  connections: number;
  duration: number;
}) => Promise<LoadResult>;

const logins = { brokerUsername: 'bench', brokerPassword: 'bench-app', deviceBrokerUsername: 'benchdev', deviceBrokerPassword: 'bench-device' };
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = 50;

async function load(url: string, headers: Record<string, string> = {}, seconds = DURATION_S) {
  const result = await autocannon({ url, headers, connections: CONNECTIONS, duration: seconds });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx replies, ${result.errors} errors`);
  return { rate: result.requests.average, p99: result.latency.p99 };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'aurivane-bench-'));
  const cloud = await startCloud({ ...logins, port: 0, dataDir, quiet: true });
  const bare = Fastify({ logger: false });
  const rows: Row[] = [];
  try {
    const now = Date.now();
    const sizes = [100, 1000, 10_000];
    const tokens = new Map<number, string>();
    const replies = new Map<number, { text: string; object: unknown }>();
    for (const size of sizes) {
      const userId = (await cloud.store.createUser(`bench${size}@example.com`, 'scrypt$unused', now))!;
      const token = newToken();
      await cloud.store.createSession(tokenHash(token), userId, now, now + 3600_000);
      for (let i = 0; i < size; i++) {
        await cloud.store.addDevice(userId, { deviceId: `BENCH${String(i).padStart(5, '0')}`, name: `Diffuser ${i}`, typeId: 3, state: i % 2 }, now);
      }
      const text = await (await fetch(`${cloud.url}/device`, { headers: { token } })).text();
      tokens.set(size, token);
      replies.set(size, { text, object: JSON.parse(text) });
      const bytes = Buffer.from(text);
      bare.get(`/bytes/${size}`, async (_request, reply) => reply.type('application/json; charset=utf-8').send(bytes));
    }
    const object = replies.get(1000)!.object;
    bare.get('/schema/1000', { schema: { response: envelope({ type: 'array', items: cloudDeviceSchema }) } }, async () => object);
    await bare.listen({ port: 0, host: '127.0.0.1' });
    const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}`;

    for (const size of sizes) {
      const seconds = size >= 10_000 ? DURATION_S - 1 : DURATION_S;
      const service = await load(`${cloud.url}/device`, { token: tokens.get(size)!, 'content-type': 'application/json' }, seconds);
      const baseline = await load(`${bareUrl}/bytes/${size}`, {}, seconds);
      const kb = (Buffer.byteLength(replies.get(size)!.text) / 1024).toFixed(0);
      rows.push({
        line: `GET /device, ${size.toLocaleString('en')} devices (${kb} KB, ${cloud.store.kind}, ${CONNECTIONS} conn.)`,
        value: `${perSecond(service.rate)}, p99 ${ms(service.p99)}`,
        baseline: `bare Fastify route, same bytes from memory: ${perSecond(baseline.rate)}, p99 ${ms(baseline.p99)}`,
        ratio: service.rate / baseline.rate,
        aim: size === 1000 ? '>= 0.6' : undefined,
      });
      if (size === 1000) {
        const schema = await load(`${bareUrl}/schema/1000`);
        rows.push({
          line: 'bare route serialising those 1,000 with the reply schema',
          value: perSecond(schema.rate),
          baseline: `bare Fastify route, same bytes from memory: ${perSecond(baseline.rate)}`,
          ratio: schema.rate / baseline.rate,
          aim: 'what a cache saves',
        });
      }
    }
    // several instances: every cached read checks the account's version in Redis
    const redis = await startRedis();
    const sharedDir = mkdtempSync(join(tmpdir(), 'aurivane-bench-'));
    const shared = await startCloud({ ...logins, port: 0, dataDir: sharedDir, quiet: true, redisUrl: redis.url });
    try {
      const userId = (await shared.store.createUser('shared@example.com', 'scrypt$unused', now))!;
      const token = newToken();
      await shared.store.createSession(tokenHash(token), userId, now, now + 3600_000);
      for (let i = 0; i < 1000; i++) await shared.store.addDevice(userId, { deviceId: `BENCH${String(i).padStart(5, '0')}`, name: `Diffuser ${i}`, typeId: 3, state: i % 2 }, now);
      const service = await load(`${shared.url}/device`, { token });
      const baseline = await load(`${bareUrl}/bytes/1000`);
      rows.push({
        line: 'GET /device, 1,000 devices, with REDIS_URL (version check per read)',
        value: `${perSecond(service.rate)}, p99 ${ms(service.p99)}`,
        baseline: `bare Fastify route, same bytes from memory: ${perSecond(baseline.rate)}, p99 ${ms(baseline.p99)}`,
        ratio: service.rate / baseline.rate,
        aim: '>= 0.6',
      });
    } finally {
      await shared.close();
      await redis.stop();
      rmSync(sharedDir, { recursive: true, force: true });
    }
  } finally {
    await bare.close();
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  report(rows);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
