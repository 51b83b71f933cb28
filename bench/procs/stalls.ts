// How long the event loop stood still, two ways: by the wall clock (Node's event-loop delay
// monitor), and less the time the main thread waited for a CPU meanwhile (Linux schedstat's run
// delay, counted when the thread is given a CPU again), which is what the shared machine took. On
// a loaded machine the first holds both our work and the others' load; the second is the time our
// code held the loop: running, or in a call it waited on.
import { closeSync, openSync, readSync } from 'node:fs';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

const TICK_MS = 1;

export interface Stall {
  /** By the wall clock, ms. */
  wall: number;
  /** The same less the waits for a CPU, ms; undefined where the system does not tell them. */
  held: number | undefined;
}

export interface Stalls {
  reset(): void;
  /** The longest stall since the last reset. */
  max(): Stall;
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
  // nanoseconds this thread has waited for a CPU: "<ran> <waited> <slices>"
  const waited = () => Number(text.subarray(0, readSync(fd!, text, 0, text.length, 0)).toString('latin1').split(' ')[1]) / 1e6;
  let at = performance.now();
  let wait = fd === undefined ? 0 : waited();
  let longest = 0;
  const tick = () => {
    const now = performance.now();
    const w = waited();
    longest = Math.max(longest, now - at - TICK_MS - (w - wait));
    at = now;
    wait = w;
  };
  const timer = fd === undefined ? undefined : setInterval(tick, TICK_MS);
  timer?.unref();
  process.on('exit', () => {
    if (fd !== undefined) closeSync(fd);
  });
  return {
    reset() {
      delay.reset();
      at = performance.now();
      if (fd !== undefined) wait = waited();
      longest = 0;
    },
    max() {
      return { wall: delay.max / 1e6, held: fd === undefined ? undefined : longest };
    },
  };
}
