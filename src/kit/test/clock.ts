import type { Clock, TimerId } from '../types';

interface Timer {
  id: TimerId;
  at: number;
  seq: number;
  fn: () => void;
  every?: number;
}

/** Lets every promise that is ready settle, including chains several links long. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/**
 * Virtual time. Timers fire in time order (equal times in the order they were set); between two
 * timers pending promises settle, so a callback chain runs as it would on the phone.
 */
export class VirtualClock implements Clock {
  private time: number;
  private readonly start: number;
  private timers = new Map<TimerId, Timer>();
  private nextId = 1;
  private seq = 0;

  /** `startAt` is the epoch milliseconds at virtual time 0 (default 2026-03-02 10:00 local). */
  constructor(startAt = new Date(2026, 2, 2, 10, 0, 0, 0).getTime()) {
    this.start = startAt;
    this.time = startAt;
  }

  now(): number {
    return this.time;
  }

  /** Milliseconds since the clock was created: the stamp on every recorded entry. */
  elapsed(): number {
    return this.time - this.start;
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    return this.add(fn, ms);
  }

  setInterval(fn: () => void, ms: number): TimerId {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(id: TimerId | undefined | null): void {
    if (id != null) this.timers.delete(id);
  }

  clearInterval(id: TimerId | undefined | null): void {
    this.clearTimeout(id);
  }

  /** Timers that are still set. */
  pending(): number {
    return this.timers.size;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    await this.advanceTo(this.elapsed() + ms);
  }

  /** Moves time forward to `elapsedMs` after the clock's start. */
  async advanceTo(elapsedMs: number): Promise<void> {
    const until = this.start + elapsedMs;
    await settle();
    for (;;) {
      const next = this.nextDue();
      if (!next || next.at > until) break;
      this.time = next.at;
      if (next.every !== undefined) {
        next.at += next.every;
        next.seq = this.seq++;
      } else {
        this.timers.delete(next.id);
      }
      next.fn();
      await settle();
    }
    this.time = Math.max(this.time, until);
    await settle();
  }

  /** Runs timers until none is left or `limitMs` of virtual time has passed. */
  async runAll(limitMs = 600_000): Promise<void> {
    const stop = this.elapsed() + limitMs;
    for (;;) {
      const next = this.nextDue();
      if (!next || next.at - this.start > stop) return;
      await this.advanceTo(next.at - this.start);
    }
  }

  private add(fn: () => void, ms: number, every?: number): TimerId {
    const id = this.nextId++;
    const delay = Math.max(0, Number.isFinite(ms) ? ms : 0);
    this.timers.set(id, { id, at: this.time + (every ?? delay), seq: this.seq++, fn, every });
    return id;
  }

  private nextDue(): Timer | undefined {
    let best: Timer | undefined;
    for (const t of this.timers.values()) {
      if (!best || t.at < best.at || (t.at === best.at && t.seq < best.seq)) best = t;
    }
    return best;
  }
}
