// Tilt record times: the cloud fills one of several fields with seconds, milliseconds or a date
// text; the diffuser's own records carry "YYYY-MM-DD hh:mm:ss" in local time. One reader serves
// both the order of the list and what a card shows, so the two never disagree.
import type { CloudTiltRecord } from '../../cloud';

/** A record as the tilt record screen shows it: a cloud record, or the diffuser's {id, time}. */
export type ShownTilt = CloudTiltRecord;

type TimeField = 'time' | 'createTime' | 'created_at' | 'createdAt' | 'timestamp' | 'updated_at';

/** Where a record that arrived from the diffuser keeps its time. */
export const localTimeFields: readonly TimeField[] = ['time', 'createTime', 'created_at', 'createdAt', 'timestamp'];
/** Where a cloud record keeps its time; also the order a card reads them in. */
export const cloudTimeFields: readonly TimeField[] = ['created_at', 'createTime', 'time', 'createdAt', 'timestamp', 'updated_at'];

const present = (v: unknown): v is number | string => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '');

/** The first filled time field of `record`, in `fields` order. */
export function timeOf(record: ShownTilt, fields: readonly TimeField[] = cloudTimeFields): number | string | undefined {
  for (const f of fields) {
    const v = record[f];
    if (present(v)) return v;
  }
  return undefined;
}

const DIGITS = /^\d+$/;
const SLASHED = /^(\d{4})\/(\d{1,2})\/(\d{1,2})(?:[ T]+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;

/**
 * Milliseconds since 1970 for a time value: exactly ten digits are seconds, other digits
 * milliseconds; a text with "T" or "Z" is ISO 8601 (a closing "Z" is UTC); any other text is a
 * local date and time with "-" read as "/". Undefined for an absent, empty or zero value, NaN for
 * one that cannot be read.
 */
function readTime(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '' || value === 0) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? scaleDigits(value, String(Math.trunc(Math.abs(value))).length) : NaN;
  if (typeof value !== 'string') return NaN;
  const text = value.trim();
  if (DIGITS.test(text)) {
    const n = Number(text);
    return n === 0 ? undefined : scaleDigits(n, text.replace(/^0+/, '').length);
  }
  if (/[TZ]/.test(text)) return Date.parse(text);
  const slashed = text.replace(/-/g, '/');
  const m = SLASHED.exec(slashed);
  if (m) {
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
    const at = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
    return at.getFullYear() === Number(y) && at.getMonth() === Number(mo) - 1 && at.getDate() === Number(d) ? at.getTime() : NaN;
  }
  return Date.parse(slashed);
}

function scaleDigits(n: number, digits: number): number {
  return digits === 10 ? n * 1000 : n;
}

/** The sort key of a record: its time in milliseconds, 0 when absent or unreadable. */
export function stampOf(record: ShownTilt, fields: readonly TimeField[]): number {
  const ms = readTime(timeOf(record, fields));
  return ms === undefined || Number.isNaN(ms) ? 0 : ms;
}

/** Newest first; records with equal stamps keep their order. */
export function newestFirst<T extends ShownTilt>(records: readonly T[], fields: readonly TimeField[]): T[] {
  return records
    .map((record, at) => ({ record, at, stamp: stampOf(record, fields) }))
    .sort((a, b) => b.stamp - a.stamp || a.at - b.at)
    .map((e) => e.record);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD hh:mm:ss" in local time; "--" without a time; an unreadable value as its own text. */
export function formatTiltTime(record: ShownTilt): string {
  const value = timeOf(record, cloudTimeFields);
  const ms = readTime(value);
  if (ms === undefined) return '--';
  if (Number.isNaN(ms)) return String(value);
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return String(value);
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
