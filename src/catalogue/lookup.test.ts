/*
 * Checks the catalogue's public functions against the real language files, so the expected words
 * are actual table entries and change with them. Vitest runs it under Node, where importing the
 * catalogue has already filled its map of tables; that is why lookups work here without an earlier
 * `loadLocale`. The cases follow the order in which a text is found: the current table, then
 * English, then the empty text, then the caller's fallback. The last group covers how a setting
 * and a system language become a table code.
 */
import { describe, expect, it } from 'vitest';
import {
  isLocaleLoaded,
  isRightToLeft,
  languageChoices,
  loadLocale,
  localeCodes,
  lookup,
  resolveLocale,
  text,
} from './index';
import { catalogueKeys, keysOf } from './keys';

describe('lookup', () => {
  it('reads the current table first', () => {
    expect(lookup('tabBar.ble', 'zh-Hans')).toBe('蓝牙');
    expect(lookup('logo.user.login', 'German')).toBe('Anmelden');
    expect(lookup('logo.user.login', 'en')).toBe('Log in');
  });

  // Tables may be partial. `uni.picker.cancel` is absent from zh-Hans, so `find` gives undefined
  // there and the English table answers "Close".
  it('falls back to English for a key the current table lacks', () => {
    expect(lookup('uni.picker.cancel', 'zh-Hans')).toBe('Close');
    expect(lookup('uni.picker.done', 'Turkey')).toBe('Enter');
    expect(lookup('index.detail', 'Arabic')).toBe('Detail');
  });

  it('returns the empty text for a key neither table holds', () => {
    expect(lookup('ble.notOpen', 'Spanish')).toBe('');
    expect(lookup('uni.ys.appver', 'German')).toBe('');
    expect(lookup('ble.bleDevice.4Gdistributionnetwork', 'Turkey')).toBe('');
    expect(lookup('logo.user.sharing', 'zh-Hans')).toBe('');
  });

  it('gives the Spanish batch-delete confirmation word', () => {
    expect(lookup('logo.group.deleteConfirmWord', 'Spanish')).toBe('ELIMINAR');
  });

  // Codes are matched exactly as map keys, so "EN" and "zh-hans" find no table although "en" and
  // "zh-Hans" do. `lookup` does not resolve "auto" either; that is the work of `resolveLocale`.
  it.each(['auto', 'fr', '', 'EN', 'zh-hans'])('reads English for a locale without a table (%j)', (locale) => {
    expect(lookup('tabBar.wifi', locale)).toBe('Network');
    expect(lookup('logo.group.add', locale)).toBe('Add Group');
    expect(lookup('ble.notOpen', locale)).toBe('');
  });

  it.each(localeCodes)('returns "{word}" untouched in %s', (code) => {
    expect(lookup('logo.group.deleteInputTip', code)).toContain('{word}');
  });

  it.each(localeCodes)('finds every key %s holds, nested or flat', (code) => {
    for (const key of keysOf(code)) expect(lookup(key, code), key).not.toBe('');
  });

  it('finds nested keys by their dotted name and keys whose parts hold dots', () => {
    // No flat entry matches, so `find` splits at the first dot and descends through "logo" and
    // "group" to "confirmMove".
    expect(lookup('logo.group.confirmMove', 'zh-Hans')).toBe('确认移动');
    // Held flat, with the dot of "0.1" as part of the key, so the direct match returns it before a
    // split is tried.
    expect(lookup('ble.bleDevice.Rangeofatomizationamount:0.1to10', 'en')).toBe('Atomization ranges from 1 to 10');
    expect(lookup('rgb.flowing.light_and_color', 'en')).toBe('color1');
    expect(lookup('ble.wifiConfig.Equipment distribution network', 'en')).toBe('Device networking');
  });

  // "logo" names a table, not a text, and a leading dot sits at index 0, which ends the loop in
  // `find` at once. The prototype names give nothing because `own` asks `Object.hasOwn`; a plain
  // property read would reach inherited members.
  it.each(['logo', 'logo.group', 'logo.group.', '.logo.group.add', 'logo..group.add', '__proto__', 'constructor', 'logo.group.toString', 'logo.group.__proto__', 'hasOwnProperty'])(
    'gives no text for %j, which names no text',
    (key) => {
      expect(lookup(key, 'en')).toBe('');
      expect(lookup(key, 'Arabic')).toBe('');
    },
  );

  it('knows every listed key in English or in the one table that holds it', () => {
    for (const key of catalogueKeys) {
      const found = localeCodes.some((code) => lookup(key, code) !== '');
      expect(found, key).toBe(true);
    }
  });
});

