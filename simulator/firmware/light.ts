// The light: its answer (30) in the firmware's 5-, 6- or 8-byte form, and setting it (31).
import type { Frame } from './bytes';
import type { FirmwareState, FrameHandler } from './state';

function lightAnswer(state: FirmwareState): Frame {
  const l = state.settings.light;
  // Unsigned shifts and masks split the word into bytes, so 0x80FF0010 goes out as 128, 255, 0,
  // 16.
  const argb = [(l.color >>> 24) & 0xff, (l.color >>> 16) & 0xff, (l.color >>> 8) & 0xff, l.color & 0xff];
  switch (state.settings.lightAnswerLength) {
    case 5:
      return [30, ...argb];
    case 6:
      return [30, ...argb, l.displayMode];
    default:
      return [30, ...argb, l.ywMode, l.fftMode, l.fftLevel];
  }
}

function setLight(state: FirmwareState, f: Frame): void {
  // A set frame needs all 8 bytes whatever the answer length; a shorter one changes nothing.
  if (f.length < 8) return;
  const l = state.settings.light;
  const [, a = 0, r = 0, g = 0, b = 0, m1 = 0, m2 = 0, m3 = 0] = f;
  // `a << 24` turns negative from alpha 128 up; `>>> 0` brings the word back to 0 to 0xFFFFFFFF.
  l.color = ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
  // The first mode byte lands in a different field per answer form. A value out of range keeps the
  // old mode, though the colour is already stored.
  if (state.settings.lightAnswerLength === 6 && m1 <= 2) l.displayMode = m1;
  if (state.settings.lightAnswerLength === 8) {
    if (m1 <= 2) l.ywMode = m1;
    if (m2 <= 2) l.fftMode = m2;
    if (m3 >= 10 && m3 <= 50) l.fftLevel = m3;
  }
}

export const lightFrames: Record<number, FrameHandler> = {
  30: (state, _f, reply) => reply(lightAnswer(state)),
  31: (state, f) => setLight(state, f),
};
