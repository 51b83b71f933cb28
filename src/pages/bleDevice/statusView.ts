// How the device control screen shows a diffuser's answers: clock line, switches, oil gauge,
// the mode in force, batteries, network tile and light rows, and the feature gates.
import { WEEKDAY_KEYS } from '../../device/protocol';

export const LOCK_OPEN = 'static/lockOff.png';
export const LOCK_CLOSED = 'static/lock.png';
export const WIFI_ICON = 'static/wifi.png';
export const WIFI_GREYED = 'static/wifiNor.png';
export const NO_MODE_ICONS = ['static/modeNor1.png', 'static/modeNor2.png', 'static/modeNor3.png'] as const;
export const MODE_ICON_STEP_MS = 400;

/** Device types whose mode enable switch is hidden up to a firmware version (and use opcode 13). */
const modeSwitchHiddenUpTo: Record<number, number> = {
  1: 10, 3: 10, 2: 6, 4: 17, 6: 17, 7: 17, 5: 19, 8: 10, 9: 10, 10: 11, 11: 13, 14: 16, 15: 9, 17: 12,
};

export function modeSwitchHidden(deviceType: number, version: number): boolean {
  const limit = modeSwitchHiddenUpTo[deviceType];
  return limit !== undefined && version <= limit;
}

export const hasLightColourSetting = (deviceType: number) => deviceType >= 8 && deviceType <= 11;

const two = (n: number) => String(n).padStart(2, '0');


/** "10:05  2026-03-02  Monday": seconds are not shown; an unknown weekday shows nothing. */
export function clockLine(
  parts: { year: number; month: number; day: number; hour: number; minute: number; weekday: number },
  text: (key: string) => string,
): string {
  const key = parts.weekday >= 1 && parts.weekday <= 7 ? WEEKDAY_KEYS[parts.weekday - 1] : undefined;
  return `${two(parts.hour)}:${two(parts.minute)}  ${parts.year}-${two(parts.month)}-${two(parts.day)}  ${key ? text(key) : ''}`;
}

/** Oil gauge: remaining × 100 / capacity, rounded down; an empty tank size shows 0 %. */
export function oilPercent(remaining: number, capacity: number): number {
  if (!(capacity > 0)) return 0;
  return Math.max(0, Math.floor((remaining * 100) / capacity));
}

/** How full a single battery reads: the view draws each level in its colour. */
export type BatteryLevel = 'good' | 'low' | 'critical';

/** Above 50 % good, above 20 % low, else critical. */
export function batteryLevel(level: number): BatteryLevel {
  if (level > 50) return 'good';
  if (level > 20) return 'low';
  return 'critical';
}

export function lteIcon(csq: number): string {
  if (csq >= 4) return '/static/lte4.png';
  if (csq === 3) return '/static/lte3.png';
  if (csq === 2) return '/static/lte2.png';
  return '/static/lte1.png';
}

/** A colour word A·2^24 + R·2^16 + G·2^8 + B as its four bytes. */
export function colourBytes(word: number): { a: number; r: number; g: number; b: number } {
  const w = word >>> 0;
  return { a: (w >>> 24) & 0xff, r: (w >>> 16) & 0xff, g: (w >>> 8) & 0xff, b: w & 0xff };
}
