// Logins per second through the service against bare scrypt with the same parameters, as many hashes
// at once as the service's memory bound lets it run (a separate process); bare scrypt on every core
// is shown beside it. Loopback only, bounded in time. Run by bench/run.ts with the thread pool the
// service gets from `npm run cloud`.
import { spawnSync } from 'node:child_process';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashPassword } from '../server/auth/passwords';
import { startCloud } from '../server/index';
import { perSecond, report, slower, type Row } from './table';

// a hash takes about half a second: a window of a few seconds would be mostly its edges
const SECONDS = Math.max(8, Number(process.env.BENCH_SECONDS ?? 3));
const cores = availableParallelism();

/**
 * One login from its own loopback network: a refusal as busy counts against the asker's /24, and
 * the bench measures hashing, not the back-off of a network that floods. `proof`: the known-client
 * proof an earlier login here returned, sent as the app sends it.
 */
function login(url: URL, from: string, body: string, proof?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // a connection of its own, closed after: kept-alive sockets of thousands of addresses would run out of files
    const headers: Record<string, string | number> = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), connection: 'close' };
    if (proof) headers['known-client'] = proof;
    const req = request({ host: url.hostname, port: url.port, path: '/login', method: 'POST', localAddress: from, headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Twice as many clients as cores logging in for SECONDS: some wait or are turned away, as in a burst. */
async function burst(url: URL, body: string, proof: string | undefined, firstTry: number): Promise<{ ok: number; refused: string; peak: number }> {
  const statuses = new Map<number, number>();
  let n = firstTry;
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
  const started = Date.now();
  const end = started + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: cores * 2 }, async () => {
      while (Date.now() < end) {
        const i = n++;
        const { status } = await login(url, `127.${1 + ((i >> 8) % 250)}.${i & 255}.1`, body, proof);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  const elapsed = (Date.now() - started) / 1000;
  clearInterval(sampler);
  const refused = [...statuses].filter(([s]) => s !== 200).map(([s, count]) => `${count}x${s}`).join(' ');
  return { ok: (statuses.get(200) ?? 0) / elapsed, refused, peak };
}

/** Bare scrypt, `parallel` hashes at once, in a child process whose thread pool has a thread for each. */
function bareScrypt(parallel: number): number {
  const script = `
    const { scrypt, randomBytes } = require('node:crypto');
    const N = 2 ** 17, r = 8, p = 1, maxmem = 256 * N * r + 16 * 1024 * 1024;
    const started = Date.now(), end = started + ${SECONDS * 1000};
    let done = 0;
    // the hashes still running at the end are waited for and counted, over the time that took
    const one = () => scrypt('correct horse 1', randomBytes(16), 32, { N, r, p, maxmem }, () => {
      done++;
      if (Date.now() < end) one(); else if (--live === 0) console.log(JSON.stringify({ rate: done / ((Date.now() - started) / 1000) }));
    });
    let live = ${parallel};
    for (let i = 0; i < ${parallel}; i++) one();`;
  const out = spawnSync(process.execPath, ['-e', script], { env: { ...process.env, UV_THREADPOOL_SIZE: String(parallel) }, encoding: 'utf8' });
  return (JSON.parse(out.stdout) as { rate: number }).rate;
}

/** The service's hash bounds in this process, if it has them, and the slots kept for known clients. */
async function bounds(): Promise<{ concurrency: number; queue: number; reserved: number } | undefined> {
  try {
    const pool = (await import(String(new URL('../server/auth/hashPool.ts', import.meta.url)))) as {
      hashBounds: () => { concurrency: number; queue: number };
      reservedSlots?: (concurrency: number) => number;
    };
    const { concurrency, queue } = pool.hashBounds();
    return { concurrency, queue, reserved: pool.reservedSlots?.(concurrency) ?? 0 };
  } catch {
    return undefined;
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
    const first = await login(url, '127.0.0.1', body);
    const proof = (JSON.parse(first.text) as { data?: { knownClient?: string } }).data?.knownClient;
    if (first.status !== 200 || !proof) throw new Error(`the first login answered ${first.status}: ${first.text}`);
    // returning users (the app presents the proof its last login here left) may use every slot;
    // first-time users leave the slots kept for known clients free
    const returning = await burst(url, body, proof, 0);
    const firstTime = await burst(url, body, undefined, 1 << 15);
    const bound = await bounds();
    const every = bound?.concurrency ?? cores;
    const strangers = every - (bound?.reserved ?? 0);
    const bare = new Map<number, number>();
    const bareAt = (parallel: number) => bare.get(parallel) ?? bare.set(parallel, bareScrypt(parallel)).get(parallel)!;
    const pool = process.env.UV_THREADPOOL_SIZE ?? '4 (default)';
    const bounded = bound ? `, ${bound.concurrency} hashes at once, ${bound.reserved} of them kept for known clients, ${bound.queue} waiting` : '';
    const value = (side: { ok: number; refused: string; peak: number }) =>
      `${perSecond(side.ok)}${side.refused ? `, refused ${side.refused}` : ''}, peak RSS ${Math.round(side.peak / 2 ** 20)} MiB`;
    const againstBare = (parallel: number) => `bare scrypt (N=2^17, r=8), ${parallel} at once: ${perSecond(bareAt(parallel))}${parallel === cores ? '' : ` (on all ${cores} cores: ${perSecond(bareAt(cores))})`}`;
    const rows: Row[] = [
      {
        line: `POST /login, ${cores * 2} returning users at once (thread pool ${pool}${bounded})`,
        value: value(returning),
        baseline: againstBare(every),
        ratio: slower(returning.ok, bareAt(every)),
        aim: 1.25,
      },
      {
        line: `POST /login, ${cores * 2} first-time users at once (no proof of an earlier login)`,
        value: value(firstTime),
        baseline: againstBare(strangers),
        ratio: slower(firstTime.ok, bareAt(strangers)),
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
