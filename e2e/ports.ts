// Loopback ports for the servers a browser test file starts. The app is built for its cloud and
// radio ports, so they are chosen before those servers listen; a port a probe found free and let
// go could meanwhile be taken by another test file's probe or by any outgoing connection. So each
// port is leased: taken from below the kernel's range for outgoing connections (nothing takes
// those by itself), and recorded under a folder shared by every test process on the machine until
// the leasing process ends. A test file asks for the same ports each time where they are free, so
// its build (which carries them) is reused from one run to the next.
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

/** The ports leased from: up to the kernel's first port for outgoing connections. */
function leaseRange(): { first: number; last: number } {
  let ephemeralFirst = 32768;
  try {
    ephemeralFirst = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || ephemeralFirst;
  } catch {
    // not Linux: the usual range
  }
  const last = Math.min(ephemeralFirst - 1, 32767);
  return { first: Math.max(1024, last - 12000), last };
}

/** Shared by all users (sticky, like /tmp), or this user's own where that one cannot be written. */
function leaseFolder(): string {
  const shared = join(tmpdir(), 'aurivane-e2e-ports');
  try {
    mkdirSync(shared, { recursive: true });
    try {
      chmodSync(shared, 0o1777);
    } catch {
      // made by another user; writable or not, the probe below tells
    }
    const probe = join(shared, `.probe-${process.pid}`);
    writeFileSync(probe, '');
    rmSync(probe);
    return shared;
  } catch {
    const own = join(tmpdir(), `aurivane-e2e-ports-${userInfo().uid}`);
    mkdirSync(own, { recursive: true });
    return own;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether a server can listen on `port` of 127.0.0.1 now. */
function bindable(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
  });
}

let folder: string | undefined;
const held = new Set<string>();

/** Leases in `dir` from now on (tests of the leases themselves). */
export function leaseIn(dir: string): void {
  folder = dir;
}

function releaseAtExit(lease: string): void {
  if (held.size === 0) process.once('exit', () => held.forEach((path) => rmSync(path, { force: true })));
  held.add(lease);
}

/** Takes the lease file of `port` for this process, or takes over one whose process is gone. */
function take(port: number): boolean {
  const lease = join((folder ??= leaseFolder()), String(port));
  try {
    writeFileSync(lease, String(process.pid), { flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    let owner = 0;
    try {
      owner = Number(readFileSync(lease, 'utf8'));
    } catch {
      return false;
    }
    // a lease being written has no owner yet: not ours to take
    if (!owner || alive(owner)) return false;
    try {
      rmSync(lease, { force: true });
    } catch {
      // another user's, in the shared folder: left to them
      return false;
    }
    return take(port);
  }
  releaseAtExit(lease);
  return true;
}

/**
 * A loopback port leased to this process until it ends (or `releasePort`): the same port for the
 * same `name` from run to run where it is free, another one otherwise.
 */
export async function leasePort(name: string): Promise<number> {
  const { first, last } = leaseRange();
  const size = last - first + 1;
  const start = createHash('sha256').update(name).digest().readUInt32BE(0) % size;
  for (let i = 0; i < size; i++) {
    const port = first + ((start + i) % size);
    if (!take(port)) continue;
    if (await bindable(port)) return port;
    // something outside the leases listens there: leave the lease, so nobody tries it again soon
  }
  throw new Error(`no free port between ${first} and ${last}`);
}

/** Gives a leased port back before the process ends. */
export function releasePort(port: number): void {
  const lease = join((folder ??= leaseFolder()), String(port));
  if (!held.delete(lease)) return;
  rmSync(lease, { force: true });
}
