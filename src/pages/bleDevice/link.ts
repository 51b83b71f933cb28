// The device control screen's link to its diffuser: the Bluetooth link the list has just opened,
// or an MQTT session through the cloud. Owns the start-up requests, the status poll, the load
// time-out, the reaction to a lost link and the release of everything on unload; none of its
// timers, its client or its handlers is visible outside it.
import { entryRoute } from '../../app/routes';
import { settings } from '../../app/settings';
import type { Logger } from '../../app/logger';
import { brokerLogin, deviceIdentity, reportDeviceState } from '../../cloud';
import {
  deviceIdRequestFrame,
  lightRequestFrame,
  modeListRequestFrame,
  powerReportRequestFrame,
  statusRequestFrame,
  timeFrame,
  type DeviceFrame,
} from '../../device/protocol';
import { UART_NOTIFY, UART_SERVICE, UART_WRITE } from '../../device/uart';
import { isKitError, ErrorCode, screenBelow, type CharacteristicValue, type ConnectionState, type Kit, type MqttClient, type ScreenModel, type TimerId } from '../../kit/types';
import { ownText } from './ownTexts';

export const REQUESTED_MTU = 300;
export const BLE_POLL_MS = 1000;
const MQTT_POLL_MS = 3000;
const BLE_LOAD_TIMEOUT_MS = 10000;
const MQTT_LOAD_TIMEOUT_MS = 20000;
/** Reconnecting a screen restored by a reload. */
const RELINK_TIMEOUT_MS = 10000;
const NO_ANSWER_TOAST_MS = 3000;
const DISCONNECT_TOAST_MS = 1500;
const LEAVE_AFTER_LOSS_MS = 800;
/** Status polls left unanswered on a reachable broker before the device counts as silent. */
const SILENT_AFTER_POLLS = 3;

/**
 * How the cloud link stands, shown beside the last values: `lost` from the moment the client is
 * off the broker until the device is heard again; `silent` when the broker is reached but the
 * device, heard before, has left `SILENT_AFTER_POLLS` polls in a row unanswered. A Bluetooth link
 * stays `up`: its loss leaves the screen.
 */
export type LinkState = 'up' | 'lost' | 'silent';

type FrameOf = (now: Date) => DeviceFrame;

/** Bluetooth start-up requests, counted from load. The poll starts at 2100 ms. */
const bleStartup: readonly [number, FrameOf][] = [
  [1000, timeFrame],
  [1400, deviceIdRequestFrame],
  [1700, modeListRequestFrame],
  [1800, powerReportRequestFrame],
  [1900, lightRequestFrame],
];
const blePollStartMs = 2100;

/** Cloud start-up requests, counted from each successful subscription. The poll starts at 1600 ms. */
const mqttStartup: readonly [number, FrameOf][] = [
  [100, statusRequestFrame],
  [400, deviceIdRequestFrame],
  [600, modeListRequestFrame],
  [800, powerReportRequestFrame],
  [1000, timeFrame],
  [1200, lightRequestFrame],
];
const mqttPollStartMs = 1600;

export const txdTopic = (deviceId: string) => `/device/txd/${deviceId}`;
export const rxdTopic = (deviceId: string) => `/device/rxd/${deviceId}`;

/** What the link needs of its screen. */
export interface LinkHost extends ScreenModel {
  /** The screen's own part of every halt (its mode icon animation). */
  stopModeAnimation(): void;
  /** Written by the link as the cloud link is lost and restored. */
  linkState: LinkState;
}

export interface LinkTarget {
  /** Bluetooth device id (type 0) or the device's own id in the topics (type 1). */
  deviceId: string;
  comType: 0 | 1;
  /** The stored login token, for the state report. */
  token: string;
}

/** The list screen below knows whether the app-wide notification listener is in place. */
interface BleListFlags {
  listenerInstalledFlag?: number;
}

// The app-wide notification listener is installed once per central: the list's flag says so when
// the screen was opened from it; this set covers a screen opened with no list below.
const listenerInstalled = new WeakSet<object>();

