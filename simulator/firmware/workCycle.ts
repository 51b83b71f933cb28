// The work cycle and the oil, as pure functions of the mode table and the device time: which slot
// is in force, how its run and stop phases count down and alternate, and how much oil the run
// phases use. No clock and no frames here; the firmware state calls `advance` when time has passed.
import { hasModeSwitch, type ModeRecord } from './settings';

export type Phase = 'run' | 'stop';

/** The slot in force (-1 none), its current phase and what is left of it. */
export interface WorkState {
  slot: number;
  phase: Phase;
  phaseLeftMs: number;
}

/** Whole millilitres left, and the part of a millilitre already used. */
export interface OilState {
  remaining: number;
  /** ms x tenths x ml/h, so that whole hours add up exactly. */
  carry: number;
}

/** What decides the slot in force. */
export interface Schedule {
  slots: readonly ModeRecord[];
  powerOn: boolean;
  deviceType: number;
  firmware: number;
  /** Days the device's weekday runs ahead of the calendar day of its clock (set with the clock). */
  weekdayShift: number;
}

/** What decides the oil used per millisecond of run phase. */
export interface OilRate {
  /** Tenths, 10 to 100. */
  atomization: number;
  /** ml per hour at atomisation amount 1. */
  perHourAtLevel1: number;
}

export const noWork: WorkState = { slot: -1, phase: 'run', phaseLeftMs: 0 };

const msPerMl = 36_000_000;
const minuteMs = 60_000;

export function slotEnabled(m: ModeRecord, deviceType: number, firmware: number): boolean {
  if ((m.week & 0x7f) === 0) return false;
  // Firmware without the mode switch runs a slot whatever its bit 7.
  return hasModeSwitch(deviceType, firmware) ? (m.week & 0x80) !== 0 : true;
}

/** The first enabled slot whose weekdays and window hold device time `wall`, or -1. */
export function slotInForce(schedule: Schedule, wall: number): number {
  if (!schedule.powerOn) return -1;
  const t = new Date(wall);
  const day = (t.getUTCDay() + schedule.weekdayShift) % 7;
  const minute = t.getUTCHours() * 60 + t.getUTCMinutes();
  const on = (m: ModeRecord, d: number) => (m.week & (1 << d)) !== 0;
  return schedule.slots.findIndex((m) => {
    if (!slotEnabled(m, schedule.deviceType, schedule.firmware)) return false;
    const start = m.startHour * 60 + m.startMinute;
    const end = m.endHour * 60 + m.endMinute;
    if (start === end) return on(m, day);
    if (start < end) return on(m, day) && minute >= start && minute < end;
    // Past midnight: the window belongs to the day it started on.
    return (on(m, day) && minute >= start) || (on(m, (day + 6) % 7) && minute < end);
  });
}

export function phaseMs(slot: ModeRecord, phase: Phase): number {
  return phase === 'run' ? slot.runSeconds * 1000 + slot.runTenths * 100 : slot.stopSeconds * 1000 + slot.stopTenths * 100;
}

/** The oil after `ms` of run phase; an empty tank stays empty. */
export function useOil(oil: OilState, ms: number, rate: OilRate): OilState {
  const next = { ...oil };
  consume(next, ms, rate);
  return next;
}

/**
 * The work and the oil after `ms` from device time `wall`. The schedule changes only on whole
 * device minutes, so time is stepped from minute to minute; with `ms` 0 the slot in force is
 * settled at `wall` (a changed mode table, clock or power).
 */
export function advance(work: WorkState, oil: OilState, schedule: Schedule, rate: OilRate, wall: number, ms: number): { work: WorkState; oil: OilState } {
  const w = { ...work };
  const o = { ...oil };
  let at = wall;
  let rest = ms;
  while (rest > 0) {
    const toMinute = minuteMs - (((at % minuteMs) + minuteMs) % minuteMs);
    const step = Math.min(rest, toMinute);
    stepWithinMinute(w, o, schedule, rate, at, step);
    at += step;
    rest -= step;
  }
  stepWithinMinute(w, o, schedule, rate, at, 0);
  return { work: w, oil: o };
}

/** `ms` of time from device time `wall`, all within one device minute; updates `w` and `o` in place. */
function stepWithinMinute(w: WorkState, o: OilState, schedule: Schedule, rate: OilRate, wall: number, ms: number): void {
  const index = slotInForce(schedule, wall);
  if (index !== w.slot) {
    w.slot = index;
    w.phase = 'run';
    const slot = schedule.slots[index];
    w.phaseLeftMs = slot ? phaseMs(slot, 'run') : 0;
  }
  const slot = schedule.slots[w.slot];
  if (!slot) return;
  const cycle = phaseMs(slot, 'run') + phaseMs(slot, 'stop');
  if (cycle === 0) {
    w.phase = 'stop';
    w.phaseLeftMs = 0;
    return;
  }
  let rest = ms;
  while (rest > 0 || w.phaseLeftMs <= 0) {
    if (w.phaseLeftMs <= 0) {
      w.phase = w.phase === 'run' ? 'stop' : 'run';
      w.phaseLeftMs += phaseMs(slot, w.phase);
      continue;
    }
    const take = Math.min(rest, w.phaseLeftMs);
    if (w.phase === 'run') consume(o, take, rate);
    w.phaseLeftMs -= take;
    rest -= take;
  }
}

function consume(o: OilState, ms: number, rate: OilRate): void {
  if (o.remaining <= 0) return;
  o.carry += ms * rate.atomization * rate.perHourAtLevel1;
  const whole = Math.floor(o.carry / msPerMl + 1e-9);
  if (whole > 0) {
    o.carry = Math.max(0, o.carry - whole * msPerMl);
    o.remaining = Math.max(0, o.remaining - whole);
  }
}
