import { describe, expect, it } from 'vitest';
import german from 'virtual:hyphenation/German';
import { SOFT_HYPHEN, withoutSoftHyphens, withSoftHyphens, wordBreaks } from './softHyphens';

const breaks = wordBreaks(german);
const shown = (t: string) => t.split(SOFT_HYPHEN).join('-');

describe('soft hyphens in shown text', () => {
  it.each([
    ['Fassungsvermögen', 'Fas-sungs-ver-mö-gen'],
    ['Das Fassungsvermögen muss zwischen 10 und 10000 liegen', 'Das Fas-sungs-ver-mö-gen muss zwi-schen 10 und 10000 liegen'],
    // Names, ids and words the texts do not hold stay as they are.
    ['AURV0328N001 Lobby diffuser', 'AURV0328N001 Lobby diffuser'],
    ['', ''],
  ])('%j', (text, expected) => {
    const once = withSoftHyphens(text, breaks);
    expect(shown(once)).toBe(expected);
    // Applied again (the page is observed after each change) nothing moves; taken out, the text is whole.
    expect(withSoftHyphens(once, breaks)).toBe(once);
    expect(withoutSoftHyphens(once)).toBe(text);
  });
});
