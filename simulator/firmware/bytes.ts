// Byte helpers of the firmware: frames are plain arrays of byte values, 16-bit numbers high byte first.

export type Frame = number[];

export function u16(value: number): [number, number] {
  const v = Math.trunc(value) & 0xffff;
  return [v >> 8, v & 0xff];
}

export function readU16(frame: readonly number[], at: number): number {
  return ((frame[at] ?? 0) << 8) | (frame[at + 1] ?? 0);
}

export function utf8(text: string): number[] {
  return Array.from(new TextEncoder().encode(text));
}

/**
 * Stored text bytes as text. The app writes a character outside the basic plane as its two
 * surrogates in three bytes each; such a pair reads back as the one character (as four-byte UTF-8
 * does), anything else that is not UTF-8 as U+FFFD.
 */
export function fromUtf8(bytes: readonly number[]): string {
  const out: number[] = [];
  for (let i = 0; i < bytes.length; i++) {
    const high = surrogateAt(bytes, i);
    const low = high !== null && high < 0xdc00 ? surrogateAt(bytes, i + 3) : null;
    if (high !== null && low !== null && low >= 0xdc00) {
      const c = 0x10000 + ((high - 0xd800) << 10) + (low - 0xdc00);
      out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 0x3f), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
      i += 5;
    } else out.push(bytes[i] ?? 0);
  }
  return new TextDecoder('utf-8', { fatal: false }).decode(Uint8Array.from(out));
}

/** The surrogate that a three-byte group at `at` encodes, or null. */
function surrogateAt(bytes: readonly number[], at: number): number | null {
  const [b0, b1, b2] = [bytes[at], bytes[at + 1], bytes[at + 2]];
  if (b0 !== 0xed || b1 === undefined || b2 === undefined || (b1 & 0xe0) !== 0xa0 || (b2 & 0xc0) !== 0x80) return null;
  return 0xd000 | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
}

/** One character per byte: device ids and APN names. */
export function latin1(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}

export function sameBytes(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** A frame as it arrives from a transport: every entry a whole number 0..255, or nothing usable. */
export function asFrame(input: unknown): Frame | null {
  if (!Array.isArray(input) && !(input instanceof Uint8Array)) return null;
  const out: number[] = [];
  for (const v of Array.from(input as ArrayLike<unknown>)) {
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 255) return null;
    out.push(v);
  }
  return out.length > 0 ? out : null;
}
