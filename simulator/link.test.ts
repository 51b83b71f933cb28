/*
 * Steps a virtual clock to check a link's latency, frame cutting, answer order and closing without
 * any real waiting.
 */
import { expect, it } from 'vitest';
import { VirtualClock } from '../src/kit/test/clock';
import { linkTo } from './link';
import { createDiffuser } from './profiles';

it('delivers answers after the latency, cut to 20 bytes until the MTU is raised', async () => {
  const clock = new VirtualClock();
  const link = linkTo(createDiffuser('battery', clock), { clock, latencyMs: 30, mtu: 23 });
  const got: number[][] = [];
  link.onFrame((f) => got.push(f));
  link.send([5]);
  await clock.advance(29);
  expect(got).toEqual([]);
  await clock.advance(1);
  expect(got.map((f) => f.length)).toEqual([20]);
  expect(link.setMtu(300)).toBe(300);
  link.send([5]);
  link.send([12]);
  await clock.advance(30);
  expect(got.slice(1).map((f) => f[0])).toEqual([5, 12]);
  // Two leading bytes plus the battery profile's 10 slots of 9 bytes make 92, within the raised
  // limit of 300 - 3 = 297.
  expect(got[2]).toHaveLength(2 + 10 * 9);
  link.send([5]);
  link.close();
  await clock.advance(100);
  expect(got).toHaveLength(3);
});
