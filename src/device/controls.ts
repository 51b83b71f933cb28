// Switches, names and oil figures set from the device control screen (3, 4, 7, 8, 14, 15, 16, 25).

import { flag, frame, word16 } from './bytes';
import type { DeviceFrame } from './records';
import { encodeFrameText } from './text';

/** Byte limit of the device name and the oil name once UTF-8 encoded. */
export const NAME_MAX_BYTES = 25;

export function powerFrame(on: boolean): DeviceFrame {
  return [3, flag(on)];
}

export function fanFrame(on: boolean): DeviceFrame {
  return [4, flag(on)];
}

export function lockFrame(locked: boolean): DeviceFrame {
  return [25, flag(locked)];
}

function nameFrame(opcode: number, text: string): DeviceFrame | null {
  const bytes = encodeFrameText(text);
  return bytes.length > NAME_MAX_BYTES ? null : [opcode, ...bytes];
}

/** Rename; null when the name is longer than 25 bytes. No length byte. */
export function deviceNameFrame(name: string): DeviceFrame | null {
  return nameFrame(7, name);
}

/** Oil name; null when longer than 25 bytes. No length byte. */
export function oilNameFrame(name: string): DeviceFrame | null {
  return nameFrame(8, name);
}

/** Atomization amount as entered (1 to 10); the frame carries its tenths, truncated. */
export function atomizationFrame(amount: number): DeviceFrame {
  return frame(14, ...word16(amount * 10));
}

/** Oil capacity in ml; the low 16 bits travel. */
export function oilCapacityFrame(ml: number): DeviceFrame {
  return frame(15, ...word16(ml));
}

/** Remaining oil in ml; the low 16 bits travel. */
export function remainingOilFrame(ml: number): DeviceFrame {
  return frame(16, ...word16(ml));
}
