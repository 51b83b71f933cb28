// When a diffuser runs out of oil. Pure: the service forecasts from its stored samples, the app
// from the same samples and what the diffuser reports live.
//
// With history since the last refill, the consumption is the median of slopes between samples half
// the history apart (a few wild readings do not move a median). When the mode table is known the
// slopes are taken against scheduled work rather than time, so a weekday-only schedule is projected
// over its weekends too. With too little history, the weekly modes alone give an estimate.

import { weeklyWorkOf, type WeeklyWork, type WorkWindow } from './schedule';

export const DAY_MS = 24 * 3600_000;
/** Millilitres per run-hour at atomization level 1.0, when the fleet has taught us nothing better. */
export const DEFAULT_RATE = 1;
/** History shorter than this gives an estimate from the modes instead. */
export const MIN_HISTORY_MS = DAY_MS;
/** Samples older than this are not "now". */
export const STALE_MS = 2 * 3600_000;
/** Nothing is forecast further out than this. */
const HORIZON_MS = 3 * 365 * DAY_MS;

/** One recorded status of a diffuser. */
export interface OilSample {
  /** Server time, ms. */
  at: number;
  /** Remaining oil and capacity, ml. */
  oil: number;
  capacity: number;
  /** Atomization amount in tenths (10 = level 1.0). */
  atomization: number;
  /** Slot index of the mode in force, or -1 for none. */
  mode: number;
  power: boolean;
  /** Device wall clock (its local time read as UTC) minus server time, ms. */
  clockOffsetMs: number;
}

export interface ForecastInput {
  /** Oldest first. */
  samples: readonly OilSample[];
  now: number;
  /** Whether the diffuser is online now. */
  online: boolean;
  /** Its enabled mode windows, when known. */
  windows?: readonly WorkWindow[] | null;
  /** Millilitres per run-hour at level 1.0 learned across the fleet, with its quartiles. */
  fleetRate?: RateSpread | null;
}

export interface RateSpread {
  median: number;
  low: number;
  high: number;
}

/** A date the oil runs out, with a range. */
export interface EmptyDate {
  /** Remaining oil and capacity now, ml. */
  oil: number;
  capacity: number;
  /** Millilitres a day at the fitted rate. */
  perDay: number;
  emptyAt: number;
  earliest: number;
  latest: number;
}

export type Forecast =
  /** Fitted on history since `since` (the last refill or the first sample). */
  | ({ kind: 'history'; since: number; rate?: number } & EmptyDate)
  /** From the weekly modes alone: an estimate. */
  | ({ kind: 'estimate' } & EmptyDate)
  | { kind: 'empty'; capacity: number }
  | { kind: 'off'; oil: number; capacity: number }
  | { kind: 'noMode'; oil: number; capacity: number }
  /** `lastSeen`: time of the newest sample, if any. */
  | { kind: 'offline'; lastSeen?: number; oil?: number; capacity?: number }
  /** Too little history and no modes to estimate from. */
  | { kind: 'unknown'; oil?: number; capacity?: number };

/** A rise of at least this much between two samples is a refill. */
export const refillRise = (capacity: number) => Math.max(2, 0.03 * capacity);

const median3 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)]!;

/**
 * Where the oil rose by a refill: the readings just after stand above those just before. Medians of
 * three on each side, so that one wild reading neither makes a refill nor hides one.
 */
export function refillIndices(samples: readonly OilSample[]): number[] {
  const out: number[] = [];
  for (let i = 1; i < samples.length; i++) {
    const b = samples[i]!;
    const before = samples.slice(Math.max(0, i - 3), i);
    const after = samples.slice(i, i + 3);
    const level = median3(before.map((s) => s.oil));
    const step = refillRise(b.capacity);
    if (b.capacity !== samples[i - 1]!.capacity) {
      out.push(i);
    } else if (median3(after.map((s) => s.oil)) - level >= step) {
      // the refill itself is the first of these readings that stands above the level before
      while (samples[i]!.oil - level < step) i++;
      out.push(i);
      i += 2;
    }
  }
  return out;
}

/** Index of the first sample after the last refill (0 when there was none). */
export function lastRefillIndex(samples: readonly OilSample[]): number {
  return refillIndices(samples).pop() ?? 0;
}

/** The times of the refills in the samples. */
export function refillTimes(samples: readonly OilSample[]): number[] {
  return refillIndices(samples).map((i) => samples[i]!.at);
}

function quantile(sorted: readonly number[], q: number): number {
  if (!sorted.length) return NaN;
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (pos - lo);
}

/**
 * The median and quartiles of the slopes between points half the series apart; each pair spans
 * half the history, so whole-millilitre readings add little error. `x` must increase.
 */
export function halfSpanSlopes(x: readonly number[], y: readonly number[]): RateSpread | undefined {
  const n = x.length;
  const gap = Math.ceil(n / 2);
  const slopes: number[] = [];
  for (let i = 0; i + gap < n; i++) {
    const dx = x[i + gap]! - x[i]!;
    if (dx > 0) slopes.push((y[i]! - y[i + gap]!) / dx);
  }
  if (!slopes.length) return undefined;
  slopes.sort((a, b) => a - b);
  return { median: quantile(slopes, 0.5), low: quantile(slopes, 0.25), high: quantile(slopes, 0.75) };
}

const level = (s: OilSample) => Math.max(0, s.atomization) / 10;

