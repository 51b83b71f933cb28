/*
 * Runs the device control screen on a virtual clock and checks what it sends, shows and opens.
 * `loaded` brings a Bluetooth-linked screen past its start-up requests and empties the frame
 * record, so a test sees just the frames that follow. A test then calls a screen member or feeds a
 * raw answer, which `applyAnswer` decodes and writes into the screen's fields. The outcome is read
 * back from the rig's records: frames, toasts, masks, modals, navigations and HTTP requests.
 * Dialog answers and HTTP routes must be queued before the step that uses them, and pending
 * promises run when the clock is advanced, even by 0 ms.
 */
import { describe, expect, it } from 'vitest';
import { decodeParam } from '../../app/params';
import { ok } from '../../kit/test/http';
import { createBleTestKit } from '../../kit/test/ble';
import { VirtualClock } from '../../kit/test';
import { createDeviceControlScreen, type DeviceControlScreen } from './deviceControl';
import { DEVICE, LIST, ListStub, bleItem, feed, modeList, openBle, openCloud, rig, status, type Rig } from './deviceRig';
import { screenRoutes } from '../../app/screenRoutes';

/** A loaded Bluetooth-linked screen with the start-up frames cleared. */
async function loaded(o: Parameters<typeof status>[0] = {}): Promise<Rig> {
  const r = rig();
  await openBle(r);
  // Past the start of the poll at 2100 ms.
  await r.clock.advanceTo(2500);
  // The mode list goes in before the status. With `modesSeen` already set, `applyStatus` ends the
  // loading; in the other order it would schedule a mode list request for 300 ms later, and that
  // extra frame would land in the tests' exact comparisons.
  feed(r, modeList());
  feed(r, status(o));
  // The first status poll is due at 3100 ms, one period after the poll starts. A test that
  // advances less than 600 ms from here sees no poll frame, while a longer one has to expect or
  // filter frame 5.
  r.rec.frames.length = 0;
  return r;
}

const frames = (r: Rig) => r.rec.frames.map((f) => f.bytes);
const timed = (r: Rig) => r.rec.frames.map((f) => ({ t: f.t, bytes: f.bytes }));
const lastToast = (r: Rig) => r.rec.toasts.at(-1);
/**
 * The `x:/` prefix turns an app route, which has no scheme, into something `URL` can parse.
 */
const queryOf = (url: string | undefined, key: string) => decodeParam(new URL(`x:/${url ?? ''}`).searchParams.get(key) ?? undefined);

describe('hub members and switches send their frames', () => {
  // Numbers wider than a byte are sent high byte first: a run time of 300 s becomes 1, 44 (1 * 256
  // + 44) and a stop time of 1500 s becomes 5, 220. The colour 0xff0a141e goes out as 255, 10, 20,
  // 30, with alpha in front.
  it.each<[string, (s: DeviceControlScreen) => void, number[]]>([
    ['setModeInfo with the mode switch', (s) => s.setModeInfo({ slot: 2, startHour: 8, startMinute: 5, endHour: 22, endMinute: 30, runSeconds: 300, stopSeconds: 1500, week: 0xc1 }), [50, 2, 8, 5, 22, 30, 0xc1, 1, 44, 5, 220]],
    ['setLight', (s) => s.setLight({ startColor: 0xff0a141e, ywMode: 1, fftMode: 2, fftLevel: 30 }), [31, 255, 10, 20, 30, 1, 2, 30]],
    ['askUpgradeStatus', (s) => s.askUpgradeStatus(), [40]],
    ['startUpgrade', (s) => s.startUpgrade(), [21]],
    ['setBluetooth on', (s) => s.setBluetooth(true), [110, 1]],
    ['setBluetooth off', (s) => s.setBluetooth(false), [110, 0]],
    ['searchWifi', (s) => s.searchWifi(), [100]],
    ['askTiltRecords', (s) => s.askTiltRecords(), [150]],
    ['power on', (s) => s.powerChange(true), [3, 1]],
    ['power off', (s) => s.powerChange(false), [3, 0]],
    ['fan on', (s) => s.fanChange(true), [4, 1]],
    ['fan off', (s) => s.fanChange(false), [4, 0]],
    ['lock from open', (s) => s.lockTap(), [25, 1]],
    ['fragrance channel 1', (s) => s.channelPick(1), [52, 1]],
    ['light row', (s) => s.lightRowTap(), [30]],
  ])('%s', async (_name, act, frame) => {
    const r = await loaded();
    act(r.screen());
    // Comparing the whole record also proves that the action sends one frame and no follow-up in
    // the same turn.
    expect(frames(r)).toEqual([frame]);
  });

  // The device type and firmware of the last status choose the opcode, 13 here instead of 50. The
  // ten bytes after it keep the same layout.
  it('sends the mode frame with opcode 13 on firmware without the mode switch', async () => {
    const r = await loaded({ type: 9, version: 10 });
    r.screen().setModeInfo({ slot: 1, startHour: 0, startMinute: 0, endHour: 23, endMinute: 59, runSeconds: 10, stopSeconds: 20, week: 0x7f });
    expect(frames(r)).toEqual([[13, 1, 0, 0, 23, 59, 0x7f, 0, 10, 0, 20]]);
  });

  it('toggles the lock picture and its frame, and a status of firmware 5 sets it again', async () => {
    const r = await loaded({ version: 5, lock: 0 });
    const s = r.screen();
    // The picture changes on the tap itself, before the diffuser has answered. The next status
    // then decides: `applyStatus` shows the closed lock just when the firmware is 5 or later and
    // the lock flag is set.
    s.lockTap();
    expect(s.lockIcon).toBe('static/lock.png');
    s.lockTap();
    expect(s.lockIcon).toBe('static/lockOff.png');
    expect(frames(r)).toEqual([[25, 1], [25, 0]]);
    feed(r, status({ version: 5, lock: 1 }));
    expect(s.lockIcon).toBe('static/lock.png');
  });
});

