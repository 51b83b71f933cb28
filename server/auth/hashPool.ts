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
/** scrypt's cost (N = 2^17, r = 8): OWASP's setting. A hash holds 128·N·r bytes while it runs. */
export const SCRYPT_N = 2 ** 17;
export const SCRYPT_R = 8;
export const HASH_BYTES = 128 * SCRYPT_N * SCRYPT_R;
/** Memory all running hashes may hold together unless HASH_MEMORY_MB says otherwise. */
export const DEFAULT_HASH_MEMORY_MB = 1024;

/** At most this many hashes at once: one thread is left for file and name look-ups, and their memory stays within the budget. */
export function hashConcurrency(threads: number, memoryMb: number): number {
  return Math.max(1, Math.min(threads - 1, Math.floor((memoryMb * 1024 * 1024) / HASH_BYTES)));
}

let concurrency = hashConcurrency(THREADPOOL_SIZE, DEFAULT_HASH_MEMORY_MB);
let memoryMb = DEFAULT_HASH_MEMORY_MB;

/**
 * HASH_MEMORY_MB: how much memory password hashing may hold at once (default 1024: eight hashes,
 * which an 8-core machine with 24 GB runs beside the rest of the service). Called once at start.
 */
export function setHashMemory(setting: string | number | undefined): void {
  const text = setting === undefined ? '' : String(setting).trim();
  if (text === '') memoryMb = DEFAULT_HASH_MEMORY_MB;
  else if (/^\d{1,7}$/.test(text) && Number(text) * 1024 * 1024 >= HASH_BYTES) memoryMb = Number(text);
  else throw new Error(`HASH_MEMORY_MB must be a whole number of megabytes, at least ${HASH_BYTES / 1024 / 1024} (one hash), not "${text}".`);
  concurrency = hashConcurrency(THREADPOOL_SIZE, memoryMb);
}

/** The bounds in force: hashes at once, hashes that may wait (about two hashes' wait), the threads and the memory budget. */
export function hashBounds(): { concurrency: number; queue: number; threads: number; memoryMb: number } {
  return { concurrency, queue: concurrency * 2, threads: THREADPOOL_SIZE, memoryMb };
}

/** Refused because as many hashes as allowed are running and waiting. */
export class HashBusy extends Error {
  constructor() {
    super('the service is busy, try again in a moment');
  }
}

interface Waiter {
  rank: number;
  known: boolean;
  admit: () => void;
  refuse: (error: Error) => void;
}

let running = 0;
/** Known callers first, then the rest in order of rank, then of arrival. */
const waiting: Waiter[] = [];

/**
 * Slots that only known callers (who logged in successfully before) may take: a flood of strangers
 * fills the rest, never these. None with a single slot, where a stranger could never run.
 */
export function reservedSlots(concurrency: number): number {
  return concurrency >= 2 ? Math.max(1, Math.floor(concurrency / 4)) : 0;
}

function mayStart(known: boolean): boolean {
  const { concurrency } = hashBounds();
  return running < (known ? concurrency : concurrency - reservedSlots(concurrency));
}

/** Where a waiter goes: behind its equals, ahead of anyone it outranks. */
const placeOf = (known: boolean, rank: number) => waiting.findIndex((w) => (known ? !w.known : !w.known && w.rank > rank));

function admitWaiting(): void {
  for (let at = waiting.findIndex((w) => mayStart(w.known)); at !== -1; at = waiting.findIndex((w) => mayStart(w.known))) {
    const [next] = waiting.splice(at, 1);
    running++;
    next!.admit();
  }
}

export interface HashCaller {
  /** How much the caller has failed lately (0 = not at all). */
  rank?: number;
  /** The caller logged in successfully before (a signed cookie, a session of the account). */
  known?: boolean;
}

/**
 * Runs `work` (one hash) within the bounds; throws HashBusy at once when they are full. A lower
 * rank waits ahead of higher ones and, with the line full, takes the place of the highest, which is
 * refused instead; known callers wait ahead of everyone, in a line of their own, and have slots of
 * their own. So clients that keep failing cannot crowd out one that does not, and a flood from
 * fresh addresses cannot crowd out the people who use the service.
 */
export async function withHashSlot<T>(work: () => Promise<T>, caller: HashCaller | number = {}): Promise<T> {
  const { rank = 0, known = false } = typeof caller === 'number' ? { rank: caller } : caller;
  if (mayStart(known)) running++;
  else {
    const { queue } = hashBounds();
    const line = waiting.filter((w) => w.known === known);
    if (line.length >= queue) {
      const last = line[line.length - 1]!;
      if (known || last.rank <= rank) throw new HashBusy();
      waiting.splice(waiting.lastIndexOf(last), 1);
      last.refuse(new HashBusy());
    }
    await new Promise<void>((admit, refuse) => {
      const waiter = { rank, known, admit, refuse };
      const at = placeOf(known, rank);
      if (at === -1) waiting.push(waiter);
      else waiting.splice(at, 0, waiter);
    });
  }
  try {
    return await work();
  } finally {
    running--;
    admitWaiting();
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
