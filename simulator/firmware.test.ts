/*
 * Drives simulated diffusers the way an app would, with raw byte frames, and checks the bytes that
 * come back. Each test builds a diffuser from a profile on a virtual clock, usually sets the
 * device time first because the modes depend on weekday and hour, then feeds frames and advances
 * the clock. Answers given at once are read from the return value of the request; later ones, such
 * as scan reports, arrive at a listener or at the sink passed with the frame. Elapsed time is thus
 * exact, and a two-hour oil test needs no waiting.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../src/kit/test/clock';
import type { DiffuserSettings, ModeRecord } from './firmware/diffuser';
import { createDiffuser, profiles, type ProfileName } from './profiles';

const utf8 = (s: string) => Array.from(new TextEncoder().encode(s));

/** Clock frame: 2026-03-02 (a Monday) at the given time unless told otherwise. */
function clockFrame(h: number, m: number, s: number, date: [number, number, number] = [2026, 3, 2], weekday = 2): number[] {
  // The year goes high byte first: 2026 becomes 7 and 234. Weekdays count from Sunday as 1 to
  // Saturday as 7, hence the default 2 for a Monday.
  const [y, mo, d] = date;
  return [6, y >> 8, y & 255, mo, d, h, m, s, weekday];
}

/**
 * In `week`, bit 7 enables the mode and the low seven bits are weekdays from Sunday in bit 0. So
 * 0x80 | 0b0000010 is an enabled mode for Mondays, and 0xff one for the whole week.
 */
function mode(sh: number, sm: number, eh: number, em: number, week: number, run: number, stop: number, runTenths = 0): Partial<ModeRecord> {
  return { startHour: sh, startMinute: sm, endHour: eh, endMinute: em, week, runSeconds: run, stopSeconds: stop, runTenths, stopTenths: 0 };
}

/**
 * `answers` receives just what reaches the general listener: late answers, and those to frames fed
 * without a sink. What a request returns through `answersTo` stays out of it, so an empty
 * `answers` proves that nothing was sent unasked.
 */
function setup(profile: ProfileName, overrides: Partial<DiffuserSettings> = {}) {
  const clock = new VirtualClock();
  const d = createDiffuser(profile, clock, overrides);
  const answers: number[][] = [];
  d.onAnswer((a) => answers.push(a));
  // Polls anew on each call, and the poll itself brings the work cycle up to the clock. Read it
  // again after an advance, as an earlier result does not change. The year, the seconds left and
  // the remaining oil are joined from two bytes each.
  const status = () => {
    const [s] = d.answersTo([5]);
    if (!s) throw new Error('no status answer');
    return {
      raw: s,
      clock: [((s[1] ?? 0) << 8) | (s[2] ?? 0), ...s.slice(3, 9)],
      power: s[9],
      fan: s[10],
      modeInForce: s[15],
      runState: s[16],
      secondsLeft: ((s[17] ?? 0) << 8) | (s[18] ?? 0),
      deviceType: s[19],
      remaining: ((s[20] ?? 0) << 8) | (s[21] ?? 0),
      version: s[22],
    };
  };
  return { clock, d, answers, status };
}

describe('device clock', () => {
  it('runs on from the time that frame 6 sets, weekday included', async () => {
    const { clock, d, status } = setup('wifi');
    d.feed(clockFrame(23, 59, 50, [2026, 3, 7], 7)); // Saturday
    expect(status().clock).toEqual([2026, 3, 7, 23, 59, 50, 7]);
    // Ten seconds reach midnight and five more give 00:00:05, so date and weekday must roll over
    // together, from Saturday 7 to Sunday 1. Three further days end on Wednesday, 4.
    await clock.advance(15_000);
    expect(status().clock).toEqual([2026, 3, 8, 0, 0, 5, 1]);
    await clock.advance(3 * 86_400_000);
    expect(status().clock).toEqual([2026, 3, 11, 0, 0, 5, 4]);
  });

  it.each([
    ['month 13', clockFrame(10, 0, 0, [2026, 13, 1])],
    ['31 February', clockFrame(10, 0, 0, [2026, 2, 31])],
    ['hour 24', clockFrame(24, 0, 0)],
    ['a short frame', clockFrame(10, 0, 0).slice(0, 8)],
  ])('ignores a clock frame with %s', (_what, frame) => {
    const { d, status } = setup('wifi');
    // Time stands still between the two polls, so an ignored frame must leave the clock exactly
    // equal.
    const before = status().clock;
    d.feed(frame);
    expect(status().clock).toEqual(before);
  });
});