describe('rename', () => {
  it('over Bluetooth renames the list entry, the cloud record, and returns to the list 2000 ms later', async () => {
    const r = await loaded();
    // Over Bluetooth the screen doesn't hold the cloud record's id. It looks for the record whose
    // `device_id` equals the identity from answer 17, so AV01 leads to id 5 and the update goes to
    // `/device/5`; the second record shows that the match isn't simply the whole list.
    r.http.on('GET', '/device', ok([{ id: 5, device_id: 'AV01', name: 'old', type_id: 9, state: 1, group: null, add: true }, { id: 6, device_id: 'AV02', name: 'x', type_id: 9, state: 1 }]));
    r.http.on('PUT', '/device/:id', ok());
    // Answer 17 carries a length byte and then the identity in ASCII. It has to arrive before the
    // rename, which needs it to find the cloud record.
    feed(r, [17, 4, ...Array.from('AV01', (c) => c.charCodeAt(0))]);
    r.modalAnswers.push({ confirm: true, content: 'Hall' });
    const at = r.rec.t;
    r.screen().editName();
    await r.clock.advance(10);
    expect(r.rec.modals.at(-1)).toMatchObject({ title: 'Modify the device name', content: 'Aroma 香薰', editable: true });
    expect(frames(r)).toEqual([[7, 72, 97, 108, 108]]);
    const list = r.pages.entries()[0]!.model as ListStub;
    expect(list.renamed).toEqual([['AA:01', 'Hall']]);
    expect(lastToast(r)).toMatchObject({ title: 'Modify the device name', duration: 2000 });
    expect(r.http.requestsTo('PUT', '/device/:id').map((q) => [q.path, q.data])).toEqual([['/device/5', { name: 'Hall' }]]);
    // The two steps pin the delay to the millisecond: still on the device screen at 1999 ms, back
    // on the list at 2000 ms.
    await r.clock.advanceTo(at + 1999);
    expect(r.pages.current()!.route).toBe(DEVICE);
    await r.clock.advanceTo(at + 2000);
    expect(r.pages.current()!.route).toBe(LIST);
  });

  it('over the cloud updates the record by its id and stays', async () => {
    const r = rig();
    r.http.on('PUT', '/device/:id', ok());
    await openCloud(r);
    await r.clock.advanceTo(500);
    r.screen().rename('Hall 2');
    // 3000 ms is well past the 2000 ms after which a Bluetooth rename returns to the list, so a
    // wrongly shared timer would show up here.
    await r.clock.advance(3000);
    expect(r.http.requestsTo('PUT', '/device/:id').map((q) => [q.path, q.data])).toEqual([['/device/42', { name: 'Hall 2' }]]);
    expect(r.screen().device.name).toBe('Hall 2');
    expect(r.pages.current()!.route).toBe(DEVICE);
  });

  // The limit counts UTF-8 bytes, not characters. 25 ASCII letters take 25 bytes and pass, while
  // nine Chinese characters at 3 bytes each make 27 and are refused.
  it.each([
    ['25 ASCII characters are sent as 26 bytes', 'A'.repeat(25), 26, undefined],
    ['9 Chinese characters (27 bytes) are refused', '香'.repeat(9), 0, 'The name length is too long!'],
    ['an empty name does nothing', '', 0, undefined],
    ['a name of spaces only does nothing', '   ', 0, undefined],
  ])('%s', async (_name, name, length, toast) => {
    const r = await loaded();
    const toasts = r.rec.toasts.length;
    r.screen().rename(name);
    // The expected length includes the opcode byte, so 25 name bytes give a frame of 26.
    expect(frames(r).map((f) => f.length)).toEqual(length ? [length] : []);
    if (toast) expect(lastToast(r)).toMatchObject({ title: toast, duration: 2000 });
    else if (!length) expect(r.rec.toasts.length).toBe(toasts);
  });

  it('opens the dialog again with the refused text, so a too long name can be shortened', async () => {
    const r = await loaded();
    const long = '香'.repeat(9);
    // The second answer cancels the reopened dialog and so ends the loop of refusal and retry.
    r.modalAnswers.push({ confirm: true, content: long }, { confirm: false, cancel: true });
    r.screen().editName();
    await r.clock.advance(10);
    expect(lastToast(r)).toMatchObject({ title: 'The name length is too long!' });
    expect(r.rec.modals.map((m) => m.content)).toEqual(['Aroma 香薰', long]);
    expect(frames(r)).toEqual([]);
  });

  it('keeps the new name when the cloud update fails', async () => {
    const r = await loaded();
    // The lookup of the cloud record fails here, so the rename can't reach its update. The frame
    // to the diffuser and the name on the screen must not depend on that request.
    r.http.on('GET', '/device', { fail: 'transport' });
    r.screen().rename('Kept');
    await r.clock.advance(100);
    expect(r.screen().device.name).toBe('Kept');
    expect(frames(r)).toEqual([[7, 75, 101, 112, 116]]);
  });
});

