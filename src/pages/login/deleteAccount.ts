// Account deletion: a code mailed to the address and the account's password. The stored login is
// left alone when another address was deleted; the login of the deleted account itself is emptied,
// since its session has ended with it.
import { deleteAccount } from '../../cloud';
import type { Kit, ScreenHost, ScreenModel } from '../../kit/types';
import { CodeScreen, TOAST_MS, endLoginOf } from './account';
import { ownText } from './ownTexts';
import { screenRoutes } from '../../app/screenRoutes';

export class AccountDeletionScreen extends CodeScreen implements ScreenModel {
  constructor(kit: Kit, host: ScreenHost) {
    super(kit, host, screenRoutes.deleteAccount);
  }

  submit(): void {
    if (!this.mayStartSubmit()) return;
    if (!this.checkEmailAndCode() || !this.checkPasswordLength()) return;
    this.screen.log.addSecret(this.password);
    this.showSubmitting();
    const { locale } = this.screen.kit;
    void deleteAccount(this.screen.kit, { username: this.email, password: this.password, code: this.code }).then((outcome) => {
      this.endSubmitting();
      if (outcome.kind === 'failure') {
        this.screen.log.log(`${screenRoutes.deleteAccount}:submit`, outcome.error);
        this.screen.toast(this.t('logo.signUp.connectfailed'), TOAST_MS);
        return;
      }
      if (outcome.kind === 'ok') {
        endLoginOf(this.screen.kit.storage, this.email);
        this.screen.toast(this.t('logo.deletPass.deletPassOk'), TOAST_MS);
        if (!this.screen.unloaded) this.goHome();
      } else if (outcome.kind === 'refused' && outcome.code === 40000) {
        // The cloud refused the address or the password; the catalogue has no text for it.
        this.screen.toast(ownText(locale.getLocale(), 'deletionRefused'), TOAST_MS);
      } else {
        this.screen.toast(this.t('logo.findPass.Incorrectverificationcode'), TOAST_MS);
      }
    });
  }

  goHome(): void {
    this.screen.kit.pages.switchTab(screenRoutes.mine).catch((error: unknown) => this.screen.log.error(screenRoutes.deleteAccount, 'switchTab', error));
  }

  goLogin(): void {
    this.screen.open(screenRoutes.signIn);
  }
}

export function createAccountDeletionScreen(kit: Kit, host: ScreenHost): AccountDeletionScreen {
  return new AccountDeletionScreen(kit, host);
}
