// A Bluetooth LE central on the virtual clock. Every operation succeeds at once unless a test
// scripts otherwise; writes land in the recorder's `frames` (via 'ble').
import {
  ErrorCode,
  kitError,
  type BleCentral,
  type BleCharacteristic,
  type BleService,
  type CharacteristicValue,
  type AdapterState,
  type ConnectionState,
  type FoundDevice,
  type KitError,
} from '../types';
import { VirtualClock } from './clock';
import { createTestKit, type TestKit, type TestKitOptions } from './index';
import type { Recorder } from './recorder';

import { UART_NOTIFY, UART_SERVICE, UART_WRITE } from '../../device/uart';

export { UART_NOTIFY, UART_SERVICE, UART_WRITE };

/** How one createConnection call ends: at once, after `delayMs`, or never (the caller's time-out). */
export type ConnectOutcome =
  | 'ok'
  | 'fail'
  | 'timeout'
  | { ok: boolean; delayMs: number; error?: KitError };

/** One call the app made, stamped with the virtual time. */
export interface BleCall {
  t: number;
  op: keyof BleCentral;
  deviceId?: string;
  serviceId?: string;
  characteristicId?: string;
  enabled?: boolean;
  timeoutMs?: number;
  mtu?: number;
  /** How it ended, filled in when it settles. */
  result?: 'ok' | 'fail';
  errCode?: number;
}

/** A diffuser behind the radio: it answers each written frame with zero or more notifications. */
export type FakePeripheral = (frame: number[]) => number[][];

export interface FakeBleOptions {
  clock: VirtualClock;
  /** Where writes are recorded; `createBleTestKit` wires the test kit's own. */
  rec?: Recorder;
  /** Plays the demo's virtual radio rather than a phone's Bluetooth. */
  simulated?: boolean;
}

type DevicesHandler = (devices: FoundDevice[]) => void;
type ValueHandler = (value: CharacteristicValue) => void;
type StateHandler = (state: ConnectionState) => void;
type AdapterHandler = (state: AdapterState) => void;

const defaultCharacteristics: BleCharacteristic[] = [
  { uuid: UART_WRITE, properties: { read: false, write: true, notify: false, indicate: false } },
  { uuid: UART_NOTIFY, properties: { read: false, write: false, notify: true, indicate: false } },
];

export class FakeBle implements BleCentral {
  // --- script: set these before (or while) the app acts -------------------------------------
  /** Bluetooth is off: openAdapter rejects with `bleUnavailable`. */
  bluetoothOff = false;
  /** The next openAdapter calls reject with these, first in first out. */
  openAdapterErrors: KitError[] = [];
  /** The next startDiscovery calls reject with these, first in first out. */
  discoveryErrors: KitError[] = [];
  /** How the next createConnection calls end, first in first out; 'ok' when empty. */
  connectOutcomes: ConnectOutcome[] = [];
  /** Devices out of reach: every createConnection to them fails, whatever `connectOutcomes` holds. */
  readonly outOfReach = new Set<string>();
  /** The next closeConnection calls that fail. */
  closeFailures = 0;
  /** The next closeAdapter calls that fail. */
  closeAdapterFailures = 0;
  /** The next getServices calls that fail. */
  serviceFailures = 0;
  /** The next getCharacteristics calls that fail. */
  characteristicFailures = 0;
  /** The next setNotify calls that fail. */
  notifyFailures = 0;
  /** The next write calls that fail (they are still recorded in `calls`, not in `frames`). */
  writeFailures = 0;
  /** The next setMTU calls that fail. */
  mtuFailures = 0;
  /** The MTU that setMTU reports; the requested one when unset. */
  mtuGranted: number | undefined;
  services: BleService[] = [{ uuid: UART_SERVICE, isPrimary: true }];
  characteristics: BleCharacteristic[] = defaultCharacteristics;
  /** Writes and notifications need an open connection (off by default, so screens can be tested alone). */
  requireConnection = false;
  /**
   * Operations that answer this many ms late on the virtual clock (their effect on the fake's
   * state is immediate). createConnection keeps its own `connectOutcomes`.
   */
  readonly delays: Partial<Record<keyof BleCentral, number>> = {};

  /**
   * The chooser of platforms that cannot scan freely; absent unless a test offers it with
   * `offerChooser`. Each call takes the next answer: a device (reported to the listeners too),
   * 'cancel' (resolves with nothing), or an error.
   */
  requestDevice?: () => Promise<FoundDevice | undefined>;
  readonly chooserAnswers: (FoundDevice | 'cancel' | KitError)[] = [];

