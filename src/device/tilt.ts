// Tilt records kept in the device (150).

import { toFrameBytes, u16, u8 } from './bytes';
import type { DeviceFrame, TiltRecord, TiltRecordList } from './records';

/**
 * Byte 1 holds the record count and byte 2 the head index, so records start at byte 3.
 */
const FIRST_RECORD = 3;
const RECORD_BYTES = 7;

export function tiltRecordRequestFrame(): DeviceFrame {
  return [150];
}

const two = (n: number) => String(n).padStart(2, '0');

export function decodeTiltRecords(input: ArrayLike<number>): TiltRecordList {
  const f = toFrameBytes(input);
  const count = u8(f, 1);
  const records: TiltRecord[] = [];
  for (let i = 0; i < count; i++) {
    const at = FIRST_RECORD + i * RECORD_BYTES;
    // The count may promise more than arrived: a 20-byte frame claiming three records yields two,
    // as the third would end at byte 24.
    if (at + RECORD_BYTES > f.length) break;
    const date = `${u16(f, at)}-${two(u8(f, at + 2))}-${two(u8(f, at + 3))}`;
    const time = `${two(u8(f, at + 4))}:${two(u8(f, at + 5))}:${two(u8(f, at + 6))}`;
    records.push({ id: i + 1, time: `${date} ${time}` });
  }
  return { records, head: u8(f, 2) };
}
