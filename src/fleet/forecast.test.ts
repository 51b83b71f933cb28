/*
 * Checks the oil forecast, the weekly work schedule under it, and the fleet-rate and history
 * helpers. Most forecast cases build a synthetic sample series, take the newest sample's time as
 * now, and compare the result with a date worked out by hand. Tolerances are needed because
 * readings are whole millilitres while the simulated use is fractional. The remaining groups feed
 * small literal inputs whose results can be checked by eye.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS, fleetRate, forecastOil, runsOutWithin, type Forecast, type OilSample } from './forecast';
import { offlineSpans, thinSamples } from './history';
import { WeeklyWork, type WorkWindow } from './schedule';

const HOUR = 3600_000;
// A Monday, 00:00 UTC; device clocks here run on UTC (offset 0)
const MONDAY = Date.UTC(2026, 2, 2);
const every = (w: WorkWindow['week']) => w;
/**
 * Bit 0 is Sunday, so 0x7f sets the seven days and 0b0111110 sets bits 1 to 5, Monday to Friday.
 */
const ALL = every(0x7f);
const WEEKDAYS = every(0b0111110);

/** Samples every 15 min of a diffuser using `mlPerHour` while `running(t)`; readings in whole ml, as the firmware gives them. */
function history(opts: { from: number; hours: number; oil: number; mlPerHour: (t: number) => number; capacity?: number; edit?: (s: OilSample, i: number) => OilSample }): OilSample[] {
  const out: OilSample[] = [];
  let used = 0;
  const step = HOUR / 4;
  // Both ends are included: 72 hours give 289 samples, the last exactly 72 hours after the first.
  for (let i = 0, t = opts.from; t <= opts.from + opts.hours * HOUR; i++, t += step) {
    // The reading is taken before this quarter hour's use is added, and rounds up, so 98.75 ml
    // left shows as 99. The default capacity of 200 makes a rise of 6 ml count as a refill.
    const s: OilSample = { at: t, oil: Math.max(0, Math.ceil(opts.oil - used)), capacity: opts.capacity ?? 200, atomization: 10, mode: 0, power: true, clockOffsetMs: 0 };
    out.push(opts.edit ? opts.edit(s, i) : s);
    used += opts.mlPerHour(t) / 4;
  }
  return out;
}

const steady = (mlPerDay: number) => () => mlPerDay / 24;
const dayOf = (t: number) => (new Date(t).getUTCDay() + 0) % 7;
const hourOf = (t: number) => new Date(t).getUTCHours();
/** 2 ml/h from 08:00 to 20:00 on weekdays. */
const officeHours = (t: number) => (dayOf(t) >= 1 && dayOf(t) <= 5 && hourOf(t) >= 8 && hourOf(t) < 20 ? 2 : 0);
/**
 * Half of each 12-hour window is run time, so 24 ml a day corresponds to 4 ml per run-hour at
 * level 1.0.
 */
const officeWindows: WorkWindow[] = [{ week: WEEKDAYS, start: 8 * 60, end: 20 * 60, run: 30, stop: 30 }];

/**
 * NaN fails both range checks, so a forecast without a date cannot pass as one.
 */
const days = (f: Forecast, now: number) => ('emptyAt' in f ? (f.emptyAt - now) / DAY_MS : NaN);

