// Device id (17), firmware upgrade (21, 40), MAC id (41) and the device's Bluetooth switch (110).

import { byteText, flag, toFrameBytes, u8 } from './bytes';
import type { DeviceFrame, UpgradeStatus } from './records';

export function deviceIdRequestFrame(): DeviceFrame {
  return [17];
}

export function upgradeStartFrame(): DeviceFrame {
  return [21];
}

export function upgradeStatusRequestFrame(): DeviceFrame {
  return [40];
}

export function macIdRequestFrame(): DeviceFrame {
  return [41];
}

export function bluetoothSwitchFrame(on: boolean): DeviceFrame {
  return [110, flag(on)];
}

/** Answer 17: the device's own id, one character per byte. */
export function decodeDeviceId(input: ArrayLike<number>): string {
  const f = toFrameBytes(input);
  return byteText(f, 2, u8(f, 1));
}

export function decodeUpgradeStatus(input: ArrayLike<number>): UpgradeStatus {
  const f = toFrameBytes(input);
  return {
    wifiState: u8(f, 1),
    upDataState: u8(f, 2),
    upDataLevel: u8(f, 3),
    deviceType: u8(f, 4),
    version: u8(f, 5),
    blueState: u8(f, 6),
  };
}

/** Answer 41: six bytes in decimal joined by ":". */
export function decodeMacId(input: ArrayLike<number>): string {
  const f = toFrameBytes(input);
  return [1, 2, 3, 4, 5, 6].map((i) => u8(f, i)).join(':');
}
