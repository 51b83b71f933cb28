// Logins under a flood of failing ones: 200 clients, each from its own loopback address, try unknown
// addresses with wrong passwords as fast as they are answered, while one user logs in once a second
// (trying again after a busy reply, as a person tapping again would). Starts the service the way
// `npm run cloud` does, in its own process with its own thread pool, and stops by itself.
//
//   npx tsx bench/login-load.ts                    # 30 s of flood
//   LOGIN_LOAD_SECONDS=60 npx tsx bench/login-load.ts
//   LOGIN_LOAD_POOL=4 npx tsx bench/login-load.ts  # the service with libuv's default pool, to compare
//   LOGIN_LOAD_REPO=/path/to/other/checkout ...    # another checkout's service, same flood
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const SECONDS = Number(process.env.LOGIN_LOAD_SECONDS ?? 30);
const ATTACKERS = 200;
const GIVE_UP_MS = 60_000;
const repo = resolve(process.env.LOGIN_LOAD_REPO ?? join(import.meta.dirname, '..'));

interface Answer {
  status: number;
  ms: number;
  body: string;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

function post(port: number, path: string, body: object, agent: Agent, localAddress: string): Promise<Answer> {
  const started = performance.now();
  return new Promise((done) => {
    const text = JSON.stringify(body);
    const req = request(
      { host: '127.0.0.1', port, path, method: 'POST', agent, localAddress, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }, timeout: GIVE_UP_MS },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (data += chunk));
        res.on('end', () => done({ status: res.statusCode ?? 0, ms: performance.now() - started, body: data }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => done({ status: 0, ms: performance.now() - started, body: '' }));
    req.end(text);
  });
}

const pct = (values: number[], p: number) => {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};
const ms = (v: number) => (Number.isNaN(v) ? '-' : v >= 1000 ? `${(v / 1000).toFixed(2)} s` : `${v.toFixed(0)} ms`);

async function main(): Promise<void> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'aurivane-login-load-'));
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, CLOUD_PORT: String(port), CLOUD_HOST: '127.0.0.1', DATABASE_URL: '' };
  delete env.UV_THREADPOOL_SIZE;
  if (process.env.LOGIN_LOAD_POOL) env.UV_THREADPOOL_SIZE = process.env.LOGIN_LOAD_POOL;
  const service = spawn(process.execPath, ['--import', 'tsx', join(repo, 'server/main.ts')], { cwd: repo, env, stdio: ['ignore', 'pipe', 'inherit'], detached: true });
  const stop = () => {
    try {
      // the service and the copy of itself it may start with its thread pool
      process.kill(-service.pid!, 'SIGTERM');
    } catch {
      // gone already
    }
  };
  process.on('exit', stop);
  await new Promise<void>((ready, fail) => {
    const timer = setTimeout(() => fail(new Error('the service did not start within 30 s')), 30_000);
    service.stdout!.setEncoding('utf8');
    service.stdout!.on('data', (line: string) => {
      for (const l of line.split('\n')) if (/hashes|cloud service on/i.test(l)) console.log(`service: ${l.trim()}`);
      if (/cloud service on/i.test(line)) {
        clearTimeout(timer);
        setTimeout(ready, 200);
      }
    });
    service.on('exit', (code) => fail(new Error(`the service exited with ${code}`)));
  });

  const userAgent = new Agent({ keepAlive: true });
  const email = 'legit@example.com';
  const password = 'legit password 1';
  await post(port, '/signup', { username: email, password }, userAgent, '127.0.0.1');

  // the thread pool at work: as many failing logins at once as the service hashes at once, from fresh addresses
  const burst = Number(process.env.LOGIN_LOAD_BURST ?? 14);
  const burstStart = performance.now();
  await Promise.all(
    Array.from({ length: burst }, (_, i) => post(port, '/login', { username: `burst${i}@example.com`, password: 'wrong password' }, new Agent(), `127.0.1.${i + 2}`)),
  );
  console.log(`${burst} failing logins at once, no other load: all answered in ${ms(performance.now() - burstStart)}`);

  const until = performance.now() + SECONDS * 1000;
  const attackerStatus = new Map<number, number>();
  const attackerMs: number[] = [];
  let unansweredAttacks = 0;
  const attackers = Array.from({ length: ATTACKERS }, async (_, i) => {
    const agent = new Agent({ keepAlive: true });
    const address = `127.0.${2 + Math.floor(i / 250)}.${2 + (i % 250)}`;
    let n = 0;
    while (performance.now() < until) {
      const a = await post(port, '/login', { username: `nobody${i}.${n++}@example.com`, password: 'not the password' }, agent, address);
      attackerStatus.set(a.status, (attackerStatus.get(a.status) ?? 0) + 1);
      if (a.status === 0) unansweredAttacks++;
      else attackerMs.push(a.ms);
    }
    agent.destroy();
  });

  const attempts: Answer[] = [];
  const toLogin: number[] = [];
  let notLoggedIn = 0;
  const user = (async () => {
    await new Promise((r) => setTimeout(r, 2000));
    while (performance.now() < until) {
      const started = performance.now();
      let ok = false;
      // a person taps again after a busy reply, for up to 10 s
      while (!ok && performance.now() - started < 10_000) {
        const a = await post(port, '/login', { username: email, password }, userAgent, '127.0.0.1');
        attempts.push(a);
        ok = a.status === 200;
        if (!ok) await new Promise((r) => setTimeout(r, a.status === 503 ? 1000 : 250));
      }
      if (ok) toLogin.push(performance.now() - started);
      else notLoggedIn++;
      await new Promise((r) => setTimeout(r, 1000));
    }
  })();

  await Promise.all([...attackers, user]);
  userAgent.destroy();
  stop();
  rmSync(dataDir, { recursive: true, force: true });

  const answered = attempts.filter((a) => a.status !== 0);
  const byStatus = (list: Answer[]) => [...list.reduce((m, a) => m.set(a.status, (m.get(a.status) ?? 0) + 1), new Map<number, number>())].map(([s, c]) => `${s || 'none'}: ${c}`).join(', ');
  console.log(`\n${ATTACKERS} clients failing logins for ${SECONDS} s, each from its own loopback address`);
  console.log(`  their replies      ${[...attackerStatus].map(([s, c]) => `${s || 'none'}: ${c}`).join(', ')}; unanswered within 60 s: ${unansweredAttacks}`);
  console.log(`  their reply time   p50 ${ms(pct(attackerMs, 50))}, p99 ${ms(pct(attackerMs, 99))}`);
  console.log(`the legitimate user, one login a second`);
  console.log(`  attempts           ${attempts.length} (${byStatus(attempts)}); unanswered: ${attempts.length - answered.length}`);
  console.log(`  reply time         p50 ${ms(pct(answered.map((a) => a.ms), 50))}, p99 ${ms(pct(answered.map((a) => a.ms), 99))}, max ${ms(Math.max(...answered.map((a) => a.ms)))}`);
  const okMs = answered.filter((a) => a.status === 200).map((a) => a.ms);
  console.log(`  successful login   p50 ${ms(pct(okMs, 50))}, p99 ${ms(pct(okMs, 99))}`);
  console.log(`  logged in, retries included: ${toLogin.length} times, p50 ${ms(pct(toLogin, 50))}, p99 ${ms(pct(toLogin, 99))}; not within 10 s: ${notLoggedIn}`);
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
