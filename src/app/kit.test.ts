/*
 * Checks the Bluetooth central that stands in when a build has none: its calls reject with one
 * fixed error.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCode } from '../kit/types';
import { unavailableCentral } from './kit';

describe('the app kit', () => {
  it('a build without Bluetooth refuses every call with "Bluetooth is not available"', async () => {
    const central = unavailableCentral();
    // Wrapped in functions, so each call is made only inside its own expectation.
    for (const call of [() => central.openAdapter(), () => central.startDiscovery(), () => central.createConnection('x', 10000), () => central.write('x', 's', 'c', new ArrayBuffer(1))]) {
      await expect(call()).rejects.toEqual({ errCode: ErrorCode.bleUnavailable, errMsg: 'Bluetooth is not available' });
    }
    expect(() => central.onDeviceFound(() => undefined)).not.toThrow();
  });
});
