// GATT operations one at a time: Chromium refuses a second one while one is in progress. Each
// operation races the kit's timer, so a hung one gives up its turn when its time is out.
import type { Clock } from '../types';

export interface GattQueue {
  /** Runs `op` after every earlier one has settled or timed out. */
  run<T>(op: () => Promise<T>, timeoutMs: number, onTimeout: () => unknown): Promise<T>;
}

export function createGattQueue(clock: Clock): GattQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(op: () => Promise<T>, timeoutMs: number, onTimeout: () => unknown): Promise<T> {
      const result = tail.then(
        () =>
          new Promise<T>((resolve, reject) => {
            let done = false;
            const timer = clock.setTimeout(() => {
              if (done) return;
              done = true;
              reject(onTimeout());
            }, timeoutMs);
            let started: Promise<T>;
            try {
              started = op();
            } catch (error) {
              started = Promise.reject(error);
            }
            started.then(
              (value) => {
                if (done) return;
                done = true;
                clock.clearTimeout(timer);
                resolve(value);
              },
              (error: unknown) => {
                if (done) return;
                done = true;
                clock.clearTimeout(timer);
                reject(error);
              },
            );
          }),
      );
      tail = result.catch(() => undefined);
      return result;
    },
  };
}
