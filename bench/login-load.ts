// Logins under a flood of failing ones: 300 clients, each sending every try from a fresh loopback
// address (LOGIN_LOAD_SPREAD=address: a new address on the client's own /24 each time; =network: a new
// /24 each time, the worst case for counting by network), try unknown addresses with wrong passwords as
// fast as they are answered, while a user who logged in before logs in once a second through the
// app's own cloud client (which presents the proof its earlier login left, kept in the app's storage),
// trying again after a busy reply as a person tapping again would; beside it, a user logging in for
// the first time, for comparison. Aim: the returning user's login within 5 s at p99. Starts the service the way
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
import type { CloudKit } from '../src/cloud/request';
import { createWebHttp } from '../src/kit/web/http';

const SECONDS = Number(process.env.LOGIN_LOAD_SECONDS ?? 30);
const ATTACKERS = 300;
const SPREAD = process.env.LOGIN_LOAD_SPREAD === 'network' ? 'network' : 'address';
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
  // the app on the user's phone: its own HTTP client and cloud calls, its storage in memory (the
  // app's build settings are read by the cloud client's module, though nothing here uses them)
  (globalThis as Record<string, unknown>).__AURIVANE_SETTINGS__ ??= {};
  const { login } = await import('../src/cloud/account');
  const kept = new Map<string, unknown>();
  const app: CloudKit = {
    http: createWebHttp(),
    app: { version: '', versionCode: 0, globalData: { http: `http://127.0.0.1:${port}` } },
    storage: { get: (key) => kept.get(key) ?? '', set: (key, value) => kept.set(key, structuredClone(value)), remove: (key) => kept.delete(key) },
  };
  // an earlier login in the app leaves the proof that makes it known
  const earlier = await login(app, { username: email, password });
  if (earlier.kind !== 'ok') throw new Error(`the returning user's first login failed: ${JSON.stringify(earlier)}`);
  const appLogin = async (): Promise<Answer> => {
    const started = performance.now();
    const outcome = await login(app, { username: email, password });
    const status = outcome.kind === 'ok' ? 200 : outcome.kind === 'refused' ? outcome.status : outcome.kind === 'sessionEnded' ? 401 : 0;
    return { status, ms: performance.now() - started, body: '' };
  };
  const newcomers = Array.from({ length: Math.ceil(SECONDS / 2) + 5 }, (_, i) => ({ email: `new${i}@example.com`, password: 'new user password' }));
  for (const n of newcomers) await post(port, '/signup', { username: n.email, password: n.password }, userAgent, '127.0.0.1');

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
    const agent = new Agent({ keepAlive: false });
    let n = 0;
    while (performance.now() < until) {
      // a fresh address for every try
      const address = SPREAD === 'address' ? `127.${10 + Math.floor(i / 200)}.${i % 200}.${2 + (n % 250)}` : `127.${20 + (n % 200)}.${i % 250}.${2 + (n % 250)}`;
      const a = await post(port, '/login', { username: `nobody${i}.${n++}@example.com`, password: 'not the password' }, agent, address);
      attackerStatus.set(a.status, (attackerStatus.get(a.status) ?? 0) + 1);
      if (a.status === 0) unansweredAttacks++;
      else attackerMs.push(a.ms);
    }
    agent.destroy();
  });

  /** One person logging in once a second, tapping again after a refusal, for up to 10 s a login. */
  const person = (attempt: (round: number) => Promise<Answer>) => {
    const attempts: Answer[] = [];
    const toLogin: number[] = [];
    let notLoggedIn = 0;
    const done = (async () => {
      await new Promise((r) => setTimeout(r, 2000));
      for (let round = 0; performance.now() < until; round++) {
        const started = performance.now();
        let ok = false;
        while (!ok && performance.now() - started < 10_000) {
          const a = await attempt(round);
          attempts.push(a);
          ok = a.status === 200;
          if (!ok) await new Promise((r) => setTimeout(r, a.status === 503 ? 1000 : 250));
        }
        if (ok) toLogin.push(performance.now() - started);
        else notLoggedIn++;
        await new Promise((r) => setTimeout(r, 1000));
      }
    })();
    return { attempts, toLogin, notLoggedIn: () => notLoggedIn, done };
  };
  const returning = person(appLogin);
  const firstTime = person((round) => {
    const { email: username, password: typed } = newcomers[round % newcomers.length]!;
    return post(port, '/login', { username, password: typed }, new Agent(), '127.0.0.5');
  });
  const user = Promise.all([returning.done, firstTime.done]);

  await Promise.all([...attackers, user]);
  userAgent.destroy();
  stop();
  rmSync(dataDir, { recursive: true, force: true });

  const byStatus = (list: Answer[]) => [...list.reduce((m, a) => m.set(a.status, (m.get(a.status) ?? 0) + 1), new Map<number, number>())].map(([s, c]) => `${s || 'none'}: ${c}`).join(', ');
  console.log(`\n${ATTACKERS} clients failing logins for ${SECONDS} s, every try from a fresh address (${SPREAD === 'address' ? 'on the client\'s own /24' : 'on a fresh /24'})`);
  console.log(`  their replies      ${[...attackerStatus].map(([s, c]) => `${s || 'none'}: ${c}`).join(', ')}; unanswered within 60 s: ${unansweredAttacks}`);
  console.log(`  their reply time   p50 ${ms(pct(attackerMs, 50))}, p99 ${ms(pct(attackerMs, 99))}`);
  for (const [what, p] of [['the returning user in the app (known from an earlier login), one login a second', returning], ['a first-time user on another network, one login a second', firstTime]] as const) {
    const answered = p.attempts.filter((a) => a.status !== 0);
    console.log(what);
    console.log(`  attempts           ${p.attempts.length} (${byStatus(p.attempts)}); unanswered: ${p.attempts.length - answered.length}`);
    console.log(`  reply time         p50 ${ms(pct(answered.map((a) => a.ms), 50))}, p99 ${ms(pct(answered.map((a) => a.ms), 99))}, max ${ms(Math.max(...answered.map((a) => a.ms)))}`);
    const p99 = pct(p.toLogin, 99);
    const aim = p === returning ? `; aim p99 <= 5 s: ${p99 <= 5000 && p.notLoggedIn() === 0 ? 'met' : 'MISSED'}` : '';
    console.log(`  logged in, retries included: ${p.toLogin.length} times, p50 ${ms(pct(p.toLogin, 50))}, p99 ${ms(p99)}; not within 10 s: ${p.notLoggedIn()}${aim}`);
  }
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
