// The device control screen: the hub of one connected diffuser. Its link (Bluetooth or MQTT)
// lives in link.ts, the answers it applies in deviceAnswers.ts, its work modes in workModes.ts,
// the network road in provisioning.ts, what the answers look like on screen in statusView.ts,
// what the inputs accept in actions.ts. This class holds the fields the view draws and offers its
// child screens what deviceHub.ts names.
import { parseItem } from '../../app/params';
import { StorageKey, textOf } from '../../app/storageKeys';
import { deviceRecordId, listDevices, renameDevice } from '../../cloud';
import { OilOutlook } from '../fleet/oilOutlook';
import {
  bluetoothSwitchFrame,
  colorWord,
  fanFrame,
  fragranceChannelFrame,
  lightFrame,
  lightRequestFrame,
  lightSettingsFrame,
  lockFrame,
  powerFrame,
  tiltRecordRequestFrame,
  upgradeStartFrame,
  upgradeStatusRequestFrame,
  wifiScanFrame,
  type LightSettings,
  type ModeSetting,
  type ModeSlot,
  type RegistrationInfo,
  type TiltRecord,
  type UpgradeStatus,
  type WifiScanEntry,
} from '../../device/protocol';
import { screenBelow, type Kit, type Query, type Rgba, type ScreenHost, type ScreenModel, type TimerId } from '../../kit/types';
import { ScreenTools } from '../screen';
import { checkAtomization, checkApn, checkCapacity, checkName, checkOilName, checkRemaining, type Check } from './actions';
import { applyAnswer, type AnswerHost } from './deviceAnswers';
import { REGISTRATION_SEEN, type DeviceDescriptor, type DeviceHub } from './deviceHub';
import { BLE_POLL_MS, DeviceLink, type LinkHost, type LinkState } from './link';
import { ownText } from './ownTexts';
import { networkTap, registrationAnswer, retryRegistration, type RegistrationFailure } from './provisioning';
import { ownText as ownProvisioningText } from './provisioningHelp';
import type { NotJoinable } from './provisioningSteps';
import { LOCK_CLOSED, LOCK_OPEN, MODE_ICON_STEP_MS, NO_MODE_ICONS, WIFI_GREYED, WIFI_ICON } from './statusView';
import { addMode, changeMode, deleteMode, saveSlot, sendMode, toggleMode, type ModesHost } from './workModes';
import { screenRoutes } from '../../app/screenRoutes';

export type { DeviceDescriptor, DeviceHub } from './deviceHub';
export { hubBelow } from './deviceHub';

const location = screenRoutes.deviceControl;
const LOADING_HOLD_MS = 2000;
const RENAME_RETURN_MS = 2000;

/** How the oil box draws its gauge: neutral until a status has said how full the tank is. */
export type OilGauge = 'unknown' | 'low' | 'ok';

/** What the device control screen uses of the Bluetooth list below it. */
interface BleList {
  changeName(deviceId: string, name: string): void;
}

export class DeviceControlScreen implements ScreenModel, LinkHost, DeviceHub, AnswerHost, ModesHost {
  // Link fields the view and the answers read
  device: DeviceDescriptor = { type: 0, device_id: '', name: '' };
  deviceId = '';
  comType: 0 | 1 = 0;
  cloudRecordId = 0;
  /** The account's own device, which it may share (the descriptor's `add`). */
  canShare = false;
  /** Days left and the oil chart, for a diffuser the cloud knows (opened with its record id). */
  outlook: OilOutlook | null = null;
  token = '';
  statusSeen = false;
  modesSeen = false;
  /** The poll was paused for a child screen: each show from then on starts it again. */
  resumePollOnShow = false;
  shown = true;
  /** The cloud link lost or its device silent: the view says so beside the last values. */
  linkState: LinkState = 'up';