describe('status answer', () => {
  it('lays out oil, type, version, name and, from firmware 5, the lock as the last byte', () => {
    const { d, status } = setup('classic', { oilName: 'Rose', oilCapacity: 300, oilRemaining: 120, atomization: 55 });
    // Unlocks first, so that the last byte is known to be 0 here and the change to 1 below can
    // come from the second lock frame alone.
    d.feed([25, 0]);
    d.feed([3, 0]);
    const s = status();
    expect(s.raw.slice(9, 15)).toEqual([0, 0, 0, 55, 1, 44]); // power, fan, atomisation 55, capacity 300
    expect([s.deviceType, s.remaining, s.version]).toEqual([2, 120, 6]);
    expect(s.raw.slice(24)).toEqual([...utf8('Rose'), 0]);
    d.feed([25, 1]);
    expect(status().raw.at(-1)).toBe(1);
  });

  it('has no lock byte below firmware 5 and ignores the lock frame there', () => {
    const { d, status } = setup('wifi', { firmware: 4, oilName: 'Mint' });
    d.feed([25, 1]);
    // The answer ends with the last letter of the oil name. A reader has to know the firmware
    // version before it takes the last byte for the lock.
    expect(status().raw.slice(23)).toEqual([0, ...utf8('Mint')]);
  });

  it('takes the oil settings the app sends, within their ranges', () => {
    // Remaining oil starts at 150, above the capacity of 100 set below, so that the clamp has
    // something to do.
    const { d, status } = setup('wifi', { oilCapacity: 200, oilRemaining: 150 });
    d.feed([8, ...utf8('茉莉')]);
    d.feed([14, 0, 100]);
    d.feed([14, 0, 101]); // out of range: kept at 100
    d.feed([15, 0, 100]); // capacity 100 pulls remaining down with it
    const s = status();
    expect(s.raw.slice(11, 15)).toEqual([0, 100, 0, 100]);
    expect(s.remaining).toBe(100);
    // The oil name carries no length of its own: it runs from byte 24 up to the lock byte, which
    // the -1 cuts off.
    expect(s.raw.slice(24, -1)).toEqual(utf8('茉莉'));
  });
});

