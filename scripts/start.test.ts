/*
 * Runs the real start script as a child process while this process holds a port, and checks that
 * it gives up before it builds or writes. The held port is opened once and shared by both cases,
 * each assigning it to a different setting.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let holder: Server;
let port = 0;
const dirs: string[] = [];

beforeAll(async () => {
  holder = createServer();
  // Port 0 lets the system choose; the number can be read only once the server listens.
  await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
  port = (holder.address() as { port: number }).port;
});

afterAll(async () => {
  await new Promise<void>((done) => holder.close(() => done()));
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * A missing path gives undefined, so the before and after values also match where nothing was ever
 * built.
 */
const stamp = (path: string) => (existsSync(path) ? statSync(path).mtimeMs : undefined);

function start(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn('npx', ['tsx', 'scripts/start.ts'], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += String(d)));
    child.stderr.on('data', (d) => (output += String(d)));
    // Shorter than the 40 second test limit, so a start that hangs ends with a null code and its
    // output instead of a bare timeout.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

describe('npm start', () => {
  it.each([
    ['CLOUD_PORT', 'the cloud service'],
    ['PORT', 'the app'],
  ])('stops before building or writing anything when %s is taken, and names it', async (setting, what) => {
    const data = join(mkdtempSync(join(tmpdir(), 'aurivane-start-')), 'data');
    dirs.push(join(data, '..'));
    const dist = stamp('dist');
    // 65535 is the highest port, so there the neighbour below is taken.
    const free = String(port + 1 === 65536 ? port - 1 : port + 1);
    // The computed key comes last and replaces one of the two ports with the held one.
    const result = await start({ DATA_DIR: data, CLOUD_HOST: '127.0.0.1', PORT: free, CLOUD_PORT: free, [setting]: String(port) });
    expect(result.code).toBe(1);
    expect(result.output).toContain(`Port ${port} on 127.0.0.1 (${what}, ${setting}) is already in use.`);
    expect(result.output).not.toContain('Building');
    expect(existsSync(data)).toBe(false);
    expect(stamp('dist')).toBe(dist);
  }, 40_000);
});
