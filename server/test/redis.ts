// A throw-away redis-server in a temp folder on a free loopback port, for the tests of several instances.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { ensureRedis } from '../../scripts/ensure';

export interface TestRedis {
  url: string;
  /** Kills the server (SIGKILL); `start` brings a fresh one up on the same port. */
  kill(): Promise<void>;
  start(): Promise<void>;
  /** Stops and goes on (SIGSTOP / SIGCONT): connections stay open, nothing is answered. */
  pause(): void;
  resume(): void;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export async function startRedis(): Promise<TestRedis> {
  const bin = process.env.REDIS_SERVER || ensureRedis();
  const dir = mkdtempSync(join(tmpdir(), 'aurivane-redis-'));
  const port = await freePort();
  const url = `redis://127.0.0.1:${port}`;
  let server: ChildProcess | undefined;
  // Already resolved, so that waiting for an exit before anything was launched does not hang.
  let exited: Promise<void> = Promise.resolve();

  // Resolves only when the new server answers PING. It replaces `server` and `exited`, so a
  // running server has to be killed first or its handle is lost.
  const launch = async () => {
    // With snapshots and the append-only file both off, nothing survives a kill: the next launch
    // starts empty.
    const child = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no', '--protected-mode', 'yes'], {
      stdio: 'ignore',
    });
    server = child;
    exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // One attempt per `connect()`: ioredis must not reconnect by itself, because the loop below
    // does the retrying and watches the deadline.
    const probe = new Redis(url, { lazyConnect: true, retryStrategy: () => null, maxRetriesPerRequest: 0 });
    // Refused connections are expected while the server starts; without a listener ioredis would
    // print each one.
    probe.on('error', () => undefined);
    const deadline = Date.now() + 10_000;
    try {
      for (;;) {
        try {
          await probe.connect();
          await probe.ping();
          return;
        } catch (error) {
          // Gives up after 10 seconds, or at once when the process has exited by itself, for
          // example because the port is taken.
          if (Date.now() > deadline || child.exitCode !== null) throw new Error(`redis-server did not start: ${(error as Error).message}`);
          await new Promise((r) => setTimeout(r, 50));
        }
      }
    } finally {
      probe.disconnect();
    }
  };
  const kill = async () => {
    server?.kill('SIGCONT');
    server?.kill('SIGKILL');
    // Waiting for the exit means the port is free again when this returns, so `start` can follow
    // directly.
    await exited;
    server = undefined;
  };
  try {
    await launch();
  } catch (error) {
    // A server that started but never answered may still be running, so it is killed before its
    // folder goes.
    await kill();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url,
    kill,
    start: launch,
    pause: () => void server?.kill('SIGSTOP'),
    resume: () => void server?.kill('SIGCONT'),
    async stop() {
      await kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
