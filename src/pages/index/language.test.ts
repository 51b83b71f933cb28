/*
 * Opens the language screen on a test kit and follows the locale through choices, dialogs and
 * outside changes. The platform decides the path: on Android a choice waits for a confirmation,
 * elsewhere it takes effect at once. The tests pick entries by position, so they rely on the order
 * that the first test pins down.
 */
import { describe, expect, it } from 'vitest';
import { accountKit } from '../login/accountRig';
import type { LanguageScreen } from './language';
import { screenRoutes } from '../../app/screenRoutes';

async function languageScreen(platform: string, locale = 'en') {
  const tk = accountKit({ locale, system: { language: 'de-AT', platform } });
  const screen = await tk.open<LanguageScreen>(screenRoutes.language);
  // A function rather than a value, so each call reads the marks as they are after the latest
  // choice.
  const marked = () => screen.languages.filter((e) => screen.isChecked(e)).map((e) => e.code);
  return { tk, screen, marked };
}

describe('language settings', () => {
  it('lists the seven entries in order and marks the one in force', async () => {
    const { screen, marked } = await languageScreen('ios', 'zh-Hans');
    expect(screen.languages.map((e) => screen.t(e.nameKey))).toEqual(['跟随系统', 'English', '简体中文', 'Español', 'Tiếng Việt', 'Deutsch', '\u00a0بالعربية\u00a0']);
    expect([screen.systemLanguage, screen.applicationLanguage, screen.platform]).toEqual(['de-AT', 'zh-Hans', 'ios']);
    expect(marked()).toEqual(['zh-Hans']);
  });

  it('marks nothing for a locale none of the seven names', async () => {
    const { marked } = await languageScreen('ios', 'Turkey');
    expect(marked()).toEqual([]);
  });

  it('elsewhere than Android switches at once, and choosing System gives "auto", which reads English', async () => {
    const { tk, screen, marked } = await languageScreen('iOS', 'German');
    screen.choose(screen.languages[6]!);
    expect([tk.kit.locale.getLocale(), screen.applicationLanguage, marked()]).toEqual(['Arabic', 'Arabic', ['Arabic']]);
    screen.choose(screen.languages[0]!);
    expect([tk.kit.locale.getLocale(), marked()]).toEqual(['auto', ['auto']]);
    // With "auto" in force the texts come out in English, although the system language given to
    // the kit is de-AT.
    expect(screen.t('index.language-info')).toBe('Settings');
    expect(tk.rec.modals).toHaveLength(0);
  });

  it.each([['android'], ['Android']])('on %s asks first, even for the marked entry; cancel leaves the locale', async (platform) => {
    const { tk, screen } = await languageScreen(platform, 'en');
    // The answers are used in order: the first dialog is cancelled, the second confirmed.
    tk.modalAnswers.push({ cancel: true }, { confirm: true });
    // English is already in force here, and the dialog still has to appear.
    screen.choose(screen.languages[1]!);
    // Moving the clock by zero lets the dialog's answer reach the screen before the checks.
    await tk.clock.advance(0);
    expect(tk.rec.modals).toEqual([expect.objectContaining({ content: 'Applying this setting will restart the app', showCancel: true })]);
    expect(tk.kit.locale.getLocale()).toBe('en');
    screen.choose(screen.languages[5]!);
    await tk.clock.advance(0);
    expect(tk.kit.locale.getLocale()).toBe('German');
  });

  it('follows changes made elsewhere while it lives, and stops listening once closed', async () => {
    const { tk, screen } = await languageScreen('ios');
    tk.kit.locale.setLocale('Spanish');
    expect(screen.applicationLanguage).toBe('Spanish');
    await tk.kit.pages.navigateBack();
    // The screen was closed by the step back, so it must keep Spanish while the kit's locale moves
    // on to Vietnamese.
    tk.kit.locale.setLocale('Vietnamese');
    expect(screen.applicationLanguage).toBe('Spanish');
  });
});
