// The power report (51) and the choice of fragrance channel (52 with an index).
import { u16, type Frame } from './bytes';
import type { FirmwareState, FrameHandler } from './state';

function powerAnswer(state: FirmwareState): Frame | null {
  const p = state.settings.power;
  if (!p) return null;
  switch (p.kind) {
    case 0:
      return state.settings.fragranceChannels === 2 ? [51, ...u16(p.reading), 0, state.channel] : [51, ...u16(p.reading), 0];
    case 3:
      return [51, 0, 0, 3, p.external24v ? 1 : 0, p.battery1, p.battery2, p.inUse, p.solar ? 1 : 0, p.signal];
    case 4:
      return p.short ? [51, 0, 0, 4, state.channel] : [51, 0, 0, 4, state.channel, p.level];
  }
}

/** Frame 52 with an index: only a two-channel diffuser takes it. */
export function chooseChannel(state: FirmwareState, f: Frame): void {
  if (state.settings.fragranceChannels === 2 && (f[1] === 0 || f[1] === 1)) state.channel = f[1];
}

export const powerFrames: Record<number, FrameHandler> = {
  51: (state, _f, reply) => {
    const answer = powerAnswer(state);
    if (answer) reply(answer);
  },
};
