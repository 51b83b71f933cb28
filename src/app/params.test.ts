/*
 * Sends records and plain parameters through encoding and back, and checks what unreadable input
 * turns into.
 */
import { describe, expect, it } from 'vitest';
import { splitUrl } from '../kit/shared/pageStack';
import { urlOfHash, hashOf } from '../kit/web/address';
import { decodeParam, encodeItem, parseItem } from './params';
import { screenRoutes } from './screenRoutes';

const descriptor = { type: 0, device_id: 'C4:DE:E2:11:22:33', name: '' };

describe('page parameters', () => {
  it.each([
    ['Chinese', '香薰机-客厅'],
    ['accents and emoji', 'Diffuseur Élan 🌿'],
    ['Arabic', 'جهاز الروائح'],
    ['URL-special characters', 'a&b=c?d#e%f+g/h'],
  ])('brings a device name in %s through `item`, the address bar included', (_n, name) => {
    const url = `${screenRoutes.deviceControl}?item=${encodeItem({ ...descriptor, name })}`;
    const { query } = splitUrl(urlOfHash(hashOf(url)));
    // The last name also catches a second decode: its %f+ is no valid escape, so parseItem would
    // fall back to the empty default name.
    expect(parseItem(query.item, descriptor).name).toBe(name);
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not JSON', '%7Bnope'],
    ['broken escape', '%E4%B8'],
    ['an array', encodeURIComponent('[1,2]')],
  ])('gives the defaults for an item that is %s', (_n, raw) => {
    // {nope fails in JSON.parse, the cut-off UTF-8 sequence %E4%B8 fails in decodeURIComponent,
    // and [1,2] parses but is turned down as an array.
    expect(parseItem(raw, descriptor)).toEqual(descriptor);
  });

  it('decodes a plain parameter and keeps a malformed one as written', () => {
    expect(decodeParam(encodeURIComponent('AB:CD/ü'))).toBe('AB:CD/ü');
    expect(decodeParam('100%')).toBe('100%');
    expect(decodeParam(undefined)).toBe('');
  });
});
