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

export function fromUtf8(bytes: readonly number[]): string {
  return new TextDecoder('utf-8', { fatal: false }).decode(Uint8Array.from(bytes));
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