describe('oil fields', () => {
  const RANGE = 'Atomization ranges from 1 to 10';
  const ABOVE = 'The remaining oil capacity cannot be greater than the oil capacity';
  const CAP = 'Oil capacity range from 10 to 10000';
  // Atomization is sent in tenths and cut, not rounded: 2.55 gives 25. The values take two bytes,
  // high byte first, so 10000 is 39, 16 and -1 wraps to 255, 255. For a capacity, the comparison
  // with the remaining oil comes before the range test, which is why 5 with 150 remaining reports
  // the former. Text that isn't a number, or is empty, is dropped without a toast.
  it.each<[string, 'atomizationIn' | 'oilCapacityIn' | 'remainingOilIn', string, { cap?: number; rem?: number }, number[] | null, string | null]>([
    ['atomization 10', 'atomizationIn', '10', {}, [14, 0, 100], null],
    ['atomization 2.55 truncated', 'atomizationIn', '2.55', {}, [14, 0, 25], null],
    ['atomization 0.5', 'atomizationIn', '0.5', {}, null, RANGE],
    ['atomization 11', 'atomizationIn', '11', {}, null, RANGE],
    ['atomization not a number', 'atomizationIn', 'abc', {}, null, null],
    ['capacity 10000', 'oilCapacityIn', '10000', { rem: 50 }, [15, 39, 16], null],
    ['capacity 9', 'oilCapacityIn', '9', { rem: 5 }, null, CAP],
    ['capacity 100 with 150 remaining: remaining test first', 'oilCapacityIn', '100', { cap: 200, rem: 150 }, null, ABOVE],
    ['capacity 5 with 150 remaining: remaining test first', 'oilCapacityIn', '5', { cap: 200, rem: 150 }, null, ABOVE],
    ['capacity empty text', 'oilCapacityIn', '', {}, null, null],
    ['remaining equal to capacity', 'remainingOilIn', '200', { cap: 200 }, [16, 0, 200], null],
    ['remaining above capacity', 'remainingOilIn', '201', { cap: 200 }, null, ABOVE],
    ['remaining has no lower bound', 'remainingOilIn', '-1', { cap: 200 }, [16, 255, 255], null],
  ])('%s', async (_name, field, text, o, frame, toast) => {
    const r = await loaded(o);
    const s = r.screen();
    const toasts = r.rec.toasts.length;
    s[field] = text;
    if (field === 'atomizationIn') s.confirmAtomization();
    if (field === 'oilCapacityIn') s.confirmOilCapacity();
    if (field === 'remainingOilIn') s.confirmRemainingOil();
    // The input is emptied whether the value was sent, refused or ignored.
    expect(s[field]).toBe('');
    expect(frames(r)).toEqual(frame ? [frame] : []);
    if (toast) expect(lastToast(r)!.title).toBe(toast);
    else expect(r.rec.toasts.length).toBe(toasts);
  });

  it('accepts any value while the capacity and remaining oil are still unknown', async () => {
    const r = rig();
    // No status is fed, so neither the capacity nor the remaining oil has a number to compare
    // with, and 5000 passes. It goes out as 19, 136 (19 * 256 + 136).
    await openBle(r);
    const s = r.screen();
    s.remainingOilIn = '5000';
    s.confirmRemainingOil();
    s.oilCapacityIn = '20';
    s.confirmOilCapacity();
    // The filter keeps just the two oil opcodes, so start-up requests can't disturb the
    // comparison. The capacity of 20 is missing because it is below the 5000 just stored.
    expect(frames(r).filter((f) => f[0] === 16 || f[0] === 15)).toEqual([[16, 19, 136]]);
    // The capacity is now checked against the remaining oil just entered.
    expect(lastToast(r)!.title).toBe('The remaining oil capacity cannot be greater than the oil capacity');
  });

  it('sends the oil name, refuses one over 25 bytes, and a second confirm (the blur) does nothing', async () => {
    const r = await loaded();
    const s = r.screen();
    s.oilNameIn = 'Rose';
    s.confirmOilName();
    // The first confirm has used up the input, so the confirm fired by the blur finds nothing to
    // send. Without that, one entry would send its frame twice.
    s.confirmOilName();
    expect(frames(r)).toEqual([[8, 82, 111, 115, 101]]);
    expect(s.oilName).toBe('Rose');
    s.oilNameIn = '玫'.repeat(9);
    s.confirmOilName();
    expect(lastToast(r)).toMatchObject({ title: 'The name length is too long!', duration: 2000 });
    expect(frames(r)).toHaveLength(1);
  });
});

