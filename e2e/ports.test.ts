/*
 * Checks the port leases against real files, processes and sockets. A lease is a file named after
 * the port that holds its owner's process id, so the tests play another owner by writing such a
 * file themselves. Each test first learns which port a name prefers, then blocks that port in some
 * way and asks for the same name again.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { leaseIn, leasePort, releasePort } from './ports';

const dir = mkdtempSync(join(tmpdir(), 'aurivane-port-leases-'));
// Must come before the first lease, so that the machine's shared folder is not touched.
leaseIn(dir);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const ephemeralFirst = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);

describe('port leases of the browser tests', () => {
  it('gives a name the same port again once it is free, and never one a living process holds', async () => {
    const first = await leasePort('e2e/a.test.ts#0');
    expect(first).toBeLessThan(ephemeralFirst);
    // held by this process: the same name gets another
    const second = await leasePort('e2e/a.test.ts#0');
    expect(second).not.toBe(first);
    releasePort(first);
    releasePort(second);
    expect(await leasePort('e2e/a.test.ts#0')).toBe(first);
    releasePort(first);

    // held by another living process: skipped; left by a dead one: taken over
    const other = spawn('sleep', ['30']);
    try {
      writeFileSync(join(dir, String(first)), String(other.pid));
      const instead = await leasePort('e2e/a.test.ts#0');
      expect(instead).not.toBe(first);
      releasePort(instead);
      // `spawnSync` returns only after the process has ended, so this id belongs to no living
      // owner.
      writeFileSync(join(dir, String(first)), String(spawnSync('true').pid));
      expect(await leasePort('e2e/a.test.ts#0')).toBe(first);
      expect(readFileSync(join(dir, String(first)), 'utf8')).toBe(String(process.pid));
      releasePort(first);
    } finally {
      other.kill();
    }
  });

  it('passes over a port that something outside the leases listens on', async () => {
    const preferred = await leasePort('e2e/b.test.ts#0');
    // Without this release the lease itself, not the listening server, would be what turns the
    // port down.
    releasePort(preferred);
    const squatter: Server = createServer();
    await new Promise<void>((done) => squatter.listen(preferred, '127.0.0.1', done));
    try {
      const port = await leasePort('e2e/b.test.ts#0');
      expect(port).not.toBe(preferred);
      releasePort(port);
    } finally {
      await new Promise((done) => squatter.close(done));
    }
  });
});
