// Mode table: request (12), answer (12) and one slot set (13 without the mode switch, 50 with it).

import { lookup } from '../catalogue';
import { frame, toFrameBytes, u16, u8, word16 } from './bytes';
import type { DeviceFrame, ModeList, ModeSetting, ModeSlot } from './records';

/**
 * The index of a key is its bit number in the week mask, so reordering the list would show the
 * wrong days.
 */
export const WEEKDAY_KEYS = [
  'ble.bleDevice.Sunday',
  'ble.bleDevice.Monday',
  'ble.bleDevice.Tuesday',
  'ble.bleDevice.Wednesday',
  'ble.bleDevice.Thursday',
  'ble.bleDevice.Friday',
  'ble.bleDevice.Saturday',
] as const;

/**
 * Bit 7 of the week byte is the slot's switch; the days use bits 0 to 6.
 */
export const WEEK_ENABLED = 0x80;
const ALL_DAYS = 0x7f;
/**
 * Four time bytes, the week byte and two 16-bit durations make 9; the long record adds a tenths
 * byte for each duration.
 */
const SHORT_RECORD = 9;
const LONG_RECORD = 11;

export function modeListRequestFrame(): DeviceFrame {
  return [12];
}

/** Opcode 50 where the firmware has the mode switch, else 13. Week mask 0 frees the slot. */
export function modeFrame(setting: ModeSetting, withSwitch: boolean): DeviceFrame {
  // `frame` keeps the low 8 bits of each value, so the durations are split by `word16` first: 1500
  // goes out as 5, 220.
  return frame(
    withSwitch ? 50 : 13,
    setting.slot,
    setting.startHour,
    setting.startMinute,
    setting.endHour,
    setting.endMinute,
    setting.week,
    ...word16(setting.runSeconds),
    ...word16(setting.stopSeconds),
  );
}

/**
 * "08:05" gives 8 and 5; a missing or unreadable part gives 0, so no NaN reaches the setting.
 */
function parseTime(text: string): [number, number] {
  const [h = '', m = ''] = String(text).split(':');
  return [Number.parseInt(h, 10) || 0, Number.parseInt(m, 10) || 0];
}

/** The frame fields of a slot as the screens hold it ("08:05", "010"). */
export function modeSettingFromSlot(slot: ModeSlot, week: number = slot.week): ModeSetting {
  const [startHour, startMinute] = parseTime(slot.start);
  const [endHour, endMinute] = parseTime(slot.end);
  return {
    slot: slot.id,
    startHour,
    startMinute,
    endHour,
    endMinute,
    week,
    runSeconds: Number.parseInt(String(slot.run), 10) || 0,
    stopSeconds: Number.parseInt(String(slot.stop), 10) || 0,
  };
}

const two = (n: number) => String(n).padStart(2, '0');
const seconds = (n: number) => String(n).padStart(3, '0');
/**
 * Empty for 0, so that appending it to the seconds adds no ".0".
 */
const tenths = (n: number) => (n === 0 ? '' : `.${n}`);

interface DayTexts {
  everyDay: string;
  days: string[];
}

/**
 * A lookup that throws yields an empty text, so the slots are still decoded.
 */
function text(key: string, locale: string): string {
  try {
    return lookup(key, locale);
  } catch {
    return '';
  }
}

function dayTexts(locale: string): DayTexts {
  return { everyDay: text('ble.bleDevice.everyDay', locale), days: WEEKDAY_KEYS.map((key) => text(key, locale)) };
}

function weekShowFrom(week: number, texts: DayTexts): string {
  // Masking off the enable bit makes 0x7f and 0xff both read as every day.
  if ((week & ALL_DAYS) === ALL_DAYS) return texts.everyDay;
  // For 0x41 bits 0 and 6 pass the filter, giving Sunday and Saturday; mask 0 gives an empty
  // string.
  return texts.days.filter((_, day) => week & (1 << day)).join(',');
}

/** Names of the set weekdays, Sunday first, in the given language; "Every day" when all seven are set. */
export function weekShowText(week: number, locale: string): string {
  return weekShowFrom(week, dayTexts(locale));
}

export function decodeModeList(input: ArrayLike<number>, locale: string): ModeList {
  const f = toFrameBytes(input);
  const withTenths = u8(f, 1) !== 0;
  const size = withTenths ? LONG_RECORD : SHORT_RECORD;
  // Rounding down drops a partial last record, and the lower bound covers frames shorter than the
  // two head bytes.
  const count = Math.max(0, Math.floor((f.length - 2) / size));
  const modeName = text('ble.bleDevice.mode', locale);
  // Fetched once here and shared by every slot, rather than looked up again for each record.
  const texts = dayTexts(locale);
  const slots: ModeSlot[] = [];
  for (let k = 0; k < count; k++) {
    const at = 2 + k * size;
    const week = u8(f, at + 4);
    slots.push({
      id: k,
      name: `${modeName}${k}`,
      weekShow: weekShowFrom(week, texts),
      start: `${two(u8(f, at))}:${two(u8(f, at + 1))}`,
      end: `${two(u8(f, at + 2))}:${two(u8(f, at + 3))}`,
      week,
      run: seconds(u16(f, at + 5)),
      stop: seconds(u16(f, at + 7)),
      runMs: withTenths ? tenths(u8(f, at + 9)) : '',
      stopMs: withTenths ? tenths(u8(f, at + 10)) : '',
      enable: (week & WEEK_ENABLED) !== 0,
    });
  }
  return { withTenths, slots };
}