describe('light', () => {
  // Eight bytes make the long light answer: the opcode, the colour as alpha, red, green and blue,
  // then `ywMode`, `fftMode` and `fftLevel`. `applyLight` treats it as settings, whereas the
  // shorter answers further down update the swatch and display mode.
  const long = [30, 255, 1, 2, 3, 1, 2, 30];

  it('absorbs the answer to the start-up request; a later row tap opens the light settings with its item', async () => {
    const r = await loaded();
    // This first long answer just sets `lightSettingsArmed`, so the start-up request doesn't throw
    // the user into the light settings.
    feed(r, long);
    expect(r.pages.current()!.route).toBe(DEVICE);
    r.screen().lightRowTap();
    expect(r.rec.masks.at(-1)).toMatchObject({ kind: 'show', title: 'Getting data please wait' });
    feed(r, long);
    await r.clock.advance(0);
    const nav = r.rec.navigations.at(-1)!;
    expect(nav.url).toMatch(/^pages\/bleDevice\/rgbConfigure\?item=/);
    expect(JSON.parse(queryOf(nav.url, 'item'))).toEqual({ startColor: 0xff010203, ywMode: 1, fftMode: 2, fftLevel: 30 });
    expect(r.rec.maskUp).toBe(false);
  });

  // Arming counts answers, not requests. If the start-up request went unanswered, the first tap's
  // answer is the one absorbed and the user has to tap again.
  it('absorbs the first tap answer when the start-up request got none', async () => {
    const r = await loaded();
    r.screen().lightRowTap();
    feed(r, long);
    expect(r.pages.current()!.route).toBe(DEVICE);
    r.screen().lightRowTap();
    feed(r, long);
    await r.clock.advance(0);
    expect(r.pages.current()!.route).toBe(screenRoutes.lightSettings);
  });

  it('pauses the poll for the light settings and polls every 1000 ms on return', async () => {
    const r = await loaded();
    feed(r, long);
    r.screen().lightRowTap();
    feed(r, long);
    const t = r.rec.t;
    await r.clock.advance(3000);
    expect(frames(r).filter((f) => f[0] === 5)).toEqual([]);
    await r.kit.pages.navigateBack(1);
    r.rec.frames.length = 0;
    await r.clock.advance(2000);
    // `t` is the moment the light settings open and the return comes 3000 ms later. The first poll
    // at 4000 shows that the timer starts afresh on return and waits a full period before it
    // sends.
    expect(r.rec.frames.filter((f) => f.bytes[0] === 5).map((f) => f.t - t)).toEqual([4000, 5000]);
  });

  it('a display mode choice sends frame 31 with the standby colour, then the light request; the mask goes at 2000 ms', async () => {
    const r = await loaded();
    // The six-byte answer supplies the standby colour. The frame for the chosen mode repeats that
    // colour, because frame 31 carries colour and mode together and would otherwise change the
    // colour too.
    feed(r, [30, 255, 10, 20, 30, 0]);
    const t = r.rec.t;
    r.screen().displayModeTap(2);
    expect(frames(r)).toEqual([[31, 255, 10, 20, 30, 2, 0, 0], [30]]);
    await r.clock.advance(1999);
    expect(r.rec.maskUp).toBe(true);
    await r.clock.advance(1);
    expect(r.rec.masks.at(-1)).toMatchObject({ t: t + 2000, kind: 'hide' });
  });

  it('the colour picker sets the swatch and sends the picked colour with its alpha on top', async () => {
    const r = await loaded();
    let offered: unknown;
    // The stub records the colour it is offered, which shows that the picker opens on the
    // diffuser's current colour. The answer's bytes 255, 10, 20, 30 are alpha, red, green and
    // blue.
    r.kit.colourPicker = { pick: (initial) => ((offered = initial), Promise.resolve({ r: 1, g: 2, b: 3, a: 128 })) };
    feed(r, [30, 255, 10, 20, 30, 1]);
    r.screen().swatchTap();
    await r.clock.advance(10);
    expect(offered).toEqual({ r: 10, g: 20, b: 30, a: 255 });
    expect(r.screen().rgba).toEqual({ r: 1, g: 2, b: 3, a: 128 });
    // The picked alpha of 128 leads the colour bytes, and the 1 after them is the display mode
    // from the answer, carried along unchanged.
    expect(frames(r)).toEqual([[30], [31, 128, 1, 2, 3, 1, 0, 0]]);
  });
});

