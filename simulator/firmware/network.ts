// The network: joining Wi-Fi (2, answered with the registration after joining), the 4G
// registration (52 alone), the Wi-Fi scan (100, answered by one 101 per network) and the APN (112).
import { latin1, sameBytes, utf8, type Frame } from './bytes';
import type { WifiNetwork } from './settings';
import type { AnswerSink, FirmwareState, FrameHandler } from './state';

/**
 * Both strings carry their length in front, so a reader can find the type id and the name behind
 * an id of any length.
 */
function registration(state: FirmwareState, opcode: 2 | 52): Frame {
  const s = state.settings;
  return [opcode, s.deviceId.length, ...latin1(s.deviceId), 0, s.typeId & 0xff, state.nameBytes.length, ...state.nameBytes];
}

/** Frame 52 alone: a 4G diffuser answers with its registration. */
export function askRegistration(state: FirmwareState, reply: AnswerSink): void {
  if (state.settings.cellular) reply(registration(state, 52));
}

/** The networks its radio can hear: those on a band it has. */
function visibleNetworks(state: FirmwareState): WifiNetwork[] {
  // A missing band counts as 2.4 on both sides, so a plain diffuser hears a network that names no
  // band.
  const bands = state.settings.bands ?? [2.4];
  return state.settings.networks.filter((n) => bands.includes(n.band ?? 2.4));
}

function scan(state: FirmwareState, reply: AnswerSink): void {
  // A new scan drops the answers still pending from the last one, so the two lists never mix.
  for (const id of state.scanTimers) state.cancel(id);
  // Answers are spaced 150 ms apart: the third network follows 300 ms after the first. The index
  // counts audible networks, not entries in the settings.
  state.scanTimers = visibleNetworks(state).map((n, i) =>
    state.later(() => {
      reply([101, i, Math.max(0, Math.min(4, n.level)), n.password === '' ? 0 : 1, ...utf8(n.ssid)]);
    }, state.settings.scanMs + i * 150),
  );
}

function join(state: FirmwareState, f: Frame, reply: AnswerSink): void {
  if (state.settings.wifi === 'none' || f.length < 3) return;
  const s = f[1] ?? 0;
  const p = f[2] ?? 0;
  // Lengths 4 and 8 need a frame of at least 15 bytes. A short frame returns here, before the
  // current connection is touched.
  if (f.length < 3 + s + p) return;
  const ssid = f.slice(3, 3 + s);
  const password = f.slice(3 + s, 3 + s + p);
  // New credentials drop the network it was on.
  const wasOnline = state.online;
  state.network = null;
  // A join still under way must not complete after newer credentials have arrived.
  state.cancel(state.joinTimer);
  // `online` is computed from the network, hence the copy taken before clearing it. A diffuser
  // still online over 4G emits nothing.
  if (wasOnline && !state.online) state.emit('offline');
  const target = visibleNetworks(state).find((n) => sameBytes(utf8(n.ssid), ssid));
  // An open network accepts whatever password was sent.
  const accepted = target !== undefined && (target.password === '' || sameBytes(utf8(target.password), password));
  state.joining = accepted;
  // A failed join gets no answer and leaves the diffuser without a network.
  if (!target || !accepted) return;
  state.joinTimer = state.later(() => {
    state.joinTimer = null;
    state.joining = false;
    state.network = target.ssid;
    state.emit('online');
    reply(registration(state, 2));
  }, state.settings.joinMs);
}

/**
 * The second byte of the answer is 0 when the APN was stored and 1 when it was refused, followed
 * by the APN now in force. A length of 5 with only 3 bytes behind it is refused.
 */
function setApn(state: FirmwareState, f: Frame): Frame {
  const n = f[1] ?? 0;
  const bytes = f.slice(2, 2 + n);
  if (n >= 1 && n <= 31 && bytes.length === n) {
    state.settings.apn = String.fromCharCode(...bytes);
    return [112, 0, n, ...bytes];
  }
  const kept = latin1(state.settings.apn);
  return [112, 1, kept.length, ...kept];
}

export const networkFrames: Record<number, FrameHandler> = {
  2: (state, f, reply) => join(state, f, reply),
  100: (state, _f, reply) => {
    if (state.settings.wifi === 'scan') scan(state, reply);
  },
  112: (state, f, reply) => {
    if (state.settings.cellular) reply(setApn(state, f));
  },
};