  // Display fields
  clockText = '----';
  lockIcon = LOCK_OPEN;
  powerOn = false;
  fanOn = false;
  atomization: string = '--';
  oilCapacity: number | string = '--';
  remainingOil: number | string = '--';
  oilPercentLeft = 0;
  modeInForce: number | string = '-';
  runState = 0;
  phaseSecondsLeft = 0;
  startTime = '--:--';
  endTime = '--:--';
  runTime: number | string = '--';
  stopTime: number | string = '--';
  runTimeMs = '';
  stopTimeMs = '';
  noModeInForce = false;
  /** The "no mode in force" picture showing now: it steps every 400 ms while the screen is shown (drawn by CSS). */
  get modeIcon(): string {
    return NO_MODE_ICONS[this.modeIconStep()]!;
  }
  oilName = '';
  version: number | string = '';
  deviceType = 0;
  lightSettingsRow = false;
  /** The firmware has the per-mode enable switch (frame 50, the cards' switch); cleared by a status that says not. */
  hasModeSwitch = true;
  wifiIcon = WIFI_ICON;
  /** Why the network tile is greyed ('' while it is not). */
  wifiGreyReason: NotJoinable | '' = '';
  modeSlots: ModeSlot[] = [];
  slotsInUse: ModeSlot[] = [];
  hasBattery = false;
  batteryLevel = 80;
  hasTwoBatteries = false;
  batteryLevel1 = 100;
  batteryLevel2 = 50;
  batteryInUse = 0;
  power24vPresent = 0;
  isSolarChargingEnabled = 0;
  lte4g = false;
  lte4gCsq = 0;
  fragranceChannel = 0;
  hasChannelChoice = false;
  /** The names of the two fragrance channels, for the oil box's picker. */
  channelNames: string[] = [];
  standbyColourRow = false;
  displayModeRow = false;
  /** The display mode of the 6-byte light answer: 2 off, 0 always on, 1 follows work. */
  displayMode = 0;
  startColor = 4294902015;
  rgba: Rgba = { r: 0, g: 187, b: 227, a: 1 };
  color: Rgba = { r: 0, g: 100, b: 0, a: 100 };

  // Action fields
  oilNameIn = '';
  atomizationIn = '';
  oilCapacityIn = '';
  remainingOilIn = '';
  lightSettingsArmed = false;
  infoAsked = false;
  upgradeStatus: UpgradeStatus | undefined = undefined;
  macId = '';
  reportedDeviceId = '';
  wifiList: WifiScanEntry[] = [];
  /** The outcome of registering with the account: 0 under way, 1 registered, 2 failed, 100 seen. */
  registrationState = 0;
  registrationFailure: RegistrationFailure | undefined = undefined;
  registrationInfo: { opcode: 2 | 52; info: RegistrationInfo } | undefined = undefined;
  /** The 1000 ms watch on a 4G registration request (provisioning.ts). */
  netConfigTimer: TimerId | undefined = undefined;
  tiltRecords: TiltRecord[] = [];
  tiltHead = 0;

  /** Whether the 9-byte or 11-byte records came last (the suffix rule of the mode list). */
  modesWithTenths = false;
  /** The picture the animation stood at when it last started or stopped, and since when it runs. */
  private animFrom = 0;
  private animSince: number | undefined = undefined;
  private readonly screen: ScreenTools;
  private link: DeviceLink | undefined = undefined;

  constructor(kit: Kit, host: ScreenHost) {
    this.screen = new ScreenTools(kit, host, location);
    this.oilName = this.text('ble.bleDevice.null');
  }

  private get kit(): Kit {
    return this.screen.kit;
  }

  /** How the oil gauge is drawn (the text and bar stay neutral before the first status). */
  get oilGauge(): OilGauge {
    if (!this.statusSeen) return 'unknown';
    return this.oilPercentLeft < 10 ? 'low' : 'ok';
  }

  onLoad(query: Query): void {
    const device = parseItem<DeviceDescriptor>(query.item, { type: 0, device_id: '', name: '' }, this.screen.log, location);
    this.device = device;
    this.deviceId = textOf(device.device_id);
    this.comType = Number(device.type) === 1 ? 1 : 0;
    this.cloudRecordId = typeof device.id === 'number' ? device.id : Number(device.id) || 0;
    this.canShare = device.add === true;
    this.token = textOf(this.kit.storage.get(StorageKey.token));
    this.channelNames = [this.text('ble.bleDevice.xxCh1'), this.text('ble.bleDevice.xxCh2')];
    if (this.comType === 1) this.greyNetworkTile('cloudLink');
    if (this.cloudRecordId > 0 && this.token) {
      this.outlook = new OilOutlook(this.screen, this.cloudRecordId, this.token);
      void this.outlook.load();
    }

    const link = this.screen.keep(
      new DeviceLink(this.kit, this, { deviceId: this.deviceId, comType: this.comType, token: this.token }, this.screen.log, location, (key) => this.text(key)),
    );
    this.link = link;
    link.open();
    link.later(() => {
      if (!link.lost) this.kit.ui.showLoading({ title: this.text('ble.bleDevice.Acquiringdatapleasewait'), mask: true });
    }, 100);
    this.screen.listen('ble', (payload) => this.onFrame(payload));
  }

