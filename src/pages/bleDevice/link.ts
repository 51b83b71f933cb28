// The device control screen's link to its diffuser: the Bluetooth link the list has just opened,
// or an MQTT session through the cloud. Owns the start-up requests, the status poll, the load
// time-out and the release of everything on unload.
import { entryRoute } from '../../app/routes';
import { text } from '../../catalogue';
import { UART_SERVICE, UART_WRITE } from '../../device/uart';
import { settings } from '../../app/settings';
import { brokerLogin } from '../../cloud/brokerLogin';
import type { Logger } from '../../app/logger';
import type { CharacteristicValue, ConnectionState, Kit, MqttClient, TimerId } from '../../kit/types';
import { screenBelow, type ScreenModel } from '../../kit/types';

export const REQUESTED_MTU = 300;
export const BLE_POLL_MS = 1000;
export const MQTT_POLL_MS = 3000;
export const BLE_LOAD_TIMEOUT_MS = 10000;
export const MQTT_LOAD_TIMEOUT_MS = 20000;

/** Bluetooth start-up requests, counted from load: [delay, opcode]. The poll starts at 2100 ms. */
const bleStartup: readonly [number, number][] = [
  [1000, 6],
  [1400, 17],
  [1700, 12],
  [1800, 51],
  [1900, 30],
];
const blePollStartMs = 2100;

/** Cloud start-up requests, counted from each successful subscription. The poll starts at 1600 ms. */
const mqttStartup: readonly [number, number][] = [
  [100, 5],
  [400, 17],
  [600, 12],
  [800, 51],
  [1000, 6],
  [1200, 30],
];
const mqttPollStartMs = 1600;

export const txdTopic = (deviceId: string) => `/device/txd/${deviceId}`;
export const rxdTopic = (deviceId: string) => `/device/rxd/${deviceId}`;

/** The fields of the screen that the link reads and writes. */
export interface LinkHost extends ScreenModel {
  deviceId: string;
  comType: number;
  token: string;
  client: MqttClient | undefined;
  timerId: TimerId | undefined;
  overTime: TimerId | undefined;
  recDataFlag: number;
  recDataModeFlag: number;
  wifiFlag: number;
  isShow: boolean;
  bleStateChangeHandler: ((state: ConnectionState) => void) | undefined;
  bleDisconnectHandled: boolean;
  /** One-shot timers of the start-up sequences, so unload can cancel those still pending. */
  startupTimers: TimerId[];
  stopModeAnimation(): void;
  /** Builds the frame of `opcode` for the start-up sequence (the time frame needs the clock). */
  startupFrame(opcode: number): number[];
  reportState(state: 0 | 1): void;
}

/** The list screen below knows whether the app-wide notification listener is in place. */
interface BleListFlags {
  isBle?: number;
}

// Where no Bluetooth list lies below (a screen opened from the address bar), the listener is
// still installed only once per kit.
const listenerInstalled = new WeakSet<object>();

const hex = (frame: readonly number[]) => frame.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

export class DeviceLink {
  /** Set on unload: late events of the transport then change nothing. */
  private closed = false;

  constructor(
    private readonly kit: Kit,
    private readonly host: LinkHost,
    private readonly logger: Logger,
    private readonly location: string,
  ) {}

  /** Starts the transport named by `comType`. */
  open(): void {
    if (this.host.comType === 1) this.openCloud();
    else this.openBluetooth();
  }

  send(frame: readonly number[]): void {
    const h = this.host;
    if (h.comType === 1) {
      this.logger.log(this.location, 'send', hex(frame));
      h.client?.publish(txdTopic(h.deviceId), Uint8Array.from(frame), 2).catch((error: unknown) => this.logger.error(this.location, 'publish failed', error));
      return;
    }
    const bytes = Uint8Array.from(frame);
    this.kit.ble
      .write(h.deviceId, UART_SERVICE, UART_WRITE, bytes.buffer)
      .catch((error: unknown) => this.logger.error(this.location, 'write failed', error));
  }

  requestMtu(): void {
    this.kit.ble.setMTU(this.host.deviceId, REQUESTED_MTU).then(
      (r) => this.logger.log(this.location, 'mtu', r.mtu),
      (error: unknown) => this.logger.error(this.location, 'mtu request failed', error),
    );
  }

  /** Every start replaces the running poll, so there is never more than one. */
  startPoll(periodMs: number): void {
    const h = this.host;
    if (this.closed || h.bleDisconnectHandled) return;
    this.kit.clock.clearInterval(h.timerId);
    h.timerId = this.kit.clock.setInterval(() => this.send([5]), periodMs);
  }

  stopPoll(): void {
    this.kit.clock.clearInterval(this.host.timerId);
    this.host.timerId = undefined;
  }

  startLoadTimeout(): void {
    const h = this.host;
    const ms = h.comType === 1 ? MQTT_LOAD_TIMEOUT_MS : BLE_LOAD_TIMEOUT_MS;
    h.overTime = this.kit.clock.setTimeout(() => {
      this.kit.ui.hideLoading();
      this.cancelLoadTimeout();
      if (h.comType === 1) h.reportState(0);
      this.kit.pages.navigateBack(1).catch((error: unknown) => this.logger.error(this.location, 'back failed', error));
    }, ms);
  }

  cancelLoadTimeout(): void {
    this.kit.clock.clearTimeout(this.host.overTime);
    this.host.overTime = undefined;
  }