/** When `oil` is used up at `rate` ml a run-hour-level from `fromWall` on. */
function emptyByWork(work: WeeklyWork, fromWall: number, oil: number, rate: number, atLevel: number): number | undefined {
  const perHour = rate * atLevel;
  if (!(perHour > 0)) return undefined;
  return work.after(fromWall, oil / perHour);
}

function clamp(now: number, at: number | undefined): number {
  return at === undefined || !Number.isFinite(at) ? now + HORIZON_MS : Math.min(at, now + HORIZON_MS);
}

/** Orders the three dates, so that a wide spread never puts the earliest after the middle. */
function dated(now: number, oil: number, capacity: number, mid: number | undefined, early: number | undefined, late: number | undefined): EmptyDate {
  const emptyAt = clamp(now, mid);
  const earliest = Math.min(emptyAt, clamp(now, early));
  const latest = Math.max(emptyAt, clamp(now, late));
  const perDay = emptyAt > now ? (oil / (emptyAt - now)) * DAY_MS : 0;
  return { oil, capacity, perDay, emptyAt, earliest, latest };
}

export function forecastOil(input: ForecastInput): Forecast {
  const { samples, now } = input;
  const last = samples[samples.length - 1];
  if (!input.online) return last ? { kind: 'offline', lastSeen: last.at, oil: last.oil, capacity: last.capacity } : { kind: 'offline' };
  if (!last) return { kind: 'unknown' };
  const { oil, capacity } = last;
  if (!last.power) return { kind: 'off', oil, capacity };
  if (oil <= 0) return { kind: 'empty', capacity };
  const work = input.windows ? weeklyWorkOf(input.windows) : undefined;
  if (work && work.perWeek <= 0) return { kind: 'noMode', oil, capacity };

  const segment = samples.slice(lastRefillIndex(samples));
  const first = segment[0]!;
  const wallNow = now + last.clockOffsetMs;
  const span = last.at - first.at;
  const dropped = first.oil - last.oil;
  if (span >= MIN_HISTORY_MS && dropped >= 2) {
    const y = segment.map((s) => s.oil);
    if (work) {
      // x: scheduled run-hours at the atomization in force, summed from the segment's start
      const x = [0];
      for (let i = 1; i < segment.length; i++) {
        const a = segment[i - 1]!;
        const b = segment[i]!;
        x.push(x[i - 1]! + work.between(a.at + a.clockOffsetMs, b.at + b.clockOffsetMs) * level(a));
      }
      const fit = halfSpanSlopes(x, y);
      if (fit && fit.median > 0) {
        const at = (rate: number) => {
          const wall = emptyByWork(work, wallNow, oil, rate, level(last));
          return wall === undefined ? undefined : wall - last.clockOffsetMs;
        };
        return { kind: 'history', since: first.at, rate: fit.median, ...dated(now, oil, capacity, at(fit.median), at(fit.high), at(fit.low)) };
      }
    } else {
      const fit = halfSpanSlopes(
        segment.map((s) => s.at),
        y,
      );
      if (fit && fit.median > 0) {
        const at = (perMs: number) => (perMs > 0 ? last.at + oil / perMs : undefined);
        return { kind: 'history', since: first.at, ...dated(now, oil, capacity, at(fit.median), at(fit.high), at(fit.low)) };
      }
    }
  }
  if (!work) {
    // no modes known: a diffuser that has shown no mode and used no oil for a day is not working
    if (span >= MIN_HISTORY_MS && dropped <= 0 && segment.every((s) => s.mode < 0)) return { kind: 'noMode', oil, capacity };
    return { kind: 'unknown', oil, capacity };
  }
  const rate = input.fleetRate ?? { median: DEFAULT_RATE, low: DEFAULT_RATE * 0.7, high: DEFAULT_RATE * 1.3 };
  const at = (r: number) => {
    const wall = emptyByWork(work, wallNow, oil, r, level(last));
    return wall === undefined ? undefined : wall - last.clockOffsetMs;
  };
  return { kind: 'estimate', ...dated(now, oil, capacity, at(rate.median), at(rate.high), at(rate.low)) };
}

/** The fleet's consumption rate: median and quartiles of the rates fitted on each diffuser's history. */
export function fleetRate(rates: readonly number[]): RateSpread | null {
  return fleetRateOfSorted(rates.filter(isRate).sort((a, b) => a - b));
}

/** A rate the fleet's spread takes in: a positive, finite slope. */
export const isRate = (rate: number) => Number.isFinite(rate) && rate > 0;

/** `fleetRate` of rates already sorted and checked with `isRate` (a service keeps them so as it learns). */
export function fleetRateOfSorted(sorted: readonly number[]): RateSpread | null {
  if (sorted.length < 3) return null;
  return { median: quantile(sorted, 0.5), low: quantile(sorted, 0.25), high: quantile(sorted, 0.75) };
}

/** Whole days from now to the empty date, never below 0. */
export function daysLeft(f: EmptyDate, now: number): number {
  return Math.max(0, Math.floor((f.emptyAt - now) / DAY_MS));
}

/** Runs out within `days` (or is empty already): what the "Refill soon" filter and badge show. */
export function runsOutWithin(f: Forecast, now: number, days: number): boolean {
  if (f.kind === 'empty') return true;
  if (f.kind !== 'history' && f.kind !== 'estimate') return false;
  return f.emptyAt - now <= days * DAY_MS;
}
