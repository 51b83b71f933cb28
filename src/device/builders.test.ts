/*
 * Pins the exact bytes the protocol builders produce, with the opcode as the first byte of a
 * frame. One table runs the builders with fixed arguments, including fractions, negative numbers
 * and values too wide for their field, which are cut down to fit. Texts are treated differently:
 * one that is too long yields null instead of a shortened frame. The clock tests read local time,
 * and the first of them only holds when the tests run in the Berlin time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  apnFrame,
  atomizationFrame,
  bluetoothSwitchFrame,
  deviceIdRequestFrame,
  deviceNameFrame,
  fanFrame,
  fragranceChannelFrame,
  lightFrame,
  lightRequestFrame,
  lockFrame,
  macIdRequestFrame,
  modeFrame,
  modeListRequestFrame,
  oilCapacityFrame,
  oilNameFrame,
  powerFrame,
  powerReportRequestFrame,
  registrationRequestFrame,
  remainingOilFrame,
  statusRequestFrame,
  tiltRecordRequestFrame,
  timeFrame,
  upgradeStartFrame,
  upgradeStatusRequestFrame,
  wifiCredentialsFrame,
  wifiScanFrame,
  type DeviceFrame,
} from './protocol';

/**
 * Run and stop seconds take two bytes each, high byte first: 300 is 1 * 256 + 44 and 1500 is 5 *
 * 256 + 220. Rows that need another value spread this object into a copy, so the other rows keep
 * the original.
 */
const mode = { slot: 2, startHour: 8, startMinute: 5, endHour: 22, endMinute: 30, week: 0xc1, runSeconds: 300, stopSeconds: 1500 };

