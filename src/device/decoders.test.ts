/*
 * Feeds hand-built answer frames to the protocol decoders and compares the records that come back,
 * field by field. Complete frames pin each layout, and cut frames pin what a missing tail turns
 * into: zeros, shorter texts or fewer records. The mode and light groups also send a decoded
 * record through its frame builder and expect the original bytes again. `statusHead` and
 * `slotRecords` are shared between tests, which spread or slice them into new arrays and leave the
 * originals unchanged. The last group goes through `decodeAnswer`, which picks the decoder by byte
 * 0.
 */
import { describe, expect, it } from 'vitest';
import { lookup } from '../catalogue';
import {
  batteryLevelFromReading,
  decodeAnswer,
  decodeApnResult,
  decodeDeviceId,
  decodeLight,
  decodeMacId,
  decodeModeList,
  decodePowerReport,
  decodeRegistrationInfo,
  decodeStatus,
  decodeTiltRecords,
  decodeUpgradeStatus,
  decodeWifiScanEntry,
  lightSettingsFrame,
  modeFrame,
  modeSettingFromSlot,
  encodeFrameText,
} from './protocol';

/**
 * Gives one number per character, so it suits only texts whose characters each fit a byte; names
 * with wider characters go through `encodeFrameText` instead.
 */
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

// Status answer up to and including the firmware version byte.
const statusHead = (version: number) => [
  5, // opcode
  0x07, 0xea, // year 2026
  3, // month
  29, // day
  8, // hour
  5, // minute
  9, // second
  1, // weekday: Sunday
  1, // power on
  2, // fan: not 1, so off
  0, 55, // atomization 5.5
  0, 200, // capacity 200 ml
  2, // mode in force: slot 2
  1, // run phase
  0, 37, // 37 s left
  9, // device type
  0, 50, // 50 ml remaining
  version, // firmware
];

// The head fills offsets 0 to 22 with the version last, so byte 23 is the skipped one and the oil
// name starts at 24.
describe('status answer (5)', () => {
  it('decodes every field of a firmware 5 answer, the last byte being the lock', () => {
    const frame = [...statusHead(5), 0 /* not read */, ...ascii('Rose'), 0x21 /* lock */];
    // The atomization amount stays in tenths here: bytes 0 and 55 give 55, not 5.5.
    expect(decodeStatus(frame)).toEqual({
      year: 2026,
      month: 3,
      day: 29,
      hour: 8,
      minute: 5,
      second: 9,
      weekday: 1,
      power: true,
      fan: false,
      atomization: 55,
      oilCapacity: 200,
      modeNum: 2,
      runState: 1,
      runTimeVal: 37,
      deviceType: 9,
      remainingOil: 50,
      version: 5,
      oilName: 'Rose',
      locked: true,
    });
  });

  // The same tail bytes are read in two ways. Firmware 4 keeps 0x21 as the "!" that ends "Rose!",
  // while the firmware 5 and 30 rows take the last byte off the name and use it as the lock.
  it.each([
    ['firmware 4: the last byte belongs to the name, always unlocked', 4, 0x21, 'Rose!', false],
    ['firmware 5 with lock byte 0', 5, 0, 'Rose', false],
    ['firmware 30 with lock byte 1', 30, 1, 'Rose', true],
  ])('%s', (_name, version, last, oilName, locked) => {
    const status = decodeStatus([...statusHead(version), 0, ...ascii('Rose'), last]);
    expect(status?.oilName).toBe(oilName);
    expect(status?.locked).toBe(locked);
  });

  // The 19 bytes end with the low half of the seconds left, at offset 18. That is why 37 survives
  // in the shorter frame while device type, remaining oil and version, from offset 19 on, read 0.
  // Version 0 also means no lock byte is expected.
  it('drops a frame shorter than 19 bytes and reads a 19-byte one with zeros beyond it', () => {
    const head = statusHead(5);
    expect(decodeStatus(head.slice(0, 18))).toBeNull();
    expect(decodeStatus(head.slice(0, 19))).toMatchObject({ runTimeVal: 37, deviceType: 0, remainingOil: 0, version: 0, oilName: '', locked: false });
  });

  // These are the two shortest firmware 5 tails. With 24 bytes the last one is the lock and no
  // name is left; with 23 the last byte is the version itself, and its nonzero value 5 must not
  // pass for a lock.
  it.each([
    ['byte 23 as the last byte of a firmware 5 frame is the lock', [...statusHead(5), 1], true],
    ['a firmware 5 frame ending at the version byte has no lock', statusHead(5), false],
  ])('%s', (_name, frame, locked) => {
    expect(decodeStatus(frame)).toMatchObject({ oilName: '', locked });
  });

  it('cleans the oil name: control characters, tabs and emoji go, runs of spaces become one', () => {
    // Firmware 4 is used so that the whole tail belongs to the name; under firmware 5 the final
    // byte would be taken as the lock, cutting the last character of the Chinese name below.
    const name = encodeFrameText('\tSweet   Orange 🍊\u0007 ');
    expect(decodeStatus([...statusHead(4), 0, ...name])?.oilName).toBe('Sweet Orange');
    expect(decodeStatus([...statusHead(4), 0, ...encodeFrameText('薰衣草')])?.oilName).toBe('薰衣草');
  });
});