describe('work modes', () => {
  it('add and change open the editor with their item, pausing the poll until the screen shows again', async () => {
    const r = await loaded();
    const s = r.screen();
    s.addMode();
    await r.clock.advance(0);
    expect(r.rec.navigations.at(-1)!.url).toBe(`${screenRoutes.modeEditor}?item=${encodeURIComponent('{"cmd":1}')}`);
    await r.clock.advance(3000);
    // The 3000 ms would hold three polls if opening the editor had not paused them.
    expect(frames(r)).toEqual([]);
    await r.kit.pages.navigateBack(1);
    s.changeMode(3);
    await r.clock.advance(0);
    const item = JSON.parse(queryOf(r.rec.navigations.at(-1)!.url, 'item'));
    expect(item).toMatchObject({ cmd: 2, data: { id: 3, start: '19:00', end: '22:00', week: 0x41 } });
  });

  it('switching a mode off clears bit 7 of its week and sends its slot', async () => {
    const r = await loaded();
    // The slot's week goes from 0xff to 0x7f, so the seven lower bits survive and the second
    // switch restores 0xff. The times and durations are sent again unchanged with each frame.
    r.screen().modeSwitch(0);
    expect(r.screen().modeSlots[0]).toMatchObject({ enable: false, week: 0x7f });
    r.screen().modeSwitch(0);
    expect(frames(r)).toEqual([
      [50, 0, 8, 0, 12, 0, 0x7f, 0, 30, 0, 60],
      [50, 0, 8, 0, 12, 0, 0xff, 0, 30, 0, 60],
    ]);
  });

  // Deleting means sending the slot again with a week of 0, the seventh byte of the frame.
  // `slotsInUse` leaves out slots whose week is 0, so the row goes at once, without waiting for a
  // new mode list.
  it('deletes a mode while another stays, and refuses to delete the last one', async () => {
    const r = await loaded();
    const s = r.screen();
    s.delMode(1);
    s.delMode(3);
    expect(frames(r)).toEqual([
      [50, 1, 13, 5, 18, 30, 0, 0, 10, 0, 120],
      [50, 3, 19, 0, 22, 0, 0, 0, 15, 0, 45],
    ]);
    expect(s.slotsInUse.map((m) => m.id)).toEqual([0]);
    s.delMode(0);
    expect(frames(r)).toHaveLength(2);
    expect(lastToast(r)).toMatchObject({ title: 'Need at least one mode', duration: 2000 });
    expect(s.slotsInUse.map((m) => m.id)).toEqual([0]);
  });
});

describe('APN', () => {
  // A name of spaces only counts as empty. An accepted one is sent as opcode 112, its length and
  // its ASCII bytes.
  it.each([
    ['  ', null, 'The APN cannot be empty'],
    ['a'.repeat(32), null, 'The APN is too long'],
    ['cmnet', [112, 5, 99, 109, 110, 101, 116], null],
  ])('"%s"', async (apn, frame, toast) => {
    const r = await loaded();
    r.modalAnswers.push({ confirm: true, content: apn });
    r.screen().apnLongPress();
    await r.clock.advance(1);
    expect(r.rec.modals.at(-1)).toMatchObject({ title: 'SET APN', editable: true });
    expect(frames(r)).toEqual(frame ? [frame] : []);
    if (toast) expect(lastToast(r)).toMatchObject({ title: toast, duration: 2000 });
  });

  // The byte after the opcode is the status: 0 means a length and the name follow, and another
  // value shows "APN none".
  it.each([
    [[112, 0, 5, 99, 109, 110, 101, 116], 'APN success: cmnet', 'success'],
    [[112, 1, 0], 'APN none', 'none'],
  ])('answer %j shows %s', async (answer, title, icon) => {
    const r = await loaded();
    feed(r, answer);
    expect(lastToast(r)).toMatchObject({ title, icon });
  });
});

