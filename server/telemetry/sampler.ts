// The service watches its online diffusers. Every status answer a diffuser publishes is recorded
// (decoded by the app's own decoders); a diffuser no app has polled for `intervalMs` is asked by
// the service itself, with the status request an app sends. Connections and leavings are kept, and
// old samples are thinned, then dropped.

import { decodeAnswer, modeListRequestFrame, statusRequestFrame, type DeviceStatus } from '../../src/device/protocol';
import { sampleFromStatus as statusSample } from '../../src/fleet/samples';
import { windowsFromSlots } from '../../src/fleet/schedule';
import type { DueSchedule } from './schedule';
import type { StoredSample, TelemetryStore } from './store';

export interface SamplerOptions {
  store: TelemetryStore;
  schedule: DueSchedule;
  send: (deviceId: string, frame: number[]) => Promise<void>;
  now: () => number;
  /** A diffuser not polled for this long is asked by the service (default 15 min). */
  intervalMs?: number;
  /** How often due diffusers are looked for (default 5 s). */
  tickMs?: number;
  /** Samples are kept this long (default 90 days) ... */
  retentionMs?: number;
  /** ... at full resolution for this long, then one an hour (default 7 days). */
  fullResolutionMs?: number;
  /** The mode table is asked for again after this long (default 6 h). */
  modesEveryMs?: number;
  log?: (message: string) => void;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** Answers closer than this that change nothing are one sample: an app polls every few seconds. */
const SAME_SAMPLE_MS = MINUTE;
/** A diffuser that just connected is asked this soon. */
const FIRST_ASK_MS = 5_000;
const CLAIM_BATCH = 500;

export const SAMPLER_DEFAULTS = { intervalMs: 15 * MINUTE, retentionMs: 90 * DAY, fullResolutionMs: 7 * DAY };

/** The sample a status answer gives; the service saw it, so the diffuser is online. */
export const sampleFromStatus = (status: DeviceStatus, at: number): StoredSample => ({ ...statusSample(status, at), online: true });

const sameValues = (a: StoredSample, b: StoredSample) =>
  a.oil === b.oil && a.capacity === b.capacity && a.atomization === b.atomization && a.mode === b.mode && a.power === b.power;

export class Sampler {
  private readonly o: Required<Omit<SamplerOptions, 'log'>> & Pick<SamplerOptions, 'log'>;
  private readonly lastKept = new Map<string, StoredSample>();
  private readonly modesAskedAt = new Map<string, number>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private ticking = false;
  private prunedUpTo = 0;
  private lastPrune = 0;
  /** Work in flight, so that close() waits for it. */
  private readonly pending = new Set<Promise<unknown>>();

  constructor(options: SamplerOptions) {
    this.o = { intervalMs: SAMPLER_DEFAULTS.intervalMs, tickMs: 5000, retentionMs: SAMPLER_DEFAULTS.retentionMs, fullResolutionMs: SAMPLER_DEFAULTS.fullResolutionMs, modesEveryMs: 6 * 3600_000, ...options };
  }

  start(): void {
    this.timer ??= setInterval(() => void this.tick(), this.o.tickMs);
    this.timer.unref?.();
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work)).catch(() => undefined);
    return work;
  }

  private fail(what: string) {
    return (error: unknown) => this.o.log?.(`telemetry: ${what}: ${error instanceof Error ? error.message : String(error)}`);
  }

  /** A diffuser connected (true) or left (false), as the broker saw it once over all instances. */
  presence(deviceId: string, online: boolean): Promise<void> {
    const at = this.o.now();
    if (!online) this.lastKept.delete(deviceId);
    return this.track(
      Promise.all([
        this.o.store.addPresence(deviceId, at, online),
        online ? this.o.schedule.add(deviceId, at + FIRST_ASK_MS) : this.o.schedule.remove(deviceId),
      ]).then(() => undefined, this.fail('presence not kept')),
    );
  }

  /** A frame a diffuser published: status answers become samples, mode lists the schedule. */
  frame(deviceId: string, frame: Uint8Array): Promise<void> {
    const decoded = decodeAnswer(frame, 'en');
    const at = this.o.now();
    if (decoded?.opcode === 12) return this.track(this.o.store.setWindows(deviceId, at, windowsFromSlots(decoded.record.slots)).catch(this.fail('modes not kept')));
    if (decoded?.opcode !== 5 || !decoded.record) return Promise.resolve();
    const sample = sampleFromStatus(decoded.record, at);
    const previous = this.lastKept.get(deviceId);
    const work = this.o.schedule.postpone(deviceId, at + this.o.intervalMs).catch(this.fail('schedule not moved'));
    if (previous && at - previous.at < SAME_SAMPLE_MS && sameValues(previous, sample)) return this.track(work);
    this.lastKept.set(deviceId, sample);
    return this.track(Promise.all([work, this.o.store.addSample(deviceId, sample).catch(this.fail('sample not kept'))]).then(() => undefined));
  }

  /** Asks the due diffusers for their status; thins and drops old samples once an hour. */
  async tick(): Promise<number> {
    if (this.ticking) return 0;
    this.ticking = true;
    try {
      const now = this.o.now();
      let asked = 0;
      for (;;) {
        const due = await this.o.schedule.claim(now, now + this.o.intervalMs, CLAIM_BATCH);
        for (const id of due) {
          const frames = [statusRequestFrame()];
          if (now - (this.modesAskedAt.get(id) ?? -Infinity) >= this.o.modesEveryMs) {
            this.modesAskedAt.set(id, now);
            frames.push(modeListRequestFrame());
          }
          for (const f of frames) await this.o.send(id, f).catch(this.fail(`no request to ${id}`));
        }
        asked += due.length;
        if (due.length < CLAIM_BATCH) break;
      }
      if (now - this.lastPrune >= 3600_000) await this.prune(now);
      return asked;
    } catch (error) {
      this.fail('sampling round failed')(error);
      return 0;
    } finally {
      this.ticking = false;
    }
  }

  async prune(now: number): Promise<void> {
    this.lastPrune = now;
    const keepUntil = now - this.o.retentionMs;
    const thinBefore = now - this.o.fullResolutionMs;
    // thins only what has not been thinned before (all of it after a start)
    const result = await this.o.store.prune(keepUntil, this.prunedUpTo, thinBefore);
    this.prunedUpTo = thinBefore - 3600_000;
    if (result.deleted || result.thinned) this.o.log?.(`telemetry: ${result.deleted} old rows dropped, ${result.thinned} thinned`);
  }

  /** No more rounds; what is recorded is still kept. */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  async close(): Promise<void> {
    this.stop();
    await Promise.allSettled([...this.pending]);
  }
}

/** `TELEMETRY_INTERVAL_MIN` and `TELEMETRY_RETENTION_DAYS` from the settings; a bad value stops the start with a clear message. */
export function samplerSettings(env: Record<string, string | undefined>): Pick<SamplerOptions, 'intervalMs' | 'retentionMs'> {
  const read = (name: string, min: number, max: number, unit: number) => {
    const text = env[name]?.trim();
    if (!text) return undefined;
    const n = Number(text);
    if (!Number.isFinite(n) || n < min || n > max) throw new Error(`${name} must be a number from ${min} to ${max}, not "${text}".`);
    return n * unit;
  };
  return { intervalMs: read('TELEMETRY_INTERVAL_MIN', 1, 1440, MINUTE), retentionMs: read('TELEMETRY_RETENTION_DAYS', 8, 3650, DAY) };
}
