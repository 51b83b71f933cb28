// The weekly work of a diffuser from its mode table: for each minute of the device's week, the share
// of it spent in the run phase. The firmware runs the first enabled slot whose window covers the
// minute, so the same rule is applied here.

import type { ModeSlot } from '../device/protocol';

export const WEEK_MINUTES = 7 * 1440;
const MINUTE_MS = 60_000;

/** One slot as the schedule needs it; `week` bits 0-6 are Sunday to Saturday. */
export interface WorkWindow {
  week: number;
  /** Minutes from midnight. */
  start: number;
  end: number;
  /** Run and stop phases, seconds. */
  run: number;
  stop: number;
}

const clock = (text: string) => {
  const [h = '0', m = '0'] = String(text).split(':');
  return (Number.parseInt(h, 10) || 0) * 60 + (Number.parseInt(m, 10) || 0);
};
const seconds = (whole: string, tenths: string) => (Number.parseInt(whole, 10) || 0) + (Number.parseFloat(`0${tenths}`) || 0);

/** The enabled slots of a decoded mode list as work windows. */
export function windowsFromSlots(slots: readonly ModeSlot[]): WorkWindow[] {
  return slots
    .filter((s) => s.enable && (s.week & 0x7f) !== 0)
    .map((s) => ({ week: s.week & 0x7f, start: clock(s.start), end: clock(s.end), run: seconds(s.run, s.runMs), stop: seconds(s.stop, s.stopMs) }));
}

const covers = (w: WorkWindow, day: number, minute: number) => {
  const on = (d: number) => (w.week & (1 << d)) !== 0;
  if (w.start === w.end) return on(day);
  if (w.start < w.end) return on(day) && minute >= w.start && minute < w.end;
  // past midnight: the window belongs to the day it started on
  return (on(day) && minute >= w.start) || (on((day + 6) % 7) && minute < w.end);
};

/** The week's work as cumulative run-hours at each minute boundary, Sunday 00:00 first. */
export class WeeklyWork {
  /** `cumulative[m]` = run-hours from Sunday 00:00 to minute m; length WEEK_MINUTES + 1. */
  private readonly cumulative: Float64Array;

  constructor(windows: readonly WorkWindow[]) {
    this.cumulative = new Float64Array(WEEK_MINUTES + 1);
    for (let m = 0; m < WEEK_MINUTES; m++) {
      const day = Math.floor(m / 1440);
      const w = windows.find((x) => covers(x, day, m % 1440));
      const cycle = w ? w.run + w.stop : 0;
      const share = w && cycle > 0 ? w.run / cycle : 0;
      this.cumulative[m + 1] = this.cumulative[m]! + share / 60;
    }
  }

  /** Run-hours in a whole week. */
  get perWeek(): number {
    return this.cumulative[WEEK_MINUTES]!;
  }

  /** Run-hours from the week's start to device wall time `wall` (device fields read as UTC ms). */
  private upTo(wall: number): number {
    const weekMs = WEEK_MINUTES * MINUTE_MS;
    // 1970-01-01 was a Thursday: shift so that week position 0 is a Sunday
    const shifted = wall + 4 * 1440 * MINUTE_MS;
    const weeks = Math.floor(shifted / weekMs);
    const inWeek = (shifted - weeks * weekMs) / MINUTE_MS;
    const whole = Math.floor(inWeek);
    const a = this.cumulative[whole]!;
    const b = this.cumulative[Math.min(whole + 1, WEEK_MINUTES)]!;
    return weeks * this.perWeek + a + (b - a) * (inWeek - whole);
  }

  /** Run-hours between two device wall times. */
  between(fromWall: number, toWall: number): number {
    return toWall > fromWall ? this.upTo(toWall) - this.upTo(fromWall) : 0;
  }

  /** The device wall time at which `hours` of run time after `fromWall` are done; undefined if the week holds no work. */
  after(fromWall: number, hours: number): number | undefined {
    if (this.perWeek <= 0) return undefined;
    if (hours <= 0) return fromWall;
    const target = this.upTo(fromWall) + hours;
    // whole weeks first, then a binary search within the last one
    const weekMs = WEEK_MINUTES * MINUTE_MS;
    const weeks = Math.max(0, Math.floor((target - this.upTo(fromWall)) / this.perWeek) - 1);
    let lo = fromWall + weeks * weekMs;
    let hi = lo + 2 * weekMs;
    while (hi - lo > 1000) {
      const mid = (lo + hi) / 2;
      if (this.upTo(mid) < target) lo = mid;
      else hi = mid;
    }
    return hi;
  }
}

const built = new Map<string, WeeklyWork>();
const KEEP = 2000;

/** The same as `new WeeklyWork(windows)`, kept for schedules seen before: a fleet has few distinct ones. */
export function weeklyWorkOf(windows: readonly WorkWindow[]): WeeklyWork {
  const key = JSON.stringify(windows);
  let work = built.get(key);
  if (!work) {
    work = new WeeklyWork(windows);
    if (built.size >= KEEP) built.delete(built.keys().next().value!);
    built.set(key, work);
  }
  return work;
}
