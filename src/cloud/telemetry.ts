// The fleet's history, forecasts and alert settings, each judged here: ok with checked data, refused
// with the service's code, the session ended (401), or no reply at all.
import type { Forecast, OilSample } from '../fleet/forecast';
import type { Span } from '../fleet/history';
import { envelopeJudge, rawCode, refused, type Outcome } from './outcome';
import { jsonTokenHeaders, send, tokenOf, type CloudKit, type WithToken } from './request';

export type HistoryPoint = OilSample;

export interface DeviceHistory {
  from: number;
  to: number;
  samples: HistoryPoint[];
  refills: number[];
  offline: Span[];
  forecast: Forecast;
}

export interface FleetForecast {
  /** The device record. */
  id: number;
  deviceId: string;
  shared: boolean;
  offlineSince?: number;
  forecast: Forecast;
}

export interface AlertSettings {
  enabled: boolean;
  days: number;
  offlineHours: number;
  digest: boolean;
  language: string;
}

type Fields = Record<string, unknown>;
const isObject = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const FORECAST_KINDS = ['history', 'estimate', 'empty', 'off', 'noMode', 'offline', 'unknown'];

/** A forecast as sent: its kind known, and the dates numbers where it has them. */
export function checkForecast(v: unknown): Forecast | undefined {
  if (!isObject(v) || typeof v.kind !== 'string' || !FORECAST_KINDS.includes(v.kind)) return undefined;
  if (v.kind === 'history' || v.kind === 'estimate') {
    for (const k of ['oil', 'capacity', 'perDay', 'emptyAt', 'earliest', 'latest']) if (!isNumber(v[k])) return undefined;
  }
  return v as unknown as Forecast;
}

function checkHistory(v: unknown): DeviceHistory | undefined {
  if (!isObject(v) || !isNumber(v.from) || !isNumber(v.to) || !Array.isArray(v.samples) || !Array.isArray(v.refills) || !Array.isArray(v.offline)) return undefined;
  const samples = v.samples.filter(isObject).flatMap((s): HistoryPoint[] =>
    isNumber(s.at) && isNumber(s.oil) && isNumber(s.capacity)
      ? [{ at: s.at, oil: s.oil, capacity: s.capacity, atomization: isNumber(s.atomization) ? s.atomization : 0, mode: isNumber(s.mode) ? s.mode : -1, power: s.power !== false, clockOffsetMs: isNumber(s.clockOffsetMs) ? s.clockOffsetMs : 0 }]
      : [],
  );
  const offline = v.offline.filter((s): s is Span => isObject(s) && isNumber(s.from) && isNumber(s.to));
  const forecast = checkForecast(v.forecast);
  if (!forecast) return undefined;
  return { from: v.from, to: v.to, samples, refills: v.refills.filter(isNumber), offline, forecast };
}

function checkForecasts(v: unknown): FleetForecast[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const out: FleetForecast[] = [];
  for (const e of v) {
    if (!isObject(e) || !isNumber(e.id) || typeof e.device_id !== 'string') continue;
    const forecast = checkForecast(e.forecast);
    if (!forecast) continue;
    out.push({ id: e.id, deviceId: e.device_id, shared: e.shared === true, ...(isNumber(e.offlineSince) && { offlineSince: e.offlineSince }), forecast });
  }
  return out;
}

function checkAlerts(v: unknown): AlertSettings | undefined {
  if (!isObject(v) || typeof v.enabled !== 'boolean' || !isNumber(v.days) || !isNumber(v.offlineHours) || typeof v.digest !== 'boolean' || typeof v.language !== 'string') return undefined;
  return { enabled: v.enabled, days: v.days, offlineHours: v.offlineHours, digest: v.digest, language: v.language };
}

async function call<T>(kit: CloudKit, method: 'GET' | 'PUT', path: string, auth: WithToken, check: (data: unknown) => T | undefined, data?: unknown): Promise<Outcome<T>> {
  const judge = envelopeJudge('exactNumber', check);
  return send(kit, {
    method,
    path,
    header: jsonTokenHeaders(tokenOf(kit, auth)),
    ...(data !== undefined && { data }),
    session: true,
    // a success code on another status than 200 is no success
    judge: (status, body) => (status === 200 ? judge(status, body) : refused(status, rawCode(body))),
  });
}

/** GET /api/telemetry/{id}/history: the oil over a time range, thinned to about `points`, with refills, offline spans and the forecast. */
export function fetchHistory(kit: CloudKit, q: { recordId: number; from: number; to: number; points: number } & WithToken): Promise<Outcome<DeviceHistory>> {
  return call(kit, 'GET', `/api/telemetry/${q.recordId}/history?from=${Math.floor(q.from)}&to=${Math.floor(q.to)}&points=${q.points}`, q, checkHistory);
}

/** GET /api/telemetry/forecasts: the forecast of every own and shared device. */
export function fetchForecasts(kit: CloudKit, auth: WithToken = {}): Promise<Outcome<FleetForecast[]>> {
  return call(kit, 'GET', '/api/telemetry/forecasts', auth, checkForecasts);
}

/** GET /api/telemetry/alerts: the account's mail alert settings. */
export function fetchAlertSettings(kit: CloudKit, auth: WithToken = {}): Promise<Outcome<AlertSettings>> {
  return call(kit, 'GET', '/api/telemetry/alerts', auth, checkAlerts);
}

/** PUT /api/telemetry/alerts: sets them; the reply holds what is now kept. */
export function saveAlertSettings(kit: CloudKit, settings: AlertSettings & WithToken): Promise<Outcome<AlertSettings>> {
  const { token, ...body } = settings;
  return call(kit, 'PUT', '/api/telemetry/alerts', { token }, checkAlerts, body);
}