/**
 * The broker client id of an app link: the device identity and the seconds of the phone's clock, as
 * the product forms it, then `~` and 16 random characters, so no one can guess and take it first and
 * two screens opened in one second do not take each other's place.
 */
export function appClientId(deviceId: string, now: Date): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  const random = btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_');
  return `${deviceId}${now.getSeconds()}~${random}`;
}

const hex = (frame: readonly number[]) => frame.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

export class DeviceLink {
  #closed = false;
  #lost = false;
  #client: MqttClient | undefined = undefined;
  #poll: TimerId | undefined = undefined;
  #loadTimeout: TimerId | undefined = undefined;
  #onState: ((state: ConnectionState) => void) | undefined = undefined;
  /** Cloud link: the client is on the broker; the device has answered; polls since its last answer. */
  #online = false;
  #heard = false;
  #unanswered = 0;
  /** One-shot timers of the start-up sequences and the loss handling; a halt cancels them. */
  readonly #timers = new Set<TimerId>();

  constructor(
    private readonly kit: Kit,
    private readonly host: LinkHost,
    private readonly target: LinkTarget,
    private readonly logger: Logger,
    private readonly location: string,
    private readonly text: (key: string) => string,
  ) {}

  /** True once the loss of the Bluetooth link has been handled. */
  get lost(): boolean {
    return this.#lost;
  }

  /** Whether the status poll runs. */
  get polling(): boolean {
    return this.#poll !== undefined;
  }

  /** Starts the transport named by `comType`, and the load time-out. */
  open(): void {
    if (this.target.comType === 1) this.openCloud();
    else this.openBluetooth();
    this.startLoadTimeout();
  }

