// A status answer as a history sample: what the service keeps and what the app charts.

import type { DeviceStatus } from '../device/protocol';
import type { OilSample } from './forecast';

const MINUTE = 60_000;

/** The sample a decoded status answer gives at server time `at`. */
export function sampleFromStatus(status: DeviceStatus, at: number): OilSample {
  const deviceWall = Date.UTC(status.year, status.month - 1, status.day, status.hour, status.minute, status.second);
  return {
    at,
    oil: status.remainingOil,
    capacity: status.oilCapacity,
    atomization: status.atomization,
    mode: status.modeNum < 30 ? status.modeNum : -1,
    power: status.power,
    // a clock never set reads as year 0 or garbage: then the device time is taken to be ours
    clockOffsetMs: Number.isFinite(deviceWall) && status.year >= 2000 ? Math.round((deviceWall - at) / MINUTE) * MINUTE : 0,
  };
}
