// The message catalogue: seven language tables and the lookup every screen uses.
import en from './locales/en.json';
import type { LocaleCode } from './keys';
import { loadOwnTables } from './roomTables';
import { tableFetches } from './tableFetches';

export { localeCodes, type LocaleCode } from './keys';
export type { CatalogueKey } from './keys';
export { ownTablesInForce } from './roomTables';

/** A language table: texts by key, with some families held as nested tables. */
export interface Table {
  [key: string]: string | Table;
}

const tables = new Map<string, Table>([['en', en as Table]]);

const pathCode = (path: string) => path.slice(path.lastIndexOf('/') + 1, -'.json'.length);

// In the browser only English ships with the first screen; the other tables are fetched on
// demand. Under Node (tests, server-side use) every table is there from the start.
const loaders = new Map<string, () => Promise<Table>>();
// `import.meta.glob` is compiled away by Vite, so test for Vite by its `import.meta.env`.
if (!import.meta.env) {
  // Plain Node without Vite (command-line scripts): English only.
} else if (import.meta.env.SSR) {
  const all = import.meta.glob<Table>('./locales/*.json', { eager: true, import: 'default' });
  for (const [path, table] of Object.entries(all)) tables.set(pathCode(path), table);
} else {
  const lazy = import.meta.glob<Table>(['./locales/*.json', '!./locales/en.json'], { import: 'default' });
  for (const [path, load] of Object.entries(lazy)) loaders.set(pathCode(path), load);
}

const fetchTable = tableFetches(tables, loaders);

/** A code without a loader (English, "auto", unknown codes) has nothing to fetch. */
function loadTable(code: string): Promise<void> {
  return fetchTable(code) ?? Promise.resolve();
}

/**
 * Makes a language's table available to `lookup`, and the screen rooms' own texts in it (see
 * ownTables.ts). A code without a table ("auto", unknown codes) resolves at once; those read
 * English. A failed fetch may be retried.
 */
export function loadLocale(code: string): Promise<void> {
  return Promise.all([loadTable(code), loadOwnTables(code)]).then(() => undefined);
}

/** Whether `lookup` can read this locale's own table now. */
export function isLocaleLoaded(code: string): boolean {
  return tables.has(code);
}

const own = (node: Table, key: string) => (Object.hasOwn(node, key) ? node[key] : undefined);

// Finds a dotted key held flat ("a.b.c"), nested ("a" → "b" → "c") or anything between.
// Parts may themselves hold dots ("...amount:0.1to10"), so every split point is tried.
function find(node: Table, key: string): string | undefined {
  const direct = own(node, key);
  if (typeof direct === 'string') return direct;
  for (let dot = key.indexOf('.'); dot > 0; dot = key.indexOf('.', dot + 1)) {
    const child = own(node, key.slice(0, dot));
    if (child !== undefined && typeof child !== 'string') {
      const text = find(child, key.slice(dot + 1));
      if (text !== undefined) return text;
    }
  }
  return undefined;
}

/** The text of `key` in `locale`, else in English, else the empty text. */
export function lookup(key: string, locale: string): string {
  const current = tables.get(locale);
  const text = (current && find(current, key)) ?? find(en as Table, key);
  return text ?? '';
}

/** `lookup`, with the screen's own fallback where the catalogue has no text. */
export function text(locale: string, key: string, fallback = ''): string {
  return lookup(key, locale) || fallback;
}

/** The entries of the language screen, in order: "auto" first, then the six offered tables. */
export const languageChoices: readonly { code: string; nameKey: string }[] = [
  { code: 'auto', nameKey: 'locale.auto' },
  { code: 'en', nameKey: 'locale.en' },
  { code: 'zh-Hans', nameKey: 'locale.zh-hans' },
  { code: 'Spanish', nameKey: 'locale.Spanish' },
  { code: 'Vietnamese', nameKey: 'locale.Vietnamese' },
  { code: 'German', nameKey: 'locale.German' },
  { code: 'Arabic', nameKey: 'locale.Arabic' },
];

const byLanguage: Record<string, LocaleCode> = {
  zh: 'zh-Hans',
  es: 'Spanish',
  vi: 'Vietnamese',
  de: 'German',
  ar: 'Arabic',
  tr: 'Turkey',
};

/**
 * The table code a locale setting reads from: "auto" (or no setting yet) follows the phone's
 * system language ("de-AT", "zh_Hant_TW", ...), anything else passes through unchanged.
 */
export function resolveLocale(setting: string, systemLanguage: string): string {
  if (setting !== 'auto' && setting !== '') return setting;
  const language = systemLanguage.trim().toLowerCase().split(/[-_]/)[0] ?? '';
  return byLanguage[language] ?? 'en';
}

export function isRightToLeft(locale: string): boolean {
  return locale === 'Arabic';
}
