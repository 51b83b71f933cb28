// The steps that put one diffuser on Wi-Fi and into the account, as free functions over the kit:
// whether it can join at all (and by which road), the credentials frame, the registration with the
// account. The single-diffuser screens (network tile, both provisioning screens) and the
// commissioning run call these same functions, so a rule changes in one place.
import type { Logger } from '../../app/logger';
import { deviceIdentity, listDevices, registerDevice, type ReplyCode } from '../../cloud';
import { encodeFrameText } from '../../device/text';
import { wifiCredentialsFrame } from '../../device/network';
import type { RegistrationInfo } from '../../device/records';
import { UART_SERVICE, UART_WRITE } from '../../device/uart';
import type { Kit } from '../../kit/types';

/** Firmware from this version scans for networks itself; below it the phone's network is given. */
export const SCAN_FIRMWARE = 30;

/** Device types whose diffusers have no Wi-Fi module (15, and 2: the studio model). */
const NO_WIFI_TYPES: ReadonlySet<number> = new Set([2, 15]);

/** Why a diffuser cannot be put on Wi-Fi from here. */
export type NotJoinable =
  /** Reached through the cloud, not over Bluetooth. */
  | 'cloudLink'
  /** Its model has no Wi-Fi. */
  | 'noWifi'
  /** A battery diffuser: no Wi-Fi. */
  | 'battery'
  /** Its 4G module puts it online; it registers through the 4G road. */
  | 'cellular'
  /** A dual-battery diffuser without 24 V power has its Wi-Fi off. */
  | 'noMainsPower'
  /** Already on the internet. */
  | 'online';

/** What a diffuser has told about itself, as far as joining Wi-Fi goes. */
export interface NetworkFacts {
  cloudLink?: boolean;
  deviceType: number;
  firmware: number;
  /** Power answer kind 0 or 4. */
  battery?: boolean;
  /** 4G signal above 0 in a kind-3 power answer. */
  cellular?: boolean;
  /** A kind-3 power answer without 24 V power and without 4G. */
  noMainsPower?: boolean;
  /** Answer 40 said it is on the internet (only the commissioning checklist asks). */
  online?: boolean;
}

export type Joinability = { road: 'scan' | 'phone' } | { refused: NotJoinable };

/** The firmware rules of the network tile: can this diffuser join Wi-Fi, and by which road. */
export function joinability(facts: NetworkFacts): Joinability {
  if (facts.cloudLink) return { refused: 'cloudLink' };
  if (NO_WIFI_TYPES.has(facts.deviceType)) return { refused: 'noWifi' };
  if (facts.cellular) return { refused: 'cellular' };
  if (facts.battery) return { refused: 'battery' };
  if (facts.noMainsPower) return { refused: 'noMainsPower' };
  if (facts.online) return { refused: 'online' };
  return { road: facts.firmware >= SCAN_FIRMWARE ? 'scan' : 'phone' };
}

/** A network to send: its name as shown, and the bytes the diffuser reported (a typed name has none). */
export interface NetworkChoice {
  name: string;
  bytes?: readonly number[];
}

export const networkBytes = (network: NetworkChoice): readonly number[] => network.bytes ?? encodeFrameText(network.name);

/**
 * Writes frame 2 to the diffuser's Bluetooth write characteristic; resolves true when the write was
 * taken. 'tooLong': the name or the password is over 255 bytes and nothing was written.
 */
export function writeNetwork(kit: Kit, log: Logger, location: string, deviceId: string, network: NetworkChoice, password: string): 'tooLong' | Promise<boolean> {
  const frame = wifiCredentialsFrame(networkBytes(network), password);
  if (!frame) return 'tooLong';
  // From here on the typed password is a secret of the log, saved or not.
  log.addSecret(password);
  return kit.ble.write(deviceId, UART_SERVICE, UART_WRITE, Uint8Array.from(frame).buffer).then(
    () => {
      log.log(location, 'credentials written', deviceId);
      return true;
    },
    (error: unknown) => {
      log.error(location, 'credentials write failed', error);
      return false;
    },
  );
}

/** The service's code for a device identity that another account holds. */
export const TAKEN_BY_ANOTHER_ACCOUNT = 40004;

export type RegistrationResult =
  /** Newly registered, or already in this account. */
  | { kind: 'registered'; known: boolean }
  /** The service answered and did not take it. */
  | { kind: 'refused'; cause: 'otherAccount' | 'cloudRefused'; code: number | string | null }
  /** The login is over. */
  | { kind: 'sessionEnded' }
  /** No answer from the service, to the account's list or to the registration. */
  | { kind: 'unreachable'; step: 'list' | 'register' };

function refusal(status: number, code: ReplyCode): RegistrationResult {
  return { kind: 'refused', cause: code === TAKEN_BY_ANOTHER_ACCOUNT || status === 409 ? 'otherAccount' : 'cloudRefused', code };
}

/**
 * Registers the diffuser of answer 2 or 52 with the account: the account's list first (a diffuser
 * already in it is not registered again), then POST /device, registered only on code 20000.
 */
export async function registerWithAccount(kit: Kit, info: RegistrationInfo, log: Logger, location: string, token?: string): Promise<RegistrationResult> {
  const auth = token === undefined ? {} : { token };
  const listed = await listDevices(kit, auth);
  if (listed.kind === 'failure') {
    log.error(location, 'device list failed', listed.error);
    return { kind: 'unreachable', step: 'list' };
  }
  if (listed.kind !== 'ok') {
    log.log(location, 'device list refused', listed);
    return listed.kind === 'sessionEnded' ? listed : refusal(listed.status, listed.code);
  }
  if (listed.data.some((d) => d.device_id === info.deviceId)) return { kind: 'registered', known: true };
  const added = await registerDevice(kit, { typeId: info.typeId, identity: deviceIdentity(info.deviceId), name: info.name, ...auth });
  if (added.kind === 'failure') {
    log.error(location, 'registration failed', added.error);
    return { kind: 'unreachable', step: 'register' };
  }
  if (added.kind !== 'ok') {
    log.log(location, 'registration refused', added);
    return added.kind === 'sessionEnded' ? added : refusal(added.status, added.code);
  }
  return { kind: 'registered', known: false };
}
