/*
 * Runs the browser locale service on the real catalogue with an in-memory store in place of the
 * browser's storage. Each test creates a service, awaits ready() so that the first table is
 * loaded, and then compares the stored setting with the locale resolved from it. Passing one store
 * to two services stands for two starts of the app.
 */
import { describe, expect, it } from 'vitest';
import { isRightToLeft, loadLocale, lookup, resolveLocale } from '../../catalogue';
import { createWebLocale, localeSettingKey } from './locale';

class MemoryLocal {
  items = new Map<string, string>();
  /**
   * Map gives undefined for a missing key where Storage gives null, hence the fallback.
   */
  getItem = (k: string) => this.items.get(k) ?? null;
  setItem = (k: string, v: string) => void this.items.set(k, v);
}

const catalogue = { resolveLocale, loadLocale, isRightToLeft };

describe('web locale', () => {
  it('follows the browser language while the setting is "auto"', async () => {
    const locale = createWebLocale({ local: new MemoryLocal(), systemLanguage: 'ar-EG', catalogue });
    await locale.ready();
    expect(locale.service.getSetting()).toBe('auto');
    // Screens read the locale in force, the same the kit draws its own texts in.
    expect(locale.service.getLocale()).toBe('Arabic');
    expect(locale.current.value).toBe('Arabic');
    expect(locale.rightToLeft.value).toBe(true);
  });

  it('keeps a chosen locale across starts and tells listeners after the table is there', async () => {
    const local = new MemoryLocal();
    const first = createWebLocale({ local, systemLanguage: 'en-GB', catalogue });
    await first.ready();
    const told = await new Promise<string>((done) => {
      // Listen before setting: handlers run once the table load settles, and a late one is not
      // called back.
      first.service.onLocaleChange(done);
      first.service.setLocale('German');
    });
    expect(told).toBe('German');
    expect(lookup('tabBar.user', first.current.value)).not.toBe(lookup('tabBar.user', 'en'));
    expect(local.getItem(localeSettingKey)).toBe('German');

    const again = createWebLocale({ local, systemLanguage: 'en-GB', catalogue });
    await again.ready();
    expect(again.service.getLocale()).toBe('German');
    expect(again.current.value).toBe('German');
    expect(again.rightToLeft.value).toBe(false);
  });

  it('restarts instead of redrawing where the platform applies a language that way', async () => {
    const local = new MemoryLocal();
    let restarts = 0;
    const locale = createWebLocale({ local, systemLanguage: 'en-GB', catalogue, restart: () => restarts++ });
    await locale.ready();
    locale.service.setLocale('Spanish');
    // No await is needed, since setLocale stores the setting and calls restart synchronously,
    // skipping the table load.
    expect(restarts).toBe(1);
    expect(local.getItem(localeSettingKey)).toBe('Spanish');
  });
});
