// The Mine tab: the account from the stored login, log-out, the way to About and the language
// screen, and the update notice above the version text (the same story as the shell's update line:
// src/offline/updates.ts).
import { getNewestVersion, logout } from '../../cloud';
import { StorageKey, clearLogin, isLoggedIn, textOf } from '../../app/storageKeys';
import type { Kit, ScreenHost, ScreenModel } from '../../kit/types';
import { ScreenTools } from '../screen';
import { ownText } from './ownTexts';
import { AlertPanel } from '../fleet/alertSettings';
import { screenRoutes } from '../../app/screenRoutes';

/** Whether the cloud's `data` names a newer version than `own` ("1.6.7"); anything but a number is not. */
export function isNewer(data: unknown, own: string): boolean {
  const mine = Number(own.replace(/\./g, ''));
  return typeof data === 'number' && Number.isFinite(data) && Number.isFinite(mine) && data > mine;
}

export class MineScreen implements ScreenModel {
  /** The stored "userName" while logged in. */
  userName = '';
  isLogin = false;
  version = '';
  newVersion = false;
  /** The mail alerts, while logged in. */
  alerts: AlertPanel | null = null;

  private readonly screen: ScreenTools;

  constructor(kit: Kit, host: ScreenHost) {
    this.screen = new ScreenTools(kit, host, screenRoutes.mine);
  }

  t(key: string, fallback = ''): string {
    return this.screen.t(key, fallback);
  }

  /** The header: the account, or "Visitors, please log in". */
  shownName(t: (key: string) => string = (key) => this.t(key)): string {
    return this.isLogin ? this.userName : t('logo.user.userPlease');
  }

  get loginButtonKey(): string {
    return this.isLogin ? 'logo.user.userOut' : 'logo.user.login';
  }

  /**
   * The notice line in `locale`. An app that updates itself (the web build with its service worker)
   * says that it fetches the new version; the catalogue's line, held only in Chinese and Turkish,
   * sends the user to the app market.
   */
  noticeText(locale: string = this.screen.kit.locale.getLocale()): string {
    if (this.screen.kit.updates?.state.selfUpdating) return ownText(locale, 'updateComing');
    return this.screen.t('uni.ys.appver') || ownText(locale, 'newVersion');
  }

  /** The notice line is shown: a newer version exists and is not ready yet (once it is, the shell's update line offers it). */
  get noticeShown(): boolean {
    return this.newVersion && !this.screen.kit.updates?.state.ready;
  }

  onShow(): void {
    this.readLogin();
    this.version = this.screen.kit.app.version;
    this.checkVersion();
  }

  onUnload(): void {
    this.screen.unload();
  }

  readLogin(): void {
    const { storage } = this.screen.kit;
    this.isLogin = isLoggedIn(storage);
    this.userName = this.isLogin ? textOf(storage.get(StorageKey.userName)) : '';
    const token = textOf(storage.get(StorageKey.token));
    if (!this.isLogin) this.alerts = null;
    else if (!this.alerts || this.alertsToken !== token) {
      this.alertsToken = token;
      this.alerts = new AlertPanel(this.screen, token);
      void this.alerts.load();
    }
  }

  private alertsToken = '';

  /** Each showing asks again; a reply sets the flag either way, a transport failure leaves it. */
  checkVersion(): void {
    const token = textOf(this.screen.kit.storage.get(StorageKey.token));
    void getNewestVersion(this.screen.kit, { token }).then((outcome) => {
      if (outcome.kind === 'failure') {
        this.screen.log.log(`${screenRoutes.mine}:version`, outcome.error);
        return;
      }
      this.newVersion = outcome.kind === 'ok' && isNewer(outcome.data, this.version);
      // The cloud knows of a newer release: an app that updates itself goes to fetch it now.
      if (this.newVersion) this.screen.kit.updates?.check();
    });
  }

  /**
   * Log in, or log out at once: the three keys stay, empty. The session also ends on the service,
   * so the token opens nothing afterwards; the screen does not wait for that reply.
   */
  tapLogin(): void {
    if (!this.isLogin) return this.screen.open(screenRoutes.signIn);
    const token = textOf(this.screen.kit.storage.get(StorageKey.token));
    clearLogin(this.screen.kit.storage);
    this.readLogin();
    void logout(this.screen.kit, { token }).then((outcome) => this.screen.log.log(`${screenRoutes.mine}:logout`, outcome.kind));
  }

  openAbout(): void {
    this.screen.open(screenRoutes.about);
  }

  openLanguage(): void {
    this.screen.open(screenRoutes.language);
  }
}

export function createMineScreen(kit: Kit, host: ScreenHost): MineScreen {
  return new MineScreen(kit, host);
}
