// A throw-away PostgreSQL cluster in a temp folder on a free loopback port, for the store tests.
import { execFileSync } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { ensurePostgres } from '../../scripts/ensure';

export interface TestPostgres {
  /** A fresh, empty database in the cluster. */
  newDatabase(): Promise<string>;
  /** Stops the server (its data stays) and starts it again on the same port. */
  down(): void;
  up(): void;
  stop(): Promise<void>;
}

/**
 * Binding port 0 lets the system choose the port; it is handed out only once the probe has closed,
 * so that the server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export async function startPostgres(): Promise<TestPostgres> {
  const bin = process.env.PG_BIN || ensurePostgres();
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'aurivane-pg-'));
  const data = join(dir, 'data');
  // initdb and postgres refuse to run as root
  const run = (program: string, args: string[]) => {
    // As root, `initdb` becomes `runuser -u postgres -- <bin>/initdb ...`, so the machine needs a
    // system user `postgres`.
    const cmd = asRoot ? 'runuser' : join(bin, program);
    const all = asRoot ? ['-u', 'postgres', '--', join(bin, program), ...args] : args;
    execFileSync(cmd, all, { stdio: 'pipe', timeout: 60_000 });
  };
  // mkdtemp opens the folder to its owner alone, here root; without the change of owner, initdb
  // running as `postgres` could not create `data` in it.
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const port = await freePort();
  run('initdb', ['-D', data, '-U', 'aurivane', '--auth=trust', '-E', 'UTF8', '--no-locale']);
  // `-w` returns only once the server accepts connections, so a caller may connect right after.
  // Port and folder stay fixed, so URLs handed out earlier work again after a restart.
  const up = () => run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`, 'start']);
  up();

  const base = `postgres://aurivane@127.0.0.1:${port}`;
  let n = 0;
  return {
    async newDatabase() {
      // Process 4211 gets t4211_1, then t4211_2.
      const name = `t${process.pid}_${++n}`;
      const admin = new pg.Client({ connectionString: `${base}/postgres` });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return `${base}/${name}`;
    },
    down: () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
    up,
    async stop() {
      try {
        // `immediate` skips the orderly shutdown, since the data is deleted next. If the server is
        // already down, pg_ctl fails and the error reaches the caller, but the folder still goes.
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
