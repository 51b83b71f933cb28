// Soft hyphens in what the views draw, so that a long word ("Fassungsvermögen") breaks at a
// syllable with a visible hyphen where the browser has no hyphenation dictionary of its own. The
// words and their breaks come from the build (scripts/vite-hyphenation.ts), one small list per
// language, fetched when that language comes into force.
//
// Only text on the screen gets them: the text nodes of the page, never an input's value, an
// attribute (accessible names stay as the texts have them) or anything a model holds, compares,
// stores or sends. A copy from the screen leaves them out.

export const SOFT_HYPHEN = '\u00ad';

const lists: Record<string, () => Promise<{ default: readonly string[] }>> = {
  German: () => import('virtual:hyphenation/German'),
  Spanish: () => import('virtual:hyphenation/Spanish'),
  Turkey: () => import('virtual:hyphenation/Turkey'),
};

/** Words by their plain spelling, each with its soft hyphens. */
export type WordBreaks = ReadonlyMap<string, string>;

export function wordBreaks(list: readonly string[]): WordBreaks {
  return new Map(list.map((word) => [word.split(SOFT_HYPHEN).join(''), word]));
}

// A word is a run of letters; one that already holds a soft hyphen is left as it is.
const word = /[\p{L}\p{M}\u00ad]+/gu;

/** `text` with the soft hyphens of every word the list knows. */
export function withSoftHyphens(text: string, breaks: WordBreaks): string {
  return text.replace(word, (w) => breaks.get(w) ?? w);
}

export function withoutSoftHyphens(text: string): string {
  return text.includes(SOFT_HYPHEN) ? text.split(SOFT_HYPHEN).join('') : text;
}

// Where text is a value rather than prose: typed, code, or drawn by SVG (which does not wrap).
const untouched = 'input, textarea, script, style, svg, code, pre, [contenteditable], [translate="no"]';

function textNodes(root: Node, each: (text: Text) => void) {
  if (root.nodeType === Node.TEXT_NODE) return each(root as Text);
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) each(node as Text);
}

function rewrite(text: Text, change: (value: string) => string) {
  if (text.parentElement?.closest(untouched)) return;
  const next = change(text.data);
  if (next !== text.data) text.data = next;
}

let observer: MutationObserver | undefined;
let shownFor = '';
let request = 0;

function stop(root: Node) {
  observer?.disconnect();
  observer = undefined;
  if (shownFor) textNodes(root, (text) => rewrite(text, withoutSoftHyphens));
  shownFor = '';
}

/**
 * Keeps the soft hyphens of `locale` in every text drawn under `root` from now on (and takes
 * them out again for a language without a list). The last call wins when lists arrive late.
 */
export async function showSoftHyphens(root: Node, locale: string): Promise<void> {
  const mine = ++request;
  if (locale === shownFor) return;
  const load = lists[locale];
  const list = load ? (await load()).default : undefined;
  if (mine !== request) return;
  stop(root);
  if (!list) return;
  const breaks = wordBreaks(list);
  const apply = (node: Node) => textNodes(node, (text) => rewrite(text, (value) => withSoftHyphens(value, breaks)));
  apply(root);
  observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'characterData') apply(record.target);
      else record.addedNodes.forEach(apply);
    }
    // What was changed just now is this observer's own work.
    observer?.takeRecords();
  });
  observer.observe(root, { subtree: true, childList: true, characterData: true });
  shownFor = locale;
  copiesWithoutSoftHyphens();
}

let copyWatched = false;

/** A copy of text from the screen (a device id, a message) carries no soft hyphen. */
function copiesWithoutSoftHyphens() {
  if (copyWatched) return;
  copyWatched = true;
  document.addEventListener('copy', (event) => {
    const selected = document.getSelection()?.toString() ?? '';
    if (!selected.includes(SOFT_HYPHEN) || !event.clipboardData) return;
    event.clipboardData.setData('text/plain', withoutSoftHyphens(selected));
    event.preventDefault();
  });
}
