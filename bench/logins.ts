// Logins per second through the service against bare scrypt, with the same parameters, using every
// core of this machine (a separate process with a thread per core). Loopback only, bounded in time.
// Run by bench/run.ts with the thread pool the service gets from `npm run cloud`.
import { spawnSync } from 'node:child_process';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashPassword } from '../server/auth/passwords';
import { startCloud } from '../server/index';
import { perSecond, report, slower, type Row } from './table';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const cores = availableParallelism();

/** One login from its own loopback address, so the per-address rate limit does not count the bench as one client. */
function login(url: URL, from: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path: '/login', method: 'POST', localAddress: from, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Bare scrypt on every core, in a child process whose thread pool has a thread per core. */
function bareScrypt(): number {
  const script = `
    const { scrypt, randomBytes } = require('node:crypto');
    const N = 2 ** 17, r = 8, p = 1, maxmem = 256 * N * r + 16 * 1024 * 1024;
    const end = Date.now() + ${SECONDS * 1000};
    let done = 0;
    const one = () => scrypt('correct horse 1', randomBytes(16), 32, { N, r, p, maxmem }, () => {
      done++;
      if (Date.now() < end) one(); else if (--live === 0) console.log(JSON.stringify({ rate: done / ${SECONDS} }));
    });
    let live = ${cores};
    for (let i = 0; i < ${cores}; i++) one();`;
  const out = spawnSync(process.execPath, ['-e', script], { env: { ...process.env, UV_THREADPOOL_SIZE: String(cores) }, encoding: 'utf8' });
  return (JSON.parse(out.stdout) as { rate: number }).rate;
}

async function limit(): Promise<string> {
  try {
    const pool = (await import(String(new URL('../server/auth/hashPool.ts', import.meta.url)))) as { hashBounds: () => { concurrency: number; queue: number } };
    const { concurrency, queue } = pool.hashBounds();
    return `, ${concurrency} hashes at once, ${queue} waiting`;
  } catch {
    return '';
  }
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
  try {
    await cloud.store.createUser('logins@example.com', await hashPassword('correct horse 1'), Date.now());
    const body = JSON.stringify({ username: 'logins@example.com', password: 'correct horse 1' });
    const url = new URL(cloud.url);
    const statuses = new Map<number, number>();
    let n = 0;
    let peak = process.memoryUsage().rss;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
    const end = Date.now() + SECONDS * 1000;
    const started = Date.now();
    // twice as many clients as cores: some wait or are turned away, as in a burst
    await Promise.all(
      Array.from({ length: cores * 2 }, async () => {
        while (Date.now() < end) {
          const i = n++;
          const status = await login(url, `127.0.${(i >> 8) & 255}.${(i & 255) || 1}`, body);
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      }),
    );
    const elapsed = (Date.now() - started) / 1000;
    clearInterval(sampler);
    const ok = (statuses.get(200) ?? 0) / elapsed;
    const refused = [...statuses].filter(([s]) => s !== 200).map(([s, count]) => `${count}x${s}`).join(' ');
    const baseline = bareScrypt();
    const pool = process.env.UV_THREADPOOL_SIZE ?? '4 (default)';
    const rows: Row[] = [
      {
        line: `POST /login, ${cores * 2} clients at once (thread pool ${pool}${await limit()})`,
        value: `${perSecond(ok)}${refused ? `, refused ${refused}` : ''}, peak RSS ${Math.round(peak / 2 ** 20)} MiB`,
        baseline: `bare scrypt (N=2^17, r=8) on all ${cores} cores: ${perSecond(baseline)}`,
        ratio: slower(ok, baseline),
        aim: 1.25,
      },
    ];
    report(rows);
  } finally {
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
