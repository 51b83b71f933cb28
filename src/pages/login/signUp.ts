// The sign-up screen: the address must be longer than 6 characters; the password's format is the
// cloud's to judge. A new account is not logged in.
import { signUp } from '../../cloud';
import type { Kit, ScreenHost, ScreenModel } from '../../kit/types';
import { ConsentScreen, TOAST_MS, consentToast, emailLongEnough } from './account';
import { screenRoutes } from '../../app/screenRoutes';

/**
 * The cloud's refusal codes with the text key for each; 40002, for example, tells that the name is
 * taken. A code that is not listed gets the general text in submit.
 */
const refusals: [number, string][] = [
  [40000, 'logo.signUp.Incorrectusernameformat'],
  [40001, 'logo.signUp.Incorrectpasswordformat'],
  [40002, 'logo.signUp.Theusernamealreadyexists'],
];

export class SignUpScreen extends ConsentScreen implements ScreenModel {
  /**
   * Compared with the password in submit and never sent.
   */
  repeat = '';

  constructor(kit: Kit, host: ScreenHost) {
    super(kit, host, screenRoutes.signUp);
  }

  /** What the view's fields report as the user types. */
  override input(field: 'email' | 'password' | 'repeat', value: string): void {
    // The field names are the property names, so the value is stored exactly as typed, without
    // trimming.
    this[field] = value;
  }

  goHome(): void {
    this.screen.kit.pages.switchTab(screenRoutes.mine).catch((error: unknown) => this.screen.log.error(screenRoutes.signUp, 'switchTab', error));
  }

  goLogin(): void {
    this.screen.open(screenRoutes.signIn);
  }

  submit(): void {
    if (this.submitting) return;
    // The checks run in this order and the first that fails toasts and ends the call, so one tap
    // gives one message and no request is sent.
    if (!emailLongEnough(this.email)) return this.screen.toast(this.t('logo.signUp.Pleasefillinthecorrectemailaddress'), TOAST_MS);
    if (this.password === '' || this.repeat === '') return this.screen.toast(this.t('logo.signUp.Thecontentcannotbeempty'), TOAST_MS);
    if (this.password !== this.repeat) return this.screen.toast(this.t('logo.signUp.Thetwopasswordinputsareinconsistent'), TOAST_MS);
    if (!this.agreed) return this.screen.toast(consentToast((key) => this.t(key), this.screen.kit.locale.getLocale()), TOAST_MS);

    const { kit } = this.screen;
    this.screen.log.addSecret(this.password);
    this.submitting = true;
    kit.ui.showLoading({ title: this.t('logo.signUp.Registeringpleasewait'), mask: true });
    void signUp(kit, { username: this.email, password: this.password }).then((outcome) => {
      this.submitting = false;
      kit.ui.hideLoading();
      if (outcome.kind === 'failure') {
        this.screen.log.log(`${screenRoutes.signUp}:submit`, outcome.error);
        this.screen.toast(this.t('logo.signUp.connectfailed'), TOAST_MS);
        return;
      }
      if (outcome.kind === 'ok') {
        // The reply may come after the user has left; switching tabs then would pull them away
        // from where they went.
        if (!this.screen.unloaded) this.goHome();
        return;
      }
      this.screen.log.log(`${screenRoutes.signUp}:submit`, outcome);
      // A code is read from a refusal alone. Other kinds give null, which matches no row, so they
      // end in the general text, as an unlisted code such as 40009 would.
      const code = outcome.kind === 'refused' ? outcome.code : null;
      const key = refusals.find(([refusal]) => refusal === code)?.[1] ?? 'logo.signUp.Registrationfailedpleasechecktheformat';
      this.screen.toast(this.t(key), TOAST_MS);
    });
  }
}

export function createSignUpScreen(kit: Kit, host: ScreenHost): SignUpScreen {
  return new SignUpScreen(kit, host);
}
