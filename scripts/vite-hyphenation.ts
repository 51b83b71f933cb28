// Where long words may break, worked out at build time. `hyphens: auto` needs the browser's own
// hyphenation dictionary, which Debian's Chromium and many phone browsers do not have: there
// "Fassungsvermögen" breaks mid-word without a hyphen. So every word of a language's texts (its
// catalogue table and the own-text entries written in the source) is hyphenated here with TeX
// patterns, and the words that gained a break are served as `virtual:hyphenation/<code>`, a
// small chunk fetched only while that language is in force (src/ui/softHyphens.ts applies it to
// what the views draw). The patterns themselves (140 KB gzipped for German) never ship.
import { createRequire } from 'node:module';
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import ts from 'typescript';
import type { Plugin } from 'vite';

/** The table codes whose long words are broken, and the pattern set each takes. */
export const patternsByLocale: Record<string, string> = { German: 'de', Spanish: 'es', Turkey: 'tr' };

/** Words shorter than this fit every box of the app at its smallest text. */
export const MIN_LETTERS = 7;

export const SOFT_HYPHEN = '\u00ad';
const virtualPrefix = 'virtual:hyphenation/';

interface Hyphenator {
  hyphenateSync(text: string, options?: { hyphenChar?: string; minWordLength?: number }): string;
}
const require = createRequire(import.meta.url);

function stringsOf(value: unknown, out: string[]) {
  if (typeof value === 'string') out.push(value);
  else if (value && typeof value === 'object') for (const child of Object.values(value)) stringsOf(child, out);
}

function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(path));
    else if (/\.ts$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name) && !/Rig\.ts$/.test(entry.name)) files.push(path);
  }
  return files;
}

/**
 * The texts a source file writes for one language: own-text entries are object literals keyed by
 * table code (`{ en: 'Back', German: 'Zurück', ... }`), so every property named after the code
 * whose value is a literal text is one; in a file named after the code (a room's table of that
 * language) every property's literal text is.
 */
export function ownTextsOf(source: string, code: string, fileName = 'texts.ts'): string[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.ES2022, false, ts.ScriptKind.TS);
  // A room's table of one language (`ownTexts/German.ts`) holds nothing but that language's texts.
  const wholeTable = basename(fileName) === `${code}.ts`;
  const out: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isPropertyAssignment(node)) {
      const name = node.name;
      const named = wholeTable || ((ts.isIdentifier(name) || ts.isStringLiteral(name)) && name.text === code);
      const value = node.initializer;
      if (named && (ts.isStringLiteral(value) || ts.isNoSubstitutionTemplateLiteral(value))) out.push(value.text);
      else if (named && ts.isTemplateExpression(value)) out.push(value.head.text, ...value.templateSpans.map((span) => span.literal.text));
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return out;
}

/** Every text of a language the app draws from its own files: catalogue table and own texts. */
export function textsOf(code: string, srcDir = resolve(import.meta.dirname, '../src')): string[] {
  const texts: string[] = [];
  stringsOf(JSON.parse(readFileSync(join(srcDir, 'catalogue/locales', `${code}.json`), 'utf8')), texts);
  for (const path of sourceFiles(srcDir)) {
    const source = readFileSync(path, 'utf8');
    if (source.includes(code)) texts.push(...ownTextsOf(source, code, path));
  }
  return texts;
}

/** The words of `texts` that patterns break, each written with its soft hyphens, sorted. */
export function hyphenatedWords(code: string, texts: readonly string[]): string[] {
  const patterns = patternsByLocale[code];
  if (!patterns) return [];
  const hyphenator = require(`hyphen/${patterns}`) as Hyphenator;
  const words = new Set<string>();
  for (const text of texts) for (const word of text.match(/[\p{L}\p{M}]+/gu) ?? []) if (word.length >= MIN_LETTERS) words.add(word);
  const broken: string[] = [];
  for (const word of words) {
    const withBreaks = hyphenator.hyphenateSync(word, { hyphenChar: SOFT_HYPHEN, minWordLength: MIN_LETTERS });
    if (withBreaks !== word) broken.push(withBreaks);
  }
  return broken.sort();
}

export function hyphenation(srcDir = resolve(import.meta.dirname, '../src')): Plugin {
  return {
    name: 'aurivane-hyphenation',
    resolveId(id) {
      return id.startsWith(virtualPrefix) ? `\0${id}` : undefined;
    },
    load(id) {
      if (!id.startsWith(`\0${virtualPrefix}`)) return undefined;
      const code = id.slice(virtualPrefix.length + 1);
      if (!patternsByLocale[code]) return 'export default [];';
      // A change to a table or an own text rebuilds the list in development.
      this.addWatchFile(join(srcDir, 'catalogue/locales', `${code}.json`));
      return `export default ${JSON.stringify(hyphenatedWords(code, textsOf(code, srcDir)))};`;
    },
  };
}
