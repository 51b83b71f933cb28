// The host's clock behind the kit's Clock interface, for the command line and the demo.
import type { Clock, TimerId } from '../src/kit/types';

export function systemClock(): Clock {
  const handles = new Map<TimerId, ReturnType<typeof setTimeout>>();
  let next = 1;
  const clear = (id: TimerId | undefined | null) => {
    if (id == null) return;
    const h = handles.get(id);
    if (h !== undefined) {
      // The map does not record which kind of timer an id names, so both calls are made; the one
      // that does not fit is harmless.
      clearTimeout(h);
      clearInterval(h);
      handles.delete(id);
    }
  };
  return {
    now: () => Date.now(),
    setTimeout(fn, ms) {
      const id = next++;
      handles.set(id, setTimeout(() => {
        // A fired timeout drops its own entry, or the map would grow with each one; a later clear
        // of the id then does nothing.
        handles.delete(id);
        fn();
      }, ms));
      return id;
    },
    setInterval(fn, ms) {
      const id = next++;
      handles.set(id, setInterval(fn, ms));
      return id;
    },
    clearTimeout: clear,
    clearInterval: clear,
  };
}
