// Light settings: request (30), answer (30) and set (31).

import { frame, toFrameBytes, u8 } from './bytes';
import type { DeviceFrame, LightAnswer, LightSettings } from './records';

export function lightRequestFrame(): DeviceFrame {
  return [30];
}

/** Colour word from its four bytes, alpha on top; unsigned. */
export function colorWord(a: number, r: number, g: number, b: number): number {
  return (((a & 0xff) << 24) | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff)) >>> 0;
}

/** The four bytes of a colour word, signed or unsigned. */
export function colorBytes(word: number): { a: number; r: number; g: number; b: number } {
  const w = Math.trunc(word) >>> 0;
  return { a: w >>> 24, r: (w >>> 16) & 0xff, g: (w >>> 8) & 0xff, b: w & 0xff };
}

/**
 * Frame 31. For a device with the short light answer the mode bytes are the display mode, 0, 0; with
 * the long one they are `ywMode`, `fftMode`, `fftLevel`.
 */
export function lightFrame(startColor: number, mode1: number, mode2: number, mode3: number): DeviceFrame {
  const { a, r, g, b } = colorBytes(startColor);
  return frame(31, a, r, g, b, mode1, mode2, mode3);
}

export function lightSettingsFrame(settings: LightSettings): DeviceFrame {
  return lightFrame(settings.startColor, settings.ywMode, settings.fftMode, settings.fftLevel);
}

export function decodeLight(input: ArrayLike<number>): LightAnswer {
  const f = toFrameBytes(input);
  const startColor = colorWord(u8(f, 1), u8(f, 2), u8(f, 3), u8(f, 4));
  if (f.length === 5) return { kind: 'color', startColor };
  if (f.length === 6) return { kind: 'colorMode', startColor, fftMode: u8(f, 5) };
  return { kind: 'settings', settings: { startColor, ywMode: u8(f, 5), fftMode: u8(f, 6), fftLevel: u8(f, 7) } };
}
