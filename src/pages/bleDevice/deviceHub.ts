// What the child screens (mode editor, light settings, device information, tilt records, the two
// provisioning screens, sharing) may use of the device control screen that lies directly below
// them: what it last heard, read only, and named requests. A child never writes the screen's fields;
// it asks through one of these methods, so the screen keeps its list, view and frame in step.
import type { LightSettings, ModeSlot, TiltRecord, UpgradeStatus, WifiScanEntry } from '../../device/protocol';
import { screenBelow, type Kit, type ScreenModel } from '../../kit/types';
import type { RegistrationFailure } from './provisioning';

/** The descriptor the device control screen is opened with (the `item` of its route). */
export interface DeviceDescriptor {
  type: number;
  device_id: string;
  name: string;
  id?: number;
  add?: boolean;
  [other: string]: unknown;
}

/** `registrationState` once the scan screen has shown the outcome. */
export const REGISTRATION_SEEN = 100;

export interface DeviceHub {
  /** Every mode slot of the device, in slot order. */
  readonly modeSlots: ReadonlyArray<Readonly<ModeSlot>>;
  /** Puts `slot` in its place of the mode table and sends it (frame 50 with the mode switch, else 13). */
  saveSlot(slot: ModeSlot): void;
  /** Sends the light settings (frame 31). */
  setLight(settings: LightSettings): void;
  /** Asks for the upgrade status (frame 40); the answer lands in `upgradeStatus`. */
  askUpgradeStatus(): void;
  readonly upgradeStatus: UpgradeStatus | undefined;
  /** The MAC id text of answer 41. */
  readonly macId: string;
  /** Starts the firmware upgrade (frame 21). */
  startUpgrade(): void;
  /** Turns the device's Bluetooth on or off (frame 110). */
  setBluetooth(on: boolean): void;
  /** Asks the device to scan for Wi-Fi networks (frame 100); answers append to `wifiList`. */
  searchWifi(): void;
  readonly wifiList: readonly WifiScanEntry[];
  /** Registration outcome: 0 under way, 1 registered, 2 failed, 100 seen by the scan screen. */
  readonly registrationState: number;
  /** The scan screen has shown the outcome of the registration. */
  registrationSeen(): void;
  /** A registration made by a child screen itself failed: the network state shows it. */
  registrationFailed(): void;
  /** Asks for the tilt records (frame 150). */
  askTiltRecords(): void;
  readonly tiltRecords: readonly TiltRecord[];
  /** The phone's copy of the tilt records goes; the diffuser keeps its log. */
  clearTiltRecords(): void;
  /** The cloud record id of the device. */
  readonly cloudRecordId: number;
  /** The descriptor it was opened with (its name) and the firmware version of its last status. */
  readonly device: Readonly<DeviceDescriptor>;
  readonly version: number | string;
  /** Why the last registration failed, while `registrationState` is 2. */
  readonly registrationFailure: RegistrationFailure | undefined;
  /** Registers the diffuser of the last answer 2 or 52 again (after a refusal or no answer). */
  retryRegistration(): void;
}

/** The device control screen below `model`, when that is what lies there. */
export function hubBelow(kit: Kit, model: ScreenModel): DeviceHub | undefined {
  const below = screenBelow<ScreenModel & Partial<DeviceHub>>(kit.pages, model);
  return below && typeof below.saveSlot === 'function' && Array.isArray(below.modeSlots) ? (below as DeviceHub) : undefined;
}
