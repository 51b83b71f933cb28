// The forecasts of the service's diffusers, from their stored samples, with the consumption rate
// learned across the fleet. A forecast is kept a few minutes: it moves with 15-minute samples.

import { fleetRateOfSorted, forecastOil, isRate, type Forecast, type RateSpread } from '../../src/fleet/forecast';
import type { DeviceRow } from '../store';
import type { TelemetryStore } from './store';

const DAY = 24 * 3600_000;
/** History looked at for a forecast: long enough for slow diffusers, short enough to stay cheap. */
export const FORECAST_HISTORY_MS = 21 * DAY;
const KEEP_MS = 5 * 60_000;

export interface DeviceForecast {
  forecast: Forecast;
  /** When the record last went offline, while it is offline. */
  offlineSince?: number;
}

export class Forecasts {
  private readonly cache = new Map<number, { at: number; value: DeviceForecast }>();
  private readonly rates = new FleetRates();

  constructor(
    private readonly store: TelemetryStore,
    private readonly now: () => number,
  ) {}

  /** What the fleet teaches: the median rate of the diffusers forecast from history so far. */
  get fleetRate(): RateSpread | null {
    return this.rates.spread;
  }

  async of(device: DeviceRow): Promise<DeviceForecast> {
    const now = this.now();
    const online = device.state === 1;
    const kept = this.cache.get(device.id);
    if (kept && now - kept.at < KEEP_MS && (kept.value.forecast.kind === 'offline') === !online) return kept.value;
    const [samples, modes, offlineSince] = await Promise.all([
      this.store.samples(device.id, now - FORECAST_HISTORY_MS, now),
      this.store.windowsOf(device.id),
      online ? Promise.resolve(undefined) : this.store.offlineSince(device.id),
    ]);
    const forecast = forecastOil({ samples, now, online, windows: modes?.windows ?? null, fleetRate: this.rates.spread });
    if (forecast.kind === 'history' && forecast.rate !== undefined) this.rates.set(device.id, forecast.rate);
    const value = { forecast, ...(offlineSince !== undefined && { offlineSince }) };
    this.cache.set(device.id, { at: now, value });
    return value;
  }

  /** Drops what is kept of a record (deleted, or its history changed at once). */
  forget(devicePk: number): void {
    this.cache.delete(devicePk);
    this.rates.delete(devicePk);
  }
}

/**
 * The rate each diffuser's history gave, and their spread (`fleetRate`). Kept in order as they
 * come: the spread moves with every forecast, and sorting 10,000 rates each time cost seconds.
 */
export class FleetRates {
  private readonly byDevice = new Map<number, number>();
  private readonly sorted: number[] = [];
  spread: RateSpread | null = null;

  set(devicePk: number, rate: number): void {
    this.delete(devicePk);
    if (!isRate(rate)) return;
    this.byDevice.set(devicePk, rate);
    this.sorted.splice(this.place(rate), 0, rate);
    this.spread = fleetRateOfSorted(this.sorted);
  }

  delete(devicePk: number): void {
    const old = this.byDevice.get(devicePk);
    if (old === undefined) return;
    this.byDevice.delete(devicePk);
    this.sorted.splice(this.place(old), 1);
    this.spread = fleetRateOfSorted(this.sorted);
  }

  /** The first index whose rate is not below `rate`. */
  private place(rate: number): number {
    let lo = 0;
    let hi = this.sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.sorted[mid]! < rate) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
