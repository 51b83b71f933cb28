// The firmware's state and the services its frame handlers share: the device clock, the timers,
// the events to the outside world. Each message family (status.ts, controls.ts, modes.ts, ...)
// is a set of free functions over this state.
import type { Clock, TimerId } from '../../src/kit/types';
import { utf8, type Frame } from './bytes';
import { freeSlot, maxTilts, type DiffuserSettings, type ModeRecord, type TiltTime } from './settings';
import { advance, noWork, type WorkState } from './workCycle';

export type AnswerSink = (frame: Frame) => void;
export type DiffuserEvent = 'online' | 'offline' | 'renamed';

export class FirmwareState {
  readonly settings: DiffuserSettings;
  readonly clock: Clock;
  readonly eventListeners = new Set<(event: DiffuserEvent) => void>();
  private readonly timers = new Set<TimerId>();

  // Device clock: wall-clock fields held as UTC milliseconds, running from `clockAt`.
  clockBase: number;
  clockAt: number;
  weekdayShift = 0;

  /** The clock time up to which the work cycle and the oil have been brought. */
  lastSync: number;
  readonly slots: ModeRecord[];
  work: WorkState = noWork;
  oilCarry = 0;

  nameBytes: number[];
  oilNameBytes: number[];

  upgradeStartedAt: number | null = null;
  upgradeDoneAt: number | null = null;
  upgradeTarget = 0;

  network: string | null;
  joining = false;
  joinTimer: TimerId | null = null;
  scanTimers: TimerId[] = [];

  channel = 0;
  readonly tiltRing: (TiltTime | undefined)[] = new Array<TiltTime | undefined>(maxTilts).fill(undefined);
  tiltHead = 0;
  tiltCount = 0;

  constructor(settings: DiffuserSettings, clock: Clock) {
    this.settings = { ...settings, light: { ...settings.light }, power: settings.power ? { ...settings.power } : null };
    this.clock = clock;
    const now = clock.now();
    const local = new Date(now + settings.clockDriftMs);
    this.clockBase = Date.UTC(local.getFullYear(), local.getMonth(), local.getDate(), local.getHours(), local.getMinutes(), local.getSeconds());
    this.clockAt = now;
    this.lastSync = now;
    this.slots = Array.from({ length: settings.slotCount }, (_, i) => ({ ...freeSlot(), ...(settings.modes[i] ?? {}) }));
    this.nameBytes = utf8(settings.name).slice(0, 25);
    this.oilNameBytes = utf8(settings.oilName).slice(0, 25);
    this.network = settings.wifi !== 'none' ? settings.joinedNetwork : null;
  }

  /** On the internet: joined to Wi-Fi, or a 4G module with signal. */
  get online(): boolean {
    if (this.settings.wifi !== 'none' && this.network !== null) return true;
    const p = this.settings.power;
    return this.settings.cellular && p?.kind === 3 && p.signal > 0;
  }

  wallAt(now: number): number {
    return this.clockBase + (now - this.clockAt);
  }

  deviceWall(): number {
    return this.wallAt(this.clock.now());
  }

  /** Runs the work cycle and the oil from the last sync for `ms`, from device time `wall`. */
  runCycle(wall: number, ms: number): void {
    const s = this.settings;
    const schedule = { slots: this.slots, powerOn: s.powerOn, deviceType: s.deviceType, firmware: s.firmware, weekdayShift: this.weekdayShift };
    const rate = { atomization: s.atomization, perHourAtLevel1: s.oilPerHourAtLevel1 };
    const next = advance(this.work, { remaining: s.oilRemaining, carry: this.oilCarry }, schedule, rate, wall, ms);
    this.work = next.work;
    this.oilCarry = next.oil.carry;
    s.oilRemaining = next.oil.remaining;
  }

  /** Settles the slot in force now, after the mode table, the clock or the power changed. */
  settleCycle(): void {
    this.runCycle(this.deviceWall(), 0);
  }

  later(fn: () => void, ms: number): TimerId {
    const id = this.clock.setTimeout(() => {
      this.timers.delete(id);
      fn();
    }, ms);
    this.timers.add(id);
    return id;
  }

  cancel(id: TimerId | null): void {
    if (id === null) return;
    this.clock.clearTimeout(id);
    this.timers.delete(id);
  }

  cancelAll(): void {
    for (const id of this.timers) this.clock.clearTimeout(id);
    this.timers.clear();
  }

  emit(event: DiffuserEvent): void {
    for (const cb of [...this.eventListeners]) cb(event);
  }
}

/** A frame handler of one message family; answers go to `reply`. */
export type FrameHandler = (state: FirmwareState, frame: Frame, reply: AnswerSink) => void;