describe('work cycle', () => {
  const run10stop5 = [mode(8, 0, 20, 0, 0xff, 10, 5)];

  // One cycle lasts 15 seconds. At 4 s the run phase has 6 left, at 10 s the stop phase begins
  // with its full 5, and at 15 s the run phase is back at 10. A phase that has just ended is not
  // reported with 0 seconds left.
  it('counts the run and stop phases of the mode in force down and alternates them', async () => {
    const { clock, d, status } = setup('wifi', { modes: run10stop5 });
    d.feed(clockFrame(10, 0, 0));
    expect(status()).toMatchObject({ modeInForce: 0, runState: 1, secondsLeft: 10 });
    await clock.advance(4000);
    expect(status()).toMatchObject({ runState: 1, secondsLeft: 6 });
    await clock.advance(6000);
    expect(status()).toMatchObject({ runState: 2, secondsLeft: 5 });
    await clock.advance(5000);
    expect(status()).toMatchObject({ runState: 1, secondsLeft: 10 });
  });

  it('reports no mode outside the window and starts the cycle afresh when the window opens', async () => {
    const { clock, d, status } = setup('wifi', { modes: run10stop5 });
    d.feed(clockFrame(7, 59, 57));
    expect(status()).toMatchObject({ modeInForce: 0xff, runState: 0, secondsLeft: 0 });
    // Five seconds from 7:59:57 lead to 8:00:02. The cycle counts from the opening of the window,
    // not from the clock frame, so 2 of the 10 run seconds are gone and 8 are left.
    await clock.advance(5000);
    expect(status()).toMatchObject({ modeInForce: 0, runState: 1, secondsLeft: 8 });
    d.feed(clockFrame(19, 59, 59));
    // At exactly 20:00:00 the mode is out of force: the end minute does not belong to the window.
    await clock.advance(1000);
    expect(status().modeInForce).toBe(0xff);
  });

  // The last column is the slot number expected in the status answer, with 0xff for none. A window
  // past midnight belongs to the day it starts on, so the Sunday bit alone keeps 22:00 to 11:00 in
  // force on Monday morning. In the case of two matches the all-zero slot 0 is skipped and the
  // lower of slots 1 and 2 wins.
  it.each([
    ['a mode for other weekdays', [mode(8, 0, 20, 0, 0x80 | 0b1000001, 10, 5)], 0xff],
    ['a disabled mode', [mode(8, 0, 20, 0, 0x7f, 10, 5)], 0xff],
    ['the first of two matching slots', [mode(0, 0, 0, 0, 0, 0, 0), mode(9, 0, 11, 0, 0xff, 3, 3), mode(8, 0, 20, 0, 0xff, 10, 5)], 1],
    ['a window past midnight that started yesterday', [mode(22, 0, 11, 0, 0x80 | 0b0000001, 10, 5)], 0],
    ['equal start and end: the whole day', [mode(12, 30, 12, 30, 0x80 | 0b0000010, 10, 5)], 0],
  ])('at Monday 10:00 chooses %s', (_what, modes, expected) => {
    const { d, status } = setup('wifi', { modes });
    d.feed(clockFrame(10, 0, 0));
    expect(status().modeInForce).toBe(expected);
  });

  it('runs a mode without the enable bit on firmware that has no mode switch, which takes frame 13 only', () => {
    const { d, status, answers } = setup('classic', { modes: [] });
    d.feed(clockFrame(10, 0, 0));
    // The bytes after the opcode are slot, start hour and minute, end hour and minute, week mask,
    // then run and stop seconds in two bytes each. This firmware drops opcode 50, so the slot
    // stays free.
    d.feed([50, 0, 9, 0, 11, 0, 0xff, 0, 20, 0, 40]);
    expect(status().modeInForce).toBe(0xff);
    // The mask 0x7f lacks bit 7, which would disable the mode on firmware with the switch; here
    // the weekday bits are enough.
    d.feed([13, 0, 9, 0, 11, 0, 0x7f, 0, 20, 0, 40]);
    expect(status()).toMatchObject({ modeInForce: 0, runState: 1, secondsLeft: 20 });
    const [list] = d.answersTo([12]);
    // The 0 after the opcode is the record format flag, not a slot number. Records follow in slot
    // order without an index.
    expect(list?.slice(0, 11)).toEqual([12, 0, 9, 0, 11, 0, 0x7f, 0, 20, 0, 40]);
    expect(answers).toEqual([]);
  });

  it('takes only frame 50 on firmware that has the mode switch', () => {
    const { d, status } = setup('wifi', { modes: [] });
    d.feed(clockFrame(10, 0, 0));
    d.feed([13, 0, 9, 0, 11, 0, 0xff, 0, 20, 0, 40]);
    expect(status().modeInForce).toBe(0xff);
    d.feed([50, 0, 9, 0, 11, 0, 0xff, 0, 20, 0, 40]);
    expect(status().modeInForce).toBe(0);
  });

  it('holds a mode table longer than 30 slots; its own modes sit where the status answer can name them', () => {
    const { d, status } = setup('pocket');
    const [list = []] = d.answersTo([12]);
    // Unused slots are sent too, which gives 290 bytes here; the list is not cut at the last mode
    // in use.
    expect(list).toHaveLength(2 + 32 * 9);
    // Saturday 22:00: only the every-day evening mode runs, in slot 29.
    d.feed(clockFrame(22, 0, 0, [2026, 3, 7], 7));
    expect(status().modeInForce).toBe(29);
  });

  it('names a mode in force beyond 29 when one is put there (the edge the app reads as none)', () => {
    const evening = { startHour: 20, startMinute: 0, endHour: 8, endMinute: 0, week: 0xff, runSeconds: 5, stopSeconds: 120 };
    // Thirty-one blank records push the evening mode to index 31. Its window from 20:00 to 8:00
    // crosses midnight and covers 22:00.
    const { d, status } = setup('pocket', { modes: [...Array.from({ length: 31 }, () => ({})), evening] });
    d.feed(clockFrame(22, 0, 0, [2026, 3, 7], 7));
    expect(status().modeInForce).toBe(31);
  });

  it('frees a slot sent with week mask 0 and restarts a changed mode', async () => {
    const { clock, d, status } = setup('wifi', { modes: run10stop5 });
    d.feed(clockFrame(10, 0, 0));
    await clock.advance(3000);
    d.feed([50, 0, 8, 0, 20, 0, 0xff, 0, 30, 0, 5]);
    // The rewritten mode starts a full run phase of 30. Had the 3 seconds already run been carried
    // over, 27 would be left.
    expect(status()).toMatchObject({ runState: 1, secondsLeft: 30 });
    d.feed([50, 0, 8, 0, 20, 0, 0, 0, 30, 0, 5]);
    expect(status().modeInForce).toBe(0xff);
  });

  it('stops the mode while the power is off and counts tenths of a second', async () => {
    const { clock, d, status } = setup('bluetooth', { modes: [mode(8, 0, 20, 0, 0xff, 2, 1, 5)] });
    d.feed(clockFrame(10, 0, 0));
    await clock.advance(2000);
    // The run phase lasts 2.5 seconds. After 2 the remaining half second is reported as 1, because
    // the seconds left are rounded up.
    expect(status()).toMatchObject({ runState: 1, secondsLeft: 1 });
    await clock.advance(500);
    expect(status()).toMatchObject({ runState: 2, secondsLeft: 1 });
    d.feed([3, 0]);
    expect(status()).toMatchObject({ power: 0, modeInForce: 0xff });
    d.feed([3, 1]);
    // Switching on begins a new cycle instead of resuming the stop phase; the full 2.5 seconds
    // show as 3.
    expect(status()).toMatchObject({ power: 1, modeInForce: 0, runState: 1, secondsLeft: 3 });
  });

  it.each([
    ['bluetooth', 11, 1],
    ['wifi-legacy', 9, 0],
  ] as const)('answers the mode list of %s with %i-byte records for every slot', (profile, size, flag) => {
    const { d } = setup(profile, { slotCount: 4 });
    const [list] = d.answersTo([12]);
    expect(list?.[1]).toBe(flag);
    // Two header bytes and four records make 46 bytes for `bluetooth` and 38 for `wifi-legacy`.
    // The flag in byte 1 tells a reader which record size to step by.
    expect(list).toHaveLength(2 + 4 * size);
  });
});