  onShow(): void {
    this.shown = true;
    this.startModeAnimation();
    if (this.resumePollOnShow) this.link?.startPoll(BLE_POLL_MS);
  }

  onHide(): void {
    this.shown = false;
  }

  onUnload(): void {
    this.link?.stop();
    this.screen.unload();
  }

  // ------------------------------------------------------------------------------------------
  // The one way out, and the members child screens use

  bleSend(frame: readonly number[]): void {
    this.link?.send(frame);
  }

  /** Rebuilds the mode cards, then sends the mode frame (50 with the mode switch, else 13). */
  setModeInfo(setting: ModeSetting): void {
    sendMode(this, setting);
  }

  saveSlot(slot: ModeSlot): void {
    saveSlot(this, slot);
  }

  setLight(settings: LightSettings): void {
    this.bleSend(lightSettingsFrame(settings));
  }

  askUpgradeStatus(): void {
    this.bleSend(upgradeStatusRequestFrame());
  }

  startUpgrade(): void {
    this.bleSend(upgradeStartFrame());
  }

  setBluetooth(on: boolean): void {
    this.bleSend(bluetoothSwitchFrame(on));
  }

  searchWifi(): void {
    this.bleSend(wifiScanFrame());
  }

  askTiltRecords(): void {
    this.bleSend(tiltRecordRequestFrame());
  }

  clearTiltRecords(): void {
    this.tiltRecords = [];
  }

  registrationSeen(): void {
    this.registrationState = REGISTRATION_SEEN;
  }

  registrationFailed(): void {
    this.registrationState = 2;
  }

  // ------------------------------------------------------------------------------------------
  // Switches and lock

  powerChange(on: boolean): void {
    // The switch moves under the finger; the next status answer says what the device did.
    this.powerOn = on;
    this.bleSend(powerFrame(on));
  }

  fanChange(on: boolean): void {
    this.fanOn = on;
    this.bleSend(fanFrame(on));
  }

  lockTap(): void {
    const locking = this.lockIcon === LOCK_OPEN;
    this.lockIcon = locking ? LOCK_CLOSED : LOCK_OPEN;
    this.bleSend(lockFrame(locking));
  }

  // ------------------------------------------------------------------------------------------
  // Rename

  /** Opens the rename dialog with `typed` (the current name at first, the refused text after a refusal). */
  editName(typed: string = this.device.name): void {
    void this.kit.ui
      .showModal({
        title: this.text('ble.bleDevice.Modifydevicename'),
        content: typed,
        editable: true,
        placeholderText: this.text('ble.bleDevice.Pleaseenterthecontent'),
      })
      .then((result) => {
        if (result.confirm && !this.screen.unloaded) this.rename(textOf(result.content));
      });
  }

  rename(name: string): void {
    const check = checkName(name);
    if (!this.applyCheck(check, 2000)) {
      // A name refused as too long comes back in the dialog, so the user can shorten what they typed.
      if (check.kind === 'toast') this.editName(name);
      return;
    }
    this.device.name = name;
    if (this.comType === 1) {
      void renameDevice(this.kit, { recordId: deviceRecordId(this.cloudRecordId), name, token: this.token }).then((outcome) => {
        this.screen.log.log(location, 'cloud rename', outcome.kind);
        if (outcome.kind === 'ok') this.device.name = name;
      });
      return;
    }
    this.renameInCloud(name);
    const list = screenBelow<ScreenModel & Partial<BleList>>(this.kit.pages, this);
    if (typeof list?.changeName === 'function') list.changeName(this.deviceId, name);
    this.screen.toast(this.text('ble.bleDevice.Modifydevicename'), 2000);
    this.screen.later(() => this.screen.back(1), RENAME_RETURN_MS);
  }

