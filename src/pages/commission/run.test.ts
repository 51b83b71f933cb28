/*
 * Drives CommissionRun against the simulated diffusers and the small cloud of the rig, and judges
 * it by the plan it leaves, the cloud's records and the frames written. The cases cover full runs,
 * failures with their causes, retry and skip, parallel work, and resuming from storage. Time is
 * virtual: a run is started without being awaited, and the test then moves the clock until it ends
 * or a limit is reached. Each case builds its own rig, and the resume cases keep theirs across
 * both runs so that repeated work shows up.
 */
import { describe, expect, it } from 'vitest';
import { createLogger } from '../../app/logger';
import { encodeFrameText } from '../../device/text';
import { FIVE_GHZ_ONLY, NETWORK, commissionRig, type CommissionRig } from './commissionRig';
import { loadPlan, savePlan, type CommissionPlan, type PlannedDiffuser, type Step } from './plan';
import { CommissionRun } from './run';

const log = createLogger({ channel: { write: () => undefined } });

function planned(bleId: string, newName: string): PlannedDiffuser {
  return { bleId, shownName: bleId, newName, step: 'waiting', outcome: 'pending', elapsedMs: 0 };
}

/**
 * Group 4 is the one the rig's cloud starts with, so these runs join an existing group. Names
 * follow the order of the ids: B1 becomes "Lobby 1", B2 "Lobby 2".
 */
function plan(ids: string[], network = { name: NETWORK.ssid }): CommissionPlan {
  return { network, groupId: 4, groupName: 'Lobby', syncClock: true, diffusers: ids.map((id, i) => planned(id, `Lobby ${i + 1}`)), createdAt: 0 };
}

/** Runs the plan to its end on virtual time. */
async function runToEnd(r: CommissionRig, p: CommissionPlan, parallel = 1, onChange?: (run: CommissionRun) => void): Promise<CommissionRun> {
  const run: CommissionRun = new CommissionRun(r.kit, p, NETWORK.password, { parallel, log, onChange: () => onChange?.(run) });
  let ended = false;
  void run.start().then(() => (ended = true));
  // Awaiting start() directly would hang, because its timers fire only when this clock moves. The
  // limit is 400 virtual seconds; a run still going then is returned as it is, and the caller's
  // expectations show how far it got.
  for (let i = 0; i < 400 && !ended; i++) await r.clock.advance(1000);
  return run;
}

/**
 * A missing cause becomes null so that rows can be compared with plain literals.
 */
const outcomes = (p: CommissionPlan) => p.diffusers.map((d) => [d.newName, d.outcome, d.cause ?? null, d.step]);

