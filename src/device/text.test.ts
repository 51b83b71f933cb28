/*
 * Pins the byte-level text codec and the name cleaner, both reached through the protocol module's
 * re-exports. Fixed byte tables cover encoding and lenient decoding separately, then a generated
 * round trip ties the two together. The cleaner is checked on its own, since it drops characters
 * and so cannot be reversed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeFrameText, cleanName, encodeFrameText, utf8Length } from './protocol';

describe('encodeFrameText', () => {
  it.each([
    ['Aroma', [65, 114, 111, 109, 97]],
    ['\u0000', [0xc0, 0x80]],
    ['é', [0xc3, 0xa9]],
    ['\u07ff', [0xdf, 0xbf]],
    ['\u0800', [0xe0, 0xa0, 0x80]],
    ['香', [0xe9, 0xa6, 0x99]],
    // outside the basic plane: two code units, two three-byte groups
    ['😀', [0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80]],
    ['', []],
  ])('encodes %j', (text, bytes) => {
    expect(encodeFrameText(text)).toEqual(bytes);
  });

  it('counts Chinese characters as three bytes each', () => {
    expect(utf8Length('香'.repeat(8))).toBe(24);
    expect(utf8Length('香'.repeat(9))).toBe(27);
  });
});

describe('decodeFrameText', () => {
  // Malformed input has exact results here, not errors. E9 A6 gives 0x9000 | 0x0980 | 0 = 0x9980,
  // and C3 41 gives 0xC0 | 0x01 = 0xC1 because only the low six bits of the second byte count.
  it.each([
    ['ASCII', [65, 114, 111, 109, 97], 'Aroma'],
    ['two-byte form of code 0', [0xc0, 0x80], '\u0000'],
    ['three-byte character', [0xe9, 0xa6, 0x99], '香'],
    ['a stray continuation byte vanishes', [65, 0x80, 66], 'AB'],
    ['a four-byte lead vanishes alone', [0xf0, 0x41], 'A'],
    ['leads 0xF8 and 0xFF vanish', [0xf8, 0xff, 0x42], 'B'],
    ['a two-byte sequence cut at the end takes zero bits', [0x41, 0xc3], 'A\u00c0'],
    ['a three-byte sequence cut at the end takes zero bits', [0xe9, 0xa6], '\u9980'],
    ['continuation bytes are not checked', [0xc3, 0x41], '\u00c1'],
    ['empty', [], ''],
  ])('%s', (_name, bytes, text) => {
    expect(decodeFrameText(bytes)).toBe(text);
  });

  it('gives back any text that encodeFrameText encoded, lone surrogates and code 0 included', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 200 }), (text) => {
        expect(decodeFrameText(encodeFrameText(text))).toBe(text);
      }),
    );
  });
});

describe('cleanName', () => {
  // Dropping comes before the collapse of spaces: a tab between words joins them, while a dropped
  // emoji leaves two spaces that become one.
  it.each([
    ['keeps printable ASCII', 'Lavender 2', 'Lavender 2'],
    ['drops control characters and tabs', 'Ro\u0001se\tOil\n', 'RoseOil'],
    ['drops emoji', 'Mint 🌿 Fresh', 'Mint Fresh'],
    ['drops accented letters', 'Café', 'Caf'],
    ['collapses runs of spaces and trims', '  Sweet    Orange  ', 'Sweet Orange'],
    ['keeps Chinese, CJK punctuation and full-width forms', '薰衣草。ＡＢ', '薰衣草。ＡＢ'],
    ['treats the ideographic space as white space', 'A\u3000\u3000 B', 'A B'],
    ['a name of nothing but dropped characters is empty', '\u0000\u0007😀', ''],
  ])('%s', (_name, input, output) => {
    expect(cleanName(input)).toBe(output);
  });

  it('keeps 100 characters and marks the cut', () => {
    expect(cleanName('a'.repeat(100))).toBe('a'.repeat(100));
    expect(cleanName('a'.repeat(101))).toBe(`${'a'.repeat(100)}...`);
    // Four spaces shrink to one, giving 99 + 1 + 5 = 105 characters. Trimming precedes the cut, so
    // the space at position 100 stays before the dots.
    expect(cleanName(`${'b'.repeat(99)}  😀  ${'c'.repeat(5)}`)).toBe(`${'b'.repeat(99)} ...`);
  });
});
