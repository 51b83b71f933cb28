// A fleet over time: diffusers with varied schedules, atomization amounts and capacities, run in
// virtual time. Oil falls as the firmware runs its modes; an operator's visit refills through the
// remaining-oil frame (16), as the app does. Used by the demo (weeks of history before `npm start`
// opens) and by the forecast benchmark.
import type { Clock, TimerId } from '../src/kit/types';
import type { DiffuserSettings, ModeRecord } from './firmware/diffuser';
import { createDiffuser, type ProfileName } from './profiles';
import type { Diffuser } from './firmware/diffuser';

/** A clock that stands still until set; timers never fire (nothing here waits on the firmware's timers). */
export class ManualClock implements Clock {
  constructor(public t: number) {}
  now = () => this.t;
  setTimeout(): TimerId {
    return 0;
  }
  clearTimeout(): void {}
  setInterval(): TimerId {
    return 0;
  }
  clearInterval(): void {}
}

const EVERY_DAY = 0xff;
const WEEKDAYS = 0x80 | 0b0111110;
const WEEKEND = 0x80 | 0b1000001;
const SHOP_DAYS = 0x80 | 0b1111110;

function window(start: number, end: number, week: number, run: number, stop: number): Partial<ModeRecord> {
  return { startHour: start, startMinute: 0, endHour: end, endMinute: 0, week, runSeconds: run, stopSeconds: stop };
}

/** Schedules a site might run: offices, shops, hotels, around the clock. */
const schedules: { site: string; modes: Partial<ModeRecord>[] }[] = [
  { site: 'Office', modes: [window(8, 19, WEEKDAYS, 30, 90)] },
  { site: 'Shop', modes: [window(10, 21, SHOP_DAYS, 20, 40)] },
  { site: 'Hotel', modes: [window(6, 10, EVERY_DAY, 30, 60), window(17, 23, EVERY_DAY, 30, 60)] },
  { site: 'Lobby', modes: [window(0, 0, EVERY_DAY, 10, 50)] },
  { site: 'Spa', modes: [window(9, 20, EVERY_DAY, 40, 80), window(20, 2, WEEKEND, 10, 120)] },
  { site: 'Gym', modes: [window(6, 22, WEEKDAYS, 15, 45), window(8, 18, WEEKEND, 15, 45)] },
];

/** A small deterministic generator, so every run of the demo and the benchmark is the same fleet. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

export interface FleetMember {
  deviceId: string;
  site: string;
  /** What makes this diffuser differ from its profile. */
  overrides: Partial<DiffuserSettings>;
}

/** `count` diffusers with varied schedules, atomization (20-80), capacities (150-600 ml) and nozzles. */
export function variedFleet(count: number, seed = 7, prefix = 'AVFLEET'): FleetMember[] {
  const random = seededRandom(seed);
  return Array.from({ length: count }, (_, i) => {
    const schedule = schedules[i % schedules.length]!;
    const capacity = 150 + 50 * Math.floor(random() * 10);
    return {
      deviceId: `${prefix}${String(i + 1).padStart(3, '0')}`,
      site: schedule.site,
      overrides: {
        modes: schedule.modes,
        atomization: 20 + 10 * Math.floor(random() * 7),
        oilCapacity: capacity,
        oilRemaining: capacity,
        // nozzles of one model differ a little
        oilPerHourAtLevel1: 0.9 + 0.2 * random(),
        powerOn: true,
      },
    };
  });
}

/** The frame the app sends to set the remaining oil (a refill). */
export const refillFrame = (ml: number) => [16, (ml >> 8) & 0xff, ml & 0xff];

export interface RunOptions {
  from: number;
  to: number;
  /** A status answer is taken this often (the service's sampling). */
  everyMs: number;
  /** Called with each status answer as the diffuser sent it. */
  onStatus?: (at: number, frame: number[]) => void;
  /** Whether to refill now, given the remaining oil and capacity (the operator's visit). */
  refill?: (at: number, oil: number, capacity: number) => boolean;
  /** Called when the oil reaches zero. */
  onEmpty?: (at: number) => void;
  onRefill?: (at: number) => void;
}

/** Runs one diffuser from `from` to `to`, answering a status poll every `everyMs`. */
export function runDiffuser(diffuser: Diffuser, clock: ManualClock, options: RunOptions): void {
  let wasEmpty = false;
  for (let t = options.from; t <= options.to; t += options.everyMs) {
    clock.t = t;
    diffuser.sync();
    const { oilRemaining, oilCapacity } = diffuser.settings;
    if (oilRemaining <= 0 && !wasEmpty) options.onEmpty?.(t);
    wasEmpty = oilRemaining <= 0;
    if (options.refill?.(t, oilRemaining, oilCapacity)) {
      diffuser.feed(refillFrame(oilCapacity));
      wasEmpty = false;
      options.onRefill?.(t);
    }
    const [answer] = diffuser.answersTo([5]);
    if (answer) options.onStatus?.(t, answer);
  }
}

/** A fleet member as a diffuser on a clock of its own. */
export function fleetDiffuser(member: FleetMember, from: number, profile: ProfileName = 'wifi'): { diffuser: Diffuser; clock: ManualClock } {
  const clock = new ManualClock(from);
  const diffuser = createDiffuser(profile, clock, { ...member.overrides, deviceId: member.deviceId });
  return { diffuser, clock };
}
