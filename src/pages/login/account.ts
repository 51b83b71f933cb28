// What the account screens share: their routes, the input rules, the consent line, the login and
// sign-up forms' fields, and the verification-code button with its 60-second countdown.
import { StorageKey, clearLogin, textOf } from '../../app/storageKeys';
import { requestCode } from '../../cloud';
import type { KeyValueStorage, Kit, ScreenHost, TimerId } from '../../kit/types';
import { ScreenTools } from '../screen';
import { ownText } from './ownTexts';
import { screenRoutes } from '../../app/screenRoutes';

const COUNTDOWN_FROM = 60;
const COUNTDOWN_TICK_MS = 1000;
export const TOAST_MS = 2000;

/** Characters as a person counts them: an emoji is one. */
export function characters(text: string): number {
  return [...text].length;
}

/**
 * After a reset or a deletion of `address`: when it is the account logged in here, its sessions
 * have ended on the service, so the stored login is emptied too. The service trims and lower-cases
 * addresses, so the comparison does.
 */
export function endLoginOf(storage: KeyValueStorage, address: string): void {
  const stored = textOf(storage.get(StorageKey.userName)).trim().toLowerCase();
  if (stored !== '' && stored === address.trim().toLowerCase()) clearLogin(storage);
}

/** The only test of an e-mail address here: longer than 6 characters. */
export function emailLongEnough(email: string): boolean {
  return characters(email) > 6;
}

/** The reset and deletion screens take passwords of 6 to 36 characters. */
function passwordLengthOk(password: string): boolean {
  const n = characters(password);
  return n >= 6 && n <= 36;
}

/**
 * "I have read and agree to the《Platform Service Agreement and Privacy Statement》": the title in
 * book-title marks in Chinese, in the language's own quotation marks elsewhere.
 */
export function consentLine(t: (key: string) => string, locale: string): string {
  return ownText(locale, 'agreeTo', { agree: t('logo.signUp.agree'), title: t('logo.signUp.PlatformServiceAgreementandPrivacyStatement') });
}

/** The toast of a submit without consent: the consent line with an exclamation mark (full-width in Chinese). */
export function consentToast(t: (key: string) => string, locale: string): string {
  return ownText(locale, 'exclaim', { text: consentLine(t, locale) });
}

/**
 * The login and sign-up screens: an e-mail address, a password with its eye, the consent tick;
 * `submitting` blocks the keyboard's Enter while a request is out (the mask blocks taps).
 */
export abstract class ConsentScreen {
  email = '';
  password = '';
  /** One flag for every password field of the screen. */
  masked = true;
  agreed = false;
  submitting = false;

  protected readonly screen: ScreenTools;

  constructor(kit: Kit, host: ScreenHost, route: string) {
    this.screen = new ScreenTools(kit, host, route);
  }

  t(key: string, fallback = ''): string {
    return this.screen.t(key, fallback);
  }

  consentLine(t: (key: string) => string = (key) => this.t(key)): string {
    return consentLine(t, this.screen.kit.locale.getLocale());
  }

  onUnload(): void {
    this.screen.unload();
  }

  /** What the view's fields report as the user types. */
  input(field: 'email' | 'password', value: string): void {
    this[field] = value;
  }

  setAgreed(ticked: boolean): void {
    this.agreed = ticked;
  }

  toggleMasked(): void {
    this.masked = !this.masked;
  }

  openAgreement(): void {
    this.screen.open(screenRoutes.agreement);
  }
}

/** What the code button reads: a catalogue key, and the counter in parentheses while counting down. */
export interface CodeLabel {
  key: string;
  count: number | null;
}

export type CodeButtonState = 'idle' | 'sending' | 'counting';

const idleLabel = (): CodeLabel => ({ key: 'logo.findPass.Obtainverificationcode', count: null });

/**
 * The reset and deletion screens: an e-mail address, a code the cloud mails to it, a password.
 * The code button is idle, sending (busy) or counting down (busy); closing the screen stops it.
 */
export abstract class CodeScreen {
  email = '';
  code = '';
  password = '';
  /** One flag for every password field of the screen. */
  masked = true;
  codeLabel: CodeLabel = idleLabel();
  codeBusy = false;
  /** A submit's request is out: a second tap or Enter is ignored until it answers. */
  submitting = false;
  /** The countdown counter; its timer runs while the button counts down. */
  count = 0;
  countTimer: TimerId | undefined = undefined;

  protected readonly screen: ScreenTools;

  constructor(kit: Kit, host: ScreenHost, route: string) {
    this.screen = new ScreenTools(kit, host, route);
  }

