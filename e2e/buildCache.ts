// The browser tests' build cache: one folder per build (named by a key of its sources and
// settings), shared by every test process of a checkout, whole suites running side by side
// included. A build a running process serves is marked as in use and never pruned; only builds
// nobody serves are pruned, oldest use first.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * How many builds nobody uses are kept; older ones go when a new one is made. A whole suite makes
 * about 20 (one per test file: each has its own ports), two suites side by side twice that.
 */
export const keptBuilds = 48;

const keyPattern = /^[0-9a-f]{16}$/;
const usersOf = (dir: string) => `${dir}.in-use`;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, another user's
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Waits until no other process holds the lock folder `lock`; a lock left by a dead one is taken
 * over. Only an existing lock means busy: any other failure (a folder we may not write) is thrown.
 */
export async function takeLock(lock: string): Promise<() => void> {
  for (;;) {
    try {
      mkdirSync(lock);
      writeFileSync(join(lock, 'pid'), String(process.pid));
      return () => rmSync(lock, { recursive: true, force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw new Error(`cannot take the lock ${lock}: ${String(error)}`);
      let owner = 0;
      try {
        owner = Number(readFileSync(join(lock, 'pid'), 'utf8'));
      } catch {
        // just made, its pid not written yet
      }
      if (owner && !alive(owner)) rmSync(lock, { recursive: true, force: true });
      else await new Promise((r) => setTimeout(r, 100));
    }
  }
}

const marked = new Set<string>();
let releaseOnExit = false;

/** Marks `dir` as served by this process until it exits. */
function markInUse(dir: string): void {
  const users = usersOf(dir);
  mkdirSync(users, { recursive: true });
  writeFileSync(join(users, String(process.pid)), '');
  marked.add(join(users, String(process.pid)));
  const now = new Date();
  utimesSync(dir, now, now);
  if (!releaseOnExit) {
    releaseOnExit = true;
    process.once('exit', () => {
      for (const marker of marked) rmSync(marker, { force: true });
    });
  }
}

/** Whether a living process serves `dir`; markers of dead ones are removed on the way. */
function inUse(dir: string): boolean {
  const users = usersOf(dir);
  if (!existsSync(users)) return false;
  let used = false;
  for (const name of readdirSync(users)) {
    if (alive(Number(name))) used = true;
    else rmSync(join(users, name), { force: true });
  }
  return used;
}

/** Removes the builds under `root` that nobody uses beyond the `keep` newest (by last use). */
export function prune(root: string, keep = keptBuilds): void {
  // half-made builds of processes that died while building
  for (const name of readdirSync(root)) {
    const maker = /^[0-9a-f]{16}\.(\d+)\.tmp$/.exec(name);
    if (maker && !alive(Number(maker[1]))) rmSync(join(root, name), { recursive: true, force: true });
  }
  const idle = readdirSync(root)
    .filter((name) => keyPattern.test(name))
    .map((name) => join(root, name))
    .filter((dir) => !inUse(dir))
    .map((dir) => ({ dir, used: statSync(dir).mtimeMs }))
    .sort((a, b) => b.used - a.used);
  for (const old of idle.slice(keep)) {
    rmSync(old.dir, { recursive: true, force: true });
    rmSync(usersOf(old.dir), { recursive: true, force: true });
  }
}

/**
 * The build folder for `key` under `root`, made by `build(into)` unless it is there already, and
 * marked as used by this process. Builds run one at a time (Vite refuses a second build of one
 * project while another runs); looking up, marking and pruning hold a short lock of their own, so
 * a build is never pruned between being found and being marked.
 */
export async function cachedBuild(root: string, key: string, build: (into: string) => Promise<void>): Promise<string> {
  if (!keyPattern.test(key)) throw new Error(`not a build key: ${key}`);
  mkdirSync(root, { recursive: true });
  const dir = join(root, key);
  const underCacheLock = async <T>(work: () => T): Promise<T> => {
    const release = await takeLock(join(root, 'cache.lock'));
    try {
      return work();
    } finally {
      release();
    }
  };
  const found = () => existsSync(join(dir, 'index.html')) && (markInUse(dir), true);
  if (await underCacheLock(found)) return dir;
  const releaseBuild = await takeLock(join(root, 'build.lock'));
  try {
    if (await underCacheLock(found)) return dir;
    const work = `${dir}.${process.pid}.tmp`;
    rmSync(work, { recursive: true, force: true });
    try {
      await build(work);
      await underCacheLock(() => {
        rmSync(dir, { recursive: true, force: true });
        renameSync(work, dir);
        markInUse(dir);
        prune(root);
      });
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  } finally {
    releaseBuild();
  }
  return dir;
}
