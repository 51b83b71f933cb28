/*
 * Drives the device information screen on a virtual clock, in most cases above a real device
 * control screen that talks to a simulated diffuser. A request leaves through the device control
 * screen, the answer is kept there, and the child copies it at its next tick, so expected values
 * run one poll behind. `rig` brings the clock to 3000 ms and `openInfo` opens the child there,
 * which puts its first tick at 4000. Tests then steer the answers through the `upgradeAnswers`
 * queue or by attaching another responder, and check the written frames, modals and page stack.
 */
import { describe, expect, it } from 'vitest';
import { createDiffuser, type Diffuser } from '../../../simulator/index';
import { encodeItem } from '../../app/params';
import { VirtualClock, type TestKit } from '../../kit/test';
import { createBleTestKit, type FakeBle } from '../../kit/test/ble';
import type { DeviceControlScreen } from './deviceControl';
import { createDeviceInfoScreen, type DeviceInfoScreen } from './deviceInfo';
import { DEVICE, LIST, ListStub, hubTestKit, openNearby } from './deviceRig';
import { screenRoutes } from '../../app/screenRoutes';

const INFO = screenRoutes.deviceInfo;
const RADIO_ID = 'C4:DE:E2:00:00:07';

interface Rig extends TestKit {
  ble: FakeBle;
  diffuser: Diffuser;
  /** Answer-40 frames to give instead of the diffuser's, first in first out. */
  upgradeAnswers: number[][];
  hub(): DeviceControlScreen;
  info(): DeviceInfoScreen;
  /** Frames of the given opcodes written since `from` ms. */
  sent(ops: number[], from?: number): { t: number; bytes: number[] }[];
}

/** The Bluetooth list, then the device control screen of a Wi-Fi diffuser on the network, loaded. */
async function rig(): Promise<Rig> {
  const clock = new VirtualClock();
  const base = hubTestKit({ clock }, { [INFO]: createDeviceInfoScreen });
  // The simulator runs on the kit's own clock, so upgrade progress and poll ticks share one
  // timeline: with `upgradeMs` at 10 000, each 1000 ms tick is worth 10 percent.
  const diffuser = createDiffuser('wifi', clock, { joinedNetwork: 'Aurivane-Demo', upgradeMs: 10_000 });
  const upgradeAnswers: number[][] = [];
  // A queued answer replaces the simulator's only for opcode 40, and the simulator then never sees
  // that request. Other frames, and 40 once the queue is empty, still reach it, so its own state
  // keeps following what the screens send.
  base.ble.attach(RADIO_ID, (frame) => (frame[0] === 40 && upgradeAnswers.length > 0 ? [upgradeAnswers.shift()!] : diffuser.answersTo(frame)));
  await openNearby(base, RADIO_ID, 'Lobby Breeze');
  // The time base of the tests that use `rig`: frames written while the device control screen
  // loads fall before 3000 ms, so passing 3000 as `from` to `sent` leaves them out.
  await clock.advanceTo(3000);
  // Looks the route up at each call instead of holding a model, so `hub()` still finds the device
  // control screen while a child covers it. Once a screen is closed the result is undefined,
  // despite the casts below.
  const entry = (route: string) => base.pages.entries().find((e) => e.route === route)?.model;
  return Object.assign(base, {
    diffuser,
    upgradeAnswers,
    hub: () => entry(DEVICE) as DeviceControlScreen,
    info: () => entry(INFO) as DeviceInfoScreen,
    // `from` is inclusive: a frame written at exactly 3000 ms counts for `from` 3000 and drops out
    // for 3001. Filtering by opcode keeps the device control screen's other traffic out of the
    // comparison.
    sent: (ops: number[], from = 0) => base.rec.frames.filter((f) => f.t >= from && ops.includes(f.bytes[0]!)).map((f) => ({ t: f.t, bytes: f.bytes })),
  });
}

/** Opens device information at 3000 ms with the record the device control screen would hand over. */
async function openInfo(r: Rig, status: Partial<Record<string, number>> = {}): Promise<void> {
  // `status` is spread last so a test overrides single fields. The defaults describe an idle
  // diffuser: state 1 with level 0 gives "Start Upgrade", while state 0 means an upgrade is
  // running.
  const item = { wifiState: 3, upDataState: 1, upDataLevel: 0, deviceType: 12, version: 31, blueState: 1, ...status };
  // Navigating directly skips `deviceInfoTap`, so no request 40 or 41 goes out on opening. Tests
  // that use this helper therefore start with an empty MAC id and see their first request 40 at
  // the first tick.
  await r.kit.pages.navigateTo(`${INFO}?item=${encodeItem(item)}`);
}

