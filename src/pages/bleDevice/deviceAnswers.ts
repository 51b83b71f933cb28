// The device control screen's answer handling: each decoded answer of the diffuser applied to the
// fields the screen draws. Free functions over the screen (`AnswerHost`), as provisioning.ts does
// for the network road; the screen's `onFrame` hands every "ble" delivery to `applyAnswer`.
import { encodeItem } from '../../app/params';
import { windowsFromSlots } from '../../fleet/schedule';
import {
  decodeAnswer,
  macIdRequestFrame,
  modeListRequestFrame,
  type ApnResult,
  type DeviceStatus,
  type LightAnswer,
  type ModeList,
  type ModeSlot,
  type PowerReport,
  type RegistrationInfo,
  type TiltRecord,
  type UpgradeStatus,
  type WifiScanEntry,
} from '../../device/protocol';
import type { Rgba } from '../../kit/types';
import type { OilOutlook } from '../fleet/oilOutlook';
import type { ScreenTools } from '../screen';
import type { DeviceLink } from './link';
import type { NotJoinable } from './provisioningSteps';
import { joinability } from './provisioningSteps';
import { LOCK_CLOSED, LOCK_OPEN, clockLine, colourBytes, hasLightColourSetting, modeSwitchHidden, oilPercent } from './statusView';
import { slotInForce } from './workModes';
import { screenRoutes } from '../../app/screenRoutes';

/** Answer 40's `wifiState` of a device on the internet. */
const ONLINE = 3;

/** What the answers need of the link: the MTU request, the load time-out, its timers and the state report. */
export type AnswerLink = Pick<DeviceLink, 'requestMtu' | 'cancelLoadTimeout' | 'later' | 'reportState'>;

/** The fields of the device control screen that the answers write, and the members they call. */
export interface AnswerHost {
  outlook: OilOutlook | null;
  shown: boolean;
  /** A status answer has arrived. */
  statusSeen: boolean;
  /** The mode list has arrived. */
  modesSeen: boolean;

  // Status (answer 5)
  clockText: string;
  powerOn: boolean;
  fanOn: boolean;
  modeInForce: number | string;
  oilCapacity: number | string;
  atomization: string;
  remainingOil: number | string;
  phaseSecondsLeft: number;
  runState: number;
  oilPercentLeft: number;
  version: number | string;
  lockIcon: string;
  oilName: string;
  deviceType: number;
  lightSettingsRow: boolean;
  hasModeSwitch: boolean;

  // The mode in force and the mode list (answer 12)
  startTime: string;
  endTime: string;
  runTime: number | string;
  stopTime: number | string;
  runTimeMs: string;
  stopTimeMs: string;
  noModeInForce: boolean;
  modeSlots: ModeSlot[];
  slotsInUse: ModeSlot[];
  /** Whether the 9-byte or 11-byte records came last (the suffix rule of the mode list). */
  modesWithTenths: boolean;

  // Power (answer 51)
  hasBattery: boolean;
  batteryLevel: number;
  hasTwoBatteries: boolean;
  batteryLevel1: number;
  batteryLevel2: number;
  /** The battery in use (1 or 2) of a two-battery diffuser. */
  batteryInUse: number;
  power24vPresent: number;
  isSolarChargingEnabled: number;
  lte4g: boolean;
  lte4gCsq: number;
  fragranceChannel: number;
  hasChannelChoice: boolean;

  // Light (answer 30)
  lightSettingsArmed: boolean;
  startColor: number;
  rgba: Rgba;
  color: Rgba;
  standbyColourRow: boolean;
  displayMode: number;
  displayModeRow: boolean;

  // Device information, network, tilt log (answers 17, 40, 41, 101, 150)
  reportedDeviceId: string;
  upgradeStatus: UpgradeStatus | undefined;
  infoAsked: boolean;
  macId: string;
  wifiList: WifiScanEntry[];
  tiltRecords: TiltRecord[];
  tiltHead: number;

