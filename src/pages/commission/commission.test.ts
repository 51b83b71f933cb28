/*
 * Runs the commissioning screen against the rig's diffusers, cloud and hand-driven clock. Each
 * test opens the screen above the Bluetooth list and works it through the methods and fields its
 * view would use. Where a test waits for the checklist or a run, it advances the clock in a
 * bounded loop until a condition holds; a loop that runs out does not fail by itself, the
 * assertions after it do.
 */
import { describe, expect, it } from 'vitest';
import { createDiffuser } from '../../../simulator/profiles';
import type { CommissionScreen } from './commission';
import { COMMISSION, LIST, NETWORK, commissionRig, type CommissionRig } from './commissionRig';
import { PASSWORD_KEY, PLAN_KEY } from './plan';
import { screenRoutes } from '../../app/screenRoutes';

async function openScreen(r: CommissionRig): Promise<CommissionScreen> {
  // The list tab has to be open below, because the screen takes its nearby diffusers from the page
  // whose model has a deviceList.
  await r.kit.pages.switchTab(LIST);
  await r.kit.pages.navigateTo(COMMISSION);
  await r.clock.advance(0);
  return r.kit.pages.entries().at(-1)!.model as CommissionScreen;
}

/** Until every row of the checklist has been checked over Bluetooth. */
async function checked(r: CommissionRig, screen: CommissionScreen): Promise<void> {
  // An empty list counts as unchecked, since some() is false on it and the wait would end before
  // the first row arrives. The limit is 60 steps of 500 ms, 30 s on the rig's clock.
  for (let i = 0; i < 60 && (screen.rows.length === 0 || screen.rows.some((row) => row.state === 'checking')); i++) await r.clock.advance(500);
}

/**
 * Two diffusers that can be commissioned, one for each road, and three that are refused for three
 * different reasons.
 */
function boxOf(r: CommissionRig): void {
  r.add('B1', 'wifi', { name: 'Breeze A1' });
  r.add('B2', 'wifi-legacy', { name: 'Mist B1' });
  r.add('B3', 'classic');
  r.add('B4', 'wifi', { name: 'Breeze Online', joinedNetwork: NETWORK.ssid });
  r.add('B5', 'bluetooth');
}