  /** The text of `key` in the language in force. */
  t(key: string, fallback = ''): string {
    return this.screen.t(key, fallback);
  }

  get codeState(): CodeButtonState {
    if (!this.codeBusy) return 'idle';
    return this.codeLabel.count === null ? 'sending' : 'counting';
  }

  /** The button's text in the language in force ("Regain(60)"). */
  codeText(t: (key: string) => string = (key) => this.t(key)): string {
    return t(this.codeLabel.key) + (this.codeLabel.count === null ? '' : `(${this.codeLabel.count})`);
  }

  onUnload(): void {
    this.screen.unload();
    this.countTimer = undefined;
  }

  /** What the view's fields report as the user types. */
  input(field: 'email' | 'code' | 'password', value: string): void {
    this[field] = value;
  }

  /** Both eye icons flip the one flag. */
  toggleMasked(): void {
    this.masked = !this.masked;
  }

  /** A tap on "Get code": ignored while busy, so two quick taps send one request. */
  getCode(): void {
    this.screen.kit.ui.hideKeyboard();
    if (this.codeBusy) return;
    if (!emailLongEnough(this.email)) {
      this.screen.toast(this.t('logo.signUp.Pleasefillinthecorrectemailaddress'), TOAST_MS);
      return;
    }
    this.codeBusy = true;
    this.codeLabel = { key: 'logo.findPass.Sending', count: null };
    const location = `${this.screen.location}:getCode`;
    void requestCode(this.screen.kit, { username: this.email }).then((outcome) => {
      if (outcome.kind === 'failure') {
        this.screen.log.log(location, outcome.error);
        this.screen.toast(this.t('logo.signUp.connectfailed'), TOAST_MS);
        return this.resetCodeButton();
      }
      if (outcome.kind === 'ok') {
        this.screen.toast(this.t('logo.findPass.Verificationcodehasbeensent'), TOAST_MS);
        return this.startCountdown();
      }
      this.screen.log.log(location, outcome);
      const code = outcome.kind === 'refused' ? outcome.code : null;
      const refusal = code === 40002
        ? 'logo.findPass.Emailnotregistered'
        : code === 40000
          ? 'logo.findPass.Emailformatabnormality'
          : // 40003, and any other refusal: a button left "sending" for good could never be used again.
            'logo.findPass.Verificationcodesendingfailedpleasetryagainlater';
      this.screen.toast(this.t(refusal), TOAST_MS);
      this.resetCodeButton();
    });
  }

  resetCodeButton(): void {
    this.screen.cancel(this.countTimer);
    this.countTimer = undefined;
    this.codeBusy = false;
    this.codeLabel = idleLabel();
  }

  /** Regain(60) at once and at the first tick, then (59) to (1); usable again at the 61st tick. */
  startCountdown(): void {
    if (this.screen.unloaded) return;
    this.screen.cancel(this.countTimer);
    this.count = COUNTDOWN_FROM;
    this.codeLabel = { key: 'logo.findPass.retrieve', count: COUNTDOWN_FROM };
    this.countTimer = this.screen.every(() => this.tick(), COUNTDOWN_TICK_MS);
  }

  tick(): void {
    if (this.count <= 0) {
      this.resetCodeButton();
      return;
    }
    this.codeLabel = { key: 'logo.findPass.retrieve', count: this.count };
    this.count -= 1;
  }

  /** The checks both submits make first; false after showing the failure. */
  protected checkEmailAndCode(): boolean {
    if (!emailLongEnough(this.email)) {
      this.screen.toast(this.t('logo.signUp.Pleasefillinthecorrectemailaddress'), TOAST_MS);
      return false;
    }
    if (this.code === '') {
      this.screen.toast(this.t('logo.findPass.Incorrectverificationcode'), TOAST_MS);
      return false;
    }
    return true;
  }

  protected checkPasswordLength(): boolean {
    if (passwordLengthOk(this.password)) return true;
    this.screen.toast(this.t('logo.signUp.Incorrectpasswordformat'), TOAST_MS);
    return false;
  }

  /**
   * The start of a submit: the keyboard goes away, and a tap while a request is out is ignored (the
   * indicator does not block taps; a second request once answered "code used" beside "changed").
   */
  protected mayStartSubmit(): boolean {
    this.screen.kit.ui.hideKeyboard();
    return !this.submitting;
  }

  /** The submit's indicator, up until `endSubmitting`. */
  protected showSubmitting(): void {
    this.submitting = true;
    this.screen.kit.ui.showLoading({ title: this.t('logo.findPass.Submitting'), mask: false });
  }

  protected endSubmitting(): void {
    this.submitting = false;
    this.screen.kit.ui.hideLoading();
  }
}