// Mode records without tenths: start, end, week mask, run, stop.
const slotRecords = [
  [8, 5, 22, 30, 0xff, 0, 10, 0x05, 0xdc], // every day, enabled, run 10 s, stop 1500 s
  [0, 0, 23, 59, 0x41, 0, 100, 0, 100], // Sunday and Saturday, disabled
  [12, 30, 12, 28, 0x00, 0, 0, 0, 0], // free slot
  [6, 0, 7, 0, 0x82, 0x03, 0xe8, 0, 5], // Monday, enabled, run 1000 s
];

// The expected slots show the week byte split in two: bits 0 to 6 are Sunday to Saturday and bit 7
// is the enable switch. So 0x82 is Monday and enabled, while 0x41 is Sunday and Saturday but
// disabled.
describe('mode list answer (12)', () => {
  it('reads four 9-byte records into slots with their texts', () => {
    // Times are padded to two digits and durations to three, without cutting longer ones: bytes
    // 0x05 and 0xdc make 1500 and stay "1500", while 10 becomes "010".
    const list = decodeModeList([12, 0, ...slotRecords.flat()], 'en');
    expect(list.withTenths).toBe(false);
    expect(list.slots).toEqual([
      { id: 0, name: 'Mode0', weekShow: 'Every day', start: '08:05', end: '22:30', week: 0xff, run: '010', stop: '1500', runMs: '', stopMs: '', enable: true },
      { id: 1, name: 'Mode1', weekShow: 'Sunday,Saturday', start: '00:00', end: '23:59', week: 0x41, run: '100', stop: '100', runMs: '', stopMs: '', enable: false },
      { id: 2, name: 'Mode2', weekShow: '', start: '12:30', end: '12:28', week: 0, run: '000', stop: '000', runMs: '', stopMs: '', enable: false },
      { id: 3, name: 'Mode3', weekShow: 'Monday', start: '06:00', end: '07:00', week: 0x82, run: '1000', stop: '005', runMs: '', stopMs: '', enable: true },
    ]);
  });

  it('reads 11-byte records with their tenths when byte 1 is not 0', () => {
    const tenths = [
      [5, 0], // run .5, stop nothing
      [0, 9],
      [0, 0],
      [1, 1],
    ];
    // The tenths follow each record's own nine bytes rather than being gathered at the end, giving
    // 2 + 4 × 11 = 46 bytes.
    const frame = [12, 1, ...slotRecords.flatMap((record, k) => [...record, ...(tenths[k] ?? [])])];
    expect(frame).toHaveLength(2 + 4 * 11);
    const { slots, withTenths } = decodeModeList(frame, 'en');
    expect(withTenths).toBe(true);
    // Joining the seconds and tenths strings must give a readable figure, so a tenth of 0 is an
    // empty string: 10 s with 5 gives "010.5", and 1500 s with 0 stays "1500".
    expect(slots.map((s) => `${s.run}${s.runMs}/${s.stop}${s.stopMs}`)).toEqual(['010.5/1500', '100/100.9', '000/000', '1000.1/005.1']);
  });

  // The count comes from the length after the two head bytes, rounded down. Five spare bytes leave
  // 41 / 9, so 4 records; the 36 bytes of four short records read as long ones give 36 / 11, so 3.
  // For the opcode alone the quotient is negative and the count is held at 0.
  it.each([
    ['a trailing partial record is ignored', [12, 0, ...slotRecords.flat(), 1, 2, 3, 4, 5], 4],
    ['a 9-byte record read as 11-byte records', [12, 7, ...slotRecords.flat()], 3],
    ['no records', [12, 0], 0],
    ['the opcode alone', [12], 0],
  ])('%s', (_name, frame, count) => {
    expect(decodeModeList(frame, 'en').slots).toHaveLength(count);
  });

  it('takes its texts from the language in force', () => {
    const [slot] = decodeModeList([12, 0, ...(slotRecords[1] ?? [])], 'zh-Hans').slots;
    // Expected texts come from the catalogue, so rewording a translation does not break the test;
    // the last check makes sure the English name was not used instead.
    expect(slot?.name).toBe(`${lookup('ble.bleDevice.mode', 'zh-Hans')}0`);
    expect(slot?.weekShow).toBe(`${lookup('ble.bleDevice.Sunday', 'zh-Hans')},${lookup('ble.bleDevice.Saturday', 'zh-Hans')}`);
    expect(slot?.name).not.toBe('Mode0');
  });

  // Both record sizes must lead to the same frame 13, since a mode setting holds whole seconds and
  // the tenths 3 and 4 are not sent back.
  it.each([0, 1])('builds back the frame of every slot it decoded (tenths flag %i)', (tenthsFlag) => {
    const records = slotRecords.map((r) => (tenthsFlag ? [...r, 3, 4] : r));
    const { slots } = decodeModeList([12, tenthsFlag, ...records.flat()], 'en');
    slots.forEach((slot, k) => {
      expect(modeFrame(modeSettingFromSlot(slot), false)).toEqual([13, k, ...(slotRecords[k] ?? [])]);
    });
    // the enable switch flips bit 7 only
    const first = slots[0];
    // Clearing bit 7 turns week 0xff into 0x7f and leaves the days alone. The stop time 1500 goes
    // out as 5 and 220, because 5 × 256 + 220 = 1500.
    if (first) expect(modeFrame(modeSettingFromSlot(first, first.week & 0x7f), true)).toEqual([50, 0, 8, 5, 22, 30, 0x7f, 0, 10, 5, 220]);
  });
});