describe('frame builders', () => {
  // Builders without arguments are passed bare, the others wrapped to fix their arguments.
  // Atomization is sent in tenths as 16 bits: 2.55 becomes 25.5, then 25. Capacity 70000 exceeds
  // 16 bits and leaves 70000 - 65536 = 4464, or 0x1170. Slot 257 keeps its low byte, 1. The signed
  // colour -16711936 has the same 32 bits as 0xff00ff00, so both give the same colour bytes.
  // Length bytes count UTF-8 bytes, not characters, hence 3 for a single Chinese one.
  it.each<[string, () => DeviceFrame | null, DeviceFrame]>([
    ['status poll', statusRequestFrame, [5]],
    ['mode list request', modeListRequestFrame, [12]],
    ['device id request', deviceIdRequestFrame, [17]],
    ['upgrade start', upgradeStartFrame, [21]],
    ['light request', lightRequestFrame, [30]],
    ['upgrade status request', upgradeStatusRequestFrame, [40]],
    ['MAC id request', macIdRequestFrame, [41]],
    ['power report request', powerReportRequestFrame, [51]],
    ['registration request', registrationRequestFrame, [52]],
    ['Wi-Fi scan', wifiScanFrame, [100]],
    ['tilt record request', tiltRecordRequestFrame, [150]],
    ['power on', () => powerFrame(true), [3, 1]],
    ['power off', () => powerFrame(false), [3, 0]],
    ['fan on', () => fanFrame(true), [4, 1]],
    ['fan off', () => fanFrame(false), [4, 0]],
    ['lock closed', () => lockFrame(true), [25, 1]],
    ['lock open', () => lockFrame(false), [25, 0]],
    ['device Bluetooth on', () => bluetoothSwitchFrame(true), [110, 1]],
    ['device Bluetooth off', () => bluetoothSwitchFrame(false), [110, 0]],
    ['fragrance channel 1', () => fragranceChannelFrame(1), [52, 1]],
    ['rename to Aroma', () => deviceNameFrame('Aroma'), [7, 65, 114, 111, 109, 97]],
    ['oil name with code 0', () => oilNameFrame('a\u0000'), [8, 97, 0xc0, 0x80]],
    ['atomization 10', () => atomizationFrame(10), [14, 0, 100]],
    ['atomization 2.55, tenths truncated', () => atomizationFrame(2.55), [14, 0, 25]],
    ['atomization 5.5', () => atomizationFrame(5.5), [14, 0, 55]],
    ['capacity 10000', () => oilCapacityFrame(10000), [15, 39, 16]],
    ['capacity 70000 keeps its low 16 bits', () => oilCapacityFrame(70000), [15, 0x11, 0x70]],
    ['capacity 99.9 truncated', () => oilCapacityFrame(99.9), [15, 0, 99]],
    ['remaining oil 300', () => remainingOilFrame(300), [16, 1, 44]],
    ['remaining oil -1 keeps its low 16 bits', () => remainingOilFrame(-1), [16, 0xff, 0xff]],
    ['remaining oil NaN', () => remainingOilFrame(Number.NaN), [16, 0, 0]],
    [
      'mode slot with the mode switch',
      () => modeFrame(mode, true),
      [
        50, // opcode: firmware with the mode switch
        2, // slot index
        8, 5, // start 08:05
        22, 30, // end 22:30
        0xc1, // Sunday, Saturday, enabled
        0x01, 0x2c, // run 300 s
        0x05, 0xdc, // stop 1500 s
      ],
    ],
    ['mode slot freed, without the mode switch', () => modeFrame({ ...mode, week: 0 }, false), [13, 2, 8, 5, 22, 30, 0, 1, 44, 5, 220]],
    ['mode fields keep their low 8 bits', () => modeFrame({ ...mode, slot: 257, startHour: 8.9 }, true), [50, 1, 8, 5, 22, 30, 0xc1, 1, 44, 5, 220]],
    [
      'light settings',
      () => lightFrame(0xff00ff00, 1, 2, 30),
      [
        31, // opcode
        0xff, 0x00, 0xff, 0x00, // A R G B
        1, // ywMode: breathing
        2, // fftMode: full colour
        30, // fftLevel
      ],
    ],
    ['light colour given signed', () => lightFrame(-16711936, 0, 0, 0), [31, 0xff, 0x00, 0xff, 0x00, 0, 0, 0]],
    ['light display mode, short answer devices', () => lightFrame(4294902015, 2, 0, 0), [31, 255, 255, 0, 255, 2, 0, 0]],
    ['APN cmnet', () => apnFrame('cmnet'), [112, 5, 99, 109, 110, 101, 116]],
    [
      'Wi-Fi credentials',
      () => wifiCredentialsFrame('家', 'pw'),
      [
        2, // opcode
        3, // name bytes
        2, // password bytes
        0xe5, 0xae, 0xb6, // 家
        112, 119, // pw
      ],
    ],
    ['Wi-Fi credentials of an open network', () => wifiCredentialsFrame('Cafe', ''), [2, 4, 0, 67, 97, 102, 101]],
  ])('%s', (_name, build, bytes) => {
    const built = build();
    expect(built).toEqual(bytes);
    // Guards the table as well: a row whose expected bytes were out of range could match the
    // builder and still fails here. A null frame gives undefined, which fails too.
    expect(built?.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)).toBe(true);
  });

  // In UTC the first date would give day 30 and hour 22, so that expectation depends on the time
  // zone. The year is split high byte first, 7 * 256 + 234 = 2026, and the month is sent from 1
  // although `Date` counts it from 0.
  it('sets the clock from the local time, weekday 1 = Sunday', () => {
    // 22:15 UTC on Tuesday 30 June is 00:15 on Wednesday 1 July in Berlin
    expect(timeFrame(new Date(Date.UTC(2026, 5, 30, 22, 15, 9)))).toEqual([
      6, // opcode
      0x07, 0xea, // year 2026
      7, // month
      1, // day
      0, // hour
      15, // minute
      9, // second
      4, // Wednesday
    ]);
    // Index 8 is the last byte, the weekday. These dates are built from local parts, so they hold
    // in any time zone, and they cover both ends of the range, 1 and 7.
    expect(timeFrame(new Date(2026, 2, 29, 12, 0, 0))[8]).toBe(1); // a Sunday
    expect(timeFrame(new Date(2026, 2, 28, 12, 0, 0))[8]).toBe(7); // a Saturday
  });

  it('never writes NaN from an invalid date', () => {
    // The getters of an invalid date return NaN. Month and weekday come out as 1 and the rest as
    // 0, as if NaN became 0 before the one was added.
    expect(timeFrame(new Date(Number.NaN))).toEqual([6, 0, 0, 1, 0, 0, 0, 0, 1]);
  });

  // The last column is the length of the whole frame, opcode included, so the limit of 25 encoded
  // bytes gives 26. The accented letter takes two bytes: 24 + 2 = 26 no longer fits.
  it.each([
    ['25 ASCII bytes', 'a'.repeat(25), 26],
    ['8 Chinese characters, 24 bytes', '香'.repeat(8), 25],
    ['24 ASCII bytes and one two-byte letter do not fit', `${'a'.repeat(24)}é`, null],
    ['26 ASCII bytes', 'a'.repeat(26), null],
    ['9 Chinese characters, 27 bytes', '香'.repeat(9), null],
  ])('name limit: %s', (_name, text, length) => {
    // The `?? null` is needed because optional chaining turns a null frame into undefined, which
    // `toBe(null)` would not accept.
    expect(deviceNameFrame(text)?.length ?? null).toBe(length);
    expect(oilNameFrame(text)?.length ?? null).toBe(length);
  });

  it('limits the APN to 31 bytes with its length byte', () => {
    // The length byte doesn't count itself: 31 letters make a frame of 33 bytes. Eleven Chinese
    // characters are refused because they take 33 bytes.
    expect(apnFrame('x'.repeat(31))).toEqual([112, 31, ...Array<number>(31).fill(120)]);
    expect(apnFrame('x'.repeat(32))).toBeNull();
    expect(apnFrame('香'.repeat(11))).toBeNull();
  });

  it('refuses Wi-Fi credentials that do not fit their length bytes', () => {
    // Opcode, two length bytes and twice 255 bytes make 513. Each length is a single byte, so 256
    // can't be expressed, and 86 Chinese characters take 258.
    expect(wifiCredentialsFrame('n'.repeat(255), 'p'.repeat(255))).toHaveLength(513);
    expect(wifiCredentialsFrame('n'.repeat(256), 'pw')).toBeNull();
    expect(wifiCredentialsFrame('net', '香'.repeat(86))).toBeNull();
  });
});
