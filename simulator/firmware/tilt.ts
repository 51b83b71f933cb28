// The tilt log: the latest records in a ring, answered newest first (150).
import { u16, type Frame } from './bytes';
import { maxTilts, type TiltTime } from './settings';
import type { FirmwareState, FrameHandler } from './state';

export function storeTilt(state: FirmwareState, t: TiltTime): void {
  state.tiltRing[state.tiltHead] = { ...t };
  state.tiltHead = (state.tiltHead + 1) % maxTilts;
  state.tiltCount = Math.min(state.tiltCount + 1, maxTilts);
}

export function tiltsNewestFirst(state: FirmwareState): TiltTime[] {
  const out: TiltTime[] = [];
  for (let i = 1; i <= state.tiltCount; i++) {
    const t = state.tiltRing[(state.tiltHead - i + maxTilts) % maxTilts];
    if (t) out.push({ ...t });
  }
  return out;
}

function tiltAnswer(state: FirmwareState): Frame {
  // Newest first: a link that cuts the frame loses the oldest records, not the latest.
  const records = tiltsNewestFirst(state);
  const frame = [150, records.length, state.tiltHead];
  for (const t of records) frame.push(...u16(t.year), t.month, t.day, t.hour, t.minute, t.second);
  return frame;
}

export const tiltFrames: Record<number, FrameHandler> = {
  150: (state, _f, reply) => reply(tiltAnswer(state)),
};
