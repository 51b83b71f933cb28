// The frames and the records decoded from the diffuser's answers.

/** One frame to or from a diffuser: byte 0 is the opcode, 16-bit numbers big-endian, no length or checksum. */
export type DeviceFrame = number[];

/** Answer 5. */
export interface DeviceStatus {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** 1-7, 1 = Sunday. */
  weekday: number;
  /** The power byte is 1. */
  power: boolean;
  /** The fan byte is 1. */
  fan: boolean;
  /** Atomization amount in tenths. */
  atomization: number;
  /** Oil capacity, ml. */
  oilCapacity: number;
  /** Slot index of the mode in force; 30 or more, or an index with no slot, means none. */
  modeNum: number;
  /** 1 = run phase, 2 = stop phase. */
  runState: number;
  /** Seconds left in the current phase. */
  runTimeVal: number;
  deviceType: number;
  /** Remaining oil, ml. */
  remainingOil: number;
  /** Firmware version. */
  version: number;
  /** Decoded and cleaned. */
  oilName: string;
  /** Child lock closed; always false below firmware 5. */
  locked: boolean;
}

/** One record of answer 12, slot `id` of the device's mode table. */
export interface ModeSlot {
  id: number;
  /** "Mode" in the language in force, followed by the index. */
  name: string;
  /** Names of the set weekdays joined by ",", or "Every day"; empty when none. */
  weekShow: string;
  /** "HH:MM". */
  start: string;
  end: string;
  /** Week mask: bits 0-6 Sunday to Saturday, bit 7 enabled, 0 = free slot. */
  week: number;
  /** Run seconds as decimal text, at least three digits ("010"). */
  run: string;
  stop: string;
  /** "" or "." and the tenths ("5" gives ".5"). */
  runMs: string;
  stopMs: string;
  /** Bit 7 of `week`. */
  enable: boolean;
}

/** Answer 12: the slots in slot order; `withTenths` when the records carried the tenths bytes. */
export interface ModeList {
  withTenths: boolean;
  slots: ModeSlot[];
}

/** What a mode frame (13 or 50) carries for one slot. */
export interface ModeSetting {
  slot: number;
  startHour: number;
  startMinute: number;
  endHour: number;
  endMinute: number;
  week: number;
  runSeconds: number;
  stopSeconds: number;
}

/** Answer 40; handed to the device information screen as its `item`. */
export interface UpgradeStatus {
  /** 3 = the device is on the internet. */
  wifiState: number;
  /** 0 = an upgrade is running. */
  upDataState: number;
  /** Progress in percent; 100 = finished. */
  upDataLevel: number;
  deviceType: number;
  version: number;
  /** The device's Bluetooth switch: 0 = off. */
  blueState: number;
}

/** The long light answer; handed to the light settings screen as its `item`. */
export interface LightSettings {
  /** Colour word A·2^24 + R·2^16 + G·2^8 + B, unsigned. */
  startColor: number;
  /** Oil-level display: 0 off, 1 breathing, 2 always on. */
  ywMode: number;
  /** Spectrum: 0 off, 1 flowing colours, 2 full colour. */
  fftMode: number;
  /** Spectrum sensitivity, 10-50. */
  fftLevel: number;
}

/** Answer 30, by its length. */
export type LightAnswer =
  | { kind: 'color'; startColor: number }
  /** `fftMode` here is the display mode: 0 always on, 1 follows work, 2 off. */
  | { kind: 'colorMode'; startColor: number; fftMode: number }
  | { kind: 'settings'; settings: LightSettings };

/** Answer 51. Kind 0: single battery from a reading; 3: dual batteries, external power, solar, 4G; 4: single battery in percent. */
export interface PowerReport {
  /** Byte 3; kinds other than 0, 3 and 4 decode nothing. */
  kind: number;
  /** Single battery, percent (kinds 0 and 4); null when absent. */
  batteryLevel: number | null;
  /** Fragrance channel index, carried only by a frame of exactly 5 bytes (kinds 0 and 4). */
  channel: number | null;
  /** Kind 3 only. */
  dual: DualPowerReport | null;
}

export interface DualPowerReport {
  /** 24 V external power: 1 = connected. */
  power24vPresent: number;
  batteryLevel1: number;
  batteryLevel2: number;
  /** Battery in use: 1 or 2. */
  currentChannel: number;
  /** 1 = charging. */
  isSolarChargingEnabled: number;
  /** 4G signal: 0 = no 4G, else bars. */
  lte4gCsq: number;
}

/** Answers 52 and 2. */
export interface RegistrationInfo {
  /** The device's own id (`device_id` for the cloud). */
  deviceId: string;
  /** `type_id` for the cloud. */
  typeId: number;
  name: string;
}

/** Answer 101: one network the device found. */
export interface WifiScanEntry {
  /** The name made fit to show (letters outside the kept ranges dropped). */
  ssid: string;
  /** The name's bytes as the diffuser reported them: what goes back to it in frame 2. */
  ssidBytes: number[];
  /** 0-4. */
  rssi: number;
  /** Non-zero: the network needs a password. */
  encrypted: number;
  id: number;
  /** Signal picture. */
  src: string;
}

/** Answer 112. */
export interface ApnResult {
  /** 0 = accepted. */
  status: number;
  apn: string;
}

export interface TiltRecord {
  /** From 1. */
  id: number;
  /** "YYYY-MM-DD hh:mm:ss", local device time. */
  time: string;
}

/** Answer 150. */
export interface TiltRecordList {
  records: TiltRecord[];
  /** Head index (`tiltHead`). */
  head: number;
}
