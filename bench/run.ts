// `npm run bench`: every benchmark in this folder, one after another, each in its own process, and
// one table of what each measured against its baseline from the same run.
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { rowsIn, table, type Row } from './table';

/** The thread pool `npm run cloud` gives the service, where it sets one. */
async function serviceThreadPool(): Promise<Record<string, string>> {
  try {
    const pool = (await import(String(new URL('../server/auth/hashPool.ts', import.meta.url)))) as { WANTED_THREADPOOL_SIZE?: number };
    return pool.WANTED_THREADPOOL_SIZE ? { UV_THREADPOOL_SIZE: String(pool.WANTED_THREADPOOL_SIZE) } : {};
  } catch {
    return {};
  }
}

const benches: { file: string; env?: Record<string, string> }[] = [
  { file: 'bench/app.ts' },
  { file: 'bench/battery.ts' },
  { file: 'bench/cloud-load.ts' },
  { file: 'bench/logins.ts', env: await serviceThreadPool() },
  { file: 'bench/broker.ts' },
  { file: 'bench/fleet.ts' },
  { file: 'bench/forecast.ts' },
  { file: 'bench/telemetry-scale.ts' },
  { file: 'bench/commission.ts' },
  { file: 'bench/lighthouse.ts' },
];

const rows: Row[] = [];
const failed: string[] = [];
const started = Date.now();
for (const { file, env } of benches) {
  process.stdout.write(`running ${file} ...\n`);
  const out = spawnSync('npx', ['tsx', file], { env: { ...process.env, ...env, BENCH_ROWS: '1' }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], timeout: 300_000 });
  const got = rowsIn(out.stdout ?? '');
  if (out.status !== 0 || !got.length) {
    failed.push(file);
    process.stdout.write(out.stdout ?? '');
  }
  rows.push(...got);
}
console.log(`\n${availableParallelism()} cores, loopback; ratio = ours ÷ baseline, 1 is as good as the baseline, above 1 worse (${((Date.now() - started) / 1000).toFixed(0)} s)\n`);
console.log(table(rows));
if (failed.length) {
  console.error(`\nfailed: ${failed.join(', ')}`);
  process.exit(1);
}