  /** The account's record of this device follows a rename over Bluetooth; outcomes are only logged. */
  private renameInCloud(name: string): void {
    const { kit, token } = this;
    const own = this.reportedDeviceId;
    void listDevices(kit, { token }).then((outcome) => {
      if (outcome.kind !== 'ok') {
        this.screen.log.log(location, 'device list for rename', outcome.kind);
        return;
      }
      for (const d of outcome.data) {
        if (d.device_id !== own) continue;
        void renameDevice(kit, { recordId: d.id, name, token }).then((o) => this.screen.log.log(location, 'cloud rename', o.kind));
      }
    });
  }

  // ------------------------------------------------------------------------------------------
  // Oil fields: each acts on confirm or on leaving the field, with the typed text taken first.

  confirmOilName(): void {
    const check = checkOilName(this.takeTyped('oilNameIn'));
    if (this.applyCheck(check, 2000)) this.oilName = check.value;
  }

  confirmAtomization(): void {
    const check = checkAtomization(this.takeTyped('atomizationIn'));
    if (this.applyCheck(check)) this.atomization = String(check.value);
  }

  confirmOilCapacity(): void {
    const check = checkCapacity(this.takeTyped('oilCapacityIn'), this.remainingOil);
    if (this.applyCheck(check)) this.oilCapacity = check.value;
  }

  confirmRemainingOil(): void {
    const check = checkRemaining(this.takeTyped('remainingOilIn'), this.oilCapacity);
    if (this.applyCheck(check)) this.remainingOil = check.value;
  }

  private takeTyped(field: 'oilNameIn' | 'atomizationIn' | 'oilCapacityIn' | 'remainingOilIn'): string {
    const typed = textOf(this[field]);
    this[field] = '';
    return typed;
  }

  /** Shows the check's toast or sends its frame; true when it sent. */
  private applyCheck<V>(check: Check<V>, toastMs?: number): check is Extract<Check<V>, { kind: 'send' }> {
    if (check.kind === 'toast') {
      const title = check.own ? ownText(check.key, this.kit.locale.getLocale()) : this.text(check.key, check.key);
      this.kit.ui.showToast({ title, icon: 'none', ...(toastMs ? { duration: toastMs } : {}) });
      return false;
    }
    if (check.kind === 'none') return false;
    this.bleSend(check.frame);
    return true;
  }

  // ------------------------------------------------------------------------------------------
  // Fragrance channel

  channelPick(index: number): void {
    if (index !== 0 && index !== 1) return;
    this.fragranceChannel = index;
    this.bleSend(fragranceChannelFrame(index));
  }

  // ------------------------------------------------------------------------------------------
  // Light

  /** A tap anywhere on a light row: the answer refreshes the row, or opens the light settings. */
  lightRowTap(): void {
    this.kit.ui.showLoading({ title: this.text('ble.bleDevice.Acquiringdatapleasewait'), mask: true });
    this.screen.later(() => this.kit.ui.hideLoading(), LOADING_HOLD_MS);
    this.bleSend(lightRequestFrame());
  }

  /** The standby colour swatch: the picker opens, and as a tap on its row the light request follows. */
  swatchTap(): void {
    this.kit.colourPicker.pick({ ...this.color }).then(
      (picked) => {
        if (this.screen.unloaded) return;
        this.rgba = { ...picked };
        this.startColor = colorWord(picked.a, picked.r, picked.g, picked.b);
        this.bleSend(lightFrame(this.startColor, this.displayMode, 0, 0));
      },
      () => undefined,
    );
    this.lightRowTap();
  }

  /** A display mode choice (2 off, 0 always on, 1 follows work); the row's light request follows. */
  displayModeTap(value: number): void {
    this.displayMode = value;
    this.bleSend(lightFrame(this.startColor, this.displayMode, 0, 0));
    this.lightRowTap();
  }

  // ------------------------------------------------------------------------------------------
  // Work modes

  addMode(): void {
    addMode(this);
  }

  changeMode(slotId: number): void {
    changeMode(this, slotId);
  }

  modeSwitch(slotId: number): void {
    toggleMode(this, slotId);
  }

  delMode(slotId: number): void {
    deleteMode(this, this.screen, slotId);
  }

  // ------------------------------------------------------------------------------------------
  // Network tile

  /** A tap on the network tile: provisioning and registration. */
  onNetworkTap(): void {
    networkTap(this, this.screen, () => this.link?.stopPoll());
  }

