// GET /device for an account with 1,000 devices against a bare Fastify route that serves the same
// reply from memory, in one run on loopback. The ratio is what the token check, the query and the
// reply schema cost.
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newToken, tokenHash } from '../server/auth/tokens';
import { startCloud } from '../server/index';

interface LoadResult {
  requests: { average: number };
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

const DURATION_S = 5;
const CONNECTIONS = 10;

async function rate(url: string, headers: Record<string, string>): Promise<number> {
  const result = await autocannon({ url, headers, connections: CONNECTIONS, duration: DURATION_S });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx replies, ${result.errors} errors`);
  return result.requests.average;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'aurivane-bench-'));
  const cloud = await startCloud({
    port: 0,
    dataDir,
    quiet: true,
    brokerUsername: 'bench',
    brokerPassword: 'bench-app',
    deviceBrokerUsername: 'benchdev',
    deviceBrokerPassword: 'bench-device',
  });
  const bare = Fastify({ logger: false });
  try {
    const now = Date.now();
    const userId = (await cloud.store.createUser('bench@example.com', 'scrypt$unused', now))!;
    const token = newToken();
    await cloud.store.createSession(tokenHash(token), userId, now, now + 3600_000);
    for (let i = 0; i < 1000; i++) {
      await cloud.store.addDevice(userId, { deviceId: `BENCH${String(i).padStart(5, '0')}`, name: `Diffuser ${i}`, typeId: 3, state: i % 2 }, now);
    }
    const reply = await (await fetch(`${cloud.url}/device`, { headers: { token } })).json();
    bare.get('/device', async () => reply);
    await bare.listen({ port: 0, host: '127.0.0.1' });
    const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}/device`;

    const service = await rate(`${cloud.url}/device`, { token, 'content-type': 'application/json' });
    const baseline = await rate(bareUrl, {});
    console.log(`GET /device, 1000 devices (${cloud.store.kind}): ${service.toFixed(0)} requests/s`);
    console.log(`bare Fastify route, same reply:     ${baseline.toFixed(0)} requests/s`);
    console.log(`ratio: ${(service / baseline).toFixed(2)} (aim >= 0.5)`);
  } finally {
    await bare.close();
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
