/*
 * Checks rules that must hold for any input, where fixed examples could miss a length or value.
 * Random frames run through every listed decoder and `decodeAnswer`, first for not throwing, then
 * for record counts that follow from the frame length. Random numbers and texts then go through
 * the frame builders, which must produce bytes of fixed length or refuse a text by its encoded
 * size.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ANSWER_OPCODES,
  apnFrame,
  atomizationFrame,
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
  deviceNameFrame,
  fragranceChannelFrame,
  lightFrame,
  modeFrame,
  oilCapacityFrame,
  remainingOilFrame,
  timeFrame,
  utf8Length,
  wifiCredentialsFrame,
} from './protocol';

const decoders: ((bytes: ArrayLike<number>) => unknown)[] = [
  decodeStatus,
  (b) => decodeModeList(b, 'en'),
  (b) => decodeModeList(b, 'zh-Hans'),
  decodeDeviceId,
  decodeLight,
  decodeUpgradeStatus,
  decodeMacId,
  decodePowerReport,
  decodeRegistrationInfo,
  decodeWifiScanEntry,
  decodeApnResult,
  decodeTiltRecords,
];

const listed = new Set<number>(ANSWER_OPCODES);
/**
 * Known opcodes are drawn far more often than a uniform byte would allow, so the dispatch is
 * exercised in most runs.
 */
const opcode = fc.oneof(fc.constantFrom(...ANSWER_OPCODES, 3, 4, 6, 7, 13, 50, 100, 110), fc.integer({ min: 0, max: 255 }));
const frame = fc.tuple(opcode, fc.uint8Array({ maxLength: 599 })).map(([op, rest]) => [op, ...rest]);
/**
 * Adds the empty frame and arrays of arbitrary numbers, including fractions and NaN, to the
 * well-formed bytes.
 */
const anyFrame = fc.oneof(frame, fc.constant([] as number[]), fc.array(fc.oneof(fc.integer(), fc.double()), { maxLength: 40 }));
const byte = (b: number) => Number.isInteger(b) && b >= 0 && b <= 255;

describe('decoders on random frames', () => {
  it('never throw, and decodeAnswer answers exactly the listed opcodes', () => {
    fc.assert(
      fc.property(anyFrame, (bytes) => {
        for (const decode of decoders) decode(bytes);
        const answer = decodeAnswer(bytes, 'en');
        // Reduces byte 0 as the decoders do, since these inputs may start with a number outside
        // 0-255.
        const op = (bytes[0] ?? 0) & 0xff;
        expect(answer === null).toBe(bytes.length === 0 || !listed.has(op));
        if (answer) expect(answer.opcode).toBe(op);
      }),
      { numRuns: 3000 },
    );
  });

  it('keep to their layouts whatever the length', () => {
    fc.assert(
      fc.property(frame, (bytes) => {
        expect(decodeStatus(bytes) === null).toBe(bytes.length < 19);
        // A one-byte frame has no byte 1 and counts as short records; its negative quotient is
        // raised to 0.
        const size = bytes[1] ? 11 : 9;
        expect(decodeModeList(bytes, 'en').slots).toHaveLength(Math.max(0, Math.floor((bytes.length - 2) / size)));
        const tilt = decodeTiltRecords(bytes).records;
        expect(tilt.length).toBeLessThanOrEqual(bytes[1] ?? 0);
        // Three head bytes plus seven per record must fit the frame; the floor of 3 covers frames
        // shorter than the head.
        expect(3 + tilt.length * 7).toBeLessThanOrEqual(Math.max(3, bytes.length));
        expect(decodeMacId(bytes).split(':')).toHaveLength(6);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('builders on random input', () => {
  it('write only bytes, of the fixed lengths', () => {
    // NaN and the infinities must still come out as bytes, and they also give `timeFrame` an
    // invalid date.
    const num = fc.oneof(fc.double(), fc.integer(), fc.constantFrom(Number.NaN, Infinity, -Infinity, 2 ** 53));
    fc.assert(
      fc.property(num, num, num, num, (a, b, c, d) => {
        const frames = [
          [atomizationFrame(a), 3],
          [oilCapacityFrame(a), 3],
          [remainingOilFrame(a), 3],
          [fragranceChannelFrame(a), 2],
          [lightFrame(a, b, c, d), 8],
          [modeFrame({ slot: a, startHour: b, startMinute: c, endHour: d, endMinute: a, week: b, runSeconds: c, stopSeconds: d }, true), 11],
          [timeFrame(new Date(a)), 9],
        ] as const;
        for (const [built, length] of frames) {
          expect(built).toHaveLength(length);
          expect(built.every(byte)).toBe(true);
        }
      }),
    );
  });

  it('refuse exactly the texts over their byte limits', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 40 }), fc.string({ maxLength: 300 }), (text, long) => {
        const n = utf8Length(text);
        // A name frame adds only the opcode, an APN frame the opcode and a length byte.
        expect(deviceNameFrame(text)?.length ?? null).toBe(n > 25 ? null : n + 1);
        expect(apnFrame(text)?.length ?? null).toBe(n > 31 ? null : n + 2);
        const credentials = wifiCredentialsFrame(text, long);
        // The name has at most 40 code points, so 160 bytes; only the password can pass 255.
        expect(credentials === null).toBe(utf8Length(long) > 255);
        expect(credentials?.every(byte) ?? true).toBe(true);
      }),
    );
  });
});