describe('entries to child screens', () => {
  it('opens device information for a device on the internet, with the MAC request', async () => {
    const r = await loaded();
    const s = r.screen();
    s.deviceInfoTap();
    expect(frames(r)).toEqual([[40]]);
    expect(s.infoAsked).toBe(true);
    // A first byte of 3 is the state of a device on the internet. The rest are the update state
    // and level, device type 9, firmware 11 and the Bluetooth state, passed on as the item of the
    // information screen.
    feed(r, [40, 3, 1, 0, 9, 11, 1]);
    expect(frames(r)).toEqual([[40], [41]]);
    await r.clock.advance(0);
    const nav = r.rec.navigations.at(-1)!;
    expect(JSON.parse(queryOf(nav.url, 'item'))).toEqual({ wifiState: 3, upDataState: 1, upDataLevel: 0, deviceType: 9, version: 11, blueState: 1 });
    expect(s.infoAsked).toBe(false);
  });

  it('says a device off the internet cannot be upgraded and goes on polling', async () => {
    const r = await loaded();
    r.screen().deviceInfoTap();
    feed(r, [40, 0, 1, 0, 9, 11, 1]);
    expect(lastToast(r)!.title).toBe('The device is not connected to the internet and cannot be upgraded now');
    expect(r.pages.current()!.route).toBe(DEVICE);
    r.rec.frames.length = 0;
    await r.clock.advance(5000);
    // The clock stands at 2500 ms, so polls fall at 3100, 4100, 5100, 6100 and 7100 ms: five in
    // the 5000 ms, with no gap left by the refused tap.
    expect(frames(r)).toEqual(Array.from({ length: 5 }, () => [5]));
    // A later answer 40 without a tap changes only the stored status.
    feed(r, [40, 3, 1, 0, 9, 11, 1]);
    // `infoAsked` was cleared by the first answer, so `applyUpgradeStatus` stores this one and
    // stops there.
    expect(r.pages.current()!.route).toBe(DEVICE);
    expect(r.screen().upgradeStatus?.wifiState).toBe(3);
  });

  it('opens the tilt records of a Bluetooth-linked device by its cloud identity once reported (else its name), and of a cloud device by its record id', async () => {
    const r = await loaded();
    r.screen().recordTap();
    await r.clock.advance(0);
    expect(r.rec.navigations.at(-1)!.url).toBe(`${screenRoutes.tiltRecords}?deviceId=${encodeURIComponent('Aroma 香薰')}`);
    expect(r.kit.storage.get('current_device_id')).toBe('Aroma 香薰');
    await r.kit.pages.navigateBack(1);
    // Once answer 17 has reported an identity it takes the place of the name, which was used while
    // none was known.
    feed(r, [17, 4, ...Array.from('AV01', (c) => c.charCodeAt(0))]);
    r.screen().recordTap();
    await r.clock.advance(0);
    expect(r.rec.navigations.at(-1)!.url).toBe(`${screenRoutes.tiltRecords}?deviceId=AV01`);
    const c = rig();
    await openCloud(c);
    c.screen().recordTap();
    await c.clock.advance(0);
    expect(c.rec.navigations.at(-1)!.url).toBe(`${screenRoutes.tiltRecords}?deviceId=42`);
  });

  it.each([
    ['without an identifier', { type: 0, device_id: 'AA:01', name: '' }, 'The device’s identity could not be read'],
    ['when the tilt record screen cannot be opened', { type: 0, device_id: 'AA:01', name: 'Aroma' }, 'The page could not be opened'],
  ])('tells %s', async (_name, descriptor, toast) => {
    const r = rig();
    await r.kit.pages.navigateTo(`${DEVICE}?item=${encodeURIComponent(JSON.stringify(descriptor))}`);
    const s = r.screen();
    const pages = r.kit.pages;
    // The replacement comes after the device screen is open, since opening it needs the real
    // `navigateTo`. In the first row the name is empty and no identity was reported, so that toast
    // appears before any navigation is tried; the second row reaches the rejection.
    r.kit.pages = { ...pages, entries: () => pages.entries(), navigateTo: () => Promise.reject(new Error('no route')) };
    s.recordTap();
    await r.clock.advance(0);
    expect(lastToast(r)!.title).toBe(toast);
    r.kit.pages = pages;
  });

  it('leaves an answer 40 to a hidden screen for the device information screen', async () => {
    const r = await loaded();
    const s = r.screen();
    s.deviceInfoTap();
    s.onHide();
    feed(r, [40, 3, 1, 0, 9, 11, 1]);
    await r.clock.advance(0);
    // `infoAsked` stays true and no frame 41 follows, because a screen that isn't shown returns
    // right after storing the status.
    expect([s.infoAsked, r.pages.current()!.route, frames(r)]).toEqual([true, DEVICE, [[40]]]);
  });

  it('passes answer 150 on as "updateTiltRecords" and pauses the poll while the records screen is in front', async () => {
    const r = await loaded();
    r.screen().onHide();
    const got: unknown[] = [];
    r.kit.events.on('updateTiltRecords', (p) => got.push(p));
    // The year is two bytes, 0x07 and 0xea (7 * 256 + 234 = 2026), followed by month, day, hour,
    // minute and second.
    feed(r, [150, 1, 1, 0x07, 0xea, 3, 1, 18, 40, 51]);
    expect(got).toEqual([[{ id: 1, time: '2026-03-01 18:40:51' }]]);
    expect(r.screen().tiltHead).toBe(1);
    await r.clock.advance(3000);
    // The answer found `shown` false, and that is what stops the poll. The same answer to a
    // visible screen leaves it running.
    expect(frames(r)).toEqual([]);
  });

  it('opens sharing for an own cloud device, pausing the poll', async () => {
    const r = rig();
    await openCloud(r);
    const s = r.screen();
    s.shareTap();
    await r.clock.advance(0);
    expect(r.rec.navigations.at(-1)!.url).toBe(screenRoutes.share);
    expect(s.resumePollOnShow).toBe(true);
  });
});

