// The mail alerts an account opts into on Mine: runs out within N days, offline for more than H
// hours, or one digest a day. Mails are written in the app's language at the time of saving.
import { fetchAlertSettings, saveAlertSettings, type AlertSettings } from '../../cloud';
import type { ScreenTools } from '../screen';
import { fleetText, type FleetText } from './texts';

export class AlertPanel {
  state: 'loading' | 'ready' | 'failed' = 'loading';
  saving = false;
  settings: AlertSettings | null = null;
  daysIn = '';
  hoursIn = '';
  private newest = 0;

  constructor(
    private readonly tools: ScreenTools,
    private readonly token: string,
  ) {}

  text(key: FleetText): string {
    return fleetText(key, this.tools.kit.locale.getLocale());
  }

  async load(): Promise<void> {
    const ask = ++this.newest;
    this.state = 'loading';
    const outcome = await fetchAlertSettings(this.tools.kit, { token: this.token });
    if (ask !== this.newest || this.tools.unloaded) return;
    if (outcome.kind !== 'ok') {
      this.state = 'failed';
      return;
    }
    this.show(outcome.data);
  }

  private show(settings: AlertSettings): void {
    this.settings = settings;
    this.daysIn = String(settings.days);
    this.hoursIn = String(settings.offlineHours);
    this.state = 'ready';
  }

  setEnabled(on: boolean): Promise<void> {
    return this.save({ enabled: on });
  }

  setDigest(on: boolean): Promise<void> {
    return this.save({ digest: on });
  }

  typeDays(text: string): void {
    this.daysIn = text;
  }

  typeHours(text: string): void {
    this.hoursIn = text;
  }

  /** The typed days and hours, once they are whole numbers in range. */
  saveNumbers(): Promise<void> {
    const s = this.settings;
    if (s && this.daysIn.trim() === String(s.days) && this.hoursIn.trim() === String(s.offlineHours)) return Promise.resolve();
    return this.save({});
  }

  private async save(change: Partial<AlertSettings>): Promise<void> {
    if (!this.settings || this.saving) return;
    const days = Number(this.daysIn.trim());
    const hours = Number(this.hoursIn.trim());
    if (!Number.isInteger(days) || days < 1 || days > 60 || !Number.isInteger(hours) || hours < 1 || hours > 720) {
      this.tools.toast(this.text('alertsBadInput'));
      return;
    }
    const wanted: AlertSettings = { ...this.settings, days, offlineHours: hours, language: this.tools.kit.locale.getLocale(), ...change };
    const ask = ++this.newest;
    this.saving = true;
    const outcome = await saveAlertSettings(this.tools.kit, { ...wanted, token: this.token });
    if (ask !== this.newest || this.tools.unloaded) return;
    this.saving = false;
    if (outcome.kind === 'ok') {
      this.show(outcome.data);
      this.tools.toast(this.text('alertsSaved'));
    } else {
      // the switches go back to what the service keeps
      this.show(this.settings);
      this.tools.toast(this.text('alertsFailed'));
    }
  }
}
