/*
 * Feeds the browser services plain connection objects and user agent strings, so these checks need
 * no real `navigator`.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCode } from '../types';
import { browserSystem, browserWifi, networkTypeOf } from './system';

describe('browser system services', () => {
  // Being offline wins over a reported type, so the last row gives 'none' despite 'wifi'.
  // `effectiveType` counts only beside 'cellular': it rates speed, not the medium, so '4g' alone
  // stays 'unknown'.
  it.each([
    [true, { type: 'wifi' }, 'wifi'],
    [true, { type: 'ethernet' }, 'ethernet'],
    [true, { type: 'cellular', effectiveType: '4g' }, '4g'],
    [true, { type: 'cellular', effectiveType: 'slow-2g' }, '2g'],
    [true, { effectiveType: '4g' }, 'unknown'],
    [true, undefined, 'unknown'],
    [false, { type: 'wifi' }, 'none'],
  ] as const)('reads online=%s %j as %s', (online, connection, expected) => {
    expect(networkTypeOf(online, connection)).toBe(expected);
  });

  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/156', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/156', 'web'],
  ])('names the platform of %s', (userAgent, platform) => {
    expect(browserSystem({ language: 'de-AT', userAgent })).toEqual({ language: 'de-AT', platform });
  });

  // `startWifi` resolves, so a caller meets the failure only at `getConnectedWifi` and must handle
  // the rejection there.
  it('says plainly that the Wi-Fi name cannot be read', async () => {
    await expect(browserWifi.startWifi()).resolves.toBeUndefined();
    await expect(browserWifi.getConnectedWifi()).rejects.toMatchObject({ errCode: ErrorCode.wifiUnavailable });
  });
});
