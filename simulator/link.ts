// An in-process link to a diffuser, for tests: frames in, answers out on the injected clock,
// optionally cut to a Bluetooth MTU as a radio link would.
import type { Clock, TimerId } from '../src/kit/types';
import type { Diffuser } from './firmware/diffuser';

export interface LinkOptions {
  clock: Clock;
  /** Time from a frame to its answers; 0 delivers them before `send` returns. */
  latencyMs?: number;
  /** A Bluetooth MTU: answers are cut to MTU - 3 bytes. Absent: whole frames, as over MQTT. */
  mtu?: number;
}

export interface InProcessLink {
  send(frame: readonly number[]): void;
  onFrame(cb: (frame: number[]) => void): () => void;
  /** Returns the MTU in force. */
  setMtu(mtu: number): number;
  /** Answers still on their way are dropped. */
  close(): void;
}

export function linkTo(diffuser: Diffuser, options: LinkOptions): InProcessLink {
  const { clock } = options;
  const latency = options.latencyMs ?? 0;
  let mtu = options.mtu;
  let open = true;
  const listeners = new Set<(frame: number[]) => void>();
  const pending = new Set<TimerId>();
  const deliver = (answer: number[]) => {
    if (!open) return;
    const cut = mtu === undefined ? answer : answer.slice(0, mtu - 3);
    for (const cb of [...listeners]) cb(cut.slice());
  };
  return {
    send(frame) {
      if (!open) throw new Error('The link is closed.');
      diffuser.feed(frame, (answer) => {
        if (latency <= 0) return deliver(answer);
        const id = clock.setTimeout(() => {
          pending.delete(id);
          deliver(answer);
        }, latency);
        pending.add(id);
      });
    },
    onFrame(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    setMtu(requested) {
      mtu = Math.max(23, Math.min(517, Math.trunc(requested)));
      return mtu;
    },
    close() {
      open = false;
      for (const id of pending) clock.clearTimeout(id);
      pending.clear();
      listeners.clear();
    },
  };
}
