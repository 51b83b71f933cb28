// Which diffusers need oil soon: the "Refill soon" filter and badge, and the refill plan by group
// (site) with the oil each needs, as a CSV file to share.
import { fetchForecasts, type FleetForecast } from '../../cloud';
import { DAY_MS, runsOutWithin, type Forecast } from '../../fleet/forecast';
import type { ScreenTools } from '../screen';
import { fleetText, type FleetText } from './texts';

/** The filter, the badge and the plan look this far ahead. */
export const REFILL_SOON_DAYS = 7;

export interface PlanDevice {
  deviceId: string;
  name: string;
  groupName: string;
}

export interface PlanRow extends PlanDevice {
  /** When it runs out (now when it is empty already). */
  emptyAt: number;
  /** What a refill now takes: capacity less the oil left, ml. */
  needsMl: number;
}

export interface PlanGroup {
  name: string;
  rows: PlanRow[];
  totalMl: number;
}

/** Devices whose forecast runs out within `days`, by identity, with their empty date. */
export function soonByIdentity(forecasts: readonly FleetForecast[], now: number, days = REFILL_SOON_DAYS): Map<string, number> {
  const out = new Map<string, number>();
  for (const f of forecasts) if (runsOutWithin(f.forecast, now, days)) out.set(f.deviceId, emptyAtOf(f.forecast, now));
  return out;
}

const emptyAtOf = (f: Forecast, now: number) => (f.kind === 'history' || f.kind === 'estimate' ? f.emptyAt : now);
const needsOf = (f: Forecast) => (f.kind === 'history' || f.kind === 'estimate' ? Math.max(0, Math.round(f.capacity - f.oil)) : f.kind === 'empty' ? f.capacity : 0);

/** The plan: groups in the order given, each with its devices soonest first. */
export function refillPlan(devices: readonly PlanDevice[], forecasts: readonly FleetForecast[], now: number, days = REFILL_SOON_DAYS): PlanGroup[] {
  const byId = new Map(forecasts.map((f) => [f.deviceId, f.forecast]));
  const groups = new Map<string, PlanRow[]>();
  for (const d of devices) {
    const f = byId.get(d.deviceId);
    if (!f || !runsOutWithin(f, now, days)) continue;
    const rows = groups.get(d.groupName) ?? [];
    rows.push({ ...d, emptyAt: emptyAtOf(f, now), needsMl: needsOf(f) });
    groups.set(d.groupName, rows);
  }
  return [...groups].map(([name, rows]) => {
    rows.sort((a, b) => a.emptyAt - b.emptyAt);
    return { name, rows, totalMl: rows.reduce((sum, r) => sum + r.needsMl, 0) };
  });
}

/** The local calendar date, yyyy-mm-dd: what a spreadsheet reads in every language. */
export function planDate(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** A CSV cell: quoted, and a leading = + - @ kept as text, so a spreadsheet never runs a device name. */
function cell(value: string | number): string {
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

export function planCsv(plan: readonly PlanGroup[], locale: string): string {
  const t = (key: FleetText) => fleetText(key, locale);
  const lines = [[t('csvGroup'), t('csvName'), t('csvId'), t('csvDate'), t('csvNeeds')].map(cell).join(',')];
  for (const g of plan) for (const r of g.rows) lines.push([g.name, r.name, r.deviceId, planDate(r.emptyAt), r.needsMl].map(cell).join(','));
  return lines.join('\r\n') + '\r\n';
}

/** The forecasts of the account's devices, for the Network tab. */
export class RefillWatch {
  forecasts: FleetForecast[] = [];
  /** Identity to empty date of the devices that run out within the week; replaced whole on each load. */
  soon: ReadonlyMap<string, number> = new Map();
  now = 0;
  loaded = false;
  failed = false;
  planOpen = false;
  private newest = 0;

  constructor(private readonly tools: ScreenTools) {}

  /** Loads the forecasts; a reply to an older request is dropped. */
  async load(token: string): Promise<void> {
    const ask = ++this.newest;
    const outcome = await fetchForecasts(this.tools.kit, { token });
    if (ask !== this.newest || this.tools.unloaded) return;
    this.now = this.tools.kit.clock.now();
    if (outcome.kind === 'ok') {
      this.forecasts = this.tools.keep(outcome.data);
      this.soon = this.tools.keep(soonByIdentity(outcome.data, this.now));
      this.loaded = true;
      this.failed = false;
    } else {
      // the last forecasts stay only while they are what the service said; a failure says so
      this.failed = true;
    }
  }


  /** The badge of a card: days until it runs out, or empty; '' when it lasts. */
  badgeOf(deviceId: string): string {
    const at = this.soon.get(deviceId);
    if (at === undefined) return '';
    const days = Math.max(0, Math.ceil((at - this.now) / DAY_MS));
    const locale = this.tools.kit.locale.getLocale();
    return days === 0 ? fleetText('badgeEmpty', locale) : fleetText('badge', locale, { n: days });
  }

  text(key: FleetText, marks?: Record<string, string | number>): string {
    return fleetText(key, this.tools.kit.locale.getLocale(), marks);
  }
}
