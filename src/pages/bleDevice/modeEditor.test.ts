/*
 * Drives the mode editor screen against a simulated diffuser, from the opening record to the bytes
 * sent and the slot left behind on the device control screen. Each test builds a rig with its own
 * virtual clock, which feeds a status and a mode list into the control screen, then opens the
 * editor on top with a record carried in the route. Edits stay in a draft until addMode is called,
 * which either writes one mode frame and updates the control screen's slot, or refuses. Assertions
 * compare frames, back navigations and toasts by virtual time, so the rig has to be complete
 * before an editor is opened.
 */
import { describe, expect, it } from 'vitest';
import { encodeItem } from '../../app/params';
import { VirtualClock, settle, type TestKit } from '../../kit/test';
import type { DeviceControlScreen } from './deviceControl';
import { createModeConfigureScreen, type ModeConfigureScreen } from './modeEditor';
import { DEVICE, hubTestKit, openNearby } from './deviceRig';
import { screenRoutes } from '../../app/screenRoutes';

const EDITOR = screenRoutes.modeEditor;

/** A status answer of a type 9 diffuser; firmware 11 has the mode switch, 10 does not. */
function status(version = 11): number[] {
  // Positions are fixed, so a byte added or dropped shifts every field after it. Two-byte values
  // go high byte first: 0x07, 0xea is 7 * 256 + 234 = 2026.
  return [
    5, // opcode
    0x07, 0xea, 3, 2, 10, 5, 30, 2, // 2026-03-02 10:05:30, Monday
    1, 0, // power, fan
    0, 55, // atomization tenths
    0, 200, // oil capacity
    30, 0, // no mode in force, run state
    0, 0, // seconds left
    9, // device type
    0, 50, // remaining oil
    version, // firmware
    0, // not read
    0x52, 0x6f, 0x73, 0x65, // "Rose"
    0, // lock
  ];
}

/**
 * One 11-byte record: start, end, week mask, run and stop seconds high byte first, then the tenths
 * of both. In the mask bit 0 is Sunday, bit 6 Saturday, and 0x80 means switched on, so 0x82 is
 * Monday, on, and 0x05 is Sunday and Tuesday, off. 1500 s becomes 5, 220.
 */
const rec = (sh: number, sm: number, eh: number, em: number, week: number, run: number, stop: number, rt = 0, st = 0) => [
  sh, sm, eh, em, week, run >> 8, run & 0xff, stop >> 8, stop & 0xff, rt, st,
];
const FREE = rec(0, 0, 0, 0, 0, 0, 0);

/** Answer 12, 11-byte records: slot 0 every day, 1 Monday with tenths, 2 free, 3 Sun+Tue off, 4 free. */
function modeList(): number[] {
  // The tests lean on this layout: 2 is the first free slot, and 4 is a second free one that would
  // reveal an unwanted second write.
  return [
    12, 1,
    ...rec(8, 0, 12, 0, 0xff, 30, 60),
    ...rec(13, 5, 18, 30, 0x82, 10, 120, 5, 3),
    ...rec(0, 0, 0, 0, 0, 0, 0, 5, 0), // free, with a stale tenths byte
    ...rec(19, 0, 22, 0, 0x05, 1500, 45),
    ...FREE,
  ];
}

interface Rig extends TestKit {
  /**
   * Stays the control screen even while the editor is on top of it.
   */
  device(): DeviceControlScreen;
  /**
   * Reads whatever page is current, so the cast holds only while the editor is open.
   */
  editor(): ModeConfigureScreen;
  /** Mode frames (13 and 50) as sent: the time and the bytes. */
  modeFrames(): { t: number; bytes: number[] }[];
}

/**
 * A list of null delivers no mode answer at all, while leaving it out delivers the default five
 * slots.
 */
async function rig(options: { list?: number[] | null; version?: number; locale?: string } = {}): Promise<Rig> {
  const clock = new VirtualClock();
  const base = hubTestKit({ clock, locale: options.locale }, { [EDITOR]: createModeConfigureScreen });
  await openNearby(base, 'AA:01', 'Aroma');
  // Taken now, because once an editor opens the current page is no longer this one.
  const device = base.pages.current()!.model as DeviceControlScreen;
  base.kit.events.emit('ble', { array: status(options.version) });
  if (options.list !== null) base.kit.events.emit('ble', { array: options.list ?? modeList() });
  // Tests that don't move the clock further therefore expect their frames, toasts and back
  // navigations at 5000.
  await clock.advanceTo(5000);
  return Object.assign(base, {
    device: () => device,
    editor: () => base.pages.current()!.model as ModeConfigureScreen,
    // Keeps mode frames only, so other requests sent by the control screen don't disturb the exact
    // comparisons.
    modeFrames: () => base.rec.frames.filter((f) => f.bytes[0] === 50 || f.bytes[0] === 13).map((f) => ({ t: f.t, bytes: f.bytes })),
  });
}

