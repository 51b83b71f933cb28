// What the device control screen's inputs accept, as small pure checks: each says to do nothing,
// to show a catalogue toast, or which frame to send (and the value to show).
import {
  apnFrame,
  atomizationFrame,
  deviceNameFrame,
  oilCapacityFrame,
  oilNameFrame,
  remainingOilFrame,
  type DeviceFrame,
} from '../../device/protocol';
import type { OwnText } from './ownTexts';

export type Check<V = undefined> =
  | { kind: 'none' }
  | { kind: 'toast'; key: string; own?: false }
  | { kind: 'toast'; key: OwnText; own: true }
  | { kind: 'send'; frame: DeviceFrame; value: V };

const NAME_LONG = 'ble.bleDevice.nameLong';
const ATOMIZATION_RANGE = 'ble.bleDevice.Rangeofatomizationamount:0.1to10';
const REMAINING_ABOVE_CAPACITY = 'ble.bleDevice.Theremainingcapacitycannotbegreaterthantheessentialoilcapacity';
const CAPACITY_RANGE = 'ble.bleDevice.Essentialoilcapacityrangefrom10to10000';

const none = { kind: 'none' } as const;
const toast = (key: string) => ({ kind: 'toast', key }) as const;
/** A toast of this room's own texts (the catalogue has none for a refused APN). */
const ownToast = (key: OwnText) => ({ kind: 'toast', key, own: true }) as const;

/** A typed number; empty or unreadable text is not one. */
function typedNumber(text: string): number | undefined {
  if (text.trim() === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** Device rename and oil name: empty (or spaces only) does nothing, more than 25 bytes is refused. */
export function checkName(text: string, build: (t: string) => DeviceFrame | null = deviceNameFrame): Check<string> {
  if (text.trim() === '') return none;
  const frame = build(text);
  return frame ? { kind: 'send', frame, value: text } : toast(NAME_LONG);
}

export const checkOilName = (text: string) => checkName(text, oilNameFrame);

/** Atomization amount, 1 to 10; the frame carries its tenths. */
export function checkAtomization(text: string): Check<number> {
  const n = typedNumber(text);
  if (n === undefined) return none;
  if (n < 1 || n > 10) return toast(ATOMIZATION_RANGE);
  return { kind: 'send', frame: atomizationFrame(n), value: n };
}

/** Capacity: the remaining-oil test comes before the range; a capacity still "--" compares with nothing. */
export function checkCapacity(text: string, remaining: number | string): Check<number> {
  const n = typedNumber(text);
  if (n === undefined) return none;
  if (typeof remaining === 'number' && remaining > n) return toast(REMAINING_ABOVE_CAPACITY);
  if (n < 10 || n > 10000) return toast(CAPACITY_RANGE);
  return { kind: 'send', frame: oilCapacityFrame(n), value: n };
}

/** Remaining oil: not above the capacity; no lower bound. */
export function checkRemaining(text: string, capacity: number | string): Check<number> {
  const n = typedNumber(text);
  if (n === undefined) return none;
  if (typeof capacity === 'number' && n > capacity) return toast(REMAINING_ABOVE_CAPACITY);
  return { kind: 'send', frame: remainingOilFrame(n), value: n };
}

/** APN of a 4G module: not blank, at most 31 bytes. */
export function checkApn(text: string): Check<string> {
  if (text.trim() === '') return ownToast('apnEmpty');
  const frame = apnFrame(text);
  return frame ? { kind: 'send', frame, value: text } : ownToast('apnLong');
}
