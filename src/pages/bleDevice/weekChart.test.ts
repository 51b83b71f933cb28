/*
 * Checks the week chart's figures from slot to spoken text: the windows placed on each day, the
 * run share, overlaps and rows, and the one-line day summary. Days are indexed from Sunday as 0,
 * so `days[1]` and the second destructured item are Monday. Times are compared as minutes from
 * midnight, for example 08:00 as 480.
 */
import { describe, expect, it } from 'vitest';
import { daySummary, dutyShare, weekChart, type ChartSlot } from './weekChart';

/**
 * Builds a slot with equal run and stop times, a share of one half unless given; `extra` is spread
 * last and so overrides the other fields. `week` is the raw mask: 0x82 is Monday switched on, 0x02
 * Monday switched off.
 */
const slot = (id: number, start: string, end: string, week: number, run: number | string = 10, stop: number | string = 10, extra: Partial<ChartSlot> = {}): ChartSlot => ({
  id,
  name: `Mode${id}`,
  start,
  end,
  week,
  run,
  stop,
  ...extra,
});

/** Per day, the windows as [slot, from, to, carried]. */
const spans = (slots: ChartSlot[], options = {}) =>
  weekChart(slots, options).map((d) => d.windows.map((w) => [w.slot, w.from, w.to, w.carried]));

describe('week chart windows', () => {
  // In the past-midnight row the mask holds Monday and Saturday only. 23:00 is minute 1380, so
  // each start day gets 1380 to 1440, and minutes 0 to 420 land on Tuesday and, by wrapping round,
  // on Sunday.
  it.each([
    ['a window within the day, on its days only', slot(0, '08:00', '12:30', 0x80 | 0b0000010), [[], [[0, 480, 750, false]], [], [], [], [], []]],
    ['equal start and end: the whole day', slot(0, '00:00', '00:00', 0x80 | 0b1000000), [[], [], [], [], [], [], [[0, 0, 1440, false]]]],
    [
      'past midnight: the rest runs into the next day, Saturday into Sunday, next day in the mask or not',
      slot(0, '23:00', '07:00', 0x80 | 0b1000010),
      [[[0, 0, 420, true]], [[0, 1380, 1440, false]], [[0, 0, 420, true]], [], [], [], [[0, 1380, 1440, false]]],
    ],
    ['an end at midnight leaves nothing for the next day', slot(0, '22:00', '00:00', 0x80 | 0b0000001), [[[0, 1320, 1440, false]], [], [], [], [], [], []]],
  ])('%s', (_case, s, expected) => {
    expect(spans([s])).toEqual(expected);
  });

  it('leaves out free slots and slots whose times cannot be read', () => {
    // The three slots drop out for different reasons: an empty mask, the enable bit without any
    // day, and a start that is no time of day.
    expect(spans([slot(0, '08:00', '09:00', 0), slot(1, '08:00', '09:00', 0x80), slot(2, '--:--', '09:00', 0xff)]).flat()).toEqual([]);
  });

  // Tenths are joined to the seconds as text, so "020" and ".5" give 20.5 and the share is 20.5 /
  // (20.5 + 60). Two zeros must give 0, not the NaN of a division by zero.
  it.each([
    [30, 90, '', '', 0.25],
    ['020', '060', '.5', '', 20.5 / 80.5],
    [0, 100, '', '', 0],
    [0, 0, '', '', 0],
    [100, 0, '', '', 1],
  ])('run %j and stop %j (tenths %j %j) run for a share of %f', (run, stop, runMs, stopMs, share) => {
    expect(dutyShare({ run, stop, runMs, stopMs })).toBeCloseTo(share, 10);
  });
});

