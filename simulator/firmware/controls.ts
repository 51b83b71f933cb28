// Controls: power (3), fan (4), name (7), oil name (8), atomisation (14), oil capacity (15),
// remaining oil (16) and the lock (25).
import { readU16 } from './bytes';
import type { FrameHandler } from './state';

/**
 * Handlers by opcode. A frame that is too short or out of range changes nothing and gets no
 * answer, so a sender learns the outcome from the next status poll.
 */
export const controlFrames: Record<number, FrameHandler> = {
  3: ({ settings }, f) => {
    if (f[1] === 0 || f[1] === 1) settings.powerOn = f[1] === 1;
  },
  4: ({ settings }, f) => {
    if (f[1] === 0 || f[1] === 1) settings.fan = f[1] === 1;
  },
  7: (state, f) => {
    if (f.length >= 2 && f.length <= 26) {
      state.nameBytes = f.slice(1);
      state.emit('renamed');
    }
  },
  8: (state, f) => {
    // Unlike the name in 7, the opcode alone is accepted and clears the oil name.
    if (f.length <= 26) state.oilNameBytes = f.slice(1);
  },
  14: ({ settings }, f) => {
    const v = readU16(f, 1);
    if (f.length >= 3 && v >= 10 && v <= 100) settings.atomization = v;
  },
  15: ({ settings }, f) => {
    const v = readU16(f, 1);
    if (f.length >= 3 && v >= 10 && v <= 10000) {
      settings.oilCapacity = v;
      settings.oilRemaining = Math.min(settings.oilRemaining, v);
    }
  },
  16: ({ settings }, f) => {
    // Missing bytes read as 0, so without the length check a bare 16 would empty the tank.
    if (f.length >= 3) settings.oilRemaining = Math.min(readU16(f, 1), settings.oilCapacity);
  },
  25: ({ settings }, f) => {
    if (settings.firmware >= 5 && f.length >= 2) settings.locked = f[1] !== 0;
  },
};