  /** The loss of the Bluetooth link: one toast and one way back, however often the kit reports it. */
  handleDisconnect(): void {
    const h = this.host;
    if (h.bleDisconnectHandled) return;
    h.bleDisconnectHandled = true;
    this.stopPoll();
    this.cancelLoadTimeout();
    h.stopModeAnimation();
    this.cancelStartup();
    this.kit.ui.hideLoading();
    this.kit.ui.showToast({ title: this.text('ble.bleDevice.bleDisconnected'), icon: 'none', duration: 1500 });
    const depth = this.kit.pages.entries().length - 1;
    this.kit.clock.setTimeout(() => {
      // The user may have left already; then there is nothing to leave.
      if (!this.kit.pages.entries().some((e) => e.model === h)) return;
      const toTab = () => this.kit.pages.switchTab(entryRoute).catch((error: unknown) => this.logger.error(this.location, 'switch failed', error));
      if (depth >= 1) this.kit.pages.navigateBack(depth).catch(toTab);
      else void toTab();
    }, 800);
  }

  /** Releases the transport, in the order the screen's unload needs. */
  close(): void {
    const h = this.host;
    this.closed = true;
    this.kit.events.off('ble');
    if (h.bleStateChangeHandler) {
      this.kit.ble.offConnectionStateChange(h.bleStateChangeHandler);
      h.bleStateChangeHandler = undefined;
    }
    this.stopPoll();
    this.cancelLoadTimeout();
    h.stopModeAnimation();
    this.cancelStartup();
    this.kit.ui.hideLoading();
    const client = h.client;
    if (client) {
      h.client = undefined;
      client.unsubscribe(rxdTopic(h.deviceId)).then(
        () => this.logger.log(this.location, 'unsubscribed'),
        (error: unknown) => this.logger.error(this.location, 'unsubscribe failed', error),
      );
      client.end().catch((error: unknown) => this.logger.error(this.location, 'end failed', error));
    } else if (!h.bleDisconnectHandled && h.comType === 0) {
      this.kit.ble.closeConnection(h.deviceId).then(
        () => this.logger.log(this.location, 'connection closed'),
        (error: unknown) => this.logger.error(this.location, 'close failed', error),
      );
    }
  }

  private openBluetooth(): void {
    const { kit, host: h } = this;
    this.later(100, () => this.requestMtu());
    kit.ui.showToast({ title: this.text('ble.bleDevice.Dataloading'), icon: 'none', duration: 1000 });

    const list = screenBelow<ScreenModel & BleListFlags>(kit.pages, h);
    const listKnowsFlag = list !== undefined && typeof list.isBle === 'number';
    const needsListener = listKnowsFlag ? list.isBle === 0 : !listenerInstalled.has(kit.ble);
    if (needsListener) {
      if (listKnowsFlag) list.isBle = 1;
      listenerInstalled.add(kit.ble);
      // App-wide and never removed: every notification, whatever its device, goes out on "ble".
      kit.ble.onCharacteristicValueChange((value: CharacteristicValue) => {
        kit.events.emit('ble', { array: Array.from(new Uint8Array(value.value)) });
      });
    }

    const deviceId = h.deviceId;
    const onState = (state: ConnectionState) => {
      if (state.deviceId === deviceId && !state.connected) this.handleDisconnect();
    };
    h.bleStateChangeHandler = onState;
    kit.ble.onConnectionStateChange(onState);

    for (const [at, opcode] of bleStartup) {
      this.later(at, () => this.send(h.startupFrame(opcode)));
    }
    this.later(blePollStartMs, () => this.startPoll(BLE_POLL_MS));
  }

  private openCloud(): void {
    const { kit, host: h } = this;
    const clientId = h.deviceId + String(new Date(kit.clock.now()).getSeconds());
    const client = kit.mqtt.connect(settings.brokerUrl, {
      clientId,
      ...brokerLogin(kit),
      keepalive: 60,
      clean: true,
    });
    h.client = client;
    // The model is wrapped in reactive(): compare flags, never the stored client's identity.
    client.on('connect', () => {
      if (this.closed) return;
      client.subscribe(rxdTopic(h.deviceId), 2).then(
        () => {
          if (this.closed) return;
          for (const [at, opcode] of mqttStartup) {
            this.later(at, () => this.send(h.startupFrame(opcode)));
          }
          this.later(mqttPollStartMs, () => this.startPoll(MQTT_POLL_MS));
        },
        (error: unknown) => this.logger.error(this.location, 'subscribe failed', error),
      );
    });
    client.on('message', (_topic: string, payload: Uint8Array) => {
      if (this.closed) return;
      kit.events.emit('ble', { array: Array.from(payload) });
    });
    client.on('reconnect', () => this.logger.log(this.location, 'mqtt reconnect'));
    client.on('error', (error: Error) => this.logger.error(this.location, 'mqtt error', error.message));
    client.on('end', () => this.logger.log(this.location, 'mqtt end'));
  }

  private cancelStartup(): void {
    for (const id of this.host.startupTimers) this.kit.clock.clearTimeout(id);
    this.host.startupTimers = [];
  }

  /** A one-shot timer of a start-up sequence; unload cancels those still pending. */
  later(ms: number, fn: () => void): void {
    const list = this.host.startupTimers;
    const id = this.kit.clock.setTimeout(() => {
      const at = list.indexOf(id);
      if (at !== -1) list.splice(at, 1);
      fn();
    }, ms);
    list.push(id);
  }

  private text(key: string): string {
    return text(this.kit.locale.getLocale(), key);
  }
}
