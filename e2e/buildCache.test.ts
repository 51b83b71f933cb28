/*
 * Checks the build cache on throwaway directories, with fake builds in place of real ones. A build
 * is a directory named by a 16-digit hex key; beside it, an .in-use directory holds one file per
 * process using it, named by process id. The tests cover which builds pruning keeps, how
 * simultaneous callers share one build, and what a failed build leaves.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cachedBuild, prune } from './buildCache';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function cacheRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'aurivane-build-cache-'));
  roots.push(root);
  return root;
}

/**
 * Pads to the 16 hex digits that builds looks for: key(10) ends in 00a.
 */
const key = (n: number) => n.toString(16).padStart(16, '0');

/** A finished build `n`, last used `minutesAgo`. */
function fakeBuild(root: string, n: number, minutesAgo: number): string {
  const dir = join(root, key(n));
  mkdirSync(dir);
  writeFileSync(join(dir, 'index.html'), '<!doctype html>');
  const when = new Date(Date.now() - minutesAgo * 60_000);
  // Set last, because writing index.html into the directory renews its modification time.
  utimesSync(dir, when, when);
  return dir;
}

function usedBy(dir: string, pid: number): void {
  mkdirSync(`${dir}.in-use`, { recursive: true });
  writeFileSync(join(`${dir}.in-use`, String(pid)), '');
}

/**
 * The pattern leaves out the .in-use and .lock entries beside the builds.
 */
const builds = (root: string) => readdirSync(root).filter((n) => /^[0-9a-f]{16}$/.test(n));

describe('the browser tests build cache', () => {
  it('never prunes a build that a living process serves, however old; a dead one does not hold it', () => {
    const root = cacheRoot();
    const served = fakeBuild(root, 1, 60);
    const abandoned = fakeBuild(root, 2, 59);
    // Ages of 7, 6, 5 and 4 minutes, so builds 5 and 6 are the most recent.
    for (let n = 3; n <= 6; n++) fakeBuild(root, n, 10 - n);
    const living = spawn('sleep', ['30']);
    // spawnSync returns after the process has ended, so this id belongs to a dead one.
    const dead = spawnSync('true').pid!;
    try {
      usedBy(served, living.pid!);
      usedBy(abandoned, dead);
      prune(root, 2);
      // the served one stays; of the idle ones the two used last
      expect(builds(root).sort()).toEqual([key(1), key(5), key(6)]);
      expect(existsSync(`${abandoned}.in-use`)).toBe(false);
    } finally {
      living.kill();
    }
  });

  it('builds a key once for callers at the same time, and reuses it after', async () => {
    const root = cacheRoot();
    let made = 0;
    const build = async (into: string) => {
      made += 1;
      mkdirSync(into, { recursive: true });
      // Holds the build open so that the second caller arrives while it is unfinished.
      await new Promise((r) => setTimeout(r, 50));
      writeFileSync(join(into, 'index.html'), '<!doctype html>');
    };
    const dirs = await Promise.all([cachedBuild(root, key(7), build), cachedBuild(root, key(7), build)]);
    expect(await cachedBuild(root, key(7), build)).toBe(dirs[0]);
    expect(dirs[1]).toBe(dirs[0]);
    expect(made).toBe(1);
    // Three calls from one process leave a single marker.
    expect(readdirSync(`${dirs[0]}.in-use`)).toEqual([String(process.pid)]);
  });

  it('leaves nothing behind of a build that failed', async () => {
    const root = cacheRoot();
    await expect(
      cachedBuild(root, key(8), async (into) => {
        // Creates the directory before failing, so there is something to clear away.
        mkdirSync(into, { recursive: true });
        throw new Error('vite build exited with 1');
      }),
    ).rejects.toThrow('exited with 1');
    // Lock files may remain.
    expect(readdirSync(root).filter((n) => !n.endsWith('.lock'))).toEqual([]);
  });
});