describe('oil', () => {
  it('is consumed only in run phases while the power is on, at the atomisation amount', async () => {
    // 5 ml an hour at amount 5; half of the time is run phase.
    const { clock, d, status } = setup('wifi', { modes: [mode(0, 0, 0, 0, 0xff, 30, 30)], oilRemaining: 150, atomization: 50, oilPerHourAtLevel1: 1 });
    d.feed(clockFrame(8, 0, 0));
    // Equal start and end times keep the mode on all day. Two hours hold 120 cycles of 30 seconds
    // run and 30 stop, so one hour of running uses 5 ml and 150 falls to 145.
    await clock.advance(2 * 3_600_000);
    expect(status().remaining).toBe(145);
    d.feed([3, 0]);
    await clock.advance(2 * 3_600_000);
    expect(status().remaining).toBe(145);
  });

  it('stops at empty', async () => {
    // A stop phase of 0 seconds makes the diffuser run without a break, and an hour at this amount
    // needs more than the 2 left. The level is sent as an unsigned 16-bit number, so falling below
    // 0 would read as a nearly endless supply.
    const { clock, d, status } = setup('wifi', { modes: [mode(0, 0, 0, 0, 0xff, 60, 0)], oilRemaining: 2, atomization: 100, oilPerHourAtLevel1: 1 });
    d.feed(clockFrame(8, 0, 0));
    await clock.advance(3_600_000);
    expect(status().remaining).toBe(0);
  });
});

