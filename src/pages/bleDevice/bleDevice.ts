// The device control screen: the hub of one connected diffuser. Its link (Bluetooth or MQTT)
// lives in link.ts, what the answers look like on screen in statusView.ts; this class holds the
// fields the view draws and the members its child screens use through the page stack.
import type { Logger } from '../../app/logger';
import { parseItem } from '../../app/params';
import { StorageKey, textOf } from '../../app/storageKeys';
import { deviceIdentity, reportDeviceState } from '../../cloud';
import {
  decodeAnswer,
  lightFrame,
  modeFrame,
  timeFrame,
  type DeviceStatus,
  type LightAnswer,
  type ModeList,
  type ModeSlot,
  type PowerReport,
  type TiltRecord,
  type UpgradeStatus,
  type WifiScanEntry,
} from '../../device/protocol';
import { screenBelow, type ConnectionState, type Kit, type MqttClient, type Query, type ScreenHost, type ScreenModel, type TimerId } from '../../kit/types';
import { ScreenTools } from '../screen';
import { DeviceLink, type LinkHost } from './link';
import { networkTap, registrationAnswer } from './provisioning';
import {
  LOCK_CLOSED,
  LOCK_OPEN,
  MODE_ICON_STEP_MS,
  NO_MODE_ICONS,
  WIFI_GREYED,
  WIFI_ICON,
  clockLine,
  colourBytes,
  hasLightColourSetting,
  modeSwitchHidden,
  oilPercent,
} from './statusView';

const location = 'pages/bleDevice/bleDevice';

/**
 * The parsed `item` parameter of the page address. The Bluetooth tab fills `type`, `device_id` and
 * `name`; `id` and `add` may be absent, so onLoad turns them into 0 and false.
 */
export interface DeviceDescriptor {
  type: number;
  device_id: string;
  name: string;
  id?: number;
  add?: boolean;
  [other: string]: unknown;
}

interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/**
 * What the child screens (mode editor, light settings, device information, tilt records,
 * provisioning, sharing) use of the device control screen, which lies directly below them.
 */
export interface DeviceHub {
  /** Every mode slot of the device, in slot order; the mode editor changes one entry in place. */
  goodsList: ModeSlot[];
  /** Rebuilds `timeShowList`, then sends the mode frame (50 with the mode switch, else 13). */
  setModeInfo(slot: number, startHour: number, startMinute: number, endHour: number, endMinute: number, run: number, stop: number, week: number): void;
  /** Sends the light frame 31. */
  setRgb(startColor: number, mode1: number, mode2: number, mode3: number): void;
  /** Asks for the upgrade status (frame 40); the answer lands in `updataState`. */
  getUpata(): void;
  updataState: UpgradeStatus | undefined;
  /** The MAC id text of answer 41. */
  macId: string;
  /** Starts the firmware upgrade (frame 21). */
  upDate(): void;
  /** Turns the device's Bluetooth on or off (frame 110). */
  blueStateSet(on: boolean): void;
  /** Asks the device to scan for Wi-Fi networks (frame 100); answers append to `wifiList`. */
  searchWifi(): void;
  wifiList: WifiScanEntry[];
  /** Registration outcome: 0 under way, 1 registered, 2 failed, 100 seen by the scan screen. */
  wifiState: number;
  /** Asks for the tilt records (frame 150). */
  getRecordinfo(): void;
  tiltRecords: TiltRecord[];
  /** The cloud record id of the device. */
  deviceOnlyId: number;
}

/** The device control screen below `model`, when that is what lies there. */
export function hubBelow(kit: Kit, model: ScreenModel): DeviceHub | undefined {
  const below = screenBelow<ScreenModel & Partial<DeviceHub>>(kit.pages, model);
  // The model below is recognised by shape: two members stand for the whole interface and the cast
  // checks nothing more. Another kind of screen below gives undefined, which the caller has to
  // handle.
  return below && typeof below.setModeInfo === 'function' && Array.isArray(below.goodsList) ? (below as DeviceHub) : undefined;
}

/**
 * Frames go out through bleSend to the link and come back as "ble" events into onFrame, which
 * hands each decoded answer to an apply method that writes the drawn fields. A status and a mode
 * list are both needed before the screen counts as loaded, and they may arrive in either order.
 */
