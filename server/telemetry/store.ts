// What the service keeps of its fleet over time: status samples, connections and mode tables per
// device record, and the alert settings and alerts sent per account. Samples arrive by device
// identity and are kept for every record of that identity, so each owner's history goes with
// their record.

import type { OilSample } from '../../src/fleet/forecast';
import type { PresenceEvent } from '../../src/fleet/history';
import type { WorkWindow } from '../../src/fleet/schedule';
import type { SqlDriver } from '../store/driver';

export interface StoredSample extends OilSample {
  online: boolean;
}

export interface AlertSettings {
  enabled: boolean;
  /** Mail when a diffuser runs out within this many days ... */
  days: number;
  /** ... or has been offline for more than this many hours. */
  offlineHours: number;
  /** One mail a day listing every cause, instead of one mail per diffuser and cause. */
  digest: boolean;
  /** The language the mails are written in. */
  language: string;
}

export const DEFAULT_ALERTS: AlertSettings = { enabled: false, days: 3, offlineHours: 12, digest: false, language: 'en' };

interface SampleSql {
  at: number;
  oil: number;
  capacity: number;
  atomization: number;
  mode: number;
  power: number;
  online: number;
  clock_offset: number;
}

const toSample = (r: SampleSql): StoredSample => ({
  at: r.at,
  oil: r.oil,
  capacity: r.capacity,
  atomization: r.atomization,
  mode: r.mode,
  power: r.power !== 0,
  online: r.online !== 0,
  clockOffsetMs: r.clock_offset,
});

const HOUR_MS = 3600_000;

export class TelemetryStore {
  constructor(private readonly db: SqlDriver) {}

  /** The record id of a device identity, if one is registered. */
  async recordOf(deviceId: string): Promise<number | undefined> {
    return (await this.db.get<{ id: number }>('SELECT id FROM devices WHERE device_id = ? ORDER BY id LIMIT 1', [deviceId]))?.id;
  }

  /** Keeps a sample for every record of this identity; returns how many were kept. */
  async addSample(deviceId: string, s: StoredSample): Promise<number> {
    return this.db.run(
      `INSERT INTO telemetry_samples (device_pk, at, oil, capacity, atomization, mode, power, online, clock_offset)
       SELECT id, ?, ?, ?, ?, ?, ?, ?, ? FROM devices WHERE device_id = ? ON CONFLICT DO NOTHING`,
      [s.at, s.oil, s.capacity, s.atomization, s.mode, s.power ? 1 : 0, s.online ? 1 : 0, Math.round(s.clockOffsetMs), deviceId],
    );
  }

  /** Many samples of one record at once (the demo's recorded history). */
  async addSamplesOf(devicePk: number, samples: readonly StoredSample[]): Promise<void> {
    for (let i = 0; i < samples.length; i += 100) {
      const chunk = samples.slice(i, i + 100);
      const marks = chunk.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ');
      await this.db.run(
        `INSERT INTO telemetry_samples (device_pk, at, oil, capacity, atomization, mode, power, online, clock_offset) VALUES ${marks} ON CONFLICT DO NOTHING`,
        chunk.flatMap((s) => [devicePk, s.at, s.oil, s.capacity, s.atomization, s.mode, s.power ? 1 : 0, s.online ? 1 : 0, Math.round(s.clockOffsetMs)]),
      );
    }
  }

  async addPresence(deviceId: string, at: number, online: boolean): Promise<void> {
    await this.db.run('INSERT INTO telemetry_presence (device_pk, at, online) SELECT id, ?, ? FROM devices WHERE device_id = ? ON CONFLICT DO NOTHING', [
      at,
      online ? 1 : 0,
      deviceId,
    ]);
  }

