// Power and battery (51) and the fragrance channel choice (the two-byte 52).

import { byte, toFrameBytes, u16, u8 } from './bytes';
import type { DeviceFrame, PowerReport } from './records';

const FULL_READING = 450;
const EMPTY_READING = 320;
const CHANNEL_FRAME_BYTES = 5;

export function powerReportRequestFrame(): DeviceFrame {
  return [51];
}

export function fragranceChannelFrame(index: number): DeviceFrame {
  return [52, byte(index)];
}

/** Battery percent from the raw reading: 100 above 450, 0 below 320, 0.77 per step in between, rounded up. */
export function batteryLevelFromReading(v: number): number {
  if (v > FULL_READING) return 100;
  if (v < EMPTY_READING) return 0;
  // 77/100 in whole numbers: 0.77 * x in floating point can land just above a whole number
  return Math.min(100, Math.ceil((77 * (v - EMPTY_READING)) / 100));
}

export function decodePowerReport(input: ArrayLike<number>): PowerReport {
  const f = toFrameBytes(input);
  const kind = u8(f, 3);
  const channel = f.length === CHANNEL_FRAME_BYTES ? u8(f, 4) : null;
  switch (kind) {
    case 0:
      return { kind, batteryLevel: batteryLevelFromReading(u16(f, 1)), channel, dual: null };
    case 3:
      return {
        kind,
        batteryLevel: null,
        channel: null,
        dual: {
          power24vPresent: u8(f, 4),
          batteryLevel1: u8(f, 5),
          batteryLevel2: u8(f, 6),
          currentChannel: u8(f, 7),
          isSolarChargingEnabled: u8(f, 8),
          lte4gCsq: u8(f, 9),
        },
      };
    case 4:
      // A 5-byte frame carries the channel in byte 4 and ends before the level, which then reads 0.
      return { kind, batteryLevel: u8(f, 5), channel, dual: null };
    default:
      return { kind, batteryLevel: null, channel: null, dual: null };
  }
}