/**
 * Byte 2 is the state, byte 3 the level, byte 5 the firmware version and byte 6 the Bluetooth
 * switch. `upgrade(0, 10)` gives [40, 3, 0, 10, 12, 31, 1]: running, at 10 percent.
 */
const upgrade = (state: number, level: number, version = 31, blue = 1) => [40, 3, state, level, 12, version, blue];

describe('device information: opening', () => {
  it.each([
    [{ upDataState: 1 }, 'Start Upgrade', false],
    [{ upDataState: 0, upDataLevel: 40 }, 'Upgrading...', true],
  ])('opened with %o shows the caption %s at once', async (status, caption, greyed) => {
    const r = await rig();
    await openInfo(r, status);
    expect(r.info().buttonText).toBe(caption);
    expect(r.info().upgrading).toBe(greyed);
    expect(r.info()).toMatchObject({ type: 12, version: 31, bluetoothOn: true });
  });

  it('takes the Bluetooth switch from the record: 0 is off', async () => {
    const r = await rig();
    await openInfo(r, { blueState: 0 });
    expect(r.info().bluetoothOn).toBe(false);
  });

  it('opens with the defaults when the record cannot be read', async () => {
    const r = await rig();
    // The item decodes to "{broken", which is not valid JSON. The default state is 0, which is why
    // the caption reads "Upgrading..." although no upgrade was reported.
    await r.kit.pages.navigateTo(`${INFO}?item=%7Bbroken`);
    expect(r.info()).toMatchObject({ state: 0, level: 0, type: 0, version: 0, bluetoothOn: true, buttonText: 'Upgrading...' });
  });

  it('shows the captions in the language in force', async () => {
    const r = await rig();
    r.kit.locale.setLocale('zh-Hans');
    await openInfo(r, { upDataState: 0 });
    expect(r.info().buttonText).toBe('升级中...');
  });
});

describe('device information: from the device picture', () => {
  it('opens with the answer 40 of the tap and shows the MAC id asked for on the way at the first tick', async () => {
    const r = await rig();
    r.hub().deviceInfoTap();
    // The answer to the request of 3000 ms arrives 1 ms later and opens the screen, so its ticks
    // fall at 4001, 5001 and so on, not on the full second.
    await r.clock.advanceTo(3001);
    expect(r.pages.entries().map((e) => e.route)).toEqual([LIST, DEVICE, INFO]);
    expect(r.info()).toMatchObject({ state: 1, level: 0, type: 12, version: 31, bluetoothOn: true, macId: '' });
    expect(r.sent([40, 41], 3000)).toEqual([
      { t: 3000, bytes: [40] },
      { t: 3001, bytes: [41] },
    ]);
    await r.clock.advanceTo(4001);
    expect(r.info().macId).toBe(r.diffuser.settings.mac.join(':'));
    expect(r.sent([40], 3001).map((f) => f.t)).toEqual([4001]);
  });
});