/**
 * The record travels as text in the route. The tests use cmd 1 to add a mode and cmd 2, with the
 * slot's data, to change one.
 */
async function openEditor(r: Rig, item: unknown): Promise<ModeConfigureScreen> {
  await r.kit.pages.navigateTo(`${EDITOR}?item=${encodeItem(item)}`);
  return r.editor();
}

const change = (r: Rig, slot: number) => openEditor(r, { cmd: 2, data: { ...r.device().modeSlots[slot] } });
/** The back navigations, once pending ones have settled (at the virtual time they were asked for). */
const backs = async (r: Rig) => (await settle(), r.rec.navigations).filter((n) => n.kind === 'navigateBack').map((n) => ({ t: n.t, ok: n.ok }));

describe('adding a mode', () => {
  it('opens with every day, 12:30 to 12:28 and 100 s each, and at once fills the first free slot', async () => {
    const r = await rig();
    const e = await openEditor(r, { cmd: 1 });
    expect(e.weekVal.map((d) => [d.name, d.val])).toEqual([
      ['Sunday', 1], ['Monday', 1], ['Tuesday', 1], ['Wednesday', 1], ['Thursday', 1], ['Friday', 1], ['Saturday', 1],
    ]);
    expect([e.startTime, e.endTime, e.runVal, e.stopVal, e.runNum, e.stopNum, e.buttonName]).toEqual(['12:30', '12:28', 100, 100, [1, 0, 0], [1, 0, 0], 'Add']);
    expect(e.years).toEqual([0, 1, 2].map(() => ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9']));

    await r.clock.advanceTo(5250);
    e.addMode();
    // Opcode, slot, start, end, week mask, then run and stop seconds in two bytes each. The frame
    // has no place for tenths.
    expect(r.modeFrames()).toEqual([{ t: 5250, bytes: [50, 2, 12, 30, 12, 28, 0xff, 0, 100, 0, 100] }]);
    expect(await backs(r)).toEqual([{ t: 5250, ok: true }]);
    const slot = r.device().modeSlots[2]!;
    // Slot 2 was free but carried a stale run tenth of 5; the empty runMs shows that adding a mode
    // clears it.
    expect(slot).toMatchObject({ weekShow: 'Every day', start: '12:30', end: '12:28', week: 0xff, enable: true, run: '100', stop: '100', runMs: '', stopMs: '' });
    // The list of the device control screen now shows it, in slot order.
    expect(r.device().slotsInUse.map((s) => s.id)).toEqual([0, 1, 2, 3]);
    expect(r.pages.current()!.route).toBe(DEVICE);
  });

  it('writes the chosen days, times and cycle; an end before the start is sent as it stands', async () => {
    const r = await rig();
    const e = await openEditor(r, { cmd: 1 });
    // weekBtn toggles, and a new draft starts with every day on, so these five calls leave Monday
    // and Wednesday: bits 1 and 3, 0x0a, sent as 0x8a with the enabled bit.
    for (const day of [0, 2, 4, 5, 6]) e.weekBtn(day);
    e.startTimeChange('22:00');
    e.endTimeChange('06:15');
    e.runPickerChange([0, 4, 5]);
    e.stopPickerChange([9, 9, 9]);
    e.addMode();
    // 999 s is 3 * 256 + 231, hence 0x03, 0xe7.
    expect(r.modeFrames().map((f) => f.bytes)).toEqual([[50, 2, 22, 0, 6, 15, 0x80 | 0b0001010, 0, 45, 0x03, 0xe7]]);
    expect(r.device().modeSlots[2]).toMatchObject({ weekShow: 'Monday,Wednesday', start: '22:00', end: '06:15', run: '45', stop: '999' });
  });

  // The three wheels are hundreds, tens and units: 0, 4, 5 is 45. Zero seconds is accepted and
  // sent too.
  it.each([
    [[0, 4, 5], 45, [0, 45]],
    [[0, 0, 0], 0, [0, 0]],
    [[1, 2, 3], 123, [0, 123]],
  ])('run digits %j give %i seconds, sent as they are', async (digits, seconds, word) => {
    const r = await rig();
    const e = await openEditor(r, { cmd: 1 });
    e.runPickerChange(digits);
    expect([e.runNum, e.runVal]).toEqual([digits, seconds]);
    e.addMode();
    expect(r.modeFrames()[0]!.bytes.slice(7, 9)).toEqual(word);
  });

  it('keeps the screen open with a toast when no day is selected, and goes on once one is', async () => {
    const r = await rig();
    const e = await openEditor(r, { cmd: 1 });
    for (let day = 0; day < 7; day++) e.weekBtn(day);
    await r.clock.advanceTo(6000);
    e.addMode();
    expect(r.rec.toasts.at(-1)).toEqual({ t: 6000, title: 'Please select at least one day', icon: 'none', duration: 2000 });
    expect(r.modeFrames()).toEqual([]);
    expect(await backs(r)).toEqual([]);
    expect(r.pages.current()!.route).toBe(EDITOR);

    // The refused attempt must not block a later one: the same screen sends as soon as a day is
    // set again.
    e.weekBtn(1);
    e.weekBtn(3);
    e.addMode();
    expect(r.modeFrames()).toEqual([{ t: 6000, bytes: [50, 2, 12, 30, 12, 28, 0x8a, 0, 100, 0, 100] }]);
  });

  it('takes one slot only, however fast the button is tapped again', async () => {
    const r = await rig();
    const e = await openEditor(r, { cmd: 1 });
    e.addMode();
    // The second tap comes before the back navigation has settled. Slot 4 is still free then, so a
    // repeated add would show up there.
    e.addMode();
    await r.clock.advance(10);
    expect(r.modeFrames().map((f) => f.bytes[1])).toEqual([2]);
    expect(await backs(r)).toHaveLength(1);
    expect(r.device().modeSlots[4]!.week).toBe(0);
  });

  // The first list has just two records, so there is no slot beyond them. The second record's
  // mask, 0x02, lacks the enabled bit: a switched-off mode still occupies its slot.
  it.each([
    ['every slot is taken', [12, 1, ...rec(8, 0, 9, 0, 0x81, 1, 1), ...rec(9, 0, 10, 0, 0x02, 1, 1)], 'Every mode slot is in use: delete a mode first.'],
    ['the modes have not been read', null, 'The modes have not been read from the diffuser yet.'],
  ])('closes without sending when %s, saying why', async (_case, list, toast) => {
    const r = await rig({ list });
    // A text snapshot, since holding the array itself would compare it with itself after a change
    // in place.
    const before = JSON.stringify(r.device().modeSlots);
    const e = await openEditor(r, { cmd: 1 });
    e.addMode();
    expect(r.modeFrames()).toEqual([]);
    expect(await backs(r)).toEqual([{ t: 5000, ok: true }]);
    expect(r.rec.toasts.at(-1)).toMatchObject({ t: 5000, title: toast, duration: 2000 });
    expect(JSON.stringify(r.device().modeSlots)).toBe(before);
  });

  it('sends opcode 13 to firmware without the mode switch', async () => {
    const r = await rig({ version: 10 });
    (await openEditor(r, { cmd: 1 })).addMode();
    expect(r.modeFrames()[0]!.bytes[0]).toBe(13);
  });

  it('writes the day names of the language in force', async () => {
    const r = await rig({ locale: 'zh-Hans' });
    const e = await openEditor(r, { cmd: 1 });
    for (const day of [0, 2, 4, 5, 6]) e.weekBtn(day);
    expect(e.buttonName).toBe('添加');
    e.addMode();
    expect(r.device().modeSlots[2]!.weekShow).toBe('周一,周三');
  });
});

describe('changing a mode', () => {
  it('keeps a switched-off mode off: mask 0x05 is sent again, not 0x85, and 1500 s stay 1500', async () => {
    const r = await rig();
    const e = await change(r, 3);
    expect(e.weekVal.map((d) => d.val)).toEqual([1, 0, 1, 0, 0, 0, 0]);
    // The wheels can show three digits only, so 1500 appears as 5, 0, 0 while runVal keeps the
    // full value. Sending from the wheels would shorten the run to 500 s.
    expect([e.startTime, e.endTime, e.runVal, e.runNum, e.stopVal, e.stopNum, e.buttonName, e.id, e.type]).toEqual([
      '19:00', '22:00', 1500, [5, 0, 0], 45, [0, 4, 5], 'Modify', 3, 2,
    ]);
    // The row says what will be sent; the picker wheels stand at 5, 0, 0.
    expect([e.runText, e.stopText]).toEqual(['1500', '045']);
    await r.clock.advanceTo(7000);
    e.addMode();
    expect(r.modeFrames()).toEqual([{ t: 7000, bytes: [50, 3, 19, 0, 22, 0, 0x05, 0x05, 0xdc, 0, 45] }]);
    expect(r.device().modeSlots[3]).toMatchObject({ week: 0x05, enable: false, weekShow: 'Sunday,Tuesday', run: '1500' });
    expect(await backs(r)).toEqual([{ t: 7000, ok: true }]);
  });

  it('replaces the loaded run by the picked three digits once the picker moves', async () => {
    const r = await rig();
    const e = await change(r, 3);
    // Moving the picker gives up the loaded 1500 altogether: the new value is 20, not 1020.
    e.runPickerChange([0, 2, 0]);
    expect(e.runText).toBe('020');
    e.addMode();
    expect(r.modeFrames()[0]!.bytes.slice(7, 9)).toEqual([0, 20]);
  });

  it('keeps an enabled mode on and clears its tenths on the device control screen', async () => {
    const r = await rig();
    expect(r.device().modeSlots[1]).toMatchObject({ runMs: '.5', stopMs: '.3' });
    const e = await change(r, 1);
    e.weekBtn(3);
    e.addMode();
    // Adding Wednesday turns 0x82 into 0x8a. The frame carries whole seconds only, which is why
    // the slot's .5 and .3 are gone afterwards.
    expect(r.modeFrames().map((f) => f.bytes)).toEqual([[50, 1, 13, 5, 18, 30, 0x8a, 0, 10, 0, 120]]);
    expect(r.device().modeSlots[1]).toMatchObject({ week: 0x8a, enable: true, runMs: '', stopMs: '', run: '10', stop: '120', weekShow: 'Monday,Wednesday' });
  });

  it('takes the enabled state from the slot on the device control screen, not from the opening record', async () => {
    const r = await rig();
    // The opening record claims the mode is on (0x85) while the slot itself holds 0x05; the mask
    // sent must follow the slot.
    const e = await openEditor(r, { cmd: 2, data: { ...r.device().modeSlots[3], week: 0x85, enable: true } });
    e.addMode();
    expect(r.modeFrames()[0]!.bytes[6]).toBe(0x05);
  });

  it('closes without sending when the slot is no longer in the list', async () => {
    const r = await rig();
    // The list has slots 0 to 4, so id 9 matches none of them.
    const e = await openEditor(r, { cmd: 2, data: { ...r.device().modeSlots[0], id: 9 } });
    // Counted beforehand so that the check covers this attempt alone: here the editor closes
    // without a message, unlike a refused add.
    const toasts = r.rec.toasts.length;
    e.addMode();
    expect(r.modeFrames()).toEqual([]);
    expect(await backs(r)).toEqual([{ t: 5000, ok: true }]);
    expect(r.rec.toasts).toHaveLength(toasts);
  });

  it('sends nothing and leaves the slot as it was when left by the back control', async () => {
    const r = await rig();
    const e = await change(r, 0);
    e.weekBtn(0);
    e.startTimeChange('01:00');
    // Leaves without addMode, so the edited draft is dropped and the slot keeps its loaded values.
    await r.kit.pages.navigateBack(1);
    expect(r.modeFrames()).toEqual([]);
    expect(r.device().modeSlots[0]).toMatchObject({ week: 0xff, start: '08:00', weekShow: 'Every day' });
  });

  it('ignores a time that is no time of day', async () => {
    const r = await rig();
    const e = await change(r, 0);
    // 24:00 is out of range and 7 has no minutes; both leave the loaded 08:00 and 12:00 in place.
    e.startTimeChange('24:00');
    e.endTimeChange('7');
    expect([e.startTime, e.endTime]).toEqual(['08:00', '12:00']);
  });
});

describe('the week chart of the editor', () => {
  it('draws the draft in its slot, marked as edited, against the other modes', async () => {
    const r = await rig();
    const e = await openEditor(r, { cmd: 1 });
    e.startTimeChange('11:00');
    e.endTimeChange('14:00');
    e.runPickerChange([0, 1, 0]);
    e.stopPickerChange([0, 3, 0]);
    const monday = e.chartDays[1]!;
    // Windows are in minutes from midnight, ordered by start. The draft, 660 to 840, cuts into
    // slot 0, which ends at 720, and slot 1, which starts at 785. Those two don't touch each
    // other, so their overlap marks come from the draft alone.
    expect(monday.windows.map((w) => [w.slot, w.from, w.to, w.editing, w.overlaps, w.enabled])).toEqual([
      [0, 480, 720, false, true, true],
      [2, 660, 840, true, true, true],
      [1, 785, 1110, false, true, true],
    ]);
    // Duty is the running share of a cycle: 10 / (10 + 30).
    expect(monday.windows[1]!.duty).toBe(0.25);
    // Slot 3 is switched off: drawn, but it runs nothing and overlaps nothing.
    expect(e.chartDays[0]!.windows.map((w) => [w.slot, w.enabled, w.overlaps])).toEqual([
      [0, true, true],
      [2, true, true],
      [3, false, false],
    ]);
    // Days taken out of the draft drop its window.
    e.weekBtn(1);
    // With Monday toggled off, only the two stored modes that run that day remain.
    expect(e.chartDays[1]!.windows.map((w) => w.slot)).toEqual([0, 1]);
  });
});
