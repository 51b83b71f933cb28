// The Bluetooth adapter opened ahead of the screen that scans. The start-up opens it first thing,
// beside the storage, the secrets and the first draw; that screen's own first open takes the
// result, so that its scan goes out the moment it is shown rather than after an open of its own.
import type { BleCentral } from '../types';

export interface EarlyOpenCentral extends BleCentral {
  /** Opens the adapter now; the next `openAdapter()` answers with this open's result. */
  openEarly(): void;
}

export function withEarlyOpen(central: BleCentral): EarlyOpenCentral {
  let early: Promise<void> | undefined;
  return {
    ...central,
    openEarly() {
      if (early) return;
      early = central.openAdapter();
      // Told to whoever takes it; until then nobody is waiting.
      early.catch(() => undefined);
    },
    openAdapter() {
      const taken = early;
      early = undefined;
      if (!taken) return central.openAdapter();
      // A failed early open is tried again by the caller's own: its listeners then hear the radio come back.
      return taken.catch(() => central.openAdapter());
    },
  };
}
