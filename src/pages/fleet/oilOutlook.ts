// Beside the oil gauge of a network diffuser: how many days the oil lasts, and the oil over the last
// 7 or 30 days. The service's forecast is the base; what the diffuser reports live overrides it
// where they disagree (switched off, empty, just refilled), so the screen never shows a stale one.
import { fetchHistory, type DeviceHistory } from '../../cloud';
import type { DeviceStatus } from '../../device/protocol';
import { DAY_MS, forecastOil, refillRise, type Forecast, type OilSample } from '../../fleet/forecast';
import { sampleFromStatus } from '../../fleet/samples';
import type { WorkWindow } from '../../fleet/schedule';
import type { ScreenTools } from '../screen';
import { fleetText, type FleetText } from './texts';

export type OutlookRange = 7 | 30;
const CHART_POINTS = 240;

/** The forecast to show: the service's, unless the live status says otherwise. */
export function liveForecast(service: Forecast | null, live: OilSample | null, windows: readonly WorkWindow[] | null, now: number): Forecast | null {
  if (!live) return service;
  if (!live.power) return { kind: 'off', oil: live.oil, capacity: live.capacity };
  if (live.oil <= 0) return { kind: 'empty', capacity: live.capacity };
  const known = service && 'oil' in service && typeof service.oil === 'number' ? service.oil : undefined;
  if (service && (service.kind === 'history' || service.kind === 'estimate') && known !== undefined) {
    // a refill since the service's last sample: its history no longer applies
    if (live.oil - known >= refillRise(live.capacity)) return forecastOil({ samples: [live], now, online: true, windows });
    // the same rate on what is left now
    const perMs = service.perDay / DAY_MS;
    if (perMs > 0 && live.oil !== known) {
      const shift = (live.oil - known) / perMs;
      return { ...service, oil: live.oil, emptyAt: service.emptyAt + shift, earliest: service.earliest + shift, latest: service.latest + shift };
    }
    return service;
  }
  // the service saw it offline or had too little: the live status says it is online
  if (!service || service.kind === 'offline' || service.kind === 'unknown') return forecastOil({ samples: [live], now, online: true, windows });
  return service;
}

/** The lines the outlook shows for a forecast. */
export function outlookLines(f: Forecast | null, now: number, t: (key: FleetText, marks?: Record<string, string | number>) => string): { main: string; note: string } {
  if (!f) return { main: '', note: '' };
  switch (f.kind) {
    case 'history':
    case 'estimate': {
      const days = (f.emptyAt - now) / DAY_MS;
      const main = days < 1 ? t('withinDay') : Math.round(days) === 1 ? t('dayLeft') : t('daysLeft', { n: Math.round(days) });
      const a = Math.max(0, Math.floor((f.earliest - now) / DAY_MS));
      const b = Math.max(a, Math.ceil((f.latest - now) / DAY_MS));
      const range = b > a ? t('range', { a, b }) : '';
      return { main, note: f.kind === 'estimate' ? [range, t('estimate')].filter(Boolean).join(' · ') : range };
    }
    case 'empty':
      return { main: t('empty'), note: '' };
    case 'off':
      return { main: t('off'), note: '' };
    case 'noMode':
      return { main: t('noMode'), note: '' };
    case 'offline':
      return { main: t('offline'), note: '' };
    case 'unknown':
      return { main: t('unknown'), note: '' };
  }
}

export class OilOutlook {
  range: OutlookRange = 7;
  state: 'loading' | 'ready' | 'failed' = 'loading';
  history: DeviceHistory | null = null;
  /** The newest status the screen had, as a sample. */
  live: OilSample | null = null;
  windows: WorkWindow[] | null = null;
  now = 0;
  private newest = 0;

  constructor(
    private readonly tools: ScreenTools,
    private readonly recordId: number,
    private readonly token: string,
  ) {
    this.now = tools.kit.clock.now();
  }

  private t = (key: FleetText, marks?: Record<string, string | number>) => fleetText(key, this.tools.kit.locale.getLocale(), marks);

  /** Loads the range in force; a reply to an older request is dropped. */
  async load(): Promise<void> {
    const ask = ++this.newest;
    const now = this.tools.kit.clock.now();
    this.state = 'loading';
    const outcome = await fetchHistory(this.tools.kit, { recordId: this.recordId, from: now - this.range * DAY_MS, to: now, points: CHART_POINTS, token: this.token });
    if (ask !== this.newest || this.tools.unloaded) return;
    this.now = now;
    if (outcome.kind === 'ok') {
      this.history = outcome.data;
      this.state = 'ready';
    } else {
      this.state = 'failed';
    }
  }

  setRange(range: OutlookRange): void {
    if (range === this.range && this.state !== 'failed') return;
    this.range = range;
    void this.load();
  }

  /** A status answer arrived on the screen. */
  status(status: DeviceStatus): void {
    this.now = this.tools.kit.clock.now();
    this.live = sampleFromStatus(status, this.now);
  }

  /** The modes the screen read from the diffuser. */
  modes(windows: WorkWindow[]): void {
    this.windows = windows;
  }

  get forecast(): Forecast | null {
    return liveForecast(this.history?.forecast ?? null, this.live, this.windows, this.now);
  }

  get lines(): { main: string; note: string } {
    if (!this.forecast) return { main: this.state === 'failed' ? this.t('failed') : this.t('loading'), note: '' };
    return outlookLines(this.forecast, this.now, this.t);
  }

  text(key: FleetText, marks?: Record<string, string | number>): string {
    return this.t(key, marks);
  }
}
