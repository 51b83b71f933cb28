// The device command protocol: frame builders, answer decoders, records and text codecs.
// Pure functions over bytes; no decoder throws, whatever a diffuser sends.

import { toFrameBytes } from './bytes';
import { decodeDeviceId, decodeMacId, decodeUpgradeStatus } from './info';
import { decodeLight } from './light';
import { decodeModeList } from './modes';
import { decodeApnResult, decodeRegistrationInfo, decodeWifiScanEntry } from './network';
import { decodePowerReport } from './power';
import type {
  ApnResult,
  DeviceStatus,
  LightAnswer,
  ModeList,
  PowerReport,
  RegistrationInfo,
  TiltRecordList,
  UpgradeStatus,
  WifiScanEntry,
} from './records';
import { decodeStatus } from './status';
import { decodeTiltRecords } from './tilt';

export * from './records';
export { MAX_FRAME_BYTES, toFrameBytes } from './bytes';
export { CLEAN_NAME_MAX, decodeFrameText, cleanName, encodeFrameText, utf8Length } from './text';
export { LOCK_MIN_VERSION, STATUS_MIN_BYTES, decodeStatus, statusRequestFrame, timeFrame } from './status';
export {
  NAME_MAX_BYTES,
  atomizationFrame,
  deviceNameFrame,
  fanFrame,
  lockFrame,
  oilCapacityFrame,
  oilNameFrame,
  powerFrame,
  remainingOilFrame,
} from './controls';
export {
  WEEKDAY_KEYS,
  WEEK_ENABLED,
  decodeModeList,
  modeFrame,
  modeListRequestFrame,
  modeSettingFromSlot,
  weekShowText,
} from './modes';
export { colorBytes, colorWord, decodeLight, lightFrame, lightRequestFrame, lightSettingsFrame } from './light';
export {
  bluetoothSwitchFrame,
  decodeDeviceId,
  decodeMacId,
  decodeUpgradeStatus,
  deviceIdRequestFrame,
  macIdRequestFrame,
  upgradeStartFrame,
  upgradeStatusRequestFrame,
} from './info';
export { batteryLevelFromReading, decodePowerReport, fragranceChannelFrame, powerReportRequestFrame } from './power';
export {
  APN_MAX_BYTES,
  CREDENTIAL_MAX_BYTES,
  apnFrame,
  decodeApnResult,
  decodeRegistrationInfo,
  decodeWifiScanEntry,
  registrationRequestFrame,
  wifiCredentialsFrame,
  wifiScanFrame,
  wifiSignalPicture,
} from './network';
export { decodeTiltRecords, tiltRecordRequestFrame } from './tilt';

/** Opcodes of the frames a diffuser sends. */
export const ANSWER_OPCODES = [2, 5, 12, 17, 30, 40, 41, 51, 52, 101, 112, 150] as const;

export type DecodedAnswer =
  | { opcode: 2 | 52; record: RegistrationInfo }
  /** `null` when the frame is too short to decode. */
  | { opcode: 5; record: DeviceStatus | null }
  | { opcode: 12; record: ModeList }
  /** The device's own id. */
  | { opcode: 17; record: string }
  | { opcode: 30; record: LightAnswer }
  | { opcode: 40; record: UpgradeStatus }
  /** The MAC id text. */
  | { opcode: 41; record: string }
  | { opcode: 51; record: PowerReport }
  | { opcode: 101; record: WifiScanEntry }
  | { opcode: 112; record: ApnResult }
  | { opcode: 150; record: TiltRecordList };

/** Decodes one answer by its opcode; `null` for an opcode no answer has (such frames are ignored). */
export function decodeAnswer(bytes: ArrayLike<number>, locale: string): DecodedAnswer | null {
  try {
    const f = toFrameBytes(bytes);
    const opcode = f[0];
    switch (opcode) {
      case 2:
      case 52:
        return { opcode, record: decodeRegistrationInfo(f) };
      case 5:
        return { opcode, record: decodeStatus(f) };
      case 12:
        return { opcode, record: decodeModeList(f, locale) };
      case 17:
        return { opcode, record: decodeDeviceId(f) };
      case 30:
        return { opcode, record: decodeLight(f) };
      case 40:
        return { opcode, record: decodeUpgradeStatus(f) };
      case 41:
        return { opcode, record: decodeMacId(f) };
      case 51:
        return { opcode, record: decodePowerReport(f) };
      case 101:
        return { opcode, record: decodeWifiScanEntry(f) };
      case 112:
        return { opcode, record: decodeApnResult(f) };
      case 150:
        return { opcode, record: decodeTiltRecords(f) };
      default:
        return null;
    }
  } catch {
    // A fault here must not reach the link's listener; the frame is simply not applied.
    return null;
  }
}
