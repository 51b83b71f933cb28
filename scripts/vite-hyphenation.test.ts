import { describe, expect, it } from 'vitest';
import { hyphenatedWords, MIN_LETTERS, ownTextsOf, SOFT_HYPHEN, textsOf } from './vite-hyphenation.ts';

const shown = (w: string) => w.split(SOFT_HYPHEN).join('-');

describe('the build-time word lists', () => {
  it('reads own texts of one language from object literals, templates included', () => {
    const source = `
      const texts = {
        solar: { en: 'Charging from solar power', German: 'Wird mit Solarstrom geladen', Turkey: "Güneş" },
        count: { en: \`\${n} devices\`, German: \`\${n} Geräte insgesamt \${m} Gruppen\` },
        plain: { 'German': \`Zusammenfassung\` },
      };
      const German = 'Not an entry';
      call({ German: someVariable });`;
    expect(ownTextsOf(source, 'German')).toEqual(['Wird mit Solarstrom geladen', '', ' Geräte insgesamt ', ' Gruppen', 'Zusammenfassung']);
    expect(ownTextsOf(source, 'Turkey')).toEqual(['Güneş']);
    // a room's table of one language: every text in it, and nothing from another language's file
    const table = `export default { solar: 'Wird mit Solarstrom geladen', count: \`\${n} Geräte\` } satisfies OwnTable;`;
    expect(ownTextsOf(table, 'German', 'src/pages/x/ownTexts/German.ts')).toEqual(['Wird mit Solarstrom geladen', '', ' Geräte']);
    expect(ownTextsOf(table, 'German', 'src/pages/x/ownTexts/Spanish.ts')).toEqual([]);
  });

  it('breaks the German words of the catalogue and of the own texts, and nothing else', () => {
    const words = hyphenatedWords('German', textsOf('German')).map(shown);
    // From the catalogue table, from an own text (the 4G power line, in a room's German table), a
    // compound with a hyphen.
    expect(words).toEqual(expect.arrayContaining(['Fas-sungs-ver-mö-gen', 'Spek-trum-emp-find-lich-keit', 'So-lar-strom']));
    // Only words that gained a break, none shorter than the least length, no English-only word.
    expect(words.every((w) => w.includes('-') && w.replaceAll('-', '').length >= MIN_LETTERS)).toBe(true);
    expect(words.map((w) => w.replaceAll('-', ''))).not.toContain('Brightness');
  });

  it('has lists for Spanish and Turkish too, and none for a language without patterns', () => {
    expect(hyphenatedWords('Spanish', textsOf('Spanish')).map(shown)).toContain('con-fi-gu-ra-ción');
    expect(hyphenatedWords('Turkey', textsOf('Turkey')).map(shown)).toContain('Ba-sit-leş-ti-ril-miş');
    expect(hyphenatedWords('Vietnamese', textsOf('Vietnamese'))).toEqual([]);
  });
});
