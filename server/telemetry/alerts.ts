// Alert mails: an account that opted in hears when a diffuser of theirs (own or shared) runs out
// within its set days or has been offline longer than its set hours, at most once a day per
// diffuser and cause (claimed in the database, so two instances never both send), or as one daily
// digest. Every mail carries a signed one-link unsubscribe.

import { createHmac, timingSafeEqual } from 'node:crypto';
import { runsOutWithin } from '../../src/fleet/forecast';
import type { Mailer } from '../mail';
import type { DeviceRow, Store } from '../store';
import type { Forecasts } from './forecasts';
import { mailText } from './mailTexts';

export type Cause = 'oil' | 'offline';

export interface AlertFinding {
  device: DeviceRow;
  groupName: string | null;
  cause: Cause;
  /** The empty date (oil) or the time it went offline. */
  at: number;
  empty: boolean;
}

/** The signature of an account's unsubscribe link: HMAC-SHA-256 under the service's secret. */
export function unsubscribeToken(secret: string, userId: number): string {
  return createHmac('sha256', secret).update(`alerts-unsubscribe:${userId}`).digest('base64url');
}

export function tokenMatches(secret: string, userId: number, token: string): boolean {
  const expected = Buffer.from(unsubscribeToken(secret, userId));
  const given = Buffer.from(token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** A UTC calendar day, the unit of "once a day". */
export const dayOf = (at: number) => new Date(at).toISOString().slice(0, 10);
const dateText = (at: number) => new Date(at).toISOString().slice(0, 10);

export interface AlertOptions {
  store: Store;
  mailer: Mailer;
  forecasts: Forecasts;
  now: () => number;
  secret: string;
  /** Where the unsubscribe link points: the service's public address. */
  publicUrl: () => string;
  log?: (message: string) => void;
}

export class AlertMailer {
  constructor(private readonly o: AlertOptions) {}

  /** What needs saying for one account now. */
  async findings(userId: number): Promise<AlertFinding[]> {
    const { store, forecasts } = this.o;
    const settings = await store.telemetry.alertSettings(userId);
    const now = this.o.now();
    const groups = new Map((await store.groupsOf(userId)).map((g) => [g.id, g.name]));
    const own = (await store.devicesOf(userId)).map((device) => ({ device, group: device.groupId }));
    const shared = (await store.sharedWith(userId)).map((s) => ({ device: s.device, group: s.groupId }));
    const out: AlertFinding[] = [];
    for (const { device, group } of [...own, ...shared]) {
      const groupName = group !== null ? (groups.get(group) ?? null) : null;
      const { forecast, offlineSince } = await forecasts.of(device);
      if (runsOutWithin(forecast, now, settings.days)) {
        const empty = forecast.kind === 'empty';
        out.push({ device, groupName, cause: 'oil', at: 'emptyAt' in forecast ? forecast.emptyAt : now, empty });
      }
      if (device.state !== 1 && offlineSince !== undefined && now - offlineSince > settings.offlineHours * 3600_000) {
        out.push({ device, groupName, cause: 'offline', at: offlineSince, empty: false });
      }
    }
    return out;
  }

  /** One round over every account that opted in; returns the mails sent. */
  async round(): Promise<number> {
    let sent = 0;
    for (const userId of await this.o.store.telemetry.alertAccounts()) {
      sent += await this.forAccount(userId).catch((error: unknown) => {
        this.o.log?.(`alerts for account ${userId} not sent: ${error instanceof Error ? error.message : String(error)}`);
        return 0;
      });
    }
    return sent;
  }

  private async forAccount(userId: number): Promise<number> {
    const { store } = this.o;
    const [user, settings] = await Promise.all([store.userById(userId), store.telemetry.alertSettings(userId)]);
    if (!user || !settings.enabled) return 0;
    const found = await this.findings(userId);
    if (!found.length) return 0;
    const day = dayOf(this.o.now());
    const lang = settings.language;
    const url = `${this.o.publicUrl()}/api/telemetry/unsubscribe?u=${userId}&t=${unsubscribeToken(this.o.secret, userId)}`;
    const footer = `\n\n${mailText('unsubscribe', lang, { url })}\n`;
    const headers = { 'List-Unsubscribe': `<${url}>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' };
    const line = (f: AlertFinding) =>
      `${f.device.name} (${f.device.deviceId}), ${mailText('group', lang, { group: f.groupName ?? mailText('ungrouped', lang) })}: ${
        f.cause === 'offline' ? mailText('offlineLine', lang, { date: dateText(f.at) }) : f.empty ? mailText('emptyLine', lang) : mailText('oilLine', lang, { date: dateText(f.at) })
      }`;

    if (settings.digest) {
      if (!(await store.telemetry.claimDigest(userId, day))) return 0;
      try {
        await this.o.mailer.send({ to: user.email, subject: mailText('digestSubject', lang, { n: found.length }), text: found.map((f) => `- ${line(f)}`).join('\n') + footer, headers });
        return 1;
      } catch (error) {
        await store.telemetry.releaseDigest(userId, day);
        throw error;
      }
    }
    let sent = 0;
    for (const f of found) {
      if (!(await store.telemetry.claimAlert(userId, f.device.id, f.cause, day))) continue;
      const marks = { name: f.device.name, date: dateText(f.at) };
      const subject = mailText(f.cause === 'offline' ? 'offlineSubject' : f.empty ? 'emptySubject' : 'oilSubject', lang, marks);
      try {
        await this.o.mailer.send({ to: user.email, subject, text: line(f) + footer, headers });
        sent++;
      } catch (error) {
        // not sent: the next round tries again
        await store.telemetry.releaseAlert(userId, f.device.id, f.cause, day);
        throw error;
      }
    }
    return sent;
  }
}