export class DeviceControlScreen implements ScreenModel, LinkHost, DeviceHub {
  // Link fields
  device: DeviceDescriptor = { type: 0, device_id: '', name: '' };
  deviceId = '';
  comType = 0;
  deviceOnlyId = 0;
  isShare = false;
  token = '';
  client: MqttClient | undefined = undefined;
  timerId: TimerId | undefined = undefined;
  overTime: TimerId | undefined = undefined;
  /**
   * Becomes 1 with the first status, as `recDataModeFlag` does with the first mode list. Each
   * apply method sets its own flag and then tests the other's, so whichever answer comes second
   * takes the loading mask down.
   */
  recDataFlag = 0;
  recDataModeFlag = 0;
  /**
   * Set to 1 when the light settings screen is opened, which stops the poll; onShow reads it to
   * start polling again on the way back.
   */
  wifiFlag = 0;
  isShow = true;
  bleStateChangeHandler: ((state: ConnectionState) => void) | undefined = undefined;
  bleDisconnectHandled = false;
  startupTimers: TimerId[] = [];

  // Display fields
  sysTime = '----';
  lockIcon = LOCK_OPEN;
  powerVal = false;
  fanVal = false;
  oilLevel: string = '--';
  /**
   * Text until the first status puts a number here. The capacity and remaining-oil checks in
   * actions.ts compare with numbers alone, so "--" refuses no typed value.
   */
  oil: number | string = '--';
  delOil: number | string = '--';
  modelVale = 0;
  modeNum: number | string = '-';
  runState = 0;
  runTimeVal = 0;
  startTime = '--:--';
  endTime = '--:--';
  runTime: number | string = '--';
  stopTime: number | string = '--';
  runTimeMs = '';
  stopTimeMs = '';
  modeNor = false;
  modeIcon: string = NO_MODE_ICONS[0];
  oilName = '';
  version: number | string = '';
  deviceType = 0;
  ledSetShow = false;
  /**
   * Starts true, and a status can only turn it off. It also chooses the form of the frame that
   * setModeInfo sends, so it is more than a display switch.
   */
  modeSwitchShow = true;
  wifiIcon = WIFI_ICON;
  goodsList: ModeSlot[] = [];
  timeShowList: ModeSlot[] = [];
  isShowBattery = false;
  batteryLevel = 80;
  isShowBatteryTow = false;
  batteryLevel1 = 100;
  batteryLevel2 = 50;
  currentChannel = 0;
  power24vPresent = 0;
  isSolarChargingEnabled = 0;
  lte4g = false;
  lte4gCsq = 0;
  xxXzindex = 0;
  isXxQh = false;
  options: string[] = [];
  rgbSetShow = false;
  fftModeShow = false;
  fftMode = 0;
  startColor = 4294902015;
  rgba: Rgba = { r: 0, g: 187, b: 227, a: 1 };
  color: Rgba = { r: 0, g: 100, b: 0, a: 100 };
  animTimer: TimerId | undefined = undefined;

  // Action fields that answers fill
  oilNameIn = '';
  oilLevelIn = '';
  oilIn = '';
  delOilIn = '';
  rgbState = false;
  macDj = false;
  updataState: UpgradeStatus | undefined = undefined;
  macId = '';
  deviceIdH = '';
  wifiList: WifiScanEntry[] = [];
  wifiState = 0;
  netConfigTimer: TimerId | undefined = undefined;
  tiltRecords: TiltRecord[] = [];
  tiltHead = 0;

  /** Whether the 9-byte or 11-byte records came last (the suffix rule of the mode list). */
  private modesWithTenths = false;
  private readonly screen: ScreenTools;
  /**
   * Undefined until onLoad creates it, which is why calls go through `?.`: a frame sent before
   * that is dropped without an error.
   */
  private link: DeviceLink | undefined = undefined;

  constructor(kit: Kit, host: ScreenHost) {
    // Has to come before the next line, because text() reads its words through `screen`.
    this.screen = new ScreenTools(kit, host, location);
    this.oilName = this.text('ble.bleDevice.null');
  }

  private get kit(): Kit {
    return this.screen.kit;
  }

  private get logger(): Logger {
    return this.screen.log;
  }