describe('week chart overlaps', () => {
  it('marks the windows that share time on a day, and the day', () => {
    // On Monday slots 0 and 1 share the single minute from 11:59 to 12:00, enough to count as an
    // overlap.
    const days = weekChart([slot(0, '08:00', '12:00', 0xff), slot(1, '11:59', '13:00', 0x80 | 0b0000010), slot(2, '12:00', '14:00', 0x80 | 0b0000100)]);
    expect(days[1]!.windows.map((w) => [w.slot, w.overlaps])).toEqual([[0, true], [1, true]]);
    expect(days[1]!.overlap).toBe(true);
    // Ending at the minute the next one starts is no overlap.
    expect(days[2]!.windows.map((w) => [w.slot, w.overlaps])).toEqual([[0, false], [2, false]]);
    expect(days.map((d) => d.overlap)).toEqual([false, true, false, false, false, false, false]);
  });

  it('draws windows that share time in rows of their own, and reuses a row once it is free', () => {
    // Slot 1 is switched off but still takes a row. At 11:00 row 0 is busy until 12:00 while row 1
    // came free at 10:00, so slot 2 goes there; slot 3 starts at 12:00, just as row 0 is freed.
    const [, monday] = weekChart([slot(0, '08:00', '12:00', 0x82), slot(1, '09:00', '10:00', 0x02), slot(2, '11:00', '14:00', 0x82), slot(3, '12:00', '13:00', 0x82)]);
    expect(monday!.windows.map((w) => [w.slot, w.lane])).toEqual([[0, 0], [1, 1], [2, 1], [3, 0]]);
    expect(monday!.lanes).toBe(2);
    // A day without windows still has one row.
    expect(weekChart([])[1]!.lanes).toBe(1);
  });

  it('counts the part after midnight on the day it falls on', () => {
    // Sunday's window carries 00:00 to 06:00 into Monday, where it meets slot 1 from 05:00; on
    // Sunday itself it is alone.
    const days = weekChart([slot(0, '22:00', '06:00', 0x80 | 0b0000001), slot(1, '05:00', '08:00', 0x80 | 0b0000010)]);
    expect(days[1]!.windows.map((w) => [w.slot, w.carried, w.overlaps])).toEqual([[0, true, true], [1, false, true]]);
    expect(days[0]!.overlap).toBe(false);
  });

  it('ignores switched-off modes where the firmware honours the switch, and counts them where it does not', () => {
    // Both slots fall on Monday and share 09:00 to 10:00, but slot 0 lacks bit 7, so only the
    // `honourEnable` option decides whether they clash.
    const slots = [slot(0, '08:00', '12:00', 0x02), slot(1, '09:00', '10:00', 0x82)];
    const honoured = weekChart(slots, { honourEnable: true })[1]!;
    expect(honoured.windows.map((w) => [w.enabled, w.overlaps])).toEqual([[false, false], [true, false]]);
    const ignored = weekChart(slots, { honourEnable: false })[1]!;
    expect(ignored.windows.map((w) => [w.enabled, w.overlaps])).toEqual([[true, true], [true, true]]);
  });
});

describe('day summary', () => {
  const texts = { dayName: 'Monday', none: 'no mode', share: '{share}% running', off: 'switched off', editing: 'being edited', overlap: 'overlaps another mode' };

  it('names every window with its times, share and marks, in time order', () => {
    // Slots are given out of time order to prove the sorting. Mode1 starts on Sunday, so Monday
    // shows only its part after midnight. Mode0 and Mode3 share 09:00 to 09:30, yet neither is
    // noted as overlapping because Mode3 is switched off.
    const [, monday] = weekChart([slot(3, '09:00', '10:00', 0x02, 30, 90), slot(1, '23:30', '02:00', 0x81, 10, 10), slot(0, '08:00', '09:30', 0x82, 45, 15)], { editing: 0 });
    expect(daySummary(monday!, texts)).toBe(
      'Monday: Mode1 00:00-02:00, 50% running; Mode0 08:00-09:30, 75% running, being edited; Mode3 09:00-10:00, 25% running, switched off',
    );
  });

  it('says so when a day has no mode', () => {
    expect(daySummary(weekChart([])[1]!, texts)).toBe('Monday: no mode');
  });
});
