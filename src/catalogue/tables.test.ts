/*
 * Checks the language files themselves, read from disk as JSON rather than through `lookup`, whose
 * fallback to English would hide a missing key. Each file is flattened once, at import, into a map
 * from dotted key to text, and most tests compare these maps with the key list or with each other.
 * Tests about nesting and sorting parse the file again, because flattening loses its layout. The
 * later groups pin exact wordings, language names, scripts and the absence of untranslated texts.
 * An edit to a table or to the key list therefore usually needs a matching edit here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { catalogueKeys, keyFamilies, keysOf, lackingKeys, localeCodes, type LocaleCode } from './keys';

/**
 * The shape is asserted by the cast in `raw`, not checked: a number or null in a file would still
 * be typed as text or table.
 */
type Raw = { [key: string]: string | Raw };

/**
 * The path is resolved against this module, so the working directory does not matter. Each call
 * parses anew, so callers share no object.
 */
const raw = (code: LocaleCode): Raw =>
  JSON.parse(readFileSync(new URL(`./locales/${code}.json`, import.meta.url), 'utf8')) as Raw;

/**
 * Joins nested names with dots: `{ logo: { group: { add: "x" } } }` becomes "logo.group.add", with
 * the prefix growing from "" to "logo." to "logo.group.". If a flat and a nested entry gave the
 * same dotted key, the later one would silently win, so the layout is tested separately below.
 */
function flatten(node: Raw, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(node)) {
    if (typeof value === 'string') out.set(prefix + key, value);
    else for (const [k, v] of flatten(value, `${prefix}${key}.`)) out.set(k, v);
  }
  return out;
}

const tables = Object.fromEntries(localeCodes.map((code) => [code, flatten(raw(code))])) as Record<
  LocaleCode,
  Map<string, string>
>;
const en = tables.en;
/**
 * Keys of the language names, without `locale.auto`. The script and translation tests exempt them,
 * since a language name may rightly stand in its own script.
 */
const names = ['locale.en', 'locale.zh-hans', 'locale.Spanish', 'locale.Vietnamese', 'locale.German', 'locale.Arabic'];
const NB = '\u00a0';

describe('key list', () => {
  it('holds 227 distinct keys in the documented family sizes', () => {
    // Set size and list length must both be 227; a repeated key would make them differ.
    expect(new Set(catalogueKeys).size).toBe(227);
    expect(catalogueKeys).toHaveLength(227);
    const sizes = Object.fromEntries(Object.entries(keyFamilies).map(([f, keys]) => [f, keys.length]));
    // These sizes add up to the 227 above. Adding a key means changing its family here, the total,
    // and the count of each table that holds it.
    expect(sizes).toEqual({
      locale: 7, index: 6, uniPicker: 2, tabBar: 3, newWifiSet: 3, logoUser: 11, wifiDeviceUser: 15,
      bleIndex: 3, bleWifiConfig: 10, bleDevice: 49, bleModeConfig: 8, logoSignUp: 19, logoIndex: 5,
      logoFindPass: 16, logoDeletPass: 2, uniShowModal: 2, uniYs: 9, rgb: 13, deviceInfo: 8, share: 1,
      logoGroup: 33, noFamily: 1, ble: 1,
    });
  });

  it('keeps every key in the family its name says', () => {
    for (const key of keyFamilies.logoGroup) expect(key.startsWith('logo.group.')).toBe(true);
    for (const key of keyFamilies.bleDevice) expect(key.startsWith('ble.bleDevice.')).toBe(true);
    expect(keyFamilies.noFamily).toEqual(['Doyouneedtoaddadevice']);
  });
});