  /** The reason under a greyed network tile, in the language in force. */
  get wifiGreyText(): string {
    return this.wifiGreyReason ? ownProvisioningText(this.kit.locale.getLocale(), this.wifiGreyReason) : '';
  }

  /** The network tile greyed, and why (the first reason found stays). */
  greyNetworkTile(reason: NotJoinable): void {
    this.wifiIcon = WIFI_GREYED;
    if (!this.wifiGreyReason) this.wifiGreyReason = reason;
  }

  retryRegistration(): void {
    retryRegistration(this, this.screen);
  }

  /** Long press on the Wi-Fi variant of the network tile: the APN of a 4G module. */
  apnLongPress(): void {
    void this.kit.ui.showModal({ title: 'SET APN', placeholderText: 'APN', editable: true }).then((result) => {
      if (result.confirm && !this.screen.unloaded) this.setApn(textOf(result.content));
    });
  }

  setApn(apn: string): void {
    this.applyCheck(checkApn(apn), 2000);
  }

  // ------------------------------------------------------------------------------------------
  // Entries to the child screens

  /** The device picture: upgrade status first; device information opens only for a device online. */
  deviceInfoTap(): void {
    this.infoAsked = true;
    this.kit.ui.showLoading({ title: this.text('ble.bleDevice.Acquiringdatapleasewait'), mask: true });
    this.screen.later(() => this.kit.ui.hideLoading(), LOADING_HOLD_MS);
    this.askUpgradeStatus();
  }

  recordTap(): void {
    const d = this.device;
    const pick = (v: unknown) => (v === undefined || v === null || v === '' ? undefined : String(v));
    // The cloud knows a device by its record id or its identity (answer 17), never by its Bluetooth name.
    const identifier = pick(d.id) ?? pick(this.reportedDeviceId) ?? pick(d.deviceId) ?? pick(d.name);
    if (identifier === undefined) {
      this.screen.toast(ownText('noDeviceId', this.kit.locale.getLocale()));
      return;
    }
    this.kit.storage.set(StorageKey.currentDeviceId, identifier);
    this.kit.pages.navigateTo(`${screenRoutes.tiltRecords}?deviceId=${encodeURIComponent(identifier)}`).catch((error: unknown) => {
      this.screen.log.error(location, 'open tilt records failed', error);
      this.screen.toast(ownText('pageFailed', this.kit.locale.getLocale()));
    });
  }

  shareTap(): void {
    if (!this.canShare) return;
    this.pauseFor(screenRoutes.share);
  }

  /** Opens a child screen with the status poll paused; the next show brings it back at 1000 ms. */
  pauseFor(url: string): void {
    this.pausePoll();
    this.screen.open(url);
  }

  /** Stops the status poll until the next show, which restarts it. */
  pausePoll(): void {
    this.link?.stopPoll();
    this.resumePollOnShow = true;
  }

  // ------------------------------------------------------------------------------------------
  // Mode icon animation

  // The steps follow from the clock rather than a timer: the view animates the pictures in CSS, so
  // an open screen with nothing new to show does no work between answers.

  startModeAnimation(): void {
    this.animFrom = this.modeIconStep();
    this.animSince = this.kit.clock.now();
  }

  stopModeAnimation(): void {
    this.animFrom = this.modeIconStep();
    this.animSince = undefined;
  }

  private modeIconStep(): number {
    const steps = this.animSince === undefined ? 0 : Math.floor((this.kit.clock.now() - this.animSince) / MODE_ICON_STEP_MS);
    return (this.animFrom + steps) % NO_MODE_ICONS.length;
  }

  // ------------------------------------------------------------------------------------------
  // Answers

  /** The answer dispatcher: runs inside the "ble" delivery, so a frame is applied whole before the next. */
  onFrame(payload: unknown): void {
    applyAnswer(this, this.screen, this.link, payload);
  }

  /** Answers 2 and 52 (registration of a network device). */
  onRegistrationAnswer(opcode: 2 | 52, info: RegistrationInfo): void {
    registrationAnswer(this, this.screen, opcode, info);
  }

  // ------------------------------------------------------------------------------------------

  text(key: string, fallback?: string): string {
    return this.screen.t(key, fallback);
  }
}

export function createDeviceControlScreen(kit: Kit, host: ScreenHost): DeviceControlScreen {
  return new DeviceControlScreen(kit, host);
}