  // --- state -------------------------------------------------------------------------------
  adapterOpen = false;
  discovering = false;
  readonly connected = new Set<string>();
  /** Characteristics with notifications on, as "deviceId|service|characteristic". */
  readonly notifying = new Set<string>();
  readonly calls: BleCall[] = [];
  readonly peripherals = new Map<string, FakePeripheral>();
  readonly deviceFoundHandlers = new Set<DevicesHandler>();
  readonly valueHandlers = new Set<ValueHandler>();
  readonly stateHandlers = new Set<StateHandler>();
  readonly adapterHandlers = new Set<AdapterHandler>();
  /** Plays the demo's virtual radio (failures name the radio). */
  get simulated(): boolean {
    return this.options.simulated === true;
  }

  constructor(readonly options: FakeBleOptions) {}

  private get t(): number {
    return this.options.clock.elapsed();
  }

  /** Calls of one operation, in order. */
  callsOf(op: keyof BleCentral): BleCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  // --- the test's side ---------------------------------------------------------------------

  /** Devices heard on the air; reported only while discovery runs. Returns whether they were. */
  advertise(...devices: FoundDevice[]): boolean {
    if (!this.adapterOpen || !this.discovering) return false;
    for (const h of [...this.deviceFoundHandlers]) h(devices.map((d) => ({ ...d })));
    return true;
  }

  /** A notification from the device, delivered to every value listener. */
  notify(deviceId: string, bytes: number[], serviceId = UART_SERVICE, characteristicId = UART_NOTIFY): void {
    if (this.requireConnection && !this.connected.has(deviceId)) return;
    const value: CharacteristicValue = { deviceId, serviceId, characteristicId, value: Uint8Array.from(bytes).buffer };
    for (const h of [...this.valueHandlers]) h(value);
  }

  /**
   * The radio goes away (links drop, openAdapter fails with `bleUnavailable` until it is back) or
   * comes back; adapter-state listeners hear it. An open adapter and its discovery stay as they
   * are, as the demo's radio client resumes them after a reconnect.
   */
  setAdapterAvailable(available: boolean): void {
    this.bluetoothOff = !available;
    if (!available) for (const id of [...this.connected]) this.setConnectionState(id, false);
    for (const h of [...this.adapterHandlers]) h({ available, discovering: available && this.discovering });
  }

  /** A connection-state event from the platform (a lost link: `connected` false). */
  setConnectionState(deviceId: string, connected: boolean): void {
    if (connected) this.connected.add(deviceId);
    else this.connected.delete(deviceId);
    for (const h of [...this.stateHandlers]) h({ deviceId, connected });
  }

  /** A device that answers every frame written to it with notifications, a tick later. */
  attach(deviceId: string, peripheral: FakePeripheral): void {
    this.peripherals.set(deviceId, peripheral);
  }

  offerChooser(...answers: (FoundDevice | 'cancel' | KitError)[]): void {
    this.chooserAnswers.push(...answers);
    this.requestDevice = () => {
      const call = this.record({ op: 'requestDevice' });
      const answer = this.chooserAnswers.shift() ?? 'cancel';
      if (answer === 'cancel') return this.ok(call, undefined);
      if ('errCode' in answer) return this.fail(call, answer);
      for (const h of [...this.deviceFoundHandlers]) h([{ ...answer }]);
      return this.ok(call, { ...answer });
    };
  }

  // --- BleCentral ----------------------------------------------------------------------------

  openAdapter(): Promise<void> {
    const call = this.record({ op: 'openAdapter' });
    const scripted = this.openAdapterErrors.shift();
    if (scripted) return this.fail(call, scripted);
    if (this.bluetoothOff) return this.fail(call, kitError(ErrorCode.bleUnavailable, 'openBluetoothAdapter:fail not available'));
    if (this.adapterOpen) return this.fail(call, kitError(ErrorCode.bleAdapterAlreadyOpen, 'openBluetoothAdapter:fail already opened'));
    this.adapterOpen = true;
    // The demo's radio client tells its listeners the radio is reachable as the open succeeds,
    // before the open's own promise settles.
    if (this.simulated) for (const h of [...this.adapterHandlers]) h({ available: true, discovering: this.discovering });
    return this.ok(call);
  }

  closeAdapter(): Promise<void> {
    const call = this.record({ op: 'closeAdapter' });
    if (this.closeAdapterFailures > 0) {
      this.closeAdapterFailures--;
      return this.fail(call, kitError(ErrorCode.unknown, 'closeBluetoothAdapter:fail'));
    }
    this.adapterOpen = false;
    this.discovering = false;
    for (const id of [...this.connected]) this.setConnectionState(id, false);
    this.notifying.clear();
    return this.ok(call);
  }

