// The forecasts of the service's diffusers, from their stored samples, with the consumption rate
// learned across the fleet. A forecast is kept a few minutes: it moves with 15-minute samples.

import { fleetRate, forecastOil, type Forecast, type RateSpread } from '../../src/fleet/forecast';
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
  private readonly rates = new Map<number, number>();
  private fleet: RateSpread | null = null;

  constructor(
    private readonly store: TelemetryStore,
    private readonly now: () => number,
  ) {}

  /** What the fleet teaches: the median rate of the diffusers forecast from history so far. */
  get fleetRate(): RateSpread | null {
    return this.fleet;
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
    const forecast = forecastOil({ samples, now, online, windows: modes?.windows ?? null, fleetRate: this.fleet });
    if (forecast.kind === 'history' && forecast.rate !== undefined) {
      this.rates.set(device.id, forecast.rate);
      this.fleet = fleetRate([...this.rates.values()]);
    }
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