describe('text', () => {
  it('shows the screen fallback only when the catalogue has no text', () => {
    expect(text('en', 'ble.bleDevice.4Gdistributionnetwork', '4G')).toBe('4G');
    expect(text('zh-Hans', 'ble.bleDevice.4Gdistributionnetwork', '4G')).toBe('4G配网');
    expect(text('Spanish', 'logo.user.sharing', '正在分享...')).toBe('正在分享...');
    expect(text('Spanish', 'logo.group.deleteConfirmWord', '删除')).toBe('ELIMINAR');
    expect(text('auto', 'logo.group.noTargetGroup', '请选择目标分组')).toBe('Please select a target group');
  });

  it('gives the empty text without a fallback', () => {
    expect(text('Vietnamese', 'ble.notOpen')).toBe('');
  });
});

describe('locales', () => {
  it('offers "auto" first and then the six selectable tables, each naming itself', () => {
    expect(languageChoices.map((c) => c.code)).toEqual(['auto', 'en', 'zh-Hans', 'Spanish', 'Vietnamese', 'German', 'Arabic']);
    expect(languageChoices.map((c) => c.nameKey)).toEqual([
      'locale.auto', 'locale.en', 'locale.zh-hans', 'locale.Spanish', 'locale.Vietnamese', 'locale.German', 'locale.Arabic',
    ]);
    expect(languageChoices.map((c) => lookup(c.nameKey, 'auto'))).toEqual([
      'System', 'English', '简体中文', 'Español', 'Tiếng Việt', 'Deutsch', '\u00a0بالعربية\u00a0',
    ]);
    // Turkey has a table but no entry in `languageChoices`. It is reached through a Turkish system
    // language or a setting that already says "Turkey".
    expect(localeCodes).toEqual(['en', 'zh-Hans', 'Turkey', 'Spanish', 'Vietnamese', 'German', 'Arabic']);
  });

  // Under "auto" or an empty setting, the part before the first "-" or "_" decides, lower-cased:
  // "zh_Hant_TW" gives "zh", hence zh-Hans. It is compared whole, so "dev" does not count as "de".
  it.each([
    ['auto', 'zh-CN', 'zh-Hans'],
    ['auto', 'zh_Hant_TW', 'zh-Hans'],
    ['auto', 'es-419', 'Spanish'],
    ['auto', 'ES', 'Spanish'],
    ['auto', 'vi-VN', 'Vietnamese'],
    ['auto', 'de-AT', 'German'],
    ['auto', 'ar-SA', 'Arabic'],
    ['auto', 'tr-TR', 'Turkey'],
    ['auto', 'en-GB', 'en'],
    ['auto', 'fr-FR', 'en'],
    ['auto', 'dev', 'en'],
    ['auto', '', 'en'],
    ['', 'de-DE', 'German'],
    ['German', 'zh-CN', 'German'],
    ['Turkey', 'en-US', 'Turkey'],
    ['en', 'ar', 'en'],
  ])('setting %j with system language %j reads %j', (setting, system, code) => {
    expect(resolveLocale(setting, system)).toBe(code);
  });

  it('lays out only Arabic right to left', () => {
    expect(localeCodes.filter(isRightToLeft)).toEqual(['Arabic']);
    // The check looks at the table code alone, so "auto" is left to right even on an Arabic phone
    // unless it is resolved first.
    expect(isRightToLeft('auto')).toBe(false);
  });

  it('has every table loaded at once under Node, and loading is a no-op', async () => {
    for (const code of localeCodes) expect(isLocaleLoaded(code)).toBe(true);
    // German is already in the map and "auto" has no loader, so neither starts a fetch. No screen
    // room is registered in this file, so there is nothing else to wait for.
    await expect(loadLocale('German')).resolves.toBeUndefined();
    await expect(loadLocale('auto')).resolves.toBeUndefined();
    expect(lookup('tabBar.user', 'German')).toBe('Ich');
  });
});