describe('every road out of the screen and back', () => {
  // The length test keeps a longer frame with the same first byte from being counted as a poll.
  const polls = (r: Rig) => frames(r).filter((f) => f.length === 1 && f[0] === 5).length;
  /** Leaves the device screen (or stays on it) by one road; `back` says whether a child screen opened. */
  const roads: [string, (r: Rig) => Promise<void>, boolean][] = [
    ['adding a mode', async (r) => r.screen().addMode(), true],
    ['changing a mode', async (r) => r.screen().changeMode(r.screen().modeSlots[0]!.id), true],
    ['the light settings from a long light answer', async (r) => {
      // Arming by hand lets a single long answer open the light settings instead of being
      // absorbed.
      r.screen().lightSettingsArmed = true;
      feed(r, [30, 255, 10, 20, 30, 1, 2, 30]);
    }, true],
    ['device information of a device online', async (r) => {
      r.screen().deviceInfoTap();
      feed(r, [40, 3, 1, 0, 9, 11, 1]);
    }, true],
    ['the device picture of a device off the internet', async (r) => {
      r.screen().deviceInfoTap();
      feed(r, [40, 0, 1, 0, 9, 11, 1]);
    }, false],
    ['provisioning through the phone\'s Wi-Fi', async (r) => r.screen().onNetworkTap(), true],
    ['provisioning through the device\'s scan', async (r) => {
      // The firmware in this status steers the network tap to the device's own scan rather than
      // the phone's Wi-Fi.
      feed(r, status({ version: 31 }));
      r.screen().onNetworkTap();
    }, true],
    ['the tilt records, cloud tab', async (r) => r.screen().recordTap(), true],
    ['the tilt records, local tab', async (r) => {
      const device = r.screen();
      device.recordTap();
      await r.clock.advance(0);
      // The request and its answer come while the records screen is in front, so answer 150 pauses
      // the poll a second time, after the navigation already has. One return must be enough to
      // start it again.
      device.askTiltRecords();
      feed(r, [150, 1, 1, 0x07, 0xea, 3, 1, 18, 40, 51]);
    }, true],
  ];

  it.each(roads)('%s: the status poll runs again within a second of being back', async (_road, leave, opensChild) => {
    const r = await loaded();
    await leave(r);
    await r.clock.advance(500);
    expect(r.pages.current()!.route === DEVICE).toBe(!opensChild);
    if (opensChild) await r.kit.pages.navigateBack(1);
    expect(r.pages.current()!.route).toBe(DEVICE);
    r.rec.frames.length = 0;
    await r.clock.advance(10000);
    // Ten seconds hold about ten polls. Nine are accepted because the first may come up to a full
    // period after the return, and a road that left the poll stopped would give none.
    expect(polls(r)).toBeGreaterThanOrEqual(9);
  });
});