describe('commissioning several diffusers', () => {
  it('lists what can go on Wi-Fi by the firmware rules, the rest with the reason', async () => {
    const r = commissionRig();
    boxOf(r);
    const screen = await openScreen(r);
    await checked(r, screen);
    // A ready row has a road and shows it; a refused row has none, so its reason takes that place.
    expect(screen.rows.map((row) => [row.name, row.state, row.road ?? screen.reasonText(row)])).toEqual([
      ['Breeze A1', 'ready', 'scan'],
      ['Mist B1', 'ready', 'phone'],
      ['Studio Classic', 'refused', 'This diffuser has no Wi-Fi.'],
      ['Breeze Online', 'refused', 'Already online.'],
      ['Car Scent', 'refused', 'Battery diffusers have no Wi-Fi.'],
    ]);
    // B3 is refused, so toggling it must leave the selection empty.
    screen.toggle('B3');
    expect(screen.selectedRows).toEqual([]);
    screen.selectAll();
    expect(screen.selectedRows.map((row) => row.name)).toEqual(['Breeze A1', 'Mist B1']);
  });

  it('plans once and runs the box: named, grouped, online; the summary and CSV say so', async () => {
    // The seeded token passes the login check, and the wifiHistory entry is what the plan later
    // offers as the password.
    const r = commissionRig({ token: 'tok-1', deviceId: '7', wifiHistory: { [NETWORK.ssid]: NETWORK.password } });
    boxOf(r);
    const screen = await openScreen(r);
    await checked(r, screen);
    screen.selectAll();
    screen.toPlan();
    await r.clock.advance(6000);
    // The network from the first scan-road diffuser's scan, its saved password offered.
    expect(screen.networks.map((n) => n.name)).toContain(NETWORK.ssid);
    // Nothing was typed: with the name still empty, the end of the scan chooses the first network
    // and fills in its saved password.
    expect([screen.networkName, screen.password]).toEqual([NETWORK.ssid, NETWORK.password]);
    // Chosen explicitly, because loading the groups replaces the initial 'new' with the first
    // existing group.
    screen.onGroupChoice('new');
    screen.onNewGroupInput('Floor 3');
    // Not awaited, so that the test can go on advancing the clock while the start and the run
    // proceed.
    void screen.start();
    await r.clock.advance(10);
    expect(screen.phase).toBe('run');
    // The password is in protected storage only; the stored plan holds none.
    expect(JSON.stringify(r.kit.storage.get(PLAN_KEY))).not.toContain(NETWORK.password);
    expect(r.kit.storage.get(PASSWORD_KEY)).toBe(NETWORK.password);
    for (let i = 0; i < 120 && !screen.finished; i++) await r.clock.advance(1000);
    expect(screen.counts).toEqual({ done: 2, failed: 0, skipped: 0, total: 2 });
    const group = r.cloud.groups.find((g) => g.name === 'Floor 3')!;
    // Sorted, because diffusers handled in parallel may be registered in either order.
    expect(r.cloud.devices.map((d) => [d.name, d.group]).sort()).toEqual([
      ['Lobby 1', group.group_id],
      ['Lobby 2', group.group_id],
    ]);
    expect(screen.text('summary', screen.counts)).toBe('Done 2 · Failed 0 · Skipped 0');
    const csv = screen.csv.split('\r\n');
    expect(csv[0]).toBe('name,device id,MAC id,group,network,time,outcome');
    // The device id and the time are matched by shape only. B1 is the first selected row, so the
    // pattern names it Lobby 1.
    expect(csv[1]).toMatch(/^Lobby 1,AV[0-9A-F]+,B1,Floor 3,Hotel Aurora,\d{4}-.*,Online$/);
    screen.openGroup();
    await r.clock.advance(10);
    expect(r.kit.pages.entries().at(-1)?.route).toBe(screenRoutes.networkTab);
  });

  it('offers to resume a run a reload stopped, and finishes it without sending a joined diffuser its network again', async () => {
    const r = commissionRig();
    r.add('B1', 'wifi', { name: 'Breeze A1' });
    r.add('B2', 'wifi', { name: 'Breeze A2' });
    const screen = await openScreen(r);
    await checked(r, screen);
    screen.selectAll();
    screen.toPlan();
    await r.clock.advance(6000);
    screen.onPasswordInput(NETWORK.password);
    screen.onNewGroupInput('Spa');
    screen.onGroupChoice('new');
    void screen.start();
    // The reload comes while the diffusers are joining; they get there with no app watching.
    const joining = () => ((r.kit.storage.get(PLAN_KEY) as { diffusers?: { step: string }[] }).diffusers ?? []).some((d) => d.step === 'joining');
    // Steps of 50 ms keep the short joining step from slipping by between two looks at the stored
    // plan.
    for (let i = 0; i < 200 && !joining(); i++) await r.clock.advance(50);
    expect(joining()).toBe(true);
    // Going back unloads the screen and stops its run but leaves the stored plan, which is the
    // state a reload leaves behind.
    await r.kit.pages.navigateBack(1);
    await r.clock.advance(5000);
    expect(r.diffusers.get('B1')!.online || r.diffusers.get('B2')!.online).toBe(true);

    const again = await openScreen(r);
    // onLoad found an unfinished plan in storage, so it offers to resume and does not start a new
    // checklist.
    expect(again.phase).toBe('resume');
    again.resume();
    for (let i = 0; i < 120 && !again.finished; i++) await r.clock.advance(1000);
    expect(again.counts.done).toBe(2);
    // One write each over both runs: the resumed run did not send the credentials again.
    expect([r.credentialWrites('B1'), r.credentialWrites('B2')]).toEqual([1, 1]);
    // Equal sizes mean that no cloud post was repeated.
    expect(new Set(r.cloud.posts).size).toBe(r.cloud.posts.length);
  });

  it('says why a failed diffuser failed and retries it when asked', async () => {
    const r = commissionRig();
    const far = r.add('B1', 'wifi-legacy', { name: 'Mist B4' });
    const screen = await openScreen(r);
    await checked(r, screen);
    screen.selectAll();
    // Only now out of reach: before the check the row would have become unreachable and could not
    // have been selected.
    r.ble.outOfReach.add('B1');
    screen.toPlan();
    await r.clock.advance(6000);
    screen.onNetworkNameInput(NETWORK.ssid);
    screen.onPasswordInput(NETWORK.password);
    // The form hands over a string; the screen turns '4' into the number 4 that the last assertion
    // expects.
    screen.onGroupChoice('4');
    void screen.start();
    for (let i = 0; i < 60 && !screen.finished; i++) await r.clock.advance(1000);
    const d = screen.plan!.diffusers[0]!;
    expect([screen.stepText(d), screen.causeText(d)]).toEqual(['Failed', 'Out of Bluetooth range: bring the phone closer, then retry.']);
    r.ble.outOfReach.delete('B1');
    screen.retry('B1');
    // finished can still be true from the failed attempt right after retry(), so the loop also
    // waits for the done count.
    for (let i = 0; i < 60 && !(screen.finished && screen.counts.done === 1); i++) await r.clock.advance(1000);
    expect(far.online).toBe(true);
    expect(r.cloud.devices.map((x) => [x.name, x.group])).toEqual([['Lobby 1', 4]]);
  });

  it('asks for a login before anything is planned', async () => {
    // The empty storage holds no token, so the screen counts as logged out.
    const r = commissionRig({});
    r.add('B1', 'wifi');
    const screen = await openScreen(r);
    expect(screen.message).toBe('Log in first: the diffusers are registered to your account.');
    expect(createDiffuser).toBeTypeOf('function');
  });
});
