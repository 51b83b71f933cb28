// Named diffuser models, with demo names, oil and modes so a screen looks alive.
import type { Clock } from '../src/kit/types';
import { Diffuser, type DiffuserSettings, type ModeRecord, type WifiNetwork } from './firmware/diffuser';

/**
 * The simulated neighbourhood's networks (not real ones). The diffusers have 2.4 GHz radios, so
 * "Spa 5G" is in no scan and cannot be joined; "Café Lumière ☕" is listed by the app without
 * the characters its name clean-up drops, and joins only when its name goes back byte for byte.
 */
export const demoNetworks: WifiNetwork[] = [
  { ssid: 'Aurivane-Demo', password: 'diffuse2026', level: 4 },
  { ssid: 'Lobby Guest', password: '', level: 3 },
  { ssid: 'Spa 5G', password: 'lavender88', level: 4, band: 5 },
  { ssid: '茶室 WiFi', password: 'jasmine123', level: 1 },
  { ssid: 'Café Lumière ☕', password: 'croissant7', level: 2 },
];

/** The network the demo's phone is on (what the demo kit reports as the phone's Wi-Fi). */
export const demoPhoneNetwork = demoNetworks[0]!.ssid;

/** One line per network for a console: name, band where not 2.4 GHz, password or "open". */
export function networkLines(networks: readonly WifiNetwork[] = demoNetworks): string[] {
  return networks.map((n) => `"${n.ssid}"${n.band === 5 ? ' (5 GHz)' : ''}  ${n.password ? `password ${n.password}` : 'open'}`);
}

const everyDay = 0xff;
const weekdays = 0x80 | 0b0111110;

function mode(start: string, end: string, week: number, run: number, stop: number, runTenths = 0, stopTenths = 0): Partial<ModeRecord> {
  const [sh = 0, sm = 0] = start.split(':').map(Number);
  const [eh = 0, em = 0] = end.split(':').map(Number);
  return { startHour: sh, startMinute: sm, endHour: eh, endMinute: em, week, runSeconds: run, stopSeconds: stop, runTenths, stopTenths };
}

const base: Omit<DiffuserSettings, 'deviceId' | 'mac' | 'deviceType' | 'typeId' | 'firmware' | 'recordSize' | 'lightAnswerLength' | 'power' | 'wifi' | 'cellular' | 'name'> = {
  slotCount: 10,
  fragranceChannels: 1,
  oilName: 'Lavender',
  oilCapacity: 200,
  oilRemaining: 150,
  atomization: 50,
  oilPerHourAtLevel1: 1,
  powerOn: true,
  fan: true,
  locked: false,
  modes: [mode('07:00', '23:00', everyDay, 30, 90), mode('23:00', '07:00', weekdays, 10, 300)],
  light: { color: 0xffff00ff, displayMode: 1, ywMode: 1, fftMode: 1, fftLevel: 30 },
  networks: demoNetworks,
  joinedNetwork: null,
  apn: 'internet',
  bluetoothOn: true,
  tilts: [],
  clockDriftMs: -95_000,
  upgradeMs: 20_000,
  joinMs: 3000,
  scanMs: 1200,
};

type ProfileSettings = Omit<DiffuserSettings, 'deviceId' | 'mac'>;