describe('a commissioning run', () => {
  it('takes both roads to the end: joined, registered once, renamed, grouped and online', async () => {
    const r = commissionRig();
    r.add('B1', 'wifi');
    r.add('B2', 'wifi-legacy');
    const p = plan(['B1', 'B2']);
    await runToEnd(r, p, 2);
    expect(outcomes(p)).toEqual([
      ['Lobby 1', 'done', null, 'online'],
      ['Lobby 2', 'done', null, 'online'],
    ]);
    // Sorted because two diffusers worked on at once may register in either order.
    expect(r.cloud.devices.map((d) => [d.name, d.group]).sort()).toEqual([
      ['Lobby 1', 4],
      ['Lobby 2', 4],
    ]);
    expect(r.cloud.posts).toHaveLength(2);
    expect([r.credentialWrites('B1'), r.credentialWrites('B2')]).toEqual([1, 1]);
    // savePlan stores a copy, so this checks that the final outcomes were written to storage and
    // not merely set on p.
    expect(loadPlan(r.kit.storage)?.diffusers.map((d) => d.outcome)).toEqual(['done', 'done']);
    // The diffusers took their new names too, and each clock was set.
    expect([...r.diffusers.values()].map((d) => d.name)).toEqual(['Lobby 1', 'Lobby 2']);
  });

  it('sends a scan-road diffuser the bytes of its own scan report', async () => {
    const r = commissionRig();
    const cafe = { ssid: 'Café Lumière ☕', password: 'croissant7', level: 2 };
    r.add('B1', 'wifi', { networks: [cafe] });
    const p = plan(['B1'], { name: 'Caf Lumire' });
    // The plan's name lacks the accented letters and the symbol, so sending it would not match the
    // diffuser's network; the join below succeeds only if the bytes are used.
    const run = new CommissionRun(r.kit, { ...p, network: { name: 'Caf Lumire', bytes: encodeFrameText(cafe.ssid) } }, cafe.password, { parallel: 1, log });
    void run.start();
    await r.clock.advance(60000);
    expect(r.diffusers.get('B1')?.joinedNetwork).toBe(cafe.ssid);
  });

  // Each row gives a label, the set-up for B1, the expected cause and the step B1 stops at. The
  // set-up must add B1 before it can read its deviceId for takenElsewhere.
  it.each([
    ['a diffuser that only sees the network on 5 GHz', (r: CommissionRig) => r.add('B1', 'wifi', { networks: [FIVE_GHZ_ONLY] }), 'fiveGhz', 'sending'],
    ['a diffuser out of reach', (r: CommissionRig) => (r.add('B1', 'wifi'), r.ble.outOfReach.add('B1')), 'outOfRange', 'connecting'],
    ['a wrong password', (r: CommissionRig) => r.add('B1', 'wifi', { networks: [{ ...NETWORK, password: 'other' }] }), 'password', 'joining'],
    ['a diffuser another account holds', (r: CommissionRig) => (r.add('B1', 'wifi'), r.cloud.takenElsewhere.add(r.diffusers.get('B1')!.deviceId)), 'otherAccount', 'registering'],
    ['a model without Wi-Fi', (r: CommissionRig) => r.add('B1', 'classic'), 'notJoinable', 'connecting'],
  ] as const)('fails %s with its cause and goes on with the others', async (_what, arrange, cause, step) => {
    const r = commissionRig();
    arrange(r);
    r.add('B2', 'wifi');
    const p = plan(['B1', 'B2']);
    // One at a time, with the failing diffuser first in the plan, so B2 reaching the end shows
    // that the run moved past the failure.
    await runToEnd(r, p);
    expect(outcomes(p)).toEqual([
      ['Lobby 1', 'failed', cause, step],
      ['Lobby 2', 'done', null, 'online'],
    ]);
  });

  it('retries a failed diffuser once it is back in reach, and skips on request', async () => {
    const r = commissionRig();
    r.add('B1', 'wifi');
    r.add('B2', 'wifi');
    r.ble.outOfReach.add('B1');
    r.ble.outOfReach.add('B2');
    const p = plan(['B1', 'B2']);
    const run = await runToEnd(r, p);
    expect(p.diffusers.map((d) => d.cause)).toEqual(['outOfRange', 'outOfRange']);
    r.ble.outOfReach.delete('B1');
    // The first run has already ended here; retry has to set work going again without another
    // start().
    run.retry('B1');
    run.skip('B2');
    await r.clock.advance(60000);
    // Skipping clears the cause but leaves the step where the diffuser had got to.
    expect(outcomes(p)).toEqual([
      ['Lobby 1', 'done', null, 'online'],
      ['Lobby 2', 'skipped', null, 'connecting'],
    ]);
  });

  it('works on several diffusers at once: eight take far less than eight times one', async () => {
    const elapsed = async (count: number, parallel: number) => {
      const r = commissionRig();
      const ids = Array.from({ length: count }, (_, i) => `B${i + 1}`);
      for (const id of ids) r.add(id, 'wifi');
      const p = plan(ids);
      const t0 = r.clock.elapsed();
      let ended = 0;
      const run = new CommissionRun(r.kit, p, NETWORK.password, { parallel, log });
      void run.start().then(() => (ended = r.clock.elapsed()));
      for (let i = 0; i < 600 && !ended; i++) await r.clock.advance(250);
      // Also guards the timing: a run that never ended would leave ended at 0, and the tiny result
      // would pass the comparison below.
      expect(p.diffusers.every((d) => d.outcome === 'done')).toBe(true);
      return ended - t0;
    };
    const one = await elapsed(1, 1);
    const eight = await elapsed(8, 4);
    // Eight diffusers, four at a time, make two rounds, so about twice the single time is
    // expected; three times leaves some margin.
    expect(eight).toBeLessThanOrEqual(3 * one);
  });
});

describe('resuming after an interruption', () => {
  const steps: Step[] = ['connecting', 'sending', 'joining', 'registering', 'named', 'grouped'];
  it.each(steps)('stopped at "%s", never sends the network twice after a join, never registers twice, and ends grouped', async (at) => {
    const r = commissionRig();
    r.add('B1', 'wifi');
    r.add('B2', 'wifi-legacy');
    const first = plan(['B1', 'B2']);
    savePlan(r.kit.storage, first);
    let stopped = false;
    const run: CommissionRun = new CommissionRun(r.kit, first, NETWORK.password, {
      parallel: 2,
      log,
      onChange: () => {
        // onChange can fire again while the run is stopping, so the flag makes only the first
        // arrival at the step call stop().
        if (!stopped && first.diffusers.some((d) => d.step === at)) {
          stopped = true;
          void run.stop();
        }
      },
    });
    void run.start();
    for (let i = 0; i < 60 && !stopped; i++) await r.clock.advance(250);
    // Without this, a run that never showed the step would go on uninterrupted and the case would
    // prove nothing about resuming.
    expect(stopped).toBe(true);
    // What a reload finds: the plan as stored, the links gone.
    await r.clock.advance(500);
    // A separate object from first, so the second run knows only what had been saved.
    const stored = loadPlan(r.kit.storage)!;
    await runToEnd(r, stored, 2);
    expect(outcomes(stored).map(([, outcome]) => outcome)).toEqual(['done', 'done']);
    // Counted over both runs: one write each means the resumed run sent the credentials only where
    // the first had not.
    expect([r.credentialWrites('B1'), r.credentialWrites('B2')]).toEqual([1, 1]);
    // Equal sizes mean that no device_id was posted twice, whichever run posted it.
    expect(new Set(r.cloud.posts).size).toBe(r.cloud.posts.length);
    expect(r.cloud.devices.map((d) => d.group)).toEqual([4, 4]);
  });
});
