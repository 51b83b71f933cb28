// How long the event loop stood still, two ways: by the wall clock (Node's event-loop delay
// monitor), and by the main thread's own time on a CPU between two turns (Linux schedstat), which
// leaves out the time the machine gave to other processes. On a shared machine the first holds
// both our work and the others' load; the second is what our code held the loop for.
import { closeSync, openSync, readSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const TICK_MS = 1;

export interface Stalls {
  reset(): void;
  /** Longest stall since the last reset, ms: by the wall clock, and on the CPU (undefined off Linux). */
  max(): { wall: number; cpu: number | undefined };
}

export function watchStalls(): Stalls {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  let fd: number | undefined;
  try {
    fd = openSync('/proc/thread-self/schedstat', 'r');
  } catch {
    fd = undefined;
  }
  const text = Buffer.alloc(128);
  // nanoseconds this thread has run for
  const ran = () => {
    const n = readSync(fd!, text, 0, text.length, 0);
    return Number(text.subarray(0, n).toString('latin1').split(' ')[0]);
  };
  let last = fd === undefined ? 0 : ran();
  let longest = 0;
  const tick = () => {
    const now = ran();
    longest = Math.max(longest, now - last);
    last = now;
  };
  const timer = fd === undefined ? undefined : setInterval(tick, TICK_MS);
  timer?.unref();
  process.on('exit', () => {
    if (fd !== undefined) closeSync(fd);
  });
  return {
    reset() {
      delay.reset();
      if (fd !== undefined) last = ran();
      longest = 0;
    },
    max() {
      return { wall: delay.max / 1e6, cpu: fd === undefined ? undefined : longest / 1e6 };
    },
  };
}