  startDiscovery(): Promise<void> {
    const call = this.record({ op: 'startDiscovery' });
    const scripted = this.discoveryErrors.shift();
    if (scripted) return this.fail(call, scripted);
    if (!this.adapterOpen) return this.fail(call, kitError(ErrorCode.bleUnavailable, 'startBluetoothDevicesDiscovery:fail not init'));
    if (this.discovering) return this.fail(call, kitError(ErrorCode.bleAlreadyDiscovering, 'startBluetoothDevicesDiscovery:fail already discovering'));
    this.discovering = true;
    return this.ok(call);
  }

  stopDiscovery(): Promise<void> {
    const call = this.record({ op: 'stopDiscovery' });
    if (!this.adapterOpen) return this.fail(call, kitError(ErrorCode.bleUnavailable, 'stopBluetoothDevicesDiscovery:fail not init'));
    this.discovering = false;
    return this.ok(call);
  }

  onDeviceFound(handler: DevicesHandler): void {
    this.deviceFoundHandlers.add(handler);
  }

  offDeviceFound(handler: DevicesHandler): void {
    this.deviceFoundHandlers.delete(handler);
  }

  createConnection(deviceId: string, timeoutMs: number): Promise<void> {
    const call = this.record({ op: 'createConnection', deviceId, timeoutMs });
    const outcome = this.outOfReach.has(deviceId) ? 'fail' : (this.connectOutcomes.shift() ?? 'ok');
    const succeed = () => {
      this.connected.add(deviceId);
      for (const h of [...this.stateHandlers]) h({ deviceId, connected: true });
    };
    if (outcome === 'ok') {
      succeed();
      return this.ok(call);
    }
    if (outcome === 'fail') return this.fail(call, kitError(ErrorCode.bleConnectionFailed, 'createBLEConnection:fail connection fail'));
    const { clock } = this.options;
    if (outcome === 'timeout') {
      return new Promise((_resolve, reject) => {
        clock.setTimeout(() => {
          this.settleCall(call, kitError(ErrorCode.bleTimeout, 'createBLEConnection:fail timeout'));
          reject(kitError(ErrorCode.bleTimeout, 'createBLEConnection:fail timeout'));
        }, timeoutMs);
      });
    }
    return new Promise((resolve, reject) => {
      const late = outcome.delayMs >= timeoutMs;
      clock.setTimeout(
        () => {
          if (outcome.ok && !late) {
            succeed();
            this.settleCall(call);
            resolve();
          } else {
            const error = late ? kitError(ErrorCode.bleTimeout, 'createBLEConnection:fail timeout') : outcome.error ?? kitError(ErrorCode.bleConnectionFailed, 'createBLEConnection:fail connection fail');
            this.settleCall(call, error);
            reject(error);
          }
        },
        Math.min(outcome.delayMs, timeoutMs),
      );
    });
  }

  closeConnection(deviceId: string): Promise<void> {
    const call = this.record({ op: 'closeConnection', deviceId });
    if (this.closeFailures > 0) {
      this.closeFailures--;
      return this.fail(call, kitError(ErrorCode.bleNotConnected, 'closeBLEConnection:fail no connection'));
    }
    const was = this.connected.has(deviceId);
    this.connected.delete(deviceId);
    for (const key of [...this.notifying]) if (key.startsWith(`${deviceId}|`)) this.notifying.delete(key);
    if (was) for (const h of [...this.stateHandlers]) h({ deviceId, connected: false });
    return this.ok(call);
  }

  getServices(deviceId: string): Promise<BleService[]> {
    const call = this.record({ op: 'getServices', deviceId });
    if (this.serviceFailures > 0) {
      this.serviceFailures--;
      return this.fail(call, kitError(ErrorCode.bleNoService, 'getBLEDeviceServices:fail no service'));
    }
    return this.ok(call, this.services.map((s) => ({ ...s })));
  }

  getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]> {
    const call = this.record({ op: 'getCharacteristics', deviceId, serviceId });
    if (this.characteristicFailures > 0) {
      this.characteristicFailures--;
      return this.fail(call, kitError(ErrorCode.bleNoCharacteristic, 'getBLEDeviceCharacteristics:fail no characteristic'));
    }
    if (!this.services.some((s) => sameUuid(s.uuid, serviceId))) {
      return this.fail(call, kitError(ErrorCode.bleNoService, 'getBLEDeviceCharacteristics:fail no service'));
    }
    return this.ok(call, this.characteristics.map((c) => ({ uuid: c.uuid, properties: { ...c.properties } })));
  }

  setNotify(deviceId: string, serviceId: string, characteristicId: string, enabled: boolean): Promise<void> {
    const call = this.record({ op: 'setNotify', deviceId, serviceId, characteristicId, enabled });
    if (this.notifyFailures > 0) {
      this.notifyFailures--;
      return this.fail(call, kitError(ErrorCode.bleNoCharacteristic, 'notifyBLECharacteristicValueChange:fail'));
    }
    if (this.requireConnection && !this.connected.has(deviceId)) return this.fail(call, notConnected('notifyBLECharacteristicValueChange'));
    const key = `${deviceId}|${serviceId.toUpperCase()}|${characteristicId.toUpperCase()}`;
    if (enabled) this.notifying.add(key);
    else this.notifying.delete(key);
    return this.ok(call);
  }

  onCharacteristicValueChange(handler: ValueHandler): void {
    this.valueHandlers.add(handler);
  }

  offCharacteristicValueChange(handler: ValueHandler): void {
    this.valueHandlers.delete(handler);
  }

  write(deviceId: string, serviceId: string, characteristicId: string, value: ArrayBuffer): Promise<void> {
    const call = this.record({ op: 'write', deviceId, serviceId, characteristicId });
    if (this.writeFailures > 0) {
      this.writeFailures--;
      return this.fail(call, kitError(ErrorCode.unknown, 'writeBLECharacteristicValue:fail'));
    }
    if (this.requireConnection && !this.connected.has(deviceId)) return this.fail(call, notConnected('writeBLECharacteristicValue'));
    const bytes = Array.from(new Uint8Array(value.slice(0)));
    this.options.rec?.frames.push({ t: this.t, via: 'ble', target: deviceId, bytes });
    const peripheral = this.peripherals.get(deviceId);
    if (peripheral) {
      for (const answer of peripheral(bytes)) this.options.clock.setTimeout(() => this.notify(deviceId, answer), 1);
    }
    return this.ok(call);
  }

  setMTU(deviceId: string, mtu: number): Promise<{ mtu: number }> {
    const call = this.record({ op: 'setMTU', deviceId, mtu });
    if (this.mtuFailures > 0) {
      this.mtuFailures--;
      return this.fail(call, kitError(ErrorCode.unknown, 'setBLEMTU:fail'));
    }
    return this.ok(call, { mtu: this.mtuGranted ?? mtu });
  }

  /** Without `requireConnection` every device counts as linked, so screens can be tested alone. */
  isConnected(deviceId: string): boolean {
    return !this.requireConnection || this.connected.has(deviceId);
  }

  onConnectionStateChange(handler: StateHandler): void {
    this.stateHandlers.add(handler);
  }

  offConnectionStateChange(handler: StateHandler): void {
    this.stateHandlers.delete(handler);
  }

  onAdapterStateChange(handler: AdapterHandler): void {
    this.adapterHandlers.add(handler);
  }

  offAdapterStateChange(handler: AdapterHandler): void {
    this.adapterHandlers.delete(handler);
  }

  // --- bookkeeping -----------------------------------------------------------------------------

  private record(call: Omit<BleCall, 't'>): BleCall {
    const entry: BleCall = { t: this.t, ...call };
    this.calls.push(entry);
    return entry;
  }

  private settleCall(call: BleCall, error?: KitError): void {
    call.result = error ? 'fail' : 'ok';
    if (error) call.errCode = error.errCode;
  }

  private ok<T = void>(call: BleCall, value?: T): Promise<T> {
    return this.answer(call, () => {
      this.settleCall(call);
      return value as T;
    });
  }

  private fail<T>(call: BleCall, error: KitError): Promise<T> {
    return this.answer(call, () => {
      this.settleCall(call, error);
      throw error;
    });
  }

  private answer<T>(call: BleCall, settle: () => T): Promise<T> {
    const delay = this.delays[call.op];
    if (delay === undefined) {
      try {
        return Promise.resolve(settle());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return new Promise<T>((resolve, reject) => {
      this.options.clock.setTimeout(() => {
        try {
          resolve(settle());
        } catch (error) {
          reject(error);
        }
      }, delay);
    });
  }
}

function sameUuid(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

function notConnected(op: string): KitError {
  return kitError(ErrorCode.bleNotConnected, `${op}:fail no connection`);
}

/** A test kit whose Bluetooth is a FakeBle recording into the kit's recorder. */
export function createBleTestKit(options: TestKitOptions & { simulatedRadio?: boolean } = {}): TestKit & { ble: FakeBle } {
  const clock = options.clock ?? new VirtualClock();
  const ble = new FakeBle({ clock, simulated: options.simulatedRadio });
  const testKit = createTestKit({ ...options, clock, overrides: { ...options.overrides, ble } });
  ble.options.rec = testKit.rec;
  return Object.assign(testKit, { ble });
}