  /**
   * Identity, token and texts are filled in before link.open(), because the link works on this
   * object as its host and may read those fields as soon as it opens.
   */
  onLoad(query: Query): void {
    const device = parseItem<DeviceDescriptor>(query.item, { type: 0, device_id: '', name: '' }, this.logger, location);
    this.device = device;
    this.deviceId = textOf(device.device_id);
    // Both 1 and "1" give 1; any other value, a missing one included, gives 0.
    this.comType = Number(device.type) === 1 ? 1 : 0;
    // A numeric text is accepted too: "17" becomes 17, while "abc" or a missing id becomes 0
    // instead of NaN.
    this.deviceOnlyId = typeof device.id === 'number' ? device.id : Number(device.id) || 0;
    this.isShare = device.add === true;
    this.token = textOf(this.kit.storage.get(StorageKey.token));
    this.options = [this.text('ble.bleDevice.xxCh1'), this.text('ble.bleDevice.xxCh2')];

    const link = this.screen.keep(new DeviceLink(this.kit, this, this.logger, location));
    this.link = link;
    if (this.comType === 1) this.wifiIcon = WIFI_GREYED;
    link.open();

    // The mask waits 100 ms and is skipped if the link has been marked as disconnected by then, so
    // it does not go up over a connection that has already ended.
    link.later(100, () => {
      if (!this.bleDisconnectHandled) this.kit.ui.showLoading({ title: this.text('ble.bleDevice.Acquiringdatapleasewait'), mask: true });
    });
    link.startLoadTimeout();
    this.kit.events.on('ble', (payload) => this.onFrame(payload));
  }

  /**
   * Runs on the first show and on each return from a child screen. Restarting the animation is
   * harmless then, since startModeAnimation clears the earlier interval first.
   */
  onShow(): void {
    this.isShow = true;
    this.startModeAnimation();
    if (this.wifiFlag === 1) this.link?.startPoll(1000);
  }

  /**
   * The link stays open while hidden, because the child screens on top send their frames through
   * this one.
   */
  onHide(): void {
    this.isShow = false;
  }

  onUnload(): void {
    this.link?.close();
    this.screen.unload();
  }

  // ------------------------------------------------------------------------------------------
  // The one way out, and the members child screens use

  bleSend(frame: readonly number[]): void {
    this.link?.send(frame);
  }

  setModeInfo(slot: number, startHour: number, startMinute: number, endHour: number, endMinute: number, run: number, stop: number, week: number): void {
    // The caller must have edited its entry in `goodsList` already: the arguments go into the
    // frame and are not written to the list. A slot whose week is 0 drops out of `timeShowList`
    // but keeps its place in `goodsList`.
    this.timeShowList = this.goodsList.filter((s) => s.week !== 0);
    this.bleSend(
      modeFrame({ slot, startHour, startMinute, endHour, endMinute, runSeconds: run, stopSeconds: stop, week }, this.modeSwitchShow),
    );
  }

  setRgb(startColor: number, mode1: number, mode2: number, mode3: number): void {
    this.bleSend(lightFrame(startColor, mode1, mode2, mode3));
  }

  getUpata(): void {
    this.bleSend([40]);
  }

  upDate(): void {
    this.bleSend([21]);
  }

  blueStateSet(on: boolean): void {
    this.bleSend([110, on ? 1 : 0]);
  }

  searchWifi(): void {
    this.bleSend([100]);
  }

  getRecordinfo(): void {
    this.bleSend([150]);
  }

  /** The network tile: 4G registration or Wi-Fi provisioning (provisioning.ts). */
  onNetworkTap(): void {
    networkTap(this, this.screen, () => this.link?.stopPoll());
  }

  // ------------------------------------------------------------------------------------------
  // Link host

  startupFrame(opcode: number): number[] {
    // Opcode 6 carries the present time, taken from the kit's clock so that a fake clock governs
    // it as well; any other start-up request is the bare opcode byte.
    return opcode === 6 ? timeFrame(new Date(this.kit.clock.now())) : [opcode];
  }

  reportState(state: 0 | 1): void {
    // Nobody waits for this promise. The outcome is logged and changes no field, so a slow cloud
    // does not hold up the answer being applied.
    reportDeviceState(this.kit, { identity: deviceIdentity(this.deviceId), state, token: this.token }).then((outcome) =>
      this.logger.log(location, 'state report', state, outcome.kind),
    );
  }

  startModeAnimation(): void {
    this.kit.clock.clearInterval(this.animTimer);
    this.animTimer = this.kit.clock.setInterval(() => {
      // The modulo wraps the last icon round to the first. An icon outside the list gives -1, and
      // (-1 + 1) leads to index 0, so the animation recovers by starting over.
      const at = NO_MODE_ICONS.indexOf(this.modeIcon as (typeof NO_MODE_ICONS)[number]);
      this.modeIcon = NO_MODE_ICONS[(at + 1) % NO_MODE_ICONS.length]!;
    }, MODE_ICON_STEP_MS);
  }

  stopModeAnimation(): void {
    this.kit.clock.clearInterval(this.animTimer);
    this.animTimer = undefined;
  }

  // ------------------------------------------------------------------------------------------
  // Answers

