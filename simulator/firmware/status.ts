// Status and clock: the status poll (5) and setting the device clock (6).
import { readU16, u16, type Frame } from './bytes';
import type { FirmwareState, FrameHandler } from './state';

const noMode = 0xff;

/**
 * Reports the work and oil as they were last brought up to date; it does not advance the cycle
 * itself.
 */
export function statusAnswer(state: FirmwareState): Frame {
  const s = state.settings;
  // The device's wall-clock fields are held as UTC, so only the UTC getters read them back
  // unshifted.
  const t = new Date(state.deviceWall());
  const { work } = state;
  const inForce = work.slot >= 0;
  // Rounded up, so a phase with 400 ms left still reports 1 second.
  const left = inForce ? Math.ceil(work.phaseLeftMs / 1000) : 0;
  const frame = [
    5,
    ...u16(t.getUTCFullYear()),
    t.getUTCMonth() + 1,
    t.getUTCDate(),
    t.getUTCHours(),
    t.getUTCMinutes(),
    t.getUTCSeconds(),
    ((t.getUTCDay() + state.weekdayShift) % 7) + 1,
    s.powerOn ? 1 : 0,
    s.fan ? 1 : 0,
    ...u16(s.atomization),
    ...u16(s.oilCapacity),
    inForce ? work.slot : noMode,
    inForce ? (work.phase === 'run' ? 1 : 2) : 0,
    ...u16(Math.min(left, 0xffff)),
    s.deviceType & 0xff,
    ...u16(s.oilRemaining),
    s.firmware & 0xff,
    0,
    ...state.oilNameBytes,
  ];
  // The lock byte follows a name of variable length, so its position is the end of the frame, not
  // a fixed offset.
  if (s.firmware >= 5) frame.push(s.locked ? 1 : 0);
  return frame;
}

function setClock(state: FirmwareState, f: Frame): void {
  if (f.length < 9) return;
  const year = readU16(f, 1);
  const [, , , month = 0, day = 0, hour = 0, minute = 0, second = 0, weekday = 0] = f;
  const at = Date.UTC(year, month - 1, day, hour, minute, second);
  const check = new Date(at);
  // Date.UTC rolls 31 April over to 1 May; the day comparison catches that.
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59 || check.getUTCDate() !== day || year < 2000) return;
  state.clockBase = at;
  state.clockAt = state.clock.now();
  state.lastSync = state.clockAt;
  // Weekday 1 is Sunday. Sunday sent with a Wednesday date gives (0 - 3 + 7) % 7 = 4, which the
  // status answer adds back.
  state.weekdayShift = weekday >= 1 && weekday <= 7 ? (((weekday - 1 - check.getUTCDay()) % 7) + 7) % 7 : 0;
  // Zero milliseconds picks the slot for the new time without using oil.
  state.runCycle(at, 0);
}

export const statusFrames: Record<number, FrameHandler> = {
  5: (state, _f, reply) => reply(statusAnswer(state)),
  6: (state, f) => setClock(state, f),
};
