/*
 * Runs FleetRates through 2000 pseudo-random sets and deletes beside a plain map, and after each
 * step compares the spread it keeps with one worked out afresh from that map. The fixed seed
 * repeats the same steps in each run.
 */
import { describe, expect, it } from 'vitest';
import { fleetRate } from '../../src/fleet/forecast';
import { FleetRates } from './forecasts';

describe('the fleet rates kept in order', () => {
  it('gives the spread of the rates the devices have now, through new, changed, repeated, refused and forgotten ones', () => {
    const rates = new FleetRates();
    const now = new Map<number, number>();
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const values = [1.5, 1.5, 2, 0, -1, NaN, Infinity, 0.25];
    for (let step = 0; step < 2000; step++) {
      const device = Math.floor(random() * 60);
      if (random() < 0.2) {
        rates.delete(device);
        now.delete(device);
      } else {
        const rate = random() < 0.5 ? values[Math.floor(random() * values.length)]! : random() * 3;
        rates.set(device, rate);
        // The map keeps refused rates such as NaN too, so fleetRate has to leave them out itself.
        now.set(device, rate);
      }
      expect(rates.spread).toEqual(fleetRate([...now.values()]));
    }
  });
});