  /** The answer dispatcher: runs inside the "ble" delivery, so a frame is applied whole before the next. */
  onFrame(payload: unknown): void {
    // The payload is untyped, so null, a missing `array` or one that is not an array is ignored
    // here before the decoder sees it.
    const array = (payload as { array?: unknown } | null)?.array;
    if (!Array.isArray(array)) return;
    const answer = decodeAnswer(array as number[], this.kit.locale.getLocale());
    if (!answer) return;
    switch (answer.opcode) {
      case 5:
        // A status answer may decode without a record. No field changes then, and the link is
        // asked for an MTU instead.
        if (answer.record) this.applyStatus(answer.record);
        else this.link?.requestMtu();
        break;
      case 12:
        this.applyModeList(answer.record);
        break;
      case 51:
        this.applyPower(answer.record);
        break;
      case 30:
        this.applyLight(answer.record);
        break;
      case 17:
        this.deviceIdH = answer.record;
        break;
      case 40:
        this.updataState = answer.record;
        break;
      case 41:
        this.macId = answer.record;
        break;
      case 101:
        // Entries are kept in order of arrival with no test for duplicates, so a network reported
        // twice appears twice.
        this.wifiList.push(answer.record);
        break;
      case 2:
      case 52:
        registrationAnswer(this, this.screen, answer.opcode, answer.record);
        break;
      case 150:
        this.tiltRecords = answer.record.records;
        this.tiltHead = answer.record.head;
        this.kit.ui.hideLoading();
        if (this.timerId !== undefined) this.link?.stopPoll();
        // Emitted after `tiltRecords` and `tiltHead` are set, so a listener that reads the hub
        // finds the same records as in the event.
        this.kit.events.emit('updateTiltRecords', answer.record.records);
        break;
      default:
        break;
    }
  }

  applyStatus(status: DeviceStatus): void {
    this.sysTime = clockLine(status, (key) => this.text(key));
    this.powerVal = status.power;
    this.fanVal = status.fan;
    this.modeNum = status.modeNum;
    this.oil = status.oilCapacity;
    // The device counts in tenths: 25 is shown as "2.5" and 100 as "10.0".
    this.oilLevel = (status.atomization / 10).toFixed(1);
    this.delOil = status.remainingOil;
    this.runTimeVal = status.runTimeVal;
    this.runState = status.runState;
    this.modelVale = oilPercent(status.remainingOil, status.oilCapacity);

    // `goodsList` is empty until the first mode list, so an early status finds no slot and shows
    // the no-mode texts; applyModeList then fills in the times from the `modeNum` stored above.
    const slot = this.goodsList.find((s) => s.id === status.modeNum);
    if (slot) {
      this.startTime = slot.start;
      this.endTime = slot.end;
      // The status value replaces the time of the phase in progress and the slot supplies the
      // other one. With runTimeVal 12 and a slot of run 30, stop 60, state 1 shows 12 and 60,
      // while state 2 shows 30 and 12. In any other state both keep what they had.
      if (status.runState === 1) {
        this.runTime = status.runTimeVal;
        this.stopTime = slot.stop;
        this.stopTimeMs = slot.stopMs;
      } else if (status.runState === 2) {
        this.stopTime = status.runTimeVal;
        this.runTime = slot.run;
        this.runTimeMs = slot.runMs;
      }
      this.modeNor = false;
    } else {
      this.showNoMode();
      this.runTimeMs = '';
      this.stopTimeMs = '';
    }

    this.version = status.version;
    // The lock bit counts from version 5 on; a version 4 device shows the open lock even when
    // `locked` is true.
    this.lockIcon = status.version >= 5 && status.locked ? LOCK_CLOSED : LOCK_OPEN;
    this.oilName = status.oilName;

    this.recDataFlag = 1;
    if (this.recDataModeFlag === 1) {
      this.kit.ui.hideLoading();
      this.link?.cancelLoadTimeout();
    } else {
      // Until the first mode list is in, each status asks for it again with frame 12 after 300 ms,
      // so one lost request does not leave the screen loading.
      this.link?.later(300, () => this.bleSend([12]));
    }

    this.deviceType = status.deviceType;
    // This and the two tests below only ever switch one way. A later status with another type or
    // version does not bring back the earlier setting.
    if (hasLightColourSetting(status.deviceType)) this.ledSetShow = true;
    if (status.deviceType === 15) this.wifiIcon = WIFI_GREYED;
    if (modeSwitchHidden(status.deviceType, status.version)) this.modeSwitchShow = false;
  }