describe('faults of the first slice', () => {
  it('a 5-byte power answer of kind 4 sets the battery level to 0', async () => {
    const r = await loaded();
    // The kind is the fourth byte and the channel the fifth. Kind 4 shares the branch of kind 0 in
    // `applyPower`, so a channel in the answer also brings up the channel choice.
    feed(r, [51, 0, 0, 4, 1]);
    expect([r.screen().batteryLevel, r.screen().fragranceChannel, r.screen().hasChannelChoice]).toEqual([0, 1, true]);
  });

  it('a mode in force of 30 or more is none even when a longer mode list has such a slot', async () => {
    const r = rig();
    await openBle(r);
    const record = [8, 0, 20, 0, 0xff, 0, 30, 0, 60];
    // 32 records of nine bytes give the slots 0 to 31, so a slot for mode 31 does exist. It still
    // counts as none, since the lookup stops below 30; mode 29 is the last one accepted.
    feed(r, [12, 0, ...Array.from({ length: 32 }, () => record).flat()]);
    feed(r, status({ mode: 31 }));
    expect(r.screen().modeSlots).toHaveLength(32);
    expect(r.screen().noModeInForce).toBe(true);
    feed(r, status({ mode: 29 }));
    expect(r.screen().noModeInForce).toBe(false);
  });

  it('opened with no list below, and later from the list, installs one notification listener', async () => {
    const clock = new VirtualClock();
    const tk = createBleTestKit({ clock, factories: { [LIST]: () => new ListStub(), [DEVICE]: createDeviceControlScreen, [screenRoutes.networkTab]: () => ({}) }, tabs: [LIST, screenRoutes.networkTab] });
    // Starting on the network tab leaves no list screen below the first opening. The second
    // opening has one, and must reuse the handler already installed, or each notification would be
    // handled twice.
    tk.pages.launch(screenRoutes.networkTab);
    await tk.kit.pages.navigateTo(`${DEVICE}?item=${bleItem}`);
    await tk.kit.pages.switchTab(LIST);
    await tk.kit.pages.navigateTo(`${DEVICE}?item=${bleItem}`);
    expect(tk.ble.valueHandlers.size).toBe(1);
    expect((tk.pages.entries()[0]!.model as ListStub).listenerInstalledFlag).toBe(1);
  });

  it('keeps the oil gauge neutral until the first status', async () => {
    const r = rig();
    await openBle(r);
    expect(r.screen().oilGauge).toBe('unknown');
    // 15 of 200 is 7.5 %, which shows as low; 150 of 200 is 75 % and shows as ok.
    feed(r, status({ cap: 200, rem: 15 }));
    expect(r.screen().oilGauge).toBe('low');
    feed(r, status({ cap: 200, rem: 150 }));
    expect(r.screen().oilGauge).toBe('ok');
  });

  it('restored by a reload with no link up, reconnects and starts its requests from the new link', async () => {
    const r = rig();
    r.ble.requireConnection = true;
    r.ble.connectOutcomes.push({ ok: true, delayMs: 300 });
    await openBle(r);
    // The sum is the 300 ms connection, the 2100 ms until the poll starts and its first period of
    // 1000 ms, so the last frame expected is the poll at 3400. The start-up requests are shifted
    // by the same 300 ms: counted from the opening instead, they would be sent before there is a
    // link.
    await r.clock.advanceTo(300 + 2100 + 1000);
    expect(r.ble.callsOf('setNotify')).toMatchObject([{ t: 300, enabled: true }]);
    expect(timed(r).map((f) => [f.t, f.bytes[0]])).toEqual([
      [1300, 6],
      [1700, 17],
      [2000, 12],
      [2100, 51],
      [2200, 30],
      [3400, 5],
    ]);
    expect(r.rec.logs.filter((l) => l.level === 'error')).toEqual([]);
  });

  it('restored by a reload with a device the central cannot reach, leaves at once with the disconnected toast', async () => {
    const r = rig();
    r.ble.requireConnection = true;
    r.ble.connectOutcomes.push('fail');
    await openBle(r);
    await r.clock.advance(10);
    expect(r.rec.toasts.at(-1)).toMatchObject({ title: 'Bluetooth disconnected', duration: 1500 });
    expect(r.pages.current()!.route).toBe(LIST);
    expect(r.rec.frames).toEqual([]);
    // No loading mask may have been shown, since after a failed connection no answer would come to
    // take it down.
    expect(r.rec.masks.filter((m) => m.kind === 'show')).toEqual([]);
  });
});
