// Device information: the device id (17), the upgrade (21 starts it, 40 reports it with the
// Wi-Fi and Bluetooth state), the MAC id (41) and the Bluetooth switch (110).
import { latin1, type Frame } from './bytes';
import type { FirmwareState, FrameHandler } from './state';

/** How long answer 40 keeps reporting 100 % after an upgrade. */
const upgradeHoldMs = 5000;

function startUpgrade(state: FirmwareState): void {
  if (!state.online || state.upgradeStartedAt !== null) return;
  state.upgradeStartedAt = state.clock.now();
  state.upgradeDoneAt = null;
  state.upgradeTarget = Math.min(state.settings.firmware + 1, 255);
}

/** Finishes an upgrade whose time is up: the firmware reports the next version from then on. */
export function syncUpgrade(state: FirmwareState, now: number): void {
  if (state.upgradeStartedAt !== null && now - state.upgradeStartedAt >= state.settings.upgradeMs) {
    state.upgradeDoneAt = state.upgradeStartedAt + state.settings.upgradeMs;
    state.upgradeStartedAt = null;
    state.settings.firmware = state.upgradeTarget;
  }
}

function upgradeAnswer(state: FirmwareState): Frame {
  const s = state.settings;
  const now = state.clock.now();
  let progress = 1;
  let level = 0;
  if (state.upgradeStartedAt !== null) {
    progress = 0;
    level = Math.min(99, Math.floor(((now - state.upgradeStartedAt) * 100) / s.upgradeMs));
  } else if (state.upgradeDoneAt !== null && now - state.upgradeDoneAt < upgradeHoldMs) {
    level = 100;
  }
  const wifiState = state.online ? 3 : state.joining ? 1 : 0;
  return [40, wifiState, progress, level, s.deviceType & 0xff, s.firmware & 0xff, s.bluetoothOn ? 1 : 0];
}

export const infoFrames: Record<number, FrameHandler> = {
  17: ({ settings }, _f, reply) => reply([17, settings.deviceId.length, ...latin1(settings.deviceId)]),
  21: (state) => startUpgrade(state),
  40: (state, _f, reply) => reply(upgradeAnswer(state)),
  41: ({ settings }, _f, reply) => reply([41, ...settings.mac]),
  110: ({ settings }, f) => {
    if (f.length >= 2) settings.bluetoothOn = f[1] !== 0;
  },
};
