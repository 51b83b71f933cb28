// Status poll (5) and clock set (6).

import { frame, toFrameBytes, u16, u8, word16 } from './bytes';
import type { DeviceFrame, DeviceStatus } from './records';
import { decodeFrameText, cleanName } from './text';

/** Shorter status answers are dropped; the link asks for a larger MTU instead. */
export const STATUS_MIN_BYTES = 19;
/** From this firmware version on, the last byte of a status answer is the child lock. */
export const LOCK_MIN_VERSION = 5;
const OIL_NAME_OFFSET = 24;
const LOCK_MIN_OFFSET = 23;

export function statusRequestFrame(): DeviceFrame {
  return [5];
}

/** The clock frame from the phone's local time; weekday 1 = Sunday. */
export function timeFrame(now: Date): DeviceFrame {
  const part = (n: number) => (Number.isFinite(n) ? n : 0);
  return frame(
    6,
    ...word16(part(now.getFullYear())),
    part(now.getMonth()) + 1,
    part(now.getDate()),
    part(now.getHours()),
    part(now.getMinutes()),
    part(now.getSeconds()),
    part(now.getDay()) + 1,
  );
}

export function decodeStatus(input: ArrayLike<number>): DeviceStatus | null {
  const f = toFrameBytes(input);
  if (f.length < STATUS_MIN_BYTES) return null;
  const version = u8(f, 22);
  const lastIndex = f.length - 1;
  const hasLock = version >= LOCK_MIN_VERSION && lastIndex >= LOCK_MIN_OFFSET;
  const nameEnd = hasLock ? lastIndex : f.length;
  return {
    year: u16(f, 1),
    month: u8(f, 3),
    day: u8(f, 4),
    hour: u8(f, 5),
    minute: u8(f, 6),
    second: u8(f, 7),
    weekday: u8(f, 8),
    power: u8(f, 9) === 1,
    fan: u8(f, 10) === 1,
    atomization: u16(f, 11),
    oilCapacity: u16(f, 13),
    modeNum: u8(f, 15),
    runState: u8(f, 16),
    runTimeVal: u16(f, 17),
    deviceType: u8(f, 19),
    remainingOil: u16(f, 20),
    version,
    oilName: cleanName(decodeFrameText(f, OIL_NAME_OFFSET, nameEnd)),
    locked: hasLock && u8(f, lastIndex) !== 0,
  };
}
