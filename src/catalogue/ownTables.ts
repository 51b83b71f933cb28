// A screen room's own texts (the ones the catalogue has no entry for), kept as the catalogue keeps
// its tables: one file a language. In the browser a room fetches only the table of the language
// in force, when its code first loads and again on every change of language (`loadLocale` waits
// for it); the screen's model is handed over only once that table is in (`ownTablesInForce`), so
// no screen draws a text before its table has arrived. Under Node every table is there from the
// start.
import { addRoom, type Room } from './roomTables';
import { tableFetches } from './tableFetches';

/** One language's texts of a room, by the room's own keys. */
export type OwnTable<Key extends string> = Readonly<Record<Key, string>>;

/** What a room's module reads its texts through. */
export interface OwnTables<Key extends string> {
  /** The text of `key` in `locale`, its braces filled with `values` (`{name}` stays without one). */
  text(key: Key, locale: string, values?: Record<string, string | number>): string;
}

const codeOf = (path: string) => path.slice(path.lastIndexOf('/') + 1, path.lastIndexOf('.'));

/**
 * A room's tables: `lazy` are the per-language loaders (`import.meta.glob('./x/*.ts')`, in the
 * browser), `eager` the tables themselves (under Node); both keyed by file path, the file named
 * after the language's table code.
 */
export function ownTables<Key extends string>(lazy: Record<string, () => Promise<OwnTable<Key>>>, eager: Record<string, OwnTable<Key>> = {}): OwnTables<Key> {
  const tables = new Map<string, OwnTable<Key>>();
  for (const [path, table] of Object.entries(eager)) tables.set(codeOf(path), table);
  const loaders = new Map<string, () => Promise<OwnTable<Key>>>();
  for (const [path, load] of Object.entries(lazy)) loaders.set(codeOf(path), load);
  // The table that arrived last: read while the language being switched to is still on its way.
  let latest: OwnTable<Key> | undefined = tables.get('en') ?? tables.values().next().value;
  const fetchOne = tableFetches(tables, loaders, (table) => (latest = table));
  const fetchTable = (code: string): Promise<void> => fetchOne(code) ?? Promise.reject(new Error(`no own texts for ${code}`));

  const room: Room = {
    async load(code) {
      // A language without a table of its own reads English, as the catalogue does.
      const own = tables.has(code) || loaders.has(code) ? code : 'en';
      try {
        await fetchTable(own);
      } catch (error) {
        if (own === 'en') throw error;
        // The table did not arrive (a failed fetch): English until the next load asks again.
        await fetchTable('en').catch(() => Promise.reject(error));
      }
    },
  };
  addRoom(room);

  return {
    text(key, locale, values = {}) {
      const table = tables.get(locale) ?? tables.get('en') ?? latest;
      const text = table?.[key] ?? '';
      return text.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
    },
  };
}
