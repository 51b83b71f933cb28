// GATT operations one at a time: Chromium refuses a second one while one is in progress. Each
// operation races the kit's timer, so a hung one gives up its turn when its time is out.
import type { Clock } from '../types';

export interface GattQueueOptions {
  /**
   * Count the time-out from the call rather than from the operation's turn; an operation whose
   * time is out before its turn comes is never started.
   */
  fromCall?: boolean;
}

export interface GattQueue {
  /** Runs `op` after every earlier one has settled or timed out. `onTimeout` learns whether `op` had started. */
  run<T>(op: () => Promise<T>, timeoutMs: number, onTimeout: (started: boolean) => unknown, options?: GattQueueOptions): Promise<T>;
}

export function createGattQueue(clock: Clock): GattQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(op: () => Promise<T>, timeoutMs: number, onTimeout: (started: boolean) => unknown, options: GattQueueOptions = {}): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        let done = false;
        let started = false;
        let release: () => void = () => undefined;
        let timer: ReturnType<Clock['setTimeout']> | undefined;
        const arm = () => {
          timer = clock.setTimeout(() => {
            if (done) return;
            done = true;
            reject(onTimeout(started));
            release();
          }, timeoutMs);
        };
        const finish = (settle: () => void) => {
          if (done) return;
          done = true;
          clock.clearTimeout(timer);
          settle();
          release();
        };
        if (options.fromCall) arm();
        tail = tail.then(
          () =>
            new Promise<void>((turnOver) => {
              release = turnOver;
              if (done) {
                turnOver();
                return;
              }
              started = true;
              if (!options.fromCall) arm();
              let running: Promise<T>;
              try {
                running = op();
              } catch (error) {
                running = Promise.reject(error);
              }
              running.then(
                (value) => finish(() => resolve(value)),
                (error: unknown) => finish(() => reject(error)),
              );
            }),
        );
      });
    },
  };
}
