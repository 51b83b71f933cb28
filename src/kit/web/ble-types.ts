// The parts of Web Bluetooth this kit uses. TypeScript's DOM library does not declare them; the
// scanning members are optional because most browsers ship without them.

export interface WebBluetoothFilter {
  /**
   * A device passes a filter only when it meets every field given here. Entries of a filter list
   * are alternatives, so one match is enough.
   */
  name?: string;
  namePrefix?: string;
  services?: string[];
}

export interface RequestDeviceOptions {
  /**
   * Either `filters` or `acceptAllDevices: true` must be given, but not both; the browser rejects
   * the request otherwise.
   */
  filters?: WebBluetoothFilter[];
  acceptAllDevices?: boolean;
  /**
   * A service named neither here nor in a filter stays out of reach after connecting, even if the
   * device has it.
   */
  optionalServices?: string[];
}

export interface AdvertisementEvent extends Event {
  readonly device: WebBluetoothDevice;
  readonly name?: string;
  readonly rssi?: number;
}

export interface CharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface WebBluetoothCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly properties: CharacteristicProperties;
  /**
   * Null until a first value arrives. The view may cover only part of its buffer, so readers must
   * respect `byteOffset` and `byteLength`.
   */
  readonly value?: DataView | null;
  startNotifications(): Promise<WebBluetoothCharacteristic>;
  stopNotifications(): Promise<WebBluetoothCharacteristic>;
  /**
   * The three write methods are optional because browsers differ in which they offer; check for
   * one before calling it.
   */
  writeValueWithResponse?(value: BufferSource): Promise<void>;
  writeValueWithoutResponse?(value: BufferSource): Promise<void>;
  writeValue?(value: BufferSource): Promise<void>;
}

export interface WebBluetoothService {
  readonly uuid: string;
  readonly isPrimary: boolean;
  getCharacteristics(uuid?: string): Promise<WebBluetoothCharacteristic[]>;
}

export interface WebBluetoothServer {
  readonly connected: boolean;
  connect(): Promise<WebBluetoothServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<WebBluetoothService>;
  getPrimaryServices(uuid?: string): Promise<WebBluetoothService[]>;
}

export interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebBluetoothServer;
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
}

export interface WebBluetoothScan {
  readonly active: boolean;
  stop(): void;
}

export interface WebBluetooth extends EventTarget {
  getAvailability?(): Promise<boolean>;
  requestDevice(options: RequestDeviceOptions): Promise<WebBluetoothDevice>;
  /**
   * Answers with devices the user has already permitted, without opening a chooser.
   */
  getDevices?(): Promise<WebBluetoothDevice[]>;
  requestLEScan?(options: { acceptAllAdvertisements?: boolean; keepRepeatedDevices?: boolean; filters?: WebBluetoothFilter[] }): Promise<WebBluetoothScan>;
}

/** The browser's Web Bluetooth, where it has one (Chromium on Linux needs --enable-features=WebBluetooth). */
export function browserBluetooth(): WebBluetooth | undefined {
  // Going through `globalThis` with an optional `navigator` yields undefined outside a browser,
  // where naming `navigator` directly could throw a ReferenceError.
  const nav = (globalThis as { navigator?: { bluetooth?: WebBluetooth } }).navigator;
  return nav?.bluetooth;
}