describe('forecastOil', () => {
  // Expected days are the final oil over 10 ml a day: 100 - 30 = 70 gives 7, and 60 - 40 + 120 =
  // 140 gives 14. The refill lands at sample 200, hour 50, leaving 46 hours after it, more than
  // the one day a fitted forecast needs. The last wild reading is sample 264 of 0 to 288, so the
  // newest oil value is a true one.
  it.each([
    // name, samples, windows, expected kind, expected days left (±10 %)
    ['steady use, no modes known', history({ from: MONDAY, hours: 72, oil: 100, mlPerHour: steady(10) }), null, 'history', 7],
    [
      'a refill in the middle: only what follows it counts',
      history({ from: MONDAY, hours: 96, oil: 60, mlPerHour: steady(10), edit: (s, i) => (i >= 200 ? { ...s, oil: s.oil + 120 } : s) }),
      null,
      'history',
      14,
    ],
    [
      'wild readings do not move the median',
      history({ from: MONDAY, hours: 72, oil: 100, mlPerHour: steady(10), edit: (s, i) => (i % 37 === 5 ? { ...s, oil: i % 2 ? 0 : 199 } : s) }),
      null,
      'history',
      7,
    ],
  ] as const)('%s', (_name, samples, windows, kind, expectDays) => {
    const now = samples[samples.length - 1]!.at;
    const f = forecastOil({ samples, now, online: true, windows });
    expect(f.kind).toBe(kind);
    expect(days(f, now)).toBeGreaterThan(expectDays * 0.9);
    expect(days(f, now)).toBeLessThan(expectDays * 1.1);
    if ('earliest' in f) {
      expect(f.earliest).toBeLessThanOrEqual(f.emptyAt);
      expect(f.latest).toBeGreaterThanOrEqual(f.emptyAt);
    }
  });

  it('projects a weekday schedule over the weekend when the modes are known', () => {
    // Monday to Wednesday seen: 24 ml a working day, 100 ml left on Thursday 00:00
    const samples = history({ from: MONDAY, hours: 72, oil: 172, mlPerHour: officeHours });
    const now = samples[samples.length - 1]!.at;
    const withModes = forecastOil({ samples, now, online: true, windows: officeWindows });
    // Thu, Fri use 48; the weekend nothing; Mon, Tue 48 more: empty on the next Wednesday at 10:00
    const truth = MONDAY + 9 * DAY_MS + 10 * HOUR;
    expect(withModes.kind).toBe('history');
    // Now to the true date is 154 hours, so the fit may miss by about 15.
    expect(Math.abs((withModes as { emptyAt: number }).emptyAt - truth)).toBeLessThan(0.1 * (truth - now));
    // by time alone it would run out before the weekend is over: the modes are what fix it
    const byTime = forecastOil({ samples, now, online: true });
    expect((byTime as { emptyAt: number }).emptyAt).toBeLessThan(truth - DAY_MS);
  });

  it('estimates from the modes, and says so, where history is too short', () => {
    // Three hours is below the one-day minimum, so the slopes are not used. The last reading is 99
    // ml: 8.25 days at 12 ml a day, and half that with the fleet median of 2.
    const samples = history({ from: MONDAY, hours: 3, oil: 100, mlPerHour: steady(10) });
    const now = samples[samples.length - 1]!.at;
    // every day, run 30 s of 60 s around the clock at level 1.0: 12 run-hours a day, 12 ml at the default rate
    const f = forecastOil({ samples, now, online: true, windows: [{ week: ALL, start: 0, end: 0, run: 30, stop: 30 }] });
    expect(f.kind).toBe('estimate');
    const oil = samples[samples.length - 1]!.oil;
    expect(days(f, now)).toBeCloseTo(oil / 12, 1);
    const learned = forecastOil({ samples, now, online: true, windows: [{ week: ALL, start: 0, end: 0, run: 30, stop: 30 }], fleetRate: { median: 2, low: 1.5, high: 2.5 } });
    expect(days(learned, now)).toBeCloseTo(oil / 24, 1);
    // With neither enough history nor windows there is nothing to compute a date from.
    expect(forecastOil({ samples, now, online: true }).kind).toBe('unknown');
  });

  // A null window list means the modes are not known, while an empty list means they are known and
  // none is enabled. Only the second gives noMode here, because the samples show a mode in force
  // and falling oil.
  it.each([
    ['switched off', { power: false }, true, null, 'off'],
    ['offline', {}, false, null, 'offline'],
    ['empty', { oil: 0 }, true, null, 'empty'],
    ['no mode enabled', {}, true, [], 'noMode'],
  ] as const)('%s is said so, not forecast', (_name, edit, online, windows, kind) => {
    const samples = history({ from: MONDAY, hours: 72, oil: 100, mlPerHour: steady(10) });
    const last = samples.length - 1;
    // Only the newest sample is edited, since power and remaining oil are judged from it alone.
    samples[last] = { ...samples[last]!, ...edit };
    const f = forecastOil({ samples, now: samples[last]!.at, online, windows });
    expect(f.kind).toBe(kind);
    // An empty diffuser counts as running out within any period; the other three kinds carry no
    // date and do not.
    expect(runsOutWithin(f, samples[last]!.at, 30)).toBe(kind === 'empty');
  });

  it('a diffuser that showed no mode and used nothing for a day has no mode in force', () => {
    // Three things must hold together: at least a day of history, no drop in oil, and mode -1 in
    // each sample. With a mode shown, the answer would be unknown instead.
    const samples = history({ from: MONDAY, hours: 30, oil: 100, mlPerHour: () => 0, edit: (s) => ({ ...s, mode: -1 }) });
    expect(forecastOil({ samples, now: samples[samples.length - 1]!.at, online: true }).kind).toBe('noMode');
  });
});

