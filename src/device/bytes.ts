// Reading and writing frame fields. Decoders copy what they are given into a Uint8Array first, so a
// field read past the end is 0 and no value outside 0-255 reaches the layouts.

import type { DeviceFrame } from './records';

/** Far above any diffuser answer (a full tilt list is under 2 KB); bounds the work on hostile input. */
export const MAX_FRAME_BYTES = 65536;

export function toFrameBytes(input: ArrayLike<number> | null | undefined): Uint8Array {
  if (input instanceof Uint8Array) return input.length > MAX_FRAME_BYTES ? input.subarray(0, MAX_FRAME_BYTES) : input;
  try {
    const raw = input?.length;
    const length = typeof raw === 'number' && raw > 0 ? Math.min(Math.floor(raw), MAX_FRAME_BYTES) : 0;
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) out[i] = Number(input?.[i]) & 0xff;
    return out;
  } catch {
    return new Uint8Array(0);
  }
}

export function u8(frame: Uint8Array, offset: number): number {
  return frame[offset] ?? 0;
}

export function u16(frame: Uint8Array, offset: number): number {
  return (u8(frame, offset) << 8) | u8(frame, offset + 1);
}

/** One character per byte, cut at the end of the frame. */
export function byteText(frame: Uint8Array, start: number, count: number): string {
  const end = Math.min(frame.length, start + count);
  let text = '';
  for (let i = start; i < end; i++) text += String.fromCharCode(frame[i] ?? 0);
  return text;
}

/** Low 8 bits of a number truncated toward zero; NaN and infinities give 0. */
export function byte(value: number): number {
  return Math.trunc(value) & 0xff;
}

/** Big-endian 16-bit field: the low 16 bits of the truncated number. */
export function word16(value: number): [number, number] {
  const v = Math.trunc(value) & 0xffff;
  return [v >> 8, v & 0xff];
}

export function flag(on: boolean): number {
  return on ? 1 : 0;
}

export function frame(...bytes: number[]): DeviceFrame {
  return bytes.map(byte);
}
