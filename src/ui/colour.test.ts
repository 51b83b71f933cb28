/*
 * Checks that `inkOn` picks black on light fills, and white on dark or unreadable ones.
 */
import { describe, expect, it } from 'vitest';
import { inkOn, luminance } from './colour';

describe('ink on a fill', () => {
  it.each([
    ['the consent record green', '#5cb26f', '#000000'],
    ['the accent ink', '#3f6212', '#ffffff'],
    ['white', '#ffffff', '#000000'],
    ['not a colour', 'green', '#ffffff'],
  ])('on %s (%s) is %s', (_name, fill, ink) => {
    expect(inkOn(fill)).toBe(ink);
  });

  it('reads at 4.5:1 or better on the consent record green', () => {
    const l = luminance('#5cb26f')!;
    // Black has luminance 0, hence the bare 0.05; this green gives about 8.
    expect((l + 0.05) / 0.05).toBeGreaterThan(4.5);
  });
});