describe('device information: the poll', () => {
  it('asks every 1000 ms while shown and shows the answer of the request before (one behind)', async () => {
    const r = await rig();
    // The tick at 4000 fetches level 10, the one at 5000 shows 10 and fetches 20, and the one at
    // 6000 shows 20 and fetches 30, which this test never sees on screen.
    r.upgradeAnswers.push(upgrade(0, 10), upgrade(0, 20), upgrade(0, 30));
    await openInfo(r);
    await r.clock.advanceTo(3999);
    expect(r.sent([40], 3000)).toEqual([]);
    await r.clock.advanceTo(4000);
    expect(r.sent([40], 3000)).toEqual([{ t: 4000, bytes: [40] }]);
    // The first tick reads what the device control screen held before its answer came.
    expect(r.info()).toMatchObject({ state: 1, level: 0, buttonText: 'Start Upgrade' });
    await r.clock.advanceTo(5000);
    expect(r.info()).toMatchObject({ state: 0, level: 10, buttonText: 'Upgrading...' });
    await r.clock.advanceTo(6000);
    expect(r.info().level).toBe(20);
    expect(r.sent([40], 3000).map((f) => f.t)).toEqual([4000, 5000, 6000]);
    expect(r.info().macId).toBe('');
  });

  it('copies the MAC id of the device control screen at each tick', async () => {
    const r = await rig();
    await openInfo(r);
    // Request 41 goes through the device control screen, which keeps the answer; the child has no
    // part in it until its tick at 4000 copies the text.
    r.hub().bleSend([41]);
    await r.clock.advanceTo(4000);
    expect(r.info().macId).toBe(r.diffuser.settings.mac.join(':'));
  });

  it('stops while hidden and starts over on show, never two polls at once', async () => {
    const r = await rig();
    await openInfo(r);
    await r.clock.advanceTo(4500);
    r.info().onHide!();
    await r.clock.advanceTo(7000);
    expect(r.sent([40], 3000).map((f) => f.t)).toEqual([4000]);
    r.info().onShow!();
    // The second show must replace the running poll, not add one. Two polls would write the
    // request twice at 8000 and twice at 9000, and the exact list below would fail.
    r.info().onShow!();
    await r.clock.advanceTo(9000);
    expect(r.sent([40], 3000).map((f) => f.t)).toEqual([4000, 8000, 9000]);
  });

  it('leaves the last values on screen when the device stops answering, and keeps asking', async () => {
    const r = await rig();
    r.upgradeAnswers.push(upgrade(0, 35), upgrade(0, 35));
    await openInfo(r, { upDataState: 0, upDataLevel: 30 });
    await r.clock.advanceTo(5000);
    expect(r.info().level).toBe(35);
    // Attaching the same radio id again swaps the responder for one that accepts frames and
    // answers nothing, so the link stays up while the device is silent.
    r.ble.attach(RADIO_ID, () => []);
    await r.clock.advanceTo(8000);
    expect(r.info()).toMatchObject({ state: 0, level: 35 });
    expect(r.sent([40], 3000).map((f) => f.t)).toEqual([4000, 5000, 6000, 7000, 8000]);
  });

  it('stops when the screen closes', async () => {
    const r = await rig();
    await openInfo(r);
    await r.kit.pages.navigateBack(1);
    await r.clock.advanceTo(6000);
    expect(r.sent([40], 3000)).toEqual([]);
  });
});