  bleSend(frame: readonly number[]): void;
  /** Opens a child screen with the status poll paused. */
  pauseFor(url: string): void;
  /** Stops the status poll until the next show. */
  pausePoll(): void;
  greyNetworkTile(reason: NotJoinable): void;
  onRegistrationAnswer(opcode: 2 | 52, info: RegistrationInfo): void;
  text(key: string): string;
}

/** One "ble" delivery: the answer decoded and applied whole before the next. */
export function applyAnswer(host: AnswerHost, screen: ScreenTools, link: AnswerLink | undefined, payload: unknown): void {
  const array = (payload as { array?: unknown } | null)?.array;
  if (!Array.isArray(array)) return;
  const answer = decodeAnswer(array as number[], screen.kit.locale.getLocale());
  if (!answer) return;
  switch (answer.opcode) {
    case 5:
      if (answer.record) applyStatus(host, screen, link, answer.record);
      else link?.requestMtu();
      break;
    case 12:
      applyModeList(host, screen, link, answer.record);
      break;
    case 51:
      applyPower(host, answer.record);
      break;
    case 30:
      applyLight(host, screen, answer.record);
      break;
    case 17:
      host.reportedDeviceId = answer.record;
      break;
    case 40:
      applyUpgradeStatus(host, screen, answer.record);
      break;
    case 41:
      host.macId = answer.record;
      break;
    case 101:
      host.wifiList.push(answer.record);
      break;
    case 112:
      applyApnResult(screen, answer.record);
      break;
    case 150:
      host.tiltRecords = answer.record.records;
      host.tiltHead = answer.record.head;
      screen.kit.ui.hideLoading();
      // The tilt record screen in front asked for them: pause the poll until this screen shows
      // again. Shown already (the user came back before the answer), it keeps polling.
      if (!host.shown) host.pausePoll();
      screen.kit.events.emit('updateTiltRecords', answer.record.records);
      break;
    case 2:
    case 52:
      host.onRegistrationAnswer(answer.opcode, answer.record);
      break;
  }
}

export function applyStatus(host: AnswerHost, screen: ScreenTools, link: AnswerLink | undefined, status: DeviceStatus): void {
  host.outlook?.status(status);
  host.clockText = clockLine(status, (key) => host.text(key));
  host.powerOn = status.power;
  host.fanOn = status.fan;
  host.modeInForce = status.modeNum;
  host.oilCapacity = status.oilCapacity;
  host.atomization = (status.atomization / 10).toFixed(1);
  host.remainingOil = status.remainingOil;
  host.phaseSecondsLeft = status.runTimeVal;
  host.runState = status.runState;
  host.oilPercentLeft = oilPercent(status.remainingOil, status.oilCapacity);

  const slot = slotInForce(status.modeNum, host.modeSlots);
  if (slot) {
    host.startTime = slot.start;
    host.endTime = slot.end;
    if (status.runState === 1) {
      host.runTime = status.runTimeVal;
      host.stopTime = slot.stop;
      host.stopTimeMs = slot.stopMs;
    } else if (status.runState === 2) {
      host.stopTime = status.runTimeVal;
      host.runTime = slot.run;
      host.runTimeMs = slot.runMs;
    }
    host.noModeInForce = false;
  } else {
    showNoMode(host);
    host.runTimeMs = '';
    host.stopTimeMs = '';
  }

  host.version = status.version;
  host.lockIcon = status.version >= 5 && status.locked ? LOCK_CLOSED : LOCK_OPEN;
  host.oilName = status.oilName;

  host.statusSeen = true;
  if (host.modesSeen) {
    screen.kit.ui.hideLoading();
    link?.cancelLoadTimeout();
  } else {
    link?.later(() => host.bleSend(modeListRequestFrame()), 300);
  }

  host.deviceType = status.deviceType;
  if (hasLightColourSetting(status.deviceType)) host.lightSettingsRow = true;
  const noWifi = joinability({ deviceType: status.deviceType, firmware: status.version });
  if ('refused' in noWifi) host.greyNetworkTile(noWifi.refused);
  if (modeSwitchHidden(status.deviceType, status.version)) host.hasModeSwitch = false;
}