describe('WeeklyWork', () => {
  it('runs a window past midnight on the day it started, and finds when work is done', () => {
    // Sunday only, 22:00 to 02:00, always running: 4 run-hours a week, two of them on Monday morning
    const w = new WeeklyWork([{ week: 0b1, start: 22 * 60, end: 2 * 60, run: 10, stop: 0 }]);
    expect(w.perWeek).toBeCloseTo(4);
    const sunday = MONDAY - DAY_MS;
    expect(w.between(sunday, MONDAY)).toBeCloseTo(2);
    expect(w.between(MONDAY, MONDAY + DAY_MS)).toBeCloseTo(2);
    // From Monday 03:00 the next work starts on Sunday at 22:00, so three run-hours end on Monday
    // at 01:00, 25 hours after that Sunday began.
    expect(Math.abs(w.after(MONDAY + 3 * HOUR, 3)! - (sunday + 7 * DAY_MS + 25 * HOUR))).toBeLessThan(2000);
    // With no work scheduled there is no finishing time; the forecast turns undefined into its
    // furthest date.
    expect(new WeeklyWork([]).after(MONDAY, 1)).toBeUndefined();
  });
});

describe('fleetRate and history helpers', () => {
  it('needs three diffusers to learn a rate, and ignores nonsense', () => {
    expect(fleetRate([1, 2])).toBeNull();
    // Three valid rates remain. The quartiles fall at positions 0.5 and 1.5 of the sorted list,
    // interpolated to 1.5 and 2.5.
    expect(fleetRate([1, 2, 3, NaN, -4, 0])).toEqual({ median: 2, low: 1.5, high: 2.5 });
  });

  it('thins to the lowest and highest of each bucket, keeping a refill visible', () => {
    // Oil falls 1 ml every 20 samples, with a single spike of 300 that plain every-tenth picking
    // or averaging could lose.
    const samples = Array.from({ length: 1000 }, (_, i) => ({ at: i * 1000, oil: i === 500 ? 300 : 100 - Math.floor(i / 20) }));
    const thin = thinSamples(samples, 0, 999_000, 100);
    expect(thin.length).toBeLessThanOrEqual(100);
    expect(thin.some((s) => s.oil === 300)).toBe(true);
    // A bucket's highest reading may come before or after its lowest, so time order is checked
    // separately.
    expect(thin.map((s) => s.at)).toEqual([...thin.map((s) => s.at)].sort((a, b) => a - b));
  });

  it('finds offline spans, open at either end', () => {
    const events = [
      { at: 10, online: true },
      { at: 20, online: false },
      { at: 30, online: true },
      { at: 40, online: false },
    ];
    // The first event is a return online, so the time before it counts as offline; the last outage
    // has no end and runs to the range's end at 50.
    expect(offlineSpans(events, 0, 50, false)).toEqual([
      { from: 0, to: 10 },
      { from: 20, to: 30 },
      { from: 40, to: 50 },
    ]);
  });
});