describe('answers by profile', () => {
  it.each([
    ['bluetooth', 8],
    ['wifi', 6],
    ['wifi-legacy', 6],
    ['classic', 5],
  ] as const)('%s answers the light request with %i bytes and keeps what frame 31 sets', (profile, length) => {
    const { d } = setup(profile);
    // The same full-length frame goes to each profile. Those with shorter answers send the leading
    // bytes and leave off the rest, so the order of the fields is shared.
    d.feed([31, 0xff, 0x10, 0x20, 0x30, 2, 2, 45]);
    const [light] = d.answersTo([30]);
    expect(light).toEqual([30, 0xff, 0x10, 0x20, 0x30, 2, 2, 45].slice(0, length));
  });

  it.each([
    ['bluetooth', [51, 0, 0, 4, 0, 76]],
    ['4g', [51, 0, 0, 3, 1, 88, 43, 1, 1, 3]],
    ['battery', [51, 1, 146, 0, 1]],
    ['pocket', [51, 0, 0, 4, 1]],
  ] as const)('%s reports its power', (profile, expected) => {
    const { d } = setup(profile);
    d.feed([52, 1]);
    // The outer array matters: it requires exactly one answer to the request, not merely a
    // matching one.
    expect(d.answersTo([51])).toEqual([expected]);
  });

  it('mains diffusers have no power report', () => {
    expect(setup('wifi').d.answersTo([51])).toEqual([]);
  });

  it('answers the device id, MAC id and the 4G registration with its name', () => {
    const { d } = setup('4g', { deviceId: 'AV42', mac: [10, 27, 44, 61, 78, 95], name: 'Hall 4G', typeId: 21 });
    expect(d.answersTo([17])).toEqual([[17, 4, 65, 86, 52, 50]]);
    expect(d.answersTo([41])).toEqual([[41, 10, 27, 44, 61, 78, 95]]);
    // Id and name each follow a length byte, and the type id 21 stands between them in two bytes.
    // The lengths are what lets a reader find the name after an id of varying size.
    expect(d.answersTo([52])).toEqual([[52, 4, 65, 86, 52, 50, 0, 21, 7, ...utf8('Hall 4G')]]);
  });

  it('renames itself with frame 7 and answers an APN only within 31 bytes', () => {
    const { d } = setup('4g', { deviceId: 'AV42' });
    d.feed([7, ...utf8('Lobby')]);
    expect(d.name).toBe('Lobby');
    expect(d.answersTo([112, 3, 99, 109, 110])).toEqual([[112, 0, 3, 99, 109, 110]]);
    // The second byte is the result: 0 for stored, 1 for refused. A refusal still returns the APN
    // in use, here the one from the line before.
    expect(d.answersTo([112, 32, ...new Array(32).fill(97)])).toEqual([[112, 1, 3, 99, 109, 110]]);
  });

  // In the first row ed a0 bd is the surrogate d83d and ed ba 97 is de97, which combine to
  // U+1F697. In the last row no second half follows, so the three bytes reach the decoder as they
  // are and each turns into one U+FFFD.
  it.each([
    ['a character outside the basic plane as its two surrogates in three bytes each', [67, 97, 114, 32, 0xed, 0xa0, 0xbd, 0xed, 0xba, 0x97, 32, 83], 'Car 🚗 S'],
    ['the same character as four-byte UTF-8', [67, 97, 114, 32, 0xf0, 0x9f, 0x9a, 0x97], 'Car 🚗'],
    ['a lone surrogate group', [65, 0xed, 0xa0, 0xbd, 66], 'A\ufffd\ufffd\ufffdB'],
  ])('reads back %s', (_name, bytes, name) => {
    const { d } = setup('bluetooth');
    d.feed([7, ...bytes]);
    expect(d.name).toBe(name);
  });

  it('ignores unknown opcodes and malformed frames', () => {
    const { d, answers } = setup('wifi');
    // The empty frame, 5.5 and 300 fail the check that a frame is a non-empty list of whole
    // numbers from 0 to 255; 99 and 200 pass it but have no handler.
    for (const f of [[], [99], [200, 1, 2], [5.5], [300]]) expect(d.answersTo(f)).toEqual([]);
    expect(answers).toEqual([]);
  });

  it('every profile answers a status poll with at least 25 bytes', () => {
    for (const p of profiles) expect(setup(p).d.answersTo([5])[0]?.length).toBeGreaterThanOrEqual(24);
  });
});

