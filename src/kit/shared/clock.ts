// The app side's one system clock: the phone's time and the platform's timers. Every kit part
// that is given no clock of its own (the test kit's virtual one) takes this.
import type { Clock, TimerId } from '../types';

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as TimerId,
  clearTimeout: (id) => globalThis.clearTimeout(id ?? undefined),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as TimerId,
  clearInterval: (id) => globalThis.clearInterval(id ?? undefined),
};
