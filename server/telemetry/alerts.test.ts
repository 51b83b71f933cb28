// Alert mails through the real SMTP path: once a day per diffuser and cause, a daily digest, in
// the account's language, and a signed one-link unsubscribe that needs no login.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningCloud } from '../index';
import { TestBackend, TestTime, account, client, start } from '../test/harness';
import { smtpSink } from '../test/smtp';

const HOUR = 3600_000;
const DAY = 24 * HOUR;
/** Quoted-printable and folded lines back to text, enough to read a subject and a link. */
const plain = (raw: string) => raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));

describe('alert mails', () => {
  const backend = new TestBackend('sqlite');
  const time = new TestTime();
  let sink: Awaited<ReturnType<typeof smtpSink>>;
  let cloud: RunningCloud;

  beforeAll(async () => {
    sink = await smtpSink();
    cloud = await start(await backend.options(time, { smtpUrl: `smtp://127.0.0.1:${sink.port}`, telemetry: { ask: false } }));
  }, 60_000);
  afterAll(async () => {
    await cloud?.close();
    sink?.server.close();
    await backend.stop();
  });

  it('mails once a day per diffuser and cause, as a digest when asked, and stops after the unsubscribe link', async () => {
    const api = client(cloud.url);
    const me = await account(cloud, time);
    const t = cloud.store.telemetry;
    const group = await cloud.store.createGroup(me.id, 'Foyer', time.now());
    const low = await cloud.store.addDevice(me.id, { deviceId: 'AVALERT1', name: 'Front desk', typeId: 3, state: 1 }, time.now());
    await cloud.store.setDeviceGroup(low.id, group.id);
    const gone = await cloud.store.addDevice(me.id, { deviceId: 'AVALERT2', name: 'Back office', typeId: 3, state: 0 }, time.now());
    const full = await cloud.store.addDevice(me.id, { deviceId: 'AVALERT3', name: 'Hall', typeId: 3, state: 1 }, time.now());
    // 10 ml a day over three days: "Front desk" has 20 ml, two days; "Hall" 150 ml
    const falling = (start: number) =>
      Array.from({ length: 73 }, (_, i) => ({ at: time.now() - (72 - i) * HOUR, oil: Math.ceil(start - (10 * i) / 24), capacity: 200, atomization: 30, mode: 0, power: true, online: true, clockOffsetMs: 0 }));
    await t.addSamplesOf(low.id, falling(50));
    await t.addSamplesOf(full.id, falling(180));
    await t.addPresenceOf(gone.id, time.now() - 20 * HOUR, false);

    expect(await cloud.alerts.round()).toBe(0);
    const settings = { enabled: true, days: 5, offlineHours: 12, digest: false, language: 'German' };
    expect((await api('PUT', '/api/telemetry/alerts', { token: me.token, body: settings })).status).toBe(200);
    expect(await cloud.alerts.round()).toBe(2);
    const mails = sink.messages.slice(-2).map(plain);
    expect(mails.find((m) => m.includes('Front desk'))).toMatch(/Gruppe: Foyer/);
    expect(mails.some((m) => m.includes('Back office') && m.includes('offline seit'))).toBe(true);
    expect(mails.every((m) => !m.includes('Hall'))).toBe(true);
    // the same day: nothing again
    expect(await cloud.alerts.round()).toBe(0);

    // the next day, as a digest: one mail naming both
    time.advance(DAY);
    await t.addSamplesOf(low.id, [{ at: time.now(), oil: 10, capacity: 200, atomization: 30, mode: 0, power: true, online: true, clockOffsetMs: 0 }]);
    await api('PUT', '/api/telemetry/alerts', { token: me.token, body: { ...settings, digest: true } });
    expect(await cloud.alerts.round()).toBe(1);
    expect(await cloud.alerts.round()).toBe(0);
    const digest = plain(sink.messages[sink.messages.length - 1]!);
    expect(digest).toContain('Front desk');
    expect(digest).toContain('Back office');

    // the link in the mail, without a login
    const link = digest.match(/(http:\/\/[^\s>]+\/api\/telemetry\/unsubscribe\?u=\d+&t=[\w-]+)/)?.[1];
    expect(link).toBeDefined();
    const forged = link!.replace(/t=[\w-]+/, 't=AAAA');
    expect((await fetch(forged)).status).toBe(404);
    const page = await fetch(link!);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('keine Öl- und Offline-Hinweise');
    expect((await api('GET', '/api/telemetry/alerts', { token: me.token })).body.data.enabled).toBe(false);
    time.advance(DAY);
    expect(await cloud.alerts.round()).toBe(0);
  });
});
