// Screen Wake Lock: the screen stays on during long work (a commissioning run). The browser drops
// the lock when the page is hidden; it is asked for again when the page shows while still wanted.
import type { ScreenWake } from '../types';

interface WakeLockSentinelLike {
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export function browserScreenWake(): ScreenWake | undefined {
  const wakeLock = (globalThis.navigator as { wakeLock?: WakeLockLike } | undefined)?.wakeLock;
  if (!wakeLock || typeof document === 'undefined') return undefined;
  return {
    async keepOn() {
      let wanted = true;
      let sentinel: WakeLockSentinelLike | undefined;
      const hold = (s: WakeLockSentinelLike) => {
        sentinel = s;
        s.addEventListener('release', () => {
          if (sentinel === s) sentinel = undefined;
        });
      };
      hold(await wakeLock.request('screen'));
      const again = () => {
        if (wanted && document.visibilityState === 'visible' && !sentinel) wakeLock.request('screen').then(hold, () => undefined);
      };
      document.addEventListener('visibilitychange', again);
      return () => {
        wanted = false;
        document.removeEventListener('visibilitychange', again);
        void sentinel?.release().catch(() => undefined);
        sentinel = undefined;
      };
    },
  };
}
