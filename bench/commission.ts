// Commissioning several diffusers at once, on the virtual clock over the firmware model: the whole
// pass for a box of eight (as the app runs it on the virtual radio, three links at once) against
// one diffuser taken through the same steps alone. Sequential would be 8.
import type { CommissionPlan } from '../src/pages/commission/plan';
import { report } from './table';

// The app's modules read their build settings when they load; under Node they are given here.
(globalThis as { __AURIVANE_SETTINGS__?: unknown }).__AURIVANE_SETTINGS__ = {};
const { createLogger } = await import('../src/app/logger');
const { NETWORK, commissionRig } = await import('../src/pages/commission/commissionRig');
const { CommissionRun } = await import('../src/pages/commission/run');

const log = createLogger({ channel: { write: () => undefined } });

async function pass(count: number, parallel: number): Promise<number> {
  const r = commissionRig();
  const ids = Array.from({ length: count }, (_, i) => `B${i + 1}`);
  ids.forEach((id, i) => r.add(id, i % 2 === 0 ? 'wifi' : 'wifi-legacy'));
  const plan: CommissionPlan = {
    network: { name: NETWORK.ssid },
    groupId: 4,
    groupName: 'Lobby',
    syncClock: true,
    diffusers: ids.map((bleId, i) => ({ bleId, shownName: bleId, newName: `Lobby ${i + 1}`, step: 'waiting', outcome: 'pending', elapsedMs: 0 })),
    createdAt: 0,
  };
  const t0 = r.clock.elapsed();
  let ended = 0;
  void new CommissionRun(r.kit, plan, NETWORK.password, { parallel, log }).start().then(() => (ended = r.clock.elapsed()));
  for (let i = 0; i < 2000 && !ended; i++) await r.clock.advance(100);
  if (!plan.diffusers.every((d) => d.outcome === 'done')) throw new Error(`not all done: ${plan.diffusers.map((d) => `${d.newName} ${d.outcome} ${d.cause ?? ''}`).join(', ')}`);
  return ended - t0;
}

const one = await pass(1, 1);
const eight = await pass(8, 3);
const eightInTurn = await pass(8, 1);
report([
  { line: 'commissioning 8 diffusers, 3 links at once (virtual time)', value: `${(eight / 1000).toFixed(1)} s`, baseline: `one diffuser alone ${(one / 1000).toFixed(1)} s`, ratio: eight / one, aim: 3 },
  { line: 'commissioning 8 diffusers one at a time (virtual time)', value: `${(eightInTurn / 1000).toFixed(1)} s`, baseline: `one diffuser alone ${(one / 1000).toFixed(1)} s`, ratio: eightInTurn / one },
]);
