// The Bluetooth room's own texts: names of pictures and controls for which the catalogue has no
// entry, the lines about a lost cloud link, the tilt records screen, the 4G power lines, the
// registration toasts, the week chart and the mode editor's notes (the Bluetooth tab's own lines
// are in tabTexts.ts). One table a language in ownTexts/, named by its table code, all with the
// keys of the English one; in the browser only the language in force is fetched. The Chinese
// entries are the product's own wording. Placeholders in braces are filled by `ownText`.
import { ownTables } from '../../catalogue/ownTables';
import type english from './ownTexts/en';

export type OwnText = keyof typeof english;
export type OwnTable = Record<OwnText, string>;

// In the browser each table is fetched when asked for; under Node (tests) all are there at once;
// plain Node without Vite (command-line scripts) has none, and reads empty texts.
let lazy: Record<string, () => Promise<OwnTable>> = {};
let eager: Record<string, OwnTable> = {};
if (!import.meta.env) {
  // no tables
} else if (import.meta.env.SSR) eager = import.meta.glob<OwnTable>('./ownTexts/*.ts', { eager: true, import: 'default' });
else lazy = import.meta.glob<OwnTable>('./ownTexts/*.ts', { import: 'default' });
const texts = ownTables<OwnText>(lazy, eager);

/** The own text `key` in `locale` (English for a locale without a table), its braces filled. */
export function ownText(key: OwnText, locale: string, values: Record<string, string | number> = {}): string {
  return texts.text(key, locale, values);
}
