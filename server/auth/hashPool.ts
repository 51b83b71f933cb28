// Password hashes run on libuv's thread pool. A hash costs ~0.4 s and 128 MB, so how many run at
// once and how many may wait is bounded here; work beyond that is refused at once rather than
// queued for minutes behind a flood of failing logins.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

/** The pool an entry point of the service asks for: one thread per core, at least libuv's 4. */
export const WANTED_THREADPOOL_SIZE = Math.max(4, availableParallelism());

/** libuv's thread pool size in this process: as set, else libuv's default of 4. */
export const THREADPOOL_SIZE = (() => {
  const set = Number(process.env.UV_THREADPOOL_SIZE);
  return Number.isInteger(set) && set > 0 ? Math.min(set, 1024) : 4;
})();
/** Hashes at once: one thread is left for file and name look-ups. */
export const HASH_CONCURRENCY = Math.max(1, THREADPOOL_SIZE - 1);
/** Hashes that may wait for a thread; one more is refused as busy. Keeps a wait to about two hashes. */
export const HASH_QUEUE = HASH_CONCURRENCY * 2;

/** Refused because as many hashes as allowed are running and waiting. */
export class HashBusy extends Error {
  constructor() {
    super('the service is busy, try again in a moment');
  }
}

interface Waiter {
  rank: number;
  admit: () => void;
  refuse: (error: Error) => void;
}

let running = 0;
/** In order of rank, then of arrival. */
const waiting: Waiter[] = [];

/**
 * Runs `work` (one hash) within the bounds; throws HashBusy at once when they are full. `rank` is how
 * much the caller has failed lately (0 = not at all): a lower rank waits ahead of higher ones and,
 * with the line full, takes the place of the highest, which is refused instead. So clients that keep
 * failing cannot crowd out one that does not.
 */
export async function withHashSlot<T>(work: () => Promise<T>, rank = 0): Promise<T> {
  if (running >= HASH_CONCURRENCY) {
    if (waiting.length >= HASH_QUEUE) {
      const last = waiting[waiting.length - 1]!;
      if (last.rank <= rank) throw new HashBusy();
      waiting.pop();
      last.refuse(new HashBusy());
    }
    await new Promise<void>((admit, refuse) => {
      const waiter = { rank, admit, refuse };
      const at = waiting.findIndex((w) => w.rank > rank);
      if (at === -1) waiting.push(waiter);
      else waiting.splice(at, 0, waiter);
    });
  } else running++;
  try {
    return await work();
  } finally {
    // the slot passes straight to the next in line
    const next = waiting.shift();
    if (next) next.admit();
    else running--;
  }
}

/** Hashes running and waiting now. */
export function hashLoad(): { running: number; waiting: number } {
  return { running, waiting: waiting.length };
}

/**
 * libuv reads UV_THREADPOOL_SIZE once, when the pool first starts, and the module loader has started
 * it before any of our code runs. So an entry point without the setting runs itself again with it.
 * Returns true in the parent, which then only waits for the child and passes its exit code on.
 */
export function relaunchWithThreadPool(): boolean {
  if (process.env.UV_THREADPOOL_SIZE) return false;
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: String(WANTED_THREADPOOL_SIZE) },
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  return true;
}
