// Password recovery: a code mailed to the address, then a new password of 6 to 36 characters. A
// reset ends every session of the account on the service: when it is the account logged in here,
// the stored login is emptied as well.
import { resetPassword } from '../../cloud';
import type { Kit, ScreenHost, ScreenModel } from '../../kit/types';
import { CodeScreen, TOAST_MS, endLoginOf } from './account';
import { screenRoutes } from '../../app/screenRoutes';

export class PasswordResetScreen extends CodeScreen implements ScreenModel {
  /** The new password, repeated. */
  repeat = '';

  constructor(kit: Kit, host: ScreenHost) {
    super(kit, host, screenRoutes.resetPassword);
  }

  /**
   * Only `repeat` is kept here; the other three fields belong to the base class, and its methods
   * read them there.
   */
  override input(field: 'email' | 'code' | 'password' | 'repeat', value: string): void {
    if (field === 'repeat') this.repeat = value;
    else super.input(field, value);
  }

  submit(): void {
    if (!this.mayStartSubmit()) return;
    // `||` stops at the first check that fails, so the password's length is looked at only once
    // the address and the code have passed.
    if (!this.checkEmailAndCode() || !this.checkPasswordLength()) return;
    // The comparison is exact: a difference in case or a trailing space counts as a mismatch, and
    // no request goes out.
    if (this.password !== this.repeat) {
      this.screen.toast(this.t('logo.signUp.Thetwopasswordinputsareinconsistent'), TOAST_MS);
      return;
    }
    // Must come before the request, because the failure branch below writes to this log.
    this.screen.log.addSecret(this.password);
    this.showSubmitting();
    void resetPassword(this.screen.kit, { username: this.email, password: this.password, code: this.code }).then((outcome) => {
      // Runs before the branches, two of which would otherwise need it separately, so each outcome
      // ends the submitting state.
      this.endSubmitting();
      if (outcome.kind === 'failure') {
        this.screen.log.log(`${screenRoutes.resetPassword}:submit`, outcome.error);
        this.screen.toast(this.t('logo.signUp.connectfailed'), TOAST_MS);
        return;
      }
      if (outcome.kind === 'ok') {
        // Done even if the user has left the screen meanwhile, since the sessions have ended on
        // the service regardless. Only the navigation below depends on the screen still being
        // there, so a late reply doesn't pull the user away from another page.
        endLoginOf(this.screen.kit.storage, this.email);
        this.screen.toast(this.t('logo.findPass.Passwordmodificationsuccessful'), TOAST_MS);
        if (!this.screen.unloaded) this.screen.open(screenRoutes.signIn);
      } else if (outcome.kind === 'refused' && outcome.code === 40000) {
        // Code 40000 is the one refusal told as a password problem; the remaining outcomes are
        // told as a wrong code.
        this.screen.toast(this.t('logo.findPass.Passwordformatabnormality'), TOAST_MS);
      } else {
        this.screen.toast(this.t('logo.findPass.Incorrectverificationcode'), TOAST_MS);
      }
    });
  }

  goHome(): void {
    this.screen.kit.pages.switchTab(screenRoutes.mine).catch((error: unknown) => this.screen.log.error(screenRoutes.resetPassword, 'switchTab', error));
  }

  goLogin(): void {
    this.screen.open(screenRoutes.signIn);
  }
}

export function createPasswordResetScreen(kit: Kit, host: ScreenHost): PasswordResetScreen {
  return new PasswordResetScreen(kit, host);
}