  /** `bleSend`: the one way out. */
  send(frame: readonly number[]): void {
    const { deviceId, comType } = this.target;
    if (comType === 1) {
      this.logger.log(this.location, 'send', hex(frame));
      this.#client?.publish(txdTopic(deviceId), Uint8Array.from(frame), 2).catch((error: unknown) => this.logger.error(this.location, 'publish failed', error));
      return;
    }
    if (this.#lost) return;
    const bytes = Uint8Array.from(frame);
    this.kit.ble.write(deviceId, UART_SERVICE, UART_WRITE, bytes.buffer).catch((error: unknown) => this.logger.error(this.location, 'write failed', error));
  }

  requestMtu(): void {
    this.kit.ble.setMTU(this.target.deviceId, REQUESTED_MTU).then(
      (r) => this.logger.log(this.location, 'mtu', r.mtu),
      (error: unknown) => this.logger.error(this.location, 'mtu request failed', error),
    );
  }

  /** Every start replaces the running poll, so there is never more than one. */
  startPoll(periodMs: number): void {
    if (this.#closed || this.#lost) return;
    this.kit.clock.clearInterval(this.#poll);
    this.#poll = this.kit.clock.setInterval(() => {
      this.send(statusRequestFrame());
      this.countPoll();
    }, periodMs);
  }

  stopPoll(): void {
    this.kit.clock.clearInterval(this.#poll);
    this.#poll = undefined;
  }

  cancelLoadTimeout(): void {
    this.kit.clock.clearTimeout(this.#loadTimeout);
    this.#loadTimeout = undefined;
  }

  /** A one-shot timer that the next halt cancels. */
  later(fn: () => void, ms: number): void {
    if (this.#closed) return;
    const id = this.kit.clock.setTimeout(() => {
      this.#timers.delete(id);
      fn();
    }, ms);
    this.#timers.add(id);
  }

  /** POST /deviceState for a cloud-linked screen: 1 data arrived, 0 gave up. */
  reportState(state: 0 | 1): void {
    if (this.target.comType !== 1) return;
    reportDeviceState(this.kit, { identity: deviceIdentity(this.target.deviceId), state, token: this.target.token }).then((outcome) =>
      this.logger.log(this.location, 'state report', state, outcome.kind),
    );
  }

  /** Releases the transport, in the order the screen's unload needs. */
  stop(): void {
    this.#closed = true;
    if (this.#onState) {
      this.kit.ble.offConnectionStateChange(this.#onState);
      this.#onState = undefined;
    }
    this.halt();
    const client = this.#client;
    const { deviceId } = this.target;
    if (client) {
      this.#client = undefined;
      client.unsubscribe(rxdTopic(deviceId)).then(
        () => this.logger.log(this.location, 'unsubscribed'),
        (error: unknown) => this.logger.error(this.location, 'unsubscribe failed', error),
      );
      client.end().catch((error: unknown) => this.logger.error(this.location, 'end failed', error));
    } else if (!this.#lost && this.target.comType === 0) {
      this.kit.ble.closeConnection(deviceId).then(
        () => this.logger.log(this.location, 'connection closed'),
        (error: unknown) => this.logger.error(this.location, 'close failed', error),
      );
    }
  }

  // ------------------------------------------------------------------------------------------

  /** The one shutdown: poll, load time-out and animation stop, pending requests go, the mask hides. */
  private halt(): void {
    this.stopPoll();
    this.cancelLoadTimeout();
    this.host.stopModeAnimation();
    for (const id of this.#timers) this.kit.clock.clearTimeout(id);
    this.#timers.clear();
    this.kit.ui.hideLoading();
  }

  private setLinkState(state: LinkState): void {
    if (this.#closed || this.host.linkState === state) return;
    this.host.linkState = state;
    this.logger.log(this.location, 'link', state);
  }

  /** A poll sent on a reachable broker; before the first answer the load time-out speaks instead. */
  private countPoll(): void {
    if (this.target.comType !== 1 || !this.#online) return;
    this.#unanswered += 1;
    if (this.#heard && this.#unanswered >= SILENT_AFTER_POLLS) this.setLinkState('silent');
  }

  private offBroker(): void {
    this.#online = false;
    this.#unanswered = 0;
    this.setLinkState('lost');
  }

  private startLoadTimeout(): void {
    const ms = this.target.comType === 1 ? MQTT_LOAD_TIMEOUT_MS : BLE_LOAD_TIMEOUT_MS;
    this.#loadTimeout = this.kit.clock.setTimeout(() => {
      this.kit.ui.hideLoading();
      this.cancelLoadTimeout();
      // Going back without a word left the user guessing why the screen closed.
      this.kit.ui.showToast({ title: ownText('noAnswer', this.kit.locale.getLocale()), icon: 'none', duration: NO_ANSWER_TOAST_MS });
      this.reportState(0);
      this.kit.pages.navigateBack(1).catch((error: unknown) => this.logger.error(this.location, 'back failed', error));
    }, ms);
  }

  /** The loss of the Bluetooth link: one toast and one way back, however often the kit reports it. */
  private handleDisconnect(leaveAfterMs = LEAVE_AFTER_LOSS_MS): void {
    if (this.#lost || this.#closed) return;
    this.#lost = true;
    this.halt();
    this.kit.ui.showToast({ title: this.text('ble.bleDevice.bleDisconnected'), icon: 'none', duration: DISCONNECT_TOAST_MS });
    const pages = this.kit.pages;
    const depth = pages.entries().length - 1;
    const leave = () => {
      // The user may have left already; then there is nothing to leave.
      if (!pages.entries().some((e) => e.model === this.host || e.made === this.host)) return;
      const toTab = () => pages.switchTab(entryRoute).catch((error: unknown) => this.logger.error(this.location, 'switch failed', error));
      if (depth >= 1) pages.navigateBack(depth).catch(toTab);
      else void toTab();
    };
    // Not a tracked timer: the halt above must not cancel the way back.
    if (leaveAfterMs > 0) this.kit.clock.setTimeout(leave, leaveAfterMs);
    else leave();
  }

  private openBluetooth(): void {
    const { kit } = this;
    const { deviceId } = this.target;
    this.later(() => this.requestMtu(), 100);
    kit.ui.showToast({ title: this.text('ble.bleDevice.Dataloading'), icon: 'none', duration: 1000 });
    this.installListener();

    const onState = (state: ConnectionState) => {
      if (state.deviceId === deviceId && !state.connected) this.handleDisconnect();
    };
    this.#onState = onState;

    const isUp = kit.ble.isConnected?.(deviceId) ?? true;
    if (isUp) {
      kit.ble.onConnectionStateChange(onState);
      this.scheduleStartup(bleStartup, blePollStartMs, BLE_POLL_MS);
      return;
    }
    // Restored by a reload: no link is up. Open it again where the central can reach the device.
    this.relink().then(
      () => {
        if (this.#closed || this.#lost) return;
        kit.ble.onConnectionStateChange(onState);
        this.scheduleStartup(bleStartup, blePollStartMs, BLE_POLL_MS);
      },
      (error: unknown) => {
        this.logger.error(this.location, 'reconnect failed', error);
        this.handleDisconnect(0);
      },
    );
  }

  private async relink(): Promise<void> {
    const { ble } = this.kit;
    const { deviceId } = this.target;
    await ble.openAdapter().catch((error: unknown) => {
      if (!(isKitError(error) && error.errCode === ErrorCode.bleAdapterAlreadyOpen)) throw error;
    });
    await ble.createConnection(deviceId, RELINK_TIMEOUT_MS);
    await ble.getServices(deviceId);
    await ble.getCharacteristics(deviceId, UART_SERVICE);
    await ble.setNotify(deviceId, UART_SERVICE, UART_NOTIFY, true);
  }

  private installListener(): void {
    const { kit } = this;
    const list = screenBelow<ScreenModel & BleListFlags>(kit.pages, this.host);
    const listKnowsFlag = list !== undefined && typeof list.listenerInstalledFlag === 'number';
    const installed = listenerInstalled.has(kit.ble) || (listKnowsFlag && list.listenerInstalledFlag !== 0);
    if (listKnowsFlag) list.listenerInstalledFlag = 1;
    if (installed) return;
    listenerInstalled.add(kit.ble);
    // App-wide and never removed: every notification, whatever its device, goes out on "ble".
    kit.ble.onCharacteristicValueChange((value: CharacteristicValue) => {
      kit.events.emit('ble', { array: Array.from(new Uint8Array(value.value)) });
    });
  }

  private scheduleStartup(sequence: readonly [number, FrameOf][], pollAt: number, pollMs: number): void {
    for (const [at, build] of sequence) this.later(() => this.send(build(new Date(this.kit.clock.now()))), at);
    this.later(() => this.startPoll(pollMs), pollAt);
  }

  private openCloud(): void {
    const { kit } = this;
    const { deviceId } = this.target;
    const clientId = appClientId(deviceId, new Date(kit.clock.now()));
    const client = kit.mqtt.connect(settings.brokerUrl, {
      clientId,
      ...brokerLogin(kit),
      keepalive: 60,
      clean: true,
    });
    this.#client = client;
    client.on('connect', () => {
      if (this.#closed) return;
      // Still shown as lost until the device is heard: the broker alone brings no values.
      this.#online = true;
      this.#unanswered = 0;
      // QoS 1: with a clean session nothing is delivered twice either way, and QoS 2's second round
      // trip (PUBREL, PUBCOMP) would wake the phone once more for every answer
      client.subscribe(rxdTopic(deviceId), 1).then(
        () => {
          if (!this.#closed) this.scheduleStartup(mqttStartup, mqttPollStartMs, MQTT_POLL_MS);
        },
        (error: unknown) => this.logger.error(this.location, 'subscribe failed', error),
      );
    });
    client.on('message', (_topic: string, payload: Uint8Array) => {
      if (this.#closed) return;
      this.#heard = true;
      this.#unanswered = 0;
      this.setLinkState('up');
      kit.events.emit('ble', { array: Array.from(payload) });
    });
    client.on('close', () => {
      if (!this.#closed) this.offBroker();
    });
    client.on('offline', () => {
      if (!this.#closed) this.offBroker();
    });
    client.on('reconnect', () => this.logger.log(this.location, 'mqtt reconnect'));
    client.on('error', (error: Error) => this.logger.error(this.location, 'mqtt error', error.message));
    client.on('end', () => this.logger.log(this.location, 'mqtt end'));
  }
}
