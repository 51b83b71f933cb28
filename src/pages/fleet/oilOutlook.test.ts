/*
 * Checks the oil outlook from its pure functions up to the class that loads history. The first
 * cases correct a service forecast with a live reading, and the next ones turn a forecast into
 * text. The last group runs the class on a test clock with delayed replies, so the order of
 * arrival is decided by the test. All the pure cases share one fixed moment and one base forecast,
 * 100 ml falling by 10 ml a day, which makes the expected dates plain arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS, type Forecast, type OilSample } from '../../fleet/forecast';
import { createTestKitWithHttp } from '../../kit/test/http';
import { ScreenTools } from '../screen';
import { OilOutlook, liveForecast, outlookLines } from './oilOutlook';
import { fleetLanguages, fleetText, fleetTextKeys } from './texts';
import { screenRoutes } from '../../app/screenRoutes';

const NOW = Date.UTC(2026, 2, 2, 9);
const service: Forecast = { kind: 'history', since: NOW - 5 * DAY_MS, oil: 100, capacity: 200, perDay: 10, emptyAt: NOW + 10 * DAY_MS, earliest: NOW + 9 * DAY_MS, latest: NOW + 11 * DAY_MS };
const live = (edit: Partial<OilSample> = {}): OilSample => ({ at: NOW, oil: 100, capacity: 200, atomization: 10, mode: 0, power: true, clockOffsetMs: 0, ...edit });
/**
 * Run and stop are equal, so the diffuser works half the time. The expected dates below count on
 * 12 ml a day from this: 200 ml last about 16.7 days, 100 ml about 8.3.
 */
const allDay = [{ week: 0x7f, start: 0, end: 0, run: 30, stop: 30 }];

describe('liveForecast', () => {
  // With 80 ml live against the known 100 ml, the shift is -20 ml at 10 ml a day, which moves the
  // empty date from day 10 to day 8. At 200 ml the rise of 100 ml counts as a refill, so the old
  // rate is dropped and the result depends on whether the modes are known.
  it.each([
    ['no live status yet: the service forecast', service, null, null, 'history', NOW + 10 * DAY_MS],
    ['switched off live', service, live({ power: false }), null, 'off', undefined],
    ['empty live', service, live({ oil: 0 }), null, 'empty', undefined],
    ['20 ml used since: the same rate, two days sooner', service, live({ oil: 80 }), null, 'history', NOW + 8 * DAY_MS],
    ['refilled since: an estimate from the modes', service, live({ oil: 200 }), allDay, 'estimate', NOW + (200 / 12) * DAY_MS],
    ['refilled since, modes unknown: too little history', service, live({ oil: 200 }), null, 'unknown', undefined],
    ['the service saw it offline, it answers live', { kind: 'offline' } as Forecast, live(), allDay, 'estimate', NOW + (100 / 12) * DAY_MS],
  ] as const)('%s', (_name, base, now, windows, kind, emptyAt) => {
    const f = liveForecast(base, now, windows, NOW);
    expect(f?.kind).toBe(kind);
    // Rows without an expected date yield kinds that carry no empty date, so only their kind is
    // compared. The others may differ by less than an hour.
    if (emptyAt !== undefined) expect(Math.abs((f as { emptyAt: number }).emptyAt - emptyAt)).toBeLessThan(3600_000);
  });

  it('says days left with a range, an estimate as such, and why there is none', () => {
    const t = (key: Parameters<typeof fleetText>[0], marks?: Record<string, string | number>) => fleetText(key, 'en', marks);
    expect(outlookLines(service, NOW, t)).toEqual({ main: 'About 10 days left', note: 'between 9 and 11 days' });
    expect(outlookLines({ ...service, kind: 'estimate' }, NOW, t).note).toBe('between 9 and 11 days · Estimate from the schedule; the forecast improves with a day of history');
    // One hour is about 0.04 days, below the limit of one, so the wording changes before any
    // rounding to 0 days.
    expect(outlookLines({ ...service, emptyAt: NOW + 3600_000, earliest: NOW, latest: NOW + 3600_000 }, NOW, t).main).toBe('Runs out within a day');
    expect(outlookLines({ kind: 'off', oil: 1, capacity: 2 }, NOW, t).main).toBe('Switched off: no oil is used');
    expect(fleetText('daysLeft', 'Arabic', { n: 4 })).toBe('يتبقى حوالي 4 يوم');
  });

  it('has every text in all seven languages', () => {
    for (const key of fleetTextKeys) for (const lang of fleetLanguages) expect(fleetText(key, lang), `${key} ${lang}`).not.toBe('');
  });
});

describe('OilOutlook', () => {
  const history = (from: number, to: number, oil: number) => ({
    code: 20000,
    data: { from, to, samples: [{ at: from, oil, capacity: 200, atomization: 10, mode: 0, power: true }], refills: [], offline: [], forecast: service },
  });

  it('keeps the reply of the newest range, and says when the history could not be loaded', async () => {
    const t = createTestKitWithHttp();
    const now = t.clock.now();
    t.http
      .on('GET', '/api/telemetry/7/history', (r) => ({ body: history(Number(r.url.match(/from=(\d+)/)![1]), now, r.url.includes(`from=${now - 7 * DAY_MS}`) ? 70 : 30), delayMs: r.url.includes(`from=${now - 7 * DAY_MS}`) ? 500 : 10 }));
    const tools = new ScreenTools(t.kit, { keep: (v) => v }, screenRoutes.deviceControl);
    const outlook = new OilOutlook(tools, 7, 'tok');
    // Not awaited, because the reply comes only when the test clock moves. The 7-day reply takes
    // 500 ms and the 30-day one 10 ms, so the older request answers last and must not replace the
    // 30 ml sample with its 70 ml.
    void outlook.load();
    outlook.setRange(30);
    await t.clock.advance(1000);
    expect(outlook.range).toBe(30);
    expect(outlook.history?.samples[0]?.oil).toBe(30);
    // The forecast's dates count from the fixed moment above while the outlook counts from the
    // kit's clock, so the number of days is left open.
    expect(outlook.lines.main).toMatch(/^About \d+ days left$/);

    t.http.on('GET', '/api/telemetry/7/history', { status: 500, body: { code: 40000, msg: 'internal error' } });
    outlook.setRange(7);
    await t.clock.advance(100);
    expect(outlook.state).toBe('failed');
  });
});
