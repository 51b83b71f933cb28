/*
 * Checks the two halves of the diffuser's work cycle: slotInForce picks the slot that applies at a
 * wall time, and advance moves the work phase and the oil forward by a number of milliseconds. The
 * helpers build one-slot schedules around a fixed Monday, and each expected value can be worked
 * out by hand from the window, the phase lengths and the oil rate.
 */
import { describe, expect, it } from 'vitest';
import { freeSlot, type ModeRecord } from './firmware/settings';
import { advance, noWork, slotInForce, type OilState, type Schedule } from './firmware/workCycle';

// Monday 2026-03-02 at hh:mm device time (UTC fields); weekday shift 0.
const at = (h: number, m: number, day = 2) => Date.UTC(2026, 2, day, h, m);
const mode = (sh: number, sm: number, eh: number, em: number, week: number, run = 10, stop = 20): ModeRecord => ({
  ...freeSlot(),
  startHour: sh,
  startMinute: sm,
  endHour: eh,
  endMinute: em,
  week,
  runSeconds: run,
  stopSeconds: stop,
});
const monday = 1 << 1;
const enabled = 0x80;
const schedule = (slots: ModeRecord[], extra: Partial<Schedule> = {}): Schedule => ({ slots, powerOn: true, deviceType: 0, firmware: 30, weekdayShift: 0, ...extra });
const rate = { atomization: 100, perHourAtLevel1: 6 }; // 60 ml an hour of run phase
const full: OilState = { remaining: 500, carry: 0 };

describe('work cycle', () => {
  it.each([
    ['inside the window', mode(9, 0, 17, 0, monday | enabled), at(10, 0), 0],
    ['at its end', mode(9, 0, 17, 0, monday | enabled), at(17, 0), -1],
    ['on a day it is not set for', mode(9, 0, 17, 0, monday | enabled), at(10, 0, 3), -1],
    ['without the enable bit on firmware with the mode switch', mode(9, 0, 17, 0, monday), at(10, 0), -1],
    ['past midnight, on the day after it started', mode(22, 0, 2, 0, monday | enabled), at(1, 0, 3), 0],
    ['past midnight, before it starts on its own day', mode(22, 0, 2, 0, monday | enabled), at(1, 0), -1],
    ['with equal start and end: the whole day', mode(8, 0, 8, 0, monday | enabled), at(23, 59), 0],
  ])('puts a slot in force %s', (_case, slot, wall, expected) => {
    // The result is an index into the slots: 0 is the only slot here, and -1 means none applies.
    expect(slotInForce(schedule([slot]), wall)).toBe(expected);
  });

  it('runs a slot without the enable bit on firmware that has no mode switch, and none while the power is off', () => {
    const slot = mode(9, 0, 17, 0, monday);
    expect(slotInForce(schedule([slot], { deviceType: 2, firmware: 6 }), at(10, 0))).toBe(0);
    expect(slotInForce(schedule([mode(9, 0, 17, 0, monday | enabled)], { powerOn: false }), at(10, 0))).toBe(-1);
  });

  it('gives the same work and oil over an hour in one go as in uneven pieces, and leaves its inputs alone', () => {
    const plan = schedule([mode(9, 30, 10, 10, monday | enabled, 7, 3)]);
    // A copy, so that the check at the end would notice if advance changed its input.
    const work = { ...noWork };
    const once = advance(work, full, plan, rate, at(9, 15), 3_600_000);
    let pieces = { work, oil: full };
    let wall = at(9, 15);
    // The cuts are uneven on purpose. The fourth piece passes the 9:30 start and stops at
    // 9:46:34.690, which is 4.69 s into a 7 s run phase, so the phase and the fraction of oil must
    // survive from one call to the next.
    for (const ms of [1, 59_999, 600_123, 1_234_567, 1_765_310]) {
      pieces = advance(pieces.work, pieces.oil, plan, rate, wall, ms);
      wall += ms;
    }
    expect(pieces).toEqual(once);
    // 40 minutes of the window, 7 s of every 10 s run: 28 minutes at 60 ml an hour.
    expect(once.oil.remaining).toBe(500 - 28);
    // The hour ends at 10:15, after the window closed at 10:10, so no slot or phase time is left
    // over.
    expect(once.work).toEqual({ slot: -1, phase: 'run', phaseLeftMs: 0 });
    expect(work).toEqual(noWork);
    expect(full).toEqual({ remaining: 500, carry: 0 });
  });

  it('counts the phases down and alternates them, and stops using oil at empty', () => {
    const plan = schedule([mode(0, 0, 0, 0, monday | enabled, 10, 20)]);
    // Of the 15 s, 10 go to the run phase and 5 to the stop phase, which leaves 15 of its 20.
    const mid = advance(noWork, full, plan, rate, at(12, 0), 15_000);
    expect(mid.work).toEqual({ slot: 0, phase: 'stop', phaseLeftMs: 15_000 });
    // Three hours hold one hour of run phase, enough for 60 ml; with only 1 ml there, the amount
    // must stop at 0 and not go negative.
    const dry = advance(noWork, { remaining: 1, carry: 0 }, plan, rate, at(12, 0), 3 * 3_600_000);
    expect(dry.oil.remaining).toBe(0);
  });
});
