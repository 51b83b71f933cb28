/*
 * Checks how tilt times are read, shown and sorted. One local instant, 18:40:51 on 1 March 2026,
 * is fed in as seconds, milliseconds and several texts, and each must come out as the same card
 * time. The same instant then serves in the ordering and field-order cases, so reader, formatter
 * and sort are held to one answer.
 */
import { describe, expect, it } from 'vitest';
import { cloudTimeFields, formatTiltTime, localTimeFields, newestFirst, stampOf } from './tiltTime';

// The tests run in Europe/Berlin: 1 March 2026 is winter time, UTC+1.
const march1 = new Date(2026, 2, 1, 18, 40, 51).getTime();

describe('tilt times on a card', () => {
  // The fixed instant has no milliseconds, so dividing by 1000 gives a whole ten-digit number, the
  // length that is read as seconds. The "Z" row needs the UTC+1 zone: 17:40:51 UTC becomes
  // 18:40:51 local.
  it.each([
    ['milliseconds', { created_at: march1 }, '2026-03-01 18:40:51'],
    ['seconds, ten digits', { created_at: march1 / 1000 }, '2026-03-01 18:40:51'],
    ['seconds as digit text', { createTime: String(march1 / 1000) }, '2026-03-01 18:40:51'],
    ['milliseconds as digit text', { timestamp: String(march1) }, '2026-03-01 18:40:51'],
    ['a local date text', { time: '2026-03-01 18:40:51' }, '2026-03-01 18:40:51'],
    ['a date text with slashes and one-digit parts', { createdAt: '2026/3/1 8:04:05' }, '2026-03-01 08:04:05'],
    ['ISO with a closing Z is UTC', { created_at: '2026-03-01T17:40:51Z' }, '2026-03-01 18:40:51'],
    ['ISO with an offset', { created_at: '2026-03-01T18:40:51+01:00' }, '2026-03-01 18:40:51'],
    ['the last field, updated_at', { updated_at: march1 }, '2026-03-01 18:40:51'],
    ['nothing', {}, '--'],
    ['an empty text', { created_at: '' }, '--'],
    ['zero', { created_at: 0 }, '--'],
    ['an unreadable text, as it is', { created_at: 'yesterday' }, 'yesterday'],
    ['an impossible date, as it is', { time: '2026-02-30 10:00:00' }, '2026-02-30 10:00:00'],
  ])('%s', (_name, record, shown) => {
    expect(formatTiltTime(record)).toBe(shown);
  });

  it('reads the fields in the order created_at, createTime, time, createdAt, timestamp, updated_at', () => {
    expect(formatTiltTime({ time: '2020-01-01 00:00:00', created_at: march1 })).toBe('2026-03-01 18:40:51');
    // An empty `createTime` counts as unfilled, so reading moves on to `time`, which comes before
    // `createdAt`.
    expect(formatTiltTime({ time: '2020-01-01 00:00:00', createTime: '', createdAt: march1 })).toBe('2020-01-01 00:00:00');
  });
});

describe('tilt record order', () => {
  it('puts the newest first whatever form each time takes, equal times keeping their order', () => {
    const list = [
      { id: 1, created_at: march1 / 1000 }, // seconds
      { id: 2, created_at: '2026-03-02T08:00:00Z' },
      { id: 3, created_at: march1 },
      { id: 4, created_at: '2026-02-27 08:14:02' },
      { id: 5 }, // no time: last
      { id: 6, created_at: 'not a time' },
    ];
    // Ids 1 and 3 are the same instant in different units and keep their input order; 5 and 6 both
    // get stamp 0 and sort after every dated record.
    expect(newestFirst(list, cloudTimeFields).map((r) => r.id)).toEqual([2, 1, 3, 4, 5, 6]);
  });

  it('three local records with increasing times show 3, 2, 1', () => {
    const local = [
      { id: 1, time: '2026-02-27 08:14:02' },
      { id: 2, time: '2026-03-01 18:40:51' },
      { id: 3, time: '2026-03-02 09:59:00' },
    ];
    expect(newestFirst(local, localTimeFields).map((r) => r.id)).toEqual([3, 2, 1]);
  });

  it('reads `time` first for local records and `created_at` first for cloud records', () => {
    const record = { time: '2026-03-02 09:00:00', created_at: march1 };
    // The two fields hold different instants, so each field list must pick its own.
    expect(stampOf(record, localTimeFields)).toBe(new Date(2026, 2, 2, 9).getTime());
    expect(stampOf(record, cloudTimeFields)).toBe(march1);
  });
});
