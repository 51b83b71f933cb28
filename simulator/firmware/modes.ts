// The mode table: reading it (12) and writing one slot (13 without the mode switch, 50 with it).
import { readU16, u16, type Frame } from './bytes';
import { hasModeSwitch } from './settings';
import type { FirmwareState, FrameHandler } from './state';

function modeAnswer(state: FirmwareState): Frame {
  const eleven = state.settings.recordSize === 11;
  const frame = [12, eleven ? 1 : 0];
  for (const m of state.slots) {
    frame.push(m.startHour, m.startMinute, m.endHour, m.endMinute, m.week, ...u16(m.runSeconds), ...u16(m.stopSeconds));
    if (eleven) frame.push(m.runTenths, m.stopTenths);
  }
  return frame;
}

function setSlot(state: FirmwareState, f: Frame): void {
  if (f.length < 11) return;
  // Each firmware takes only its own mode opcode: 50 with the mode switch, 13 without.
  if ((f[0] === 50) !== hasModeSwitch(state.settings.deviceType, state.settings.firmware)) return;
  const [, index = 0, sh = 0, sm = 0, eh = 0, em = 0, week = 0] = f;
  if (index >= state.slots.length || sh > 23 || eh > 23 || sm > 59 || em > 59) return;
  state.slots[index] = { startHour: sh, startMinute: sm, endHour: eh, endMinute: em, week, runSeconds: readU16(f, 7), stopSeconds: readU16(f, 9), runTenths: 0, stopTenths: 0 };
  // A changed mode starts its cycle afresh.
  if (index === state.work.slot) state.work = { ...state.work, slot: -1 };
  state.settleCycle();
}

export const modeFrames: Record<number, FrameHandler> = {
  12: (state, _f, reply) => reply(modeAnswer(state)),
  13: (state, f) => setSlot(state, f),
  50: (state, f) => setSlot(state, f),
};