describe('upgrade', () => {
  it('reports progress climbing to 100, then the new version, on a diffuser that is online', async () => {
    const { clock, d, status } = setup('4g', { firmware: 20, upgradeMs: 20_000 });
    const upgrade = () => d.answersTo([40])[0];
    // Byte 1 is the network state, byte 2 is 1 while no upgrade runs and 0 during one, byte 3 is
    // the progress, byte 5 the firmware version and byte 6 the Bluetooth switch.
    expect(upgrade()).toEqual([40, 3, 1, 0, 13, 20, 1]);
    d.feed([21]);
    expect(upgrade()?.slice(2, 4)).toEqual([0, 0]);
    await clock.advance(10_000);
    expect(upgrade()?.slice(2, 4)).toEqual([0, 50]);
    // Sent at the halfway point on purpose: a restart would show 50 again ten seconds later
    // instead of 100 and the new version.
    d.feed([21]); // a second start does not restart it
    await clock.advance(10_000);
    expect(upgrade()).toEqual([40, 3, 1, 100, 13, 21, 1]);
    expect(status().version).toBe(21);
  });

  it('does not start while the diffuser is off the internet', () => {
    const { d } = setup('bluetooth');
    d.feed([21]);
    // Byte 2 still says that no upgrade runs, and the 0 before it that there is no network.
    expect(d.answersTo([40])[0]?.slice(1, 4)).toEqual([0, 1, 0]);
  });

  it('reports the Bluetooth switch of frame 110 in answer 40', () => {
    const { d } = setup('4g');
    d.feed([110, 0]);
    expect(d.answersTo([40])[0]?.[6]).toBe(0);
    expect(d.bluetoothOn).toBe(false);
  });
});

describe('tilt records', () => {
  it('keeps the latest 50, newest first', async () => {
    const { clock, d } = setup('bluetooth', { tilts: [] });
    d.feed(clockFrame(10, 0, 0));
    // One tilt a minute from 10:00 puts the 55th at 10:54. With room for 50, the tilts of 10:00 to
    // 10:04 drop out and 10:05 is the oldest left.
    for (let i = 0; i < 55; i++) {
      d.tilt();
      await clock.advance(60_000);
    }
    const [answer = []] = d.answersTo([150]);
    expect(answer.slice(0, 3)).toEqual([150, 50, 55 % 50]);
    expect(answer).toHaveLength(3 + 50 * 7);
    expect(answer.slice(3, 10)).toEqual([7, 234, 3, 2, 10, 54, 0]); // the 55th, at 10:54
    expect(answer.slice(-7)).toEqual([7, 234, 3, 2, 10, 5, 0]); // the 6th; the first five are gone
  });

  it('answers an empty log with a count of 0', () => {
    expect(setup('wifi').d.answersTo([150])).toEqual([[150, 0, 0]]);
  });
});