  async addPresenceOf(devicePk: number, at: number, online: boolean): Promise<void> {
    await this.db.run('INSERT INTO telemetry_presence (device_pk, at, online) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [devicePk, at, online ? 1 : 0]);
  }

  async setWindows(deviceId: string, at: number, windows: readonly WorkWindow[]): Promise<void> {
    await this.db.run(
      `INSERT INTO telemetry_modes (device_pk, at, windows) SELECT id, ?, ? FROM devices WHERE device_id = ?
       ON CONFLICT (device_pk) DO UPDATE SET at = excluded.at, windows = excluded.windows`,
      [at, JSON.stringify(windows), deviceId],
    );
  }

  async windowsOf(devicePk: number): Promise<{ at: number; windows: WorkWindow[] } | undefined> {
    const row = await this.db.get<{ at: number; windows: string }>('SELECT at, windows FROM telemetry_modes WHERE device_pk = ?', [devicePk]);
    if (!row) return undefined;
    try {
      return { at: row.at, windows: JSON.parse(row.windows) as WorkWindow[] };
    } catch {
      return undefined;
    }
  }

  /** Oldest first. */
  async samples(devicePk: number, from: number, to: number): Promise<StoredSample[]> {
    return (
      await this.db.all<SampleSql>(
        'SELECT at, oil, capacity, atomization, mode, power, online, clock_offset FROM telemetry_samples WHERE device_pk = ? AND at >= ? AND at <= ? ORDER BY at',
        [devicePk, from, to],
      )
    ).map(toSample);
  }

  /** Connections and disconnections from `from` on, oldest first, with the state just before `from`. */
  async presence(devicePk: number, from: number, to: number): Promise<{ before: boolean | undefined; events: PresenceEvent[] }> {
    const before = await this.db.get<{ online: number }>('SELECT online FROM telemetry_presence WHERE device_pk = ? AND at < ? ORDER BY at DESC LIMIT 1', [devicePk, from]);
    const rows = await this.db.all<{ at: number; online: number }>('SELECT at, online FROM telemetry_presence WHERE device_pk = ? AND at >= ? AND at <= ? ORDER BY at', [
      devicePk,
      from,
      to,
    ]);
    return { before: before ? before.online !== 0 : undefined, events: rows.map((r) => ({ at: r.at, online: r.online !== 0 })) };
  }

  /** When the record last went offline, if its newest presence event is a disconnection. */
  async offlineSince(devicePk: number): Promise<number | undefined> {
    const row = await this.db.get<{ at: number; online: number }>('SELECT at, online FROM telemetry_presence WHERE device_pk = ? ORDER BY at DESC LIMIT 1', [devicePk]);
    return row && row.online === 0 ? row.at : undefined;
  }

  /**
   * Retention: samples and connections older than `keepUntil` go; samples between that and
   * `thinBefore` keep the first of each device's hour.
   */
  async prune(keepUntil: number, thinFrom: number, thinBefore: number): Promise<{ deleted: number; thinned: number }> {
    const deleted =
      (await this.db.run('DELETE FROM telemetry_samples WHERE at < ?', [keepUntil])) + (await this.db.run('DELETE FROM telemetry_presence WHERE at < ?', [keepUntil]));
    const from = Math.max(keepUntil, thinFrom);
    if (thinBefore <= from) return { deleted, thinned: 0 };
    const thinned = await this.db.run(
      `DELETE FROM telemetry_samples WHERE at >= ? AND at < ? AND (device_pk, at) NOT IN (
         SELECT device_pk, MIN(at) FROM telemetry_samples WHERE at >= ? AND at < ? GROUP BY device_pk, at / ${HOUR_MS})`,
      [from, thinBefore, from, thinBefore],
    );
    return { deleted, thinned };
  }

  async alertSettings(userId: number): Promise<AlertSettings> {
    const row = await this.db.get<{ enabled: number; days: number; offline_hours: number; digest: number; language: string }>(
      'SELECT enabled, days, offline_hours, digest, language FROM alert_settings WHERE user_id = ?',
      [userId],
    );
    return row ? { enabled: row.enabled !== 0, days: row.days, offlineHours: row.offline_hours, digest: row.digest !== 0, language: row.language } : { ...DEFAULT_ALERTS };
  }

  async setAlertSettings(userId: number, s: AlertSettings): Promise<void> {
    await this.db.run(
      `INSERT INTO alert_settings (user_id, enabled, days, offline_hours, digest, language) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET enabled = excluded.enabled, days = excluded.days, offline_hours = excluded.offline_hours,
         digest = excluded.digest, language = excluded.language`,
      [userId, s.enabled ? 1 : 0, s.days, s.offlineHours, s.digest ? 1 : 0, s.language],
    );
  }

  async unsubscribe(userId: number): Promise<void> {
    await this.db.run('UPDATE alert_settings SET enabled = 0 WHERE user_id = ?', [userId]);
  }

  /** The accounts that opted in. */
  async alertAccounts(): Promise<number[]> {
    return (await this.db.all<{ user_id: number }>('SELECT user_id FROM alert_settings WHERE enabled <> 0 ORDER BY user_id')).map((r) => r.user_id);
  }

  /** Claims the day's one alert of this cause for the device: true for one caller only, on any instance. */
  async claimAlert(userId: number, devicePk: number, cause: string, day: string): Promise<boolean> {
    return (await this.db.run('INSERT INTO alerts_sent (user_id, device_pk, cause, day) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING', [userId, devicePk, cause, day])) > 0;
  }

  /** Gives a claim back when its mail could not be sent, so that a later round tries again. */
  async releaseAlert(userId: number, devicePk: number, cause: string, day: string): Promise<void> {
    await this.db.run('DELETE FROM alerts_sent WHERE user_id = ? AND device_pk = ? AND cause = ? AND day = ?', [userId, devicePk, cause, day]);
  }

  async claimDigest(userId: number, day: string): Promise<boolean> {
    return (await this.db.run('INSERT INTO alert_digests (user_id, day) VALUES (?, ?) ON CONFLICT DO NOTHING', [userId, day])) > 0;
  }

  async releaseDigest(userId: number, day: string): Promise<void> {
    await this.db.run('DELETE FROM alert_digests WHERE user_id = ? AND day = ?', [userId, day]);
  }

  /** Rows and bytes kept, for the size figures. */
  async sampleCount(): Promise<number> {
    return (await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM telemetry_samples'))?.n ?? 0;
  }
}