export function applyModeList(host: AnswerHost, screen: ScreenTools, link: AnswerLink | undefined, list: ModeList): void {
  host.modeSlots = list.slots;
  host.outlook?.modes(windowsFromSlots(list.slots));
  host.modesWithTenths = list.withTenths;
  const slot = slotInForce(host.modeInForce, list.slots);
  if (slot) {
    host.startTime = slot.start;
    host.endTime = slot.end;
    host.runTime = slot.run;
    host.stopTime = slot.stop;
    host.noModeInForce = false;
  } else {
    showNoMode(host);
  }
  if (!host.modesWithTenths) {
    host.runTimeMs = '';
    host.stopTimeMs = '';
  }
  host.slotsInUse = host.modeSlots.filter((s) => s.week !== 0);

  host.modesSeen = true;
  if (host.statusSeen) {
    screen.kit.ui.hideLoading();
    link?.cancelLoadTimeout();
    link?.reportState(1);
  }
}

function showNoMode(host: AnswerHost): void {
  host.startTime = '--:--';
  host.endTime = '--:--';
  host.runTime = '000';
  host.stopTime = '000';
  host.noModeInForce = true;
}

export function applyPower(host: AnswerHost, report: PowerReport): void {
  if (report.kind === 0 || report.kind === 4) {
    host.hasBattery = true;
    if (report.batteryLevel !== null) host.batteryLevel = report.batteryLevel;
    host.greyNetworkTile('battery');
    if (report.channel !== null) {
      host.fragranceChannel = report.channel;
      host.hasChannelChoice = true;
    }
  } else if (report.kind === 3 && report.dual) {
    const d = report.dual;
    host.power24vPresent = d.power24vPresent;
    host.batteryLevel1 = d.batteryLevel1;
    host.batteryLevel2 = d.batteryLevel2;
    host.batteryInUse = d.currentChannel;
    host.isSolarChargingEnabled = d.isSolarChargingEnabled;
    host.hasTwoBatteries = true;
    if (d.lte4gCsq > 0) {
      host.lte4g = true;
      host.lte4gCsq = d.lte4gCsq;
    } else if (d.power24vPresent !== 1) {
      host.greyNetworkTile('noMainsPower');
    }
  }
}

export function applyLight(host: AnswerHost, screen: ScreenTools, answer: LightAnswer): void {
  if (answer.kind === 'settings') {
    // The first long answer (normally the start-up request's) only arms the light settings screen.
    if (!host.lightSettingsArmed) {
      host.lightSettingsArmed = true;
      return;
    }
    screen.kit.ui.hideLoading();
    host.pauseFor(`${screenRoutes.lightSettings}?item=${encodeItem(answer.settings)}`);
    return;
  }
  host.startColor = answer.startColor >>> 0;
  const { a, r, g, b } = colourBytes(answer.startColor);
  host.rgba = { r, g, b, a };
  host.color = { r, g, b, a };
  host.standbyColourRow = true;
  if (answer.kind === 'colorMode') {
    host.displayMode = answer.fftMode;
    host.displayModeRow = true;
  }
}

export function applyUpgradeStatus(host: AnswerHost, screen: ScreenTools, status: UpgradeStatus): void {
  host.upgradeStatus = status;
  if (!host.shown || !host.infoAsked) return;
  host.infoAsked = false;
  screen.kit.ui.hideLoading();
  if (status.wifiState === ONLINE) {
    host.shown = false;
    host.pausePoll();
    host.bleSend(macIdRequestFrame());
    screen.open(`${screenRoutes.deviceInfo}?item=${encodeItem(status)}`);
  } else {
    // The screen stays: its poll goes on (stopped, it showed old values as live until a later show).
    screen.toast(host.text('deviceInfo.sblwwfsj'), 2000);
  }
}

function applyApnResult(screen: ScreenTools, result: ApnResult): void {
  screen.kit.ui.hideLoading();
  if (result.status === 0) screen.kit.ui.showToast({ title: `APN success: ${result.apn}`, icon: 'success', duration: 2000 });
  else screen.kit.ui.showToast({ title: 'APN none', icon: 'none', duration: 2000 });
}