describe('language tables', () => {
  // Each count is 227 less the keys that table lacks. English lacks three of the six partial keys
  // listed in the next test, giving 224; Spanish lacks four, giving 223.
  it.each([
    ['en', 224],
    ['zh-Hans', 225],
    ['Turkey', 224],
    ['Spanish', 223],
    ['Vietnamese', 223],
    ['German', 223],
    ['Arabic', 223],
  ] as const)('%s holds exactly its %i keys of the key list', (code, count) => {
    const held = [...tables[code].keys()].sort();
    // Both sides are sorted because only membership matters here. Equality catches a key missing
    // from the file as well as one the list does not know.
    expect(held).toEqual([...keysOf(code)].sort());
    expect(held).toHaveLength(count);
  });

  it.each([
    ['index.detail', ['en', 'zh-Hans', 'Turkey']],
    ['uni.picker.cancel', ['en', 'Spanish', 'Vietnamese', 'German', 'Arabic']],
    ['uni.picker.done', ['en', 'Spanish', 'Vietnamese', 'German', 'Arabic']],
    ['ble.bleDevice.4Gdistributionnetwork', ['zh-Hans']],
    ['uni.ys.appver', ['zh-Hans', 'Turkey']],
    ['ble.notOpen', ['zh-Hans', 'Turkey']],
  ])('%s is held only by %j', (key, holders) => {
    // Filtering `localeCodes` keeps its order, so the holders above must be written in that order
    // too.
    expect(localeCodes.filter((code) => tables[code].has(key))).toEqual(holders);
    // `lackingKeys` must name exactly the other tables: for `index.detail` these are Spanish,
    // Vietnamese, German and Arabic.
    expect(lackingKeys[key as keyof typeof lackingKeys]).toEqual(localeCodes.filter((c) => !holders.includes(c)));
  });

  it('holds every other key in every table, and "logo.user.sharing" in none', () => {
    const partial = new Set(Object.keys(lackingKeys));
    for (const key of catalogueKeys.filter((k) => !partial.has(k))) {
      for (const code of localeCodes) expect(tables[code].has(key), `${code} ${key}`).toBe(true);
    }
    // No table holds this key, so a screen asking for it sees its own fallback or the empty text.
    for (const code of localeCodes) expect(tables[code].has('logo.user.sharing')).toBe(false);
  });

  it.each(localeCodes)('%s holds logo.group.* nested and everything else flat', (code) => {
    const table = raw(code);
    const nested = Object.entries(table).filter(([, v]) => typeof v !== 'string');
    expect(nested.map(([k]) => k)).toEqual(['logo']);
    const logo = table.logo as Raw;
    expect(Object.keys(logo)).toEqual(['group']);
    const group = logo.group as Raw;
    expect(Object.keys(group)).toHaveLength(33);
    expect(Object.values(group).every((v) => typeof v === 'string')).toBe(true);
    // A flat "logo.group.add" beside the nested one would win in the catalogue, because `find`
    // tries the direct match first.
    expect(Object.keys(table).filter((k) => k.startsWith('logo.group.'))).toEqual([]);
  });

  it.each(localeCodes)('%s is sorted by key at every level', (code) => {
    const check = (node: Raw) => {
      const keys = Object.keys(node);
      // The default sort compares UTF-16 code units, so capitals come before small letters:
      // "Doyouneedtoaddadevice" stands ahead of "ble.index.rice". A locale-aware sort of the file
      // would fail here.
      expect(keys).toEqual([...keys].sort());
      for (const value of Object.values(node)) if (typeof value !== 'string') check(value);
    };
    check(raw(code));
  });

  it.each(localeCodes)('%s has no empty texts and no line breaks', (code) => {
    for (const [key, value] of tables[code]) {
      // An empty text in a table would be returned as it is, not replaced by English, because
      // `lookup` falls back only on undefined. `trim` also strips no-break spaces, so a text made
      // of those alone fails too.
      expect(value.trim(), `${code} ${key}`).not.toBe('');
      expect(value, `${code} ${key}`).not.toMatch(/[\r\n]/);
    }
  });
});

describe('quoted texts', () => {
  // Compared character by character, so the space before "!" and the full-width "！" are part of
  // the expected text.
  it.each([
    ['tabBar.ble', 'Bluetooth'],
    ['tabBar.wifi', 'Network'],
    ['tabBar.user', 'Mine'],
    ['locale.auto', 'System'],
    ['index.detail', 'Detail'],
    ['index.language-change-confirm', 'Applying this setting will restart the app'],
    ['uni.picker.cancel', 'Close'],
    ['uni.picker.done', 'Enter'],
    ['uni.showModal.confirm', 'Confirm'],
    ['ble.index.rice', 'Meter'],
    ['ble.wifiConfig.Acquisitionfailed', 'Fail to get ！'],
    ['ble.bleDevice.Rangeofatomizationamount:0.1to10', 'Atomization ranges from 1 to 10'],
    ['ble.bleDevice.xxCh1', 'thoroughfare1'],
    ['ble.modeConfig.stop', 'Add'],
    ['logo.signUp.Thecontentcannotbeempty', 'The content cannot be empty !'],
    ['logo.findPass.retrieve', 'Regain'],
    ['logo.user.tal', 'prompt'],
    ['wifiDevice.user.delSuccess', 'Deleted'],
    ['logo.group.deleteWarning', 'Deletion cannot be undone. Please check the devices and type the text below to confirm.'],
    ['logo.group.deleteInputTip', 'Type "{word}" to confirm deletion'],
    ['Doyouneedtoaddadevice', 'Do you need to add a device'],
  ])('English %s reads %j', (key, text) => {
    expect(en.get(key)).toBe(text);
  });

  it('labels the sign-up button as registering, not logging in', () => {
    expect(en.get('logo.signUp.register')).toBe('Register');
    expect(en.get('logo.signUp.register')).not.toBe(en.get('logo.index.logon'));
  });

  it.each([
    ['en', 'DELETE'],
    ['zh-Hans', '删除'],
    ['Spanish', 'ELIMINAR'],
    ['Vietnamese', 'XÓA'],
    ['German', 'LÖSCHEN'],
    ['Arabic', 'حذف'],
    ['Turkey', 'SİL'],
  ] as const)('%s confirms batch deletion with %j', (code, word) => {
    expect(tables[code].get('logo.group.deleteConfirmWord')).toBe(word);
  });

  it.each(localeCodes)('%s keeps exactly one "{word}" in logo.group.deleteInputTip', (code) => {
    // One placeholder splits the text into two parts; none would leave one part and two would give
    // three. A missing key gives undefined, which fails as well.
    expect(tables[code].get('logo.group.deleteInputTip')?.split('{word}')).toHaveLength(2);
  });

  it('keeps the Chinese texts the screens rely on', () => {
    const zh = tables['zh-Hans'];
    expect(zh.get('ble.bleDevice.4Gdistributionnetwork')).toBe('4G配网');
    expect(zh.get('ble.notOpen')).toBe('设备蓝牙未打开,请打开后刷新搜索');
    expect(zh.get('uni.ys.appver')).toBe('有新版本,请前往应用市场更新');
    expect(zh.get('uni.ys.appyssm')).toBe('APP平台服务协议及隐私说明');
    expect(zh.get('logo.group.deleteInputTip')).toBe('请输入「{word}」以确认删除');
  });

  it('gives the consent captions the Turkish table quotes', () => {
    const tr = tables.Turkey;
    expect(tr.get('uni.ys.appyssm')).toBe('APP Platformu Hizmet Sözleşmesi ve Gizlilik Bildirimi');
    expect(tr.get('uni.ys.tyjs')).toBe('Kabul Ediyorum ve Onaylıyorum');
    expect(tr.get('uni.ys.zbty')).toBe('Şimdilik Kabul Etmiyorum');
    expect(tr.get('uni.ys.qrts')).toBe('Onay İpucu');
    expect(tr.get('uni.ys.tcyy')).toBe('Uygulamadan Çık');
  });
});