// The frame length alone selects the kind of answer: 5 and 6 bytes have their own shapes and every
// other length falls through to full settings. The expected 4294902015 is 0xffff00ff, so the
// colour word must be unsigned even with its top bit set.
describe('light answer (30)', () => {
  it.each([
    ['5 bytes: standby colour only', [30, 255, 255, 0, 255], { kind: 'color', startColor: 4294902015 }],
    ['6 bytes: colour and display mode', [30, 0, 0, 187, 227, 2], { kind: 'colorMode', startColor: 0xbbe3, fftMode: 2 }],
    [
      '8 bytes: light settings',
      [
        30, // opcode
        0xff, 0x00, 0xff, 0x00, // A R G B
        1, // ywMode
        2, // fftMode
        35, // fftLevel
      ],
      { kind: 'settings', settings: { startColor: 0xff00ff00, ywMode: 1, fftMode: 2, fftLevel: 35 } },
    ],
    ['any other length reads as settings, missing bytes 0', [30, 1], { kind: 'settings', settings: { startColor: 0x01000000, ywMode: 0, fftMode: 0, fftLevel: 0 } }],
  ])('%s', (_name, frame, answer) => {
    expect(decodeLight(frame)).toEqual(answer);
  });

  // Alpha 0x80 sets the top bit of the colour word, so this round trip also covers splitting a
  // word above the signed 32-bit range back into its bytes.
  it('builds back the settings it decoded as frame 31', () => {
    const answer = [30, 0x80, 0x12, 0x34, 0x56, 2, 1, 50];
    const decoded = decodeLight(answer);
    expect(decoded.kind).toBe('settings');
    if (decoded.kind === 'settings') expect(lightSettingsFrame(decoded.settings)).toEqual([31, ...answer.slice(1)]);
  });
});

