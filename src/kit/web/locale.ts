// The locale setting of the kit: kept across starts, "auto" following the browser's language.
// The resolved code drives the kit's own texts (tabs, titles, dialog buttons) and the layout
// direction.
import { ref, type Ref } from 'vue';
import type { LocaleService } from '../types';

export interface CatalogueAccess {
  resolveLocale(setting: string, systemLanguage: string): string;
  loadLocale(code: string): Promise<void>;
  isRightToLeft(code: string): boolean;
}

export interface WebLocale {
  service: LocaleService;
  /** The table code texts are read from now; changes once that table has loaded. */
  current: Ref<string>;
  rightToLeft: Ref<boolean>;
  /** Loads the current language's table; call before the first screen. */
  ready(): Promise<void>;
}

export const localeSettingKey = 'aurivane.locale';

const tags: Record<string, string> = { Turkey: 'tr', Spanish: 'es', Vietnamese: 'vi', German: 'de', Arabic: 'ar' };

/** The language tag of a table code, for the document's lang (it picks fonts and hyphenation). */
export function languageTag(code: string): string {
  return tags[code] ?? code;
}

export function createWebLocale(options: {
  local: Pick<Storage, 'getItem' | 'setItem'>;
  systemLanguage: string;
  catalogue: CatalogueAccess;
  onError?: (error: unknown) => void;
  /** Where a change applies by restarting the app (Android), how to restart it. */
  restart?: () => void;
}): WebLocale {
  const { local, catalogue } = options;
  let setting = local.getItem(localeSettingKey) || 'auto';
  const resolved = () => catalogue.resolveLocale(setting, options.systemLanguage);
  const current = ref('en');
  const rightToLeft = ref(false);
  const handlers = new Set<(code: string) => void>();
  let generation = 0;

  const apply = async (): Promise<void> => {
    const mine = ++generation;
    const code = resolved();
    try {
      await catalogue.loadLocale(code);
    } catch (error) {
      // The table did not arrive: texts read English until the next change.
      options.onError?.(error);
    }
    if (mine !== generation) return;
    current.value = code;
    rightToLeft.value = catalogue.isRightToLeft(code);
  };

  const service: LocaleService = {
    getLocale: resolved,
    getSetting: () => setting,
    setLocale(code) {
      setting = code || 'auto';
      local.setItem(localeSettingKey, setting);
      if (options.restart) return options.restart();
      void apply().then(() => {
        for (const handler of [...handlers]) handler(resolved());
      });
    },
    onLocaleChange(handler) {
      handlers.add(handler);
      return () => void handlers.delete(handler);
    },
  };

  return { service, current, rightToLeft, ready: apply };
}
