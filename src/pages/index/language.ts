// Language settings: the phone's language, the one in force, and the seven choices. On Android the
// kit restarts the app to apply a change, so it asks first; elsewhere every screen redraws at once.
import { languageChoices } from '../../catalogue';
import type { Kit, ScreenHost, ScreenModel } from '../../kit/types';
import { ScreenTools } from '../screen';
import { screenRoutes } from '../../app/screenRoutes';

const route = screenRoutes.language;

export interface LanguageEntry {
  code: string;
  nameKey: string;
}

export class LanguageScreen implements ScreenModel {
  systemLanguage = '';
  /** The app's current locale code (the setting: "auto" stays "auto"). */
  applicationLanguage = '';
  platform = '';
  readonly languages: readonly LanguageEntry[] = languageChoices;

  private readonly screen: ScreenTools;
  private unsubscribe: (() => void) | undefined;

  constructor(kit: Kit, host: ScreenHost) {
    this.screen = new ScreenTools(kit, host, route);
  }

  t(key: string, fallback = ''): string {
    return this.screen.t(key, fallback);
  }

  get isAndroid(): boolean {
    return this.platform.toLowerCase() === 'android';
  }

  isChecked(entry: LanguageEntry): boolean {
    return entry.code === this.applicationLanguage;
  }

  onLoad(): void {
    const { kit } = this.screen;
    this.systemLanguage = kit.system.language;
    this.applicationLanguage = kit.locale.getSetting();
    this.platform = kit.system.platform;
    this.unsubscribe = kit.locale.onLocaleChange(() => {
      if (!this.screen.unloaded) this.applicationLanguage = kit.locale.getSetting();
    });
  }

  onUnload(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.screen.unload();
  }

  /** A tap on an entry, the marked one too. */
  choose(entry: LanguageEntry): void {
    const { kit } = this.screen;
    if (!this.isAndroid) {
      kit.locale.setLocale(entry.code);
      return;
    }
    void kit.ui.showModal({ content: this.t('index.language-change-confirm'), showCancel: true }).then((answer) => {
      if (answer.confirm) kit.locale.setLocale(entry.code);
    });
  }
}

export function createLanguageScreen(kit: Kit, host: ScreenHost): LanguageScreen {
  return new LanguageScreen(kit, host);
}