describe('device id (17), upgrade status (40) and MAC id (41)', () => {
  it('reads the device id one character per byte', () => {
    // The length byte 4 ends the id before the trailing 99. In the next frame 0xe9 is the length,
    // 233, and the single byte left becomes one character by its code, not as part of a UTF-8
    // sequence.
    expect(decodeDeviceId([17, 4, ...ascii('A1b2'), 99])).toBe('A1b2');
    expect(decodeDeviceId([17, 0xe9, 0xa6])).toBe('\u00a6');
  });

  it('stops a device id at the end of a cut frame', () => {
    expect(decodeDeviceId([17, 10, ...ascii('AB')])).toBe('AB');
    expect(decodeDeviceId([17])).toBe('');
  });

  it('reads the upgrade status in order', () => {
    expect(decodeUpgradeStatus([40, 3, 0, 45, 9, 11, 1])).toEqual({ wifiState: 3, upDataState: 0, upDataLevel: 45, deviceType: 9, version: 11, blueState: 1 });
    expect(decodeUpgradeStatus([40, 3])).toEqual({ wifiState: 3, upDataState: 0, upDataLevel: 0, deviceType: 0, version: 0, blueState: 0 });
  });

  // Parts are decimal without padding, so 0x0a shows as 10 and 1 stays "1"; a cut frame still
  // yields six parts, with 0 for the absent bytes.
  it.each([
    [[41, 0x0a, 0x1b, 0x2c, 0x3d, 0x4e, 0x5f], '10:27:44:61:78:95'],
    [[41, 170, 187, 204, 1, 2, 3], '170:187:204:1:2:3'],
    [[41, 1], '1:0:0:0:0:0'],
  ])('shows the MAC id %j in decimal', (frame, text) => {
    expect(decodeMacId(frame)).toBe(text);
  });
});

