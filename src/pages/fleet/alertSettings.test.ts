/*
 * Drives the mail alert panel against a scripted HTTP service, in one run whose steps build on
 * each other. A save is accepted, two typed numbers are turned down, and then the service refuses
 * a save. The later checks count on the settings that the first save left in the panel.
 */
import { describe, expect, it } from 'vitest';
import { createTestKitWithHttp } from '../../kit/test/http';
import { ScreenTools } from '../screen';
import { AlertPanel } from './alertSettings';
import { screenRoutes } from '../../app/screenRoutes';

const kept = { enabled: false, days: 3, offlineHours: 12, digest: false, language: 'en' };

describe('the mail alert settings on Mine', () => {
  it('saves in the language in force, refuses bad numbers before asking, and shows what the service keeps after a refusal', async () => {
    const t = createTestKitWithHttp({ locale: 'German' });
    t.http.on('GET', '/api/telemetry/alerts', { body: { code: 20000, data: kept } });
    t.http.on('PUT', '/api/telemetry/alerts', (r) => ({ body: { code: 20000, data: r.data } }));
    const panel = new AlertPanel(new ScreenTools(t.kit, { keep: (v) => v }, screenRoutes.mine), 'tok');
    await panel.load();
    await panel.setEnabled(true);
    expect(t.http.requestsTo('PUT', '/api/telemetry/alerts').map((r) => r.data)).toEqual([{ ...kept, enabled: true, language: 'German' }]);
    expect(panel.settings?.enabled).toBe(true);

    // Zero is below the range and 2.5 is not whole, so neither sends a request and the PUT count
    // stays at one.
    panel.typeDays('0');
    await panel.saveNumbers();
    panel.typeDays('2.5');
    await panel.saveNumbers();
    expect(t.http.requestsTo('PUT', '/api/telemetry/alerts')).toHaveLength(1);
    expect(t.rec.toasts.map((x) => x.title).slice(-2)).toEqual(['Tage von 1 bis 60 und Stunden von 1 bis 720 eingeben', 'Tage von 1 bis 60 und Stunden von 1 bis 720 eingeben']);

    t.http.on('PUT', '/api/telemetry/alerts', { status: 500, body: { code: 40000 } });
    panel.typeDays('7');
    // This save also carries the typed 7 days. After the refusal the panel shows its last accepted
    // settings again: digest false, 3 days in the field, and enabled still true from the first
    // save.
    await panel.setDigest(true);
    expect(panel.settings).toMatchObject({ enabled: true, digest: false, days: 3 });
    expect(panel.daysIn).toBe('3');
    expect(t.rec.toasts.at(-1)?.title).toBe('Hinweis-Einstellungen nicht gespeichert. Erneut versuchen');
  });
});
