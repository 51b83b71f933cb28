// About us: the agreement, the filing number and the way to delete an account.
import { settings } from '../../app/settings';
import type { Kit, ScreenHost, ScreenModel } from '../../kit/types';
import { ScreenTools } from '../screen';
import { ownText } from './ownTexts';
import { screenRoutes } from '../../app/screenRoutes';

/**
 * The screen holds no state of its own: its lines are computed when read and its taps open other
 * routes, so there is no onLoad and the kit's tools are all that onUnload has to release.
 */
export class AboutScreen implements ScreenModel {
  private readonly screen: ScreenTools;

  constructor(kit: Kit, host: ScreenHost) {
    this.screen = new ScreenTools(kit, host, screenRoutes.about);
  }

  t(key: string, fallback = ''): string {
    return this.screen.t(key, fallback);
  }

  /**
   * The title comes from the `t` passed in, the marks around it from `ownText` by locale: “…” in
   * English, 《…》 under zh-Hans.
   */
  agreementLine(t: (key: string) => string = (key) => this.t(key)): string {
    return ownText(this.locale, 'agreementTitle', { title: t('logo.signUp.PlatformServiceAgreementandPrivacyStatement') });
  }

  get filingLine(): string {
    return ownText(this.locale, 'filing', { number: settings.filingNumber });
  }

  /**
   * Read from the kit at each use, so a language change needs no listener here.
   */
  private get locale(): string {
    return this.screen.kit.locale.getLocale();
  }

  onUnload(): void {
    this.screen.unload();
  }

  openAgreement(): void {
    this.screen.open(screenRoutes.agreement);
  }

  openFiling(): void {
    this.screen.open(screenRoutes.filingRecord);
  }

  openDeletion(): void {
    this.screen.open(screenRoutes.deleteAccount);
  }
}

export function createAboutScreen(kit: Kit, host: ScreenHost): AboutScreen {
  return new AboutScreen(kit, host);
}