// The expected levels fit a straight line from 320 (0 percent) to 450 (100 percent), held at both
// ends: 400 lies 80 / 130 of the way, about 61.5, and is shown as 62.
describe('power report (51)', () => {
  it.each([
    [451, 100],
    [450, 100],
    [400, 62],
    [321, 1],
    [320, 0],
    [319, 0],
    [420, 77],
    [0, 0],
    [65535, 100],
  ])('battery reading %i gives %i percent', (reading, level) => {
    expect(batteryLevelFromReading(reading)).toBe(level);
    // Repeats the reading as a kind 0 report, high byte first, so the conversion and the frame
    // layout are checked against the same table.
    expect(decodePowerReport([51, reading >> 8, reading & 0xff, 0]).batteryLevel).toBe(level);
  });

  // Byte 3 is the kind and decides what the others mean. For kinds 0 and 4 a channel is reported
  // only when the frame has exactly 5 bytes, so one more byte turns it to null even though byte 4
  // is still there. Bytes 1 and 2 hold 0x0190 = 400 in the kind 0 rows.
  it.each([
    ['kind 0', [51, 0x01, 0x90, 0], { kind: 0, batteryLevel: 62, channel: null, dual: null }],
    ['kind 0 of exactly 5 bytes carries the channel', [51, 0x01, 0x90, 0, 1], { kind: 0, batteryLevel: 62, channel: 1, dual: null }],
    ['kind 0 of 6 bytes carries none', [51, 0x01, 0x90, 0, 1, 0], { kind: 0, batteryLevel: 62, channel: null, dual: null }],
    [
      'kind 3',
      [
        51, 0, 0, // not read
        3, // kind
        1, // 24 V connected
        80, // battery 1
        45, // battery 2
        2, // battery 2 in use
        1, // solar charging
        3, // 4G: three bars
      ],
      { kind: 3, batteryLevel: null, channel: null, dual: { power24vPresent: 1, batteryLevel1: 80, batteryLevel2: 45, currentChannel: 2, isSolarChargingEnabled: 1, lte4gCsq: 3 } },
    ],
    ['kind 3 cut short reads zeros', [51, 0, 0, 3, 1], { kind: 3, batteryLevel: null, channel: null, dual: { power24vPresent: 1, batteryLevel1: 0, batteryLevel2: 0, currentChannel: 0, isSolarChargingEnabled: 0, lte4gCsq: 0 } }],
    ['kind 4 of 6 bytes: battery level', [51, 0, 0, 4, 1, 73], { kind: 4, batteryLevel: 73, channel: null, dual: null }],
    ['kind 4 of exactly 5 bytes: channel, and the absent level reads 0', [51, 0, 0, 4, 1], { kind: 4, batteryLevel: 0, channel: 1, dual: null }],
    ['another kind decodes nothing', [51, 1, 2, 7, 4, 5, 6], { kind: 7, batteryLevel: null, channel: null, dual: null }],
  ])('%s', (_name, frame, report) => {
    expect(decodePowerReport(frame)).toEqual(report);
  });
});

// Everything after the id shifts with its length n: the type is at 3 + n, the name length at 4 + n
// and the name at 5 + n. With n = 3 these are offsets 6, 7 and 8.
describe('registration info (52 and 2)', () => {
  const frame = (opcode: number) => [
    opcode,
    3, // id length
    ...ascii('XYZ'), // device id
    0, // not read
    8, // type id
    7, // name length
    ...encodeFrameText('香\tABC'), // name, 7 bytes
    0x41, // past the name
  ];

  // The tab must survive here, unlike in oil names, and the length counts bytes: 3 for the Chinese
  // character, 1 for the tab and 3 for the letters.
  it.each([52, 2])('reads answer %i without cleaning the name', (opcode) => {
    expect(decodeRegistrationInfo(frame(opcode))).toEqual({ deviceId: 'XYZ', typeId: 8, name: '香\tABC' });
    expect(decodeAnswer(frame(opcode), 'en')).toEqual({ opcode, record: { deviceId: 'XYZ', typeId: 8, name: '香\tABC' } });
  });

  it('stops the texts at the end of a cut frame', () => {
    expect(decodeRegistrationInfo([52, 5, ...ascii('AB')])).toEqual({ deviceId: 'AB', typeId: 0, name: '' });
    expect(decodeRegistrationInfo([52, 1, 65, 0, 2, 9, ...ascii('Mi')])).toEqual({ deviceId: 'A', typeId: 2, name: 'Mi' });
  });
});

describe('Wi-Fi scan entry (101)', () => {
  // Cleaning drops the accented letter and the emoji, so the shown name could not be encoded back
  // to the real one; `ssidBytes` keeps the bytes that `wifiCredentialsFrame` can send unchanged.
  it('reads one network, cleans its name for showing and keeps its bytes as reported', () => {
    expect(
      decodeWifiScanEntry([
        101, // opcode
        7, // id
        3, // rssi
        1, // encrypted
        ...encodeFrameText(' Café  Wi-Fi 📶'), // name
      ]),
    ).toEqual({ ssid: 'Caf Wi-Fi', ssidBytes: encodeFrameText(' Café  Wi-Fi 📶'), rssi: 3, encrypted: 1, id: 7, src: 'static/wifi3.png' });
  });

  it.each([
    [0, 'static/wifi0.png'],
    [1, 'static/wifi1.png'],
    [2, 'static/wifi2.png'],
    [3, 'static/wifi3.png'],
    [4, 'static/wifi4.png'],
    [200, 'static/wifi4.png'],
  ])('signal %i shows %s', (rssi, src) => {
    expect(decodeWifiScanEntry([101, 0, rssi, 0]).src).toBe(src);
  });
});