describe('device information: success', () => {
  it('an upgrade started here runs on the diffuser to "Upgrade Successful" and returns past the device control screen', async () => {
    const r = await rig();
    await openInfo(r);
    await r.clock.advanceTo(3500);
    r.info().startUpgrade();
    expect(r.sent([21])).toEqual([{ t: 3500, bytes: [21] }]);
    await r.clock.advanceTo(5000);
    // The request of 4000 is answered at 4001, about 500 ms into the 10 000 ms upgrade, hence
    // level 5. In the same way level 55 at 10000 comes from the answer at 9001.
    expect(r.info()).toMatchObject({ state: 0, buttonText: 'Upgrading...', level: 5 });
    // A tap during the upgrade sends nothing.
    r.info().startUpgrade();
    expect(r.sent([21])).toHaveLength(1);
    await r.clock.advanceTo(10000);
    expect(r.info().level).toBe(55);
    // 10 s of upgrade from 3500 ms: the answer at 14001 says 100 with the new version; the tick at 15000 shows it.
    await r.clock.advanceTo(14999);
    expect(r.rec.modals).toEqual([]);
    expect(r.info().level).toBe(95);
    await r.clock.advanceTo(15000);
    expect(r.rec.modals).toEqual([expect.objectContaining({ t: 15000, content: 'Upgrade Successful', showCancel: false })]);
    // Delta 2 closes both this screen and the device control screen, leaving the list. No modal
    // answer was queued, and the return follows within the same millisecond as the modal.
    expect(r.rec.navigations.at(-1)).toMatchObject({ t: 15000, kind: 'navigateBack', delta: 2, ok: true });
    expect(r.pages.entries().map((e) => e.route)).toEqual([LIST]);
    expect(r.diffuser.firmware).toBe(32);
    // Nothing of the two closed screens runs on.
    const written = r.rec.frames.length;
    await r.clock.advanceTo(20000);
    // This counts frames of every opcode, so a status poll left running by the device control
    // screen would fail it too, not just a leftover request 40.
    expect(r.rec.frames.length).toBe(written);
  });

  it('opened with the level at 100 shows the modal at the first tick, 1000 ms after opening', async () => {
    const r = await rig();
    // Declining the modal keeps the screen open; a confirmed one would navigate back.
    r.modalAnswers.push({ confirm: false });
    await openInfo(r, { upDataLevel: 100 });
    await r.clock.advanceTo(3999);
    expect(r.rec.modals).toEqual([]);
    await r.clock.advanceTo(4000);
    expect(r.rec.modals.map((m) => m.t)).toEqual([4000]);
  });

  it('shows the modal once, even when 100 keeps coming and the screen is hidden and shown again', async () => {
    const r = await rig();
    r.modalAnswers.push({ confirm: false });
    // Ten answers are more than the poll uses, so any request beyond the expected two would again
    // bring level 100 and could raise a second modal.
    r.upgradeAnswers.push(...Array.from({ length: 10 }, () => upgrade(1, 100, 32)));
    await openInfo(r, { upDataState: 0, upDataLevel: 95 });
    await r.clock.advanceTo(5000);
    expect(r.rec.modals.map((m) => m.t)).toEqual([5000]);
    expect(r.info()).toMatchObject({ successPending: false, version: 32, buttonText: 'Start Upgrade' });
    // The poll stopped with the modal.
    await r.clock.advanceTo(7000);
    expect(r.sent([40], 3000).map((f) => f.t)).toEqual([4000, 5000]);
    r.info().onHide!();
    r.info().onShow!();
    await r.clock.advanceTo(10000);
    expect(r.rec.modals).toHaveLength(1);
    expect(r.pages.entries().map((e) => e.route)).toEqual([LIST, DEVICE, INFO]);
  });

  it('goes nowhere when the screen was closed before the modal was confirmed', async () => {
    const r = await rig();
    let confirm: () => void = () => undefined;
    // The modal stays open until the test calls `confirm`, which lets the screen close first. The
    // initial empty function only stands in until `showModal` has run.
    r.kit.ui.showModal = () => new Promise((done) => (confirm = () => done({ confirm: true, cancel: false })));
    await openInfo(r, { upDataLevel: 100 });
    await r.clock.advanceTo(4000);
    await r.kit.pages.navigateBack(1);
    confirm();
    // The promise callbacks run during this advance. Had the late confirmation still navigated,
    // the device control screen would be gone from the stack checked below.
    await r.clock.advanceTo(4100);
    expect(r.pages.entries().map((e) => e.route)).toEqual([LIST, DEVICE]);
  });
});

describe('device information: the Bluetooth switch', () => {
  it('sends 110 with 0 when switched off and stays off whatever later answers say', async () => {
    const r = await rig();
    // These answers all report Bluetooth on, against the switch just turned off. The ticks from
    // 4000 to 7000 take four of the five, so a screen that copied that byte would flip back to
    // true.
    r.upgradeAnswers.push(...Array.from({ length: 5 }, () => upgrade(1, 0, 31, 1)));
    await openInfo(r);
    await r.clock.advanceTo(3200);
    r.info().bluetoothChange(false);
    expect(r.sent([110])).toEqual([{ t: 3200, bytes: [110, 0] }]);
    await r.clock.advanceTo(7000);
    expect(r.info().bluetoothOn).toBe(false);
    r.info().bluetoothChange(true);
    expect(r.sent([110]).map((f) => f.bytes)).toEqual([
      [110, 0],
      [110, 1],
    ]);
    // Only opcode 40 is diverted to the queue, so both 110 frames reached the simulator and its
    // own switch ends up on.
    expect(r.diffuser.bluetoothOn).toBe(true);
  });
});

describe('device information without the device control screen below', () => {
  it('logs once and sends nothing', async () => {
    const clock = new VirtualClock();
    // The stub list lies directly below, so there is no device control screen to carry requests.
    const r = createBleTestKit({ clock, factories: { [LIST]: () => new ListStub(), [INFO]: createDeviceInfoScreen } });
    r.pages.launch(LIST);
    await r.kit.pages.navigateTo(`${INFO}?item=${encodeItem({ upDataState: 1 })}`);
    const info = r.pages.current()!.model as DeviceInfoScreen;
    info.startUpgrade();
    info.bluetoothChange(false);
    await clock.advanceTo(5000);
    expect(r.rec.frames).toEqual([]);
    // Opening, both actions and five seconds of possible polling share one error entry: the
    // missing screen is logged once, not per attempt.
    expect(r.rec.logs.filter((l) => l.level === 'error' && l.location.startsWith(INFO))).toHaveLength(1);
  });
});