describe('language names', () => {
  const own = {
    'locale.en': 'English',
    'locale.zh-hans': '简体中文',
    'locale.Spanish': 'Español',
    'locale.Vietnamese': 'Tiếng Việt',
    'locale.German': 'Deutsch',
    'locale.Arabic': `${NB}بالعربية${NB}`,
  };

  // Turkey is left out because its table gives the language names in Turkish, as the next test
  // requires.
  it.each(localeCodes.filter((c) => c !== 'Turkey'))('%s names each language in itself', (code) => {
    for (const [key, name] of Object.entries(own)) expect(tables[code].get(key)).toBe(name);
  });

  it('Turkey names every language in Turkish', () => {
    for (const [key, name] of Object.entries(own)) expect(tables.Turkey.get(key)).not.toBe(name);
    expect(tables.Turkey.get('locale.German')).toBe('Almanca');
    expect(tables.Turkey.get('locale.en')).toBe('İngilizce');
  });

  it.each(localeCodes.filter((c) => c !== 'en'))('%s translates "locale.auto"', (code) => {
    expect(tables[code].get('locale.auto')).not.toBe('System');
  });
});

describe('Arabic table', () => {
  const wrapped = ['index.language', 'index.language-info', 'locale.Arabic', 'uni.picker.cancel', 'uni.picker.done', 'ble.bleDevice.mode'];

  it('wraps exactly the six named texts in no-break spaces', () => {
    for (const [key, value] of tables.Arabic) {
      // True for exactly one no-break space at each end: with two in front, `trim` removes both
      // but `slice` only one, and the comparison fails. The length test rules out a text made of
      // the two spaces alone.
      const isWrapped = value.length > 2 && value.startsWith(NB) && value.endsWith(NB) && value.trim() === value.slice(1, -1);
      // Works in both directions: a listed text that lost its spaces fails, and so does an
      // unlisted one that gained them.
      expect(isWrapped, key).toBe(wrapped.includes(key));
    }
  });

  it('writes everything but the other languages\u2019 names in Arabic script', () => {
    for (const [key, value] of tables.Arabic) {
      if (names.includes(key) && key !== 'locale.Arabic') continue;
      // The pattern is not anchored, so one Arabic character is enough and Latin letters or digits
      // may stand beside it.
      expect(value, key).toMatch(/[\u0600-\u06ff]/);
    }
  });
});

describe('translations', () => {
  // Words that are the same in that language as in English.
  const sameAsEnglish = new Set([
    ...names,
    'tabBar.ble',
    'wifiDevice.user.type',
    'deviceInfo.type',
    'deviceInfo.version',
    'ble.bleDevice.fan',
    'ble.bleDevice.min',
    'ble.index.rice',
  ]);

  it.each(localeCodes.filter((c) => c !== 'en'))('%s translates every text it shares with English', (code) => {
    // A key English lacks cannot match, since `en.get` gives undefined for it. The exemptions hold
    // for every language at once, so exempting a key for one table also stops the check of it in
    // the others.
    const untranslated = [...tables[code]]
      .filter(([key, value]) => en.get(key) === value && !sameAsEnglish.has(key))
      .map(([key]) => key);
    // Comparing the whole list with an empty one makes a failure show all the untranslated keys
    // together.
    expect(untranslated).toEqual([]);
  });

  it('writes the Chinese table in Chinese', () => {
    for (const [key, value] of tables['zh-Hans']) {
      if (names.includes(key) && key !== 'locale.zh-hans') continue;
      // One Chinese character is enough, which lets a mixed text such as "4G配网" pass.
      expect(value, key).toMatch(/[\u4e00-\u9fff]/);
    }
  });
});
