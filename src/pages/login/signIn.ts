// The login screen: e-mail and password as typed, the consent tick, then POST /login.
import { login } from '../../cloud';
import { StorageKey } from '../../app/storageKeys';
import type { Kit, ScreenHost, ScreenModel } from '../../kit/types';
import { ConsentScreen, TOAST_MS, consentToast } from './account';
import { screenRoutes } from '../../app/screenRoutes';

/**
 * Login as a state machine with one request in flight: local checks first, then the cloud's answer
 * sorted into no connection, refused, or ok. Nothing is stored until the answer is ok.
 */
export class LoginScreen extends ConsentScreen implements ScreenModel {
  constructor(kit: Kit, host: ScreenHost) {
    super(kit, host, screenRoutes.signIn);
  }

  openSignUp(): void {
    this.screen.open(screenRoutes.signUp);
  }

  openReset(): void {
    this.screen.open(screenRoutes.resetPassword);
  }

  submit(): void {
    // A second tap while a login is under way is dropped; the reply clears the flag before it
    // looks at the outcome, so a failed try can be repeated.
    if (this.submitting) return;
    if (this.email === '' || this.password === '') {
      this.screen.toast(this.t('logo.signUp.Thecontentcannotbeempty'), TOAST_MS);
      return;
    }
    if (!this.agreed) {
      this.screen.toast(consentToast((key) => this.t(key), this.screen.kit.locale.getLocale()), TOAST_MS);
      return;
    }
    const { kit } = this.screen;
    // Copied before the request, so the name stored on success is the one that was sent, even if
    // the field changes during the wait.
    const email = this.email;
    // Registered with the logger before the request goes out, because the branches below log what
    // came back.
    this.screen.log.addSecret(this.password);
    this.submitting = true;
    kit.ui.showLoading({ title: this.t('logo.index.Logginginpleasewait'), mask: true });
    void login(kit, { username: email, password: this.password }).then((outcome) => {
      this.submitting = false;
      kit.ui.hideLoading();
      if (outcome.kind === 'failure') {
        this.screen.log.log(`${screenRoutes.signIn}:submit`, outcome.error);
        this.screen.toast(this.t('logo.signUp.connectfailed'), TOAST_MS);
        return;
      }
      if (outcome.kind !== 'ok') {
        this.screen.log.log(`${screenRoutes.signIn}:submit`, outcome);
        this.screen.toast(this.t('logo.index.Loginfailedpleasecheckusernameorpassword'), TOAST_MS);
        return;
      }
      // The three values are written before the tab switch, so the screen behind it can already
      // read them.
      kit.storage.set(StorageKey.token, outcome.data.token);
      kit.storage.set(StorageKey.accountId, outcome.data.id);
      kit.storage.set(StorageKey.userName, email);
      kit.pages.switchTab(screenRoutes.mine).catch((error: unknown) => this.screen.log.error(screenRoutes.signIn, 'switchTab', error));
    });
  }
}

export function createLoginScreen(kit: Kit, host: ScreenHost): LoginScreen {
  return new LoginScreen(kit, host);
}