export const profileSettings = {
  /** Portable, Bluetooth only, battery kind 4, light effects. */
  bluetooth: {
    ...base,
    deviceType: 9,
    typeId: 9,
    firmware: 11,
    recordSize: 11,
    lightAnswerLength: 8,
    power: { kind: 4, level: 76 },
    wifi: 'none',
    cellular: false,
    name: 'Car Scent',
    oilName: 'Bergamot',
    oilCapacity: 50,
    oilRemaining: 32,
    atomization: 30,
    modes: [mode('06:00', '22:30', everyDay, 20, 60, 5, 0), mode('22:30', '06:00', 0x80 | 0b1000001, 5, 600)],
    tilts: [
      { year: 2026, month: 2, day: 27, hour: 8, minute: 14, second: 2 },
      { year: 2026, month: 3, day: 1, hour: 18, minute: 40, second: 51 },
    ],
  },
  /** Mains Wi-Fi diffuser that scans for networks itself and joins one. */
  wifi: {
    ...base,
    deviceType: 12,
    typeId: 12,
    firmware: 31,
    recordSize: 11,
    lightAnswerLength: 6,
    power: null,
    wifi: 'scan',
    cellular: false,
    name: 'Lobby Breeze',
    oilName: 'White Tea',
    oilCapacity: 500,
    oilRemaining: 420,
    atomization: 60,
  },
  /** Older Wi-Fi diffuser, provisioned from the phone's own network. */
  'wifi-legacy': {
    ...base,
    deviceType: 16,
    typeId: 16,
    firmware: 12,
    recordSize: 9,
    lightAnswerLength: 6,
    power: null,
    wifi: 'phone',
    cellular: false,
    name: 'Spa Mist',
    oilName: 'Eucalyptus',
    oilCapacity: 300,
    oilRemaining: 90,
    light: { ...base.light, color: 0xff00bbe3, displayMode: 0 },
  },
  /** 4G diffuser: two batteries, 24 V input, solar panel, signal bars, APN. */
  '4g': {
    ...base,
    deviceType: 13,
    typeId: 13,
    firmware: 20,
    recordSize: 11,
    lightAnswerLength: 5,
    power: { kind: 3, external24v: true, battery1: 88, battery2: 43, inUse: 1, solar: true, signal: 3 },
    wifi: 'none',
    cellular: true,
    name: 'Fleet 4G',
    oilName: 'Cedarwood',
    oilCapacity: 1000,
    oilRemaining: 640,
    atomization: 80,
  },
  /** Battery diffuser with two fragrance channels. */
  battery: {
    ...base,
    deviceType: 7,
    typeId: 7,
    firmware: 18,
    recordSize: 9,
    lightAnswerLength: 5,
    power: { kind: 0, reading: 402 },
    fragranceChannels: 2,
    wifi: 'none',
    cellular: false,
    name: 'Twin Aroma',
    oilName: '茉莉花 Jasmine',
    oilCapacity: 120,
    oilRemaining: 11,
    atomization: 40,
  },
  /**
   * Pocket diffuser: the short kind-4 power answer (channel, no level) and a 32-slot mode table.
   * Its own modes sit in slots the status answer can name (0 to 29): a mode in force of 30 or more
   * reads as none, so the evening mode lives in slot 29 and slots 30 and 31 start free.
   */
  pocket: {
    ...base,
    deviceType: 3,
    typeId: 3,
    firmware: 14,
    recordSize: 9,
    slotCount: 32,
    lightAnswerLength: 5,
    power: { kind: 4, level: 0, short: true },
    fragranceChannels: 2,
    wifi: 'none',
    cellular: false,
    name: 'Pocket Mist',
    oilName: 'Peppermint',
    oilCapacity: 30,
    oilRemaining: 21,
    atomization: 20,
    modes: [mode('08:00', '20:00', weekdays, 15, 45), ...Array.from({ length: 28 }, () => ({})), mode('20:00', '08:00', everyDay, 5, 120)],
  },
  /** Older model whose firmware has no per-mode enable switch. */
  classic: {
    ...base,
    deviceType: 2,
    typeId: 2,
    firmware: 6,
    recordSize: 9,
    lightAnswerLength: 5,
    power: null,
    wifi: 'none',
    cellular: false,
    name: 'Studio Classic',
    oilName: 'Sandalwood',
    fan: false,
    locked: true,
    light: { ...base.light, color: 0xffffa040 },
  },
} satisfies Record<string, ProfileSettings>;

export type ProfileName = keyof typeof profileSettings;

export const profiles = Object.keys(profileSettings) as ProfileName[];

export function isProfileName(name: string): name is ProfileName {
  return Object.prototype.hasOwnProperty.call(profileSettings, name);
}

let serial = 0;

/** A fresh id and MAC per diffuser made in this process. */
function identity(profile: ProfileName): { deviceId: string; mac: number[] } {
  serial++;
  const type = profileSettings[profile].deviceType;
  const mac = [0xa4, 0xc1, 0x38, type & 0xff, (serial >> 8) & 0xff, serial & 0xff];
  const hex = mac.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join('');
  return { deviceId: `AV${hex}`, mac };
}

/** A diffuser of the named model on `clock`; `overrides` replace any of its settings. */
export function createDiffuser(profile: ProfileName | string, clock: Clock, overrides: Partial<DiffuserSettings> = {}): Diffuser {
  if (!isProfileName(profile)) throw new Error(`Unknown diffuser profile "${profile}". Known: ${profiles.join(', ')}.`);
  const settings = profileSettings[profile] as ProfileSettings;
  const diffuser = new Diffuser({ ...settings, ...identity(profile), ...overrides }, clock);
  diffuser.profile = profile;
  return diffuser;
}