  applyModeList(list: ModeList): void {
    this.goodsList = list.slots;
    this.modesWithTenths = list.withTenths;
    // The "-" placeholder becomes -1, which fails the range test below and so matches no slot.
    // Slot ids 0 to 29 are looked up.
    const num = typeof this.modeNum === 'number' ? this.modeNum : -1;
    const slot = num >= 0 && num < 30 ? list.slots.find((s) => s.id === num) : undefined;
    if (slot) {
      this.startTime = slot.start;
      this.endTime = slot.end;
      // The slot's own times are shown here whatever the run state; the next status puts the value
      // of the current phase over one of them.
      this.runTime = slot.run;
      this.stopTime = slot.stop;
      this.modeNor = false;
    } else {
      this.showNoMode();
    }
    if (!this.modesWithTenths) {
      this.runTimeMs = '';
      this.stopTimeMs = '';
    }
    this.timeShowList = this.goodsList.filter((s) => s.week !== 0);

    this.recDataModeFlag = 1;
    if (this.recDataFlag === 1) {
      this.kit.ui.hideLoading();
      this.link?.cancelLoadTimeout();
      // Placed inside the test, so the device is reported as online only when a status has been
      // received as well as this list.
      if (this.comType === 1) this.reportState(1);
    }
  }

  /**
   * Leaves the two suffix fields alone, because its callers clear them on different conditions:
   * applyStatus at once, applyModeList when the records carry no tenths.
   */
  private showNoMode(): void {
    this.startTime = '--:--';
    this.endTime = '--:--';
    this.runTime = '000';
    this.stopTime = '000';
    this.modeNor = true;
  }

  applyPower(report: PowerReport): void {
    if (report.kind === 0 || report.kind === 4) {
      this.isShowBattery = true;
      // Null means the report has no level, and the last known one stays on screen.
      if (report.batteryLevel !== null) this.batteryLevel = report.batteryLevel;
      this.wifiIcon = WIFI_GREYED;
      if (report.channel !== null) {
        this.xxXzindex = report.channel;
        this.isXxQh = true;
      }
    } else if (report.kind === 3 && report.dual) {
      const d = report.dual;
      this.power24vPresent = d.power24vPresent;
      this.batteryLevel1 = d.batteryLevel1;
      this.batteryLevel2 = d.batteryLevel2;
      this.currentChannel = d.currentChannel;
      this.isSolarChargingEnabled = d.isSolarChargingEnabled;
      this.isShowBatteryTow = true;
      // A signal above 0 marks the module as 4G and leaves the Wi-Fi icon as it is. At 0 the icon
      // turns grey unless 24 V is present: signal 0 with power24vPresent 0 greys it, signal 0 with
      // 1 does not.
      if (d.lte4gCsq > 0) {
        this.lte4g = true;
        this.lte4gCsq = d.lte4gCsq;
      } else if (d.power24vPresent !== 1) {
        this.wifiIcon = WIFI_GREYED;
      }
    }
  }

  applyLight(answer: LightAnswer): void {
    if (answer.kind === 'settings') {
      // The answer to the start-up request only arms the light settings screen.
      if (!this.rgbState) {
        this.rgbState = true;
        return;
      }
      this.kit.ui.hideLoading();
      this.link?.stopPoll();
      // Set before the page opens, so the onShow that follows its closing restarts the poll
      // stopped just above.
      this.wifiFlag = 1;
      // The JSON holds quotes and may hold "&" or "=", which would break the page address if they
      // were not encoded.
      const item = encodeURIComponent(JSON.stringify(answer.settings));
      this.kit.pages.navigateTo(`pages/bleDevice/rgbConfigure?item=${item}`).catch((error: unknown) => this.logger.error(location, 'open light settings failed', error));
      return;
    }
    // The shift by 0 turns a signed 32-bit value into its unsigned form: -65281 becomes
    // 4294902015. Values that are already unsigned pass unchanged.
    this.startColor = answer.startColor >>> 0;
    const { a, r, g, b } = colourBytes(answer.startColor);
    this.rgba = { r, g, b, a };
    this.color = { r, g, b, a };
    this.rgbSetShow = true;
    if (answer.kind === 'colorMode') {
      this.fftMode = answer.fftMode;
      this.fftModeShow = true;
    }
  }

  // ------------------------------------------------------------------------------------------

  text(key: string, fallback?: string): string {
    return this.screen.t(key, fallback);
  }
}

export function createDeviceControlScreen(kit: Kit, host: ScreenHost): DeviceControlScreen {
  return new DeviceControlScreen(kit, host);
}