// The text length sits in byte 2, but the frame end wins: a length of 9 with two bytes present
// gives "cm".
describe('APN result (112)', () => {
  it.each([
    ['accepted', [112, 0, 5, ...ascii('cmnet')], { status: 0, apn: 'cmnet' }],
    ['refused', [112, 1, 0], { status: 1, apn: '' }],
    ['cut short', [112, 0, 9, ...ascii('cm')], { status: 0, apn: 'cm' }],
  ])('%s', (_name, frame, result) => {
    expect(decodeApnResult(frame)).toEqual(result);
  });
});

describe('tilt records (150)', () => {
  const record = (month: number, day: number, second: number) => [
    0x07, 0xea, // year 2026
    month,
    day,
    8, // hour
    5, // minute
    second,
  ];

  // Record ids count from 1, and each part of the time except the year is padded to two digits, so
  // month 3 and day 9 give "03-09".
  it('reads count records of 7 bytes from offset 3', () => {
    expect(decodeTiltRecords([150, 2, 5, ...record(3, 9, 7), ...record(12, 31, 59)])).toEqual({
      head: 5,
      records: [
        { id: 1, time: '2026-03-09 08:05:07' },
        { id: 2, time: '2026-12-31 08:05:59' },
      ],
    });
  });

  // Both the count byte and the frame length limit the result, and the smaller wins: a count of 3
  // with two whole records and three spare bytes gives 2.
  it.each([
    ['stops at the first incomplete record', [150, 3, 0, ...record(1, 1, 1), ...record(1, 2, 1), 0x07, 0xea, 1], 2],
    ['reads no more than the count', [150, 1, 0, ...record(1, 1, 1), ...record(1, 2, 1)], 1],
    ['count 0', [150, 0, 0], 0],
    ['the opcode alone', [150], 0],
  ])('%s', (_name, frame, count) => {
    expect(decodeTiltRecords(frame).records).toHaveLength(count);
  });
});

describe('decodeAnswer', () => {
  // Each row is an array of arguments, hence the extra brackets around each frame; the first row
  // passes an empty frame.
  it.each([[[]], [[0]], [[3, 1]], [[6]], [[13]], [[99, 1, 2]], [[100]], [[255]]])('ignores %j', (frame) => {
    expect(decodeAnswer(frame, 'en')).toBeNull();
  });

  // A known opcode with an undecodable body still gives an object, so callers can tell it from an
  // ignored opcode, which gives plain null.
  it('gives a null record for a status answer that is too short', () => {
    expect(decodeAnswer(statusHead(5).slice(0, 18), 'en')).toEqual({ opcode: 5, record: null });
  });

  it('dispatches on byte 0 and takes typed arrays', () => {
    expect(decodeAnswer(new Uint8Array([41, 1, 2, 3, 4, 5, 6]), 'en')).toEqual({ opcode: 41, record: '1:2:3:4:5:6' });
    expect(decodeAnswer([17, 2, 65, 66], 'en')).toEqual({ opcode: 17, record: 'AB' });
    expect(decodeAnswer([12, 0, ...(slotRecords[0] ?? [])], 'en')).toMatchObject({ opcode: 12, record: { slots: [{ name: 'Mode0' }] } });
  });

  // The opcode is reduced as well: 297 becomes 41 and selects the MAC decoder. In the body -1
  // gives 255, 1.5 gives 1, NaN gives 0 and 300 gives 44.
  it('reads values outside 0-255 by their low 8 bits', () => {
    expect(decodeAnswer([41 + 256, -1, 1.5, Number.NaN, 300, 0, 0], 'en')).toEqual({ opcode: 41, record: '255:1:0:44:0:0' });
  });
});
