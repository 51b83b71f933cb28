// What a simulated diffuser is made of: its settings at start and the records it keeps.

export interface ModeRecord {
  startHour: number;
  startMinute: number;
  endHour: number;
  endMinute: number;
  /** Bits 0-6 Sunday to Saturday, bit 7 enabled; 0 = free slot. */
  week: number;
  runSeconds: number;
  stopSeconds: number;
  runTenths: number;
  stopTenths: number;
}

export interface WifiNetwork {
  ssid: string;
  /** Empty for an open network. */
  password: string;
  /** Signal level 0 to 4. */
  level: number;
  /** GHz; 2.4 when absent. A diffuser's radio neither sees nor joins a band it lacks. */
  band?: 2.4 | 5;
}

export type PowerSetup =
  /** Battery reading (about 320 empty to 450 full). */
  | { kind: 0; reading: number }
  | { kind: 3; external24v: boolean; battery1: number; battery2: number; inUse: 1 | 2; solar: boolean; signal: number }
  /** `short`: the 5-byte answer that carries the fragrance channel and ends before the level. */
  | { kind: 4; level: number; short?: boolean };

export interface LightState {
  /** A, R, G, B as one 32-bit word. */
  color: number;
  /** 0 always on, 1 follows work, 2 off (6-byte light answer). */
  displayMode: number;
  ywMode: number;
  fftMode: number;
  fftLevel: number;
}

export interface TiltTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export interface DiffuserSettings {
  deviceId: string;
  /** Six bytes. */
  mac: number[];
  deviceType: number;
  /** The cloud's type id in the registration answer. */
  typeId: number;
  firmware: number;
  recordSize: 9 | 11;
  /** 1 to 30. */
  slotCount: number;
  lightAnswerLength: 5 | 6 | 8;
  /** null: the firmware has no power report and stays silent on frame 51. */
  power: PowerSetup | null;
  /** Two channels: the fragrance channel byte is reported and frame [52, index] chooses one. */
  fragranceChannels: 1 | 2;
  /** none: no Wi-Fi; phone: joins the network it is given; scan: also scans and reports networks. */
  wifi: 'none' | 'phone' | 'scan';
  cellular: boolean;
  name: string;
  oilName: string;
  oilCapacity: number;
  oilRemaining: number;
  /** Atomisation amount in tenths, 10 to 100. */
  atomization: number;
  /** Millilitres per hour of run phase at atomisation amount 1. */
  oilPerHourAtLevel1: number;
  powerOn: boolean;
  fan: boolean;
  locked: boolean;
  modes: Partial<ModeRecord>[];
  light: LightState;
  /** Networks around the diffuser; it sees those on its bands. */
  networks: WifiNetwork[];
  /** The Wi-Fi bands its radio has (GHz); 2.4 only when absent, as on most diffusers. */
  bands?: (2.4 | 5)[];
  /** The network it is on at start, if any (Wi-Fi devices). */
  joinedNetwork: string | null;
  apn: string;
  bluetoothOn: boolean;
  tilts: TiltTime[];
  /** The device clock at start is the host's local time plus this. */
  clockDriftMs: number;
  upgradeMs: number;
  joinMs: number;
  scanMs: number;
}

/** Firmware may hold more slots than the 30 a status answer can name as the mode in force. */
export const maxSlots = 40;
export const maxTilts = 50;

// Firmware that predates the per-mode enable switch: device type and the last version without it.
const switchlessUpTo: Record<number, number> = { 1: 10, 3: 10, 2: 6, 4: 17, 6: 17, 7: 17, 5: 19, 8: 10, 9: 10, 10: 11, 11: 13, 14: 16, 15: 9, 17: 12 };

export function hasModeSwitch(deviceType: number, firmware: number): boolean {
  const upTo = switchlessUpTo[deviceType];
  return upTo === undefined || firmware > upTo;
}

export function freeSlot(): ModeRecord {
  return { startHour: 0, startMinute: 0, endHour: 0, endMinute: 0, week: 0, runSeconds: 0, stopSeconds: 0, runTenths: 0, stopTenths: 0 };
}