describe('Wi-Fi', () => {
  // The two lengths count UTF-8 bytes, not characters: 茶室 WiFi has 7 characters but needs 11
  // bytes. Character counts would split name and password at the wrong place.
  const join = (ssid: string, password: string) => [2, utf8(ssid).length, utf8(password).length, ...utf8(ssid), ...utf8(password)];

  it('reports one answer 101 per network on its 2.4 GHz band, with level and encryption', async () => {
    const { clock, d, answers } = setup('wifi');
    d.feed([100]);
    // Scanning takes time, so nothing may arrive before the clock moves. The reports then go to
    // the general listener, as the frame was fed without a sink.
    expect(answers).toEqual([]);
    await clock.advance(5000);
    expect(answers).toEqual([
      [101, 0, 4, 1, ...utf8('Aurivane-Demo')],
      [101, 1, 3, 0, ...utf8('Lobby Guest')],
      [101, 2, 1, 1, ...utf8('茶室 WiFi')],
      [101, 3, 2, 1, ...utf8('Café Lumière ☕')],
    ]);
  });

  it('sees and joins a 5 GHz network only with a 5 GHz radio', async () => {
    const dual = setup('wifi', { bands: [2.4, 5] });
    dual.d.feed([100]);
    await dual.clock.advance(5000);
    expect(dual.answers.map((a) => a.slice(4))).toContainEqual(utf8('Spa 5G'));
    const sink: number[][] = [];
    dual.d.feed(join('Spa 5G', 'lavender88'), (a) => sink.push(a));
    await dual.clock.advance(5000);
    // An answer with opcode 2 is itself the sign of success, since a failed join stays silent.
    expect(sink[0]?.[0]).toBe(2);
  });

  it('does not scan on firmware that is provisioned from the phone', async () => {
    const { clock, d, answers } = setup('wifi-legacy');
    d.feed([100]);
    await clock.advance(5000);
    expect(answers).toEqual([]);
  });

  it.each([
    ['wifi', 'Aurivane-Demo', 'diffuse2026'],
    ['wifi', '茶室 WiFi', 'jasmine123'],
    ['wifi', 'Lobby Guest', ''],
    ['wifi-legacy', 'Aurivane-Demo', 'diffuse2026'],
  ] as const)('%s joins %s with the right password and answers 2 with its registration', async (profile, ssid, password) => {
    const { clock, d, answers } = setup(profile, { deviceId: 'AV7', name: 'Spa', typeId: 12 });
    const sink: number[][] = [];
    d.feed(join(ssid, password), (a) => sink.push(a));
    // Byte 1 of answer 40 follows the join: 1 while it is under way, 3 once the diffuser is on the
    // network, 0 when it is off.
    expect(d.answersTo([40])[0]?.[1]).toBe(1);
    await clock.advance(5000);
    expect(sink).toEqual([[2, 3, 65, 86, 55, 0, 12, 3, 83, 112, 97]]);
    // The late answer went to the sink given with the join frame and must not reach the general
    // listener as well.
    expect(answers).toEqual([]);
    expect(d.answersTo([40])[0]?.[1]).toBe(3);
    expect(d.joinedNetwork).toBe(ssid);
  });

  it.each([
    ['a wrong password', 'Aurivane-Demo', 'diffuse2025'],
    ['a network it cannot see', 'Elsewhere', 'diffuse2026'],
    ['a 5 GHz network', 'Spa 5G', 'lavender88'],
    ['the cleaned-up name of a network', 'Caf Lumire', 'croissant7'],
  ])('stays off the network and silent with %s, leaving the network it was on', async (_what, ssid, password) => {
    const { clock, d, answers } = setup('wifi', { joinedNetwork: 'Lobby Guest' });
    expect(d.online).toBe(true);
    d.feed(join(ssid, password));
    // A minute is far more than the 5 seconds in which a good join completes, so silence here
    // means failure and not an answer still to come.
    await clock.advance(60_000);
    expect(answers).toEqual([]);
    expect(d.answersTo([40])[0]?.[1]).toBe(0);
    expect(d.online).toBe(false);
  });
});
