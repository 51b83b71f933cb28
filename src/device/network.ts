// Putting a device on the network: Wi-Fi credentials (2), registration info (52), Wi-Fi scan (100, 101), APN (112).

import { byteText, toFrameBytes, u8 } from './bytes';
import type { ApnResult, DeviceFrame, RegistrationInfo, WifiScanEntry } from './records';
import { decodeFrameText, cleanName, encodeFrameText } from './text';

export const APN_MAX_BYTES = 31;
/** Each length travels in one byte. */
export const CREDENTIAL_MAX_BYTES = 255;

/**
 * Frame 2; null when the name or the password does not fit its length byte. A name given as bytes
 * goes out exactly as the diffuser reported it in its scan (the shown name may have lost letters).
 */
export function wifiCredentialsFrame(ssid: string | readonly number[], password: string): DeviceFrame | null {
  const name = typeof ssid === 'string' ? encodeFrameText(ssid) : ssid.map((b) => b & 0xff);
  const pass = encodeFrameText(password);
  if (name.length > CREDENTIAL_MAX_BYTES || pass.length > CREDENTIAL_MAX_BYTES) return null;
  return [2, name.length, pass.length, ...name, ...pass];
}

/** The one-byte 52: registration info of a 4G device. */
export function registrationRequestFrame(): DeviceFrame {
  return [52];
}

export function wifiScanFrame(): DeviceFrame {
  return [100];
}

/** Frame 112; null when the APN is longer than 31 bytes. */
export function apnFrame(apn: string): DeviceFrame | null {
  const bytes = encodeFrameText(apn);
  return bytes.length > APN_MAX_BYTES ? null : [112, bytes.length, ...bytes];
}

/** Answers 52 and 2. */
export function decodeRegistrationInfo(input: ArrayLike<number>): RegistrationInfo {
  const f = toFrameBytes(input);
  const n = u8(f, 1);
  const nameStart = 5 + n;
  return {
    deviceId: byteText(f, 2, n),
    typeId: u8(f, 3 + n),
    name: decodeFrameText(f, nameStart, nameStart + u8(f, 4 + n)),
  };
}

export function wifiSignalPicture(rssi: number): string {
  if (rssi >= 4) return 'static/wifi4.png';
  if (rssi >= 1) return `static/wifi${Math.trunc(rssi)}.png`;
  return 'static/wifi0.png';
}

export function decodeWifiScanEntry(input: ArrayLike<number>): WifiScanEntry {
  const f = toFrameBytes(input);
  const rssi = u8(f, 2);
  return {
    ssid: cleanName(decodeFrameText(f, 4)),
    ssidBytes: Array.from(f.slice(4)),
    rssi,
    encrypted: u8(f, 3),
    id: u8(f, 1),
    src: wifiSignalPicture(rssi),
  };
}

export function decodeApnResult(input: ArrayLike<number>): ApnResult {
  const f = toFrameBytes(input);
  return { status: u8(f, 1), apn: byteText(f, 3, u8(f, 2)) };
}
