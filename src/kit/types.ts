// The platform as the app sees it. Screens and the link session touch the phone, the browser
// and the network only through these interfaces; `web/`, `sim/` and `test/` implement them.
//
// Every asynchronous operation returns a promise that rejects with a `KitError`; callbacks and
// timers all run on the one UI thread, in order of arrival.

export interface KitError {
  errCode: number;
  errMsg: string;
}

export function kitError(errCode: number, errMsg: string): KitError {
  return { errCode, errMsg };
}

export function isKitError(value: unknown): value is KitError {
  return typeof value === 'object' && value !== null && 'errCode' in value && 'errMsg' in value;
}

/** Error codes shared by every implementation. */
export const ErrorCode = {
  unknown: -1,
  // Bluetooth
  bleUnavailable: 10001,
  bleNoDevice: 10002,
  bleConnectionFailed: 10003,
  bleNoService: 10004,
  bleNoCharacteristic: 10005,
  bleNotConnected: 10006,
  bleUnsupported: 10007,
  bleTimeout: 10012,
  bleAdapterAlreadyOpen: 10101,
  bleAlreadyDiscovering: 10102,
  // Page stack
  navigationFailed: 20001,
  // HTTP
  httpTransport: 30001,
  httpTimeout: 30002,
  // Dialogs
  dialogCancelled: 40001,
  // Wi-Fi plugin
  wifiUnavailable: 50001,
} as const;

// ---------------------------------------------------------------------------------------------
// Screens and the page stack

export type Query = Record<string, string>;

/** A screen model: plain fields and methods. The page stack makes it observable for its view. */
export interface ScreenModel {
  onLoad?(query: Query): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  onPullDownRefresh?(): void;
  onReachBottom?(): void;
  onNavigationBarButtonTap?(event: { index: number }): void;
}

/** What the page stack hands a new screen beside the kit. */
export interface ScreenHost {
  /**
   * Keeps a platform or service object (a link, a client, a helper) out of the view's
   * observation: the screen reads back exactly the object it stored.
   */
  keep<T extends object>(value: T): T;
}

export type ScreenFactory = (kit: Kit, host: ScreenHost) => ScreenModel;

export interface PageEntry {
  route: string;
  query: Query;
  /** The model as the view observes it. */
  model: ScreenModel;
  /** The same model as its factory made it. */
  made: ScreenModel;
}

export interface PageStack {
  /** Opens `url` ("pages/area/screen?key=value&..."); query values reach onLoad as written, not decoded. */
  navigateTo(url: string): Promise<void>;
  /** Goes back `delta` screens (default 1); rejects when the stack is not that deep. */
  navigateBack(delta?: number): Promise<void>;
  /** Empties the stack down to the tab screen of `route` and shows it. */
  switchTab(route: string): Promise<void>;
  /** The stack, bottom first; the last entry is the visible screen. */
  entries(): readonly PageEntry[];
}

/** The screen directly below `model` in the stack, if any (the device control hub for its children). */
export function screenBelow<T extends ScreenModel = ScreenModel>(pages: PageStack, model: ScreenModel): T | undefined {
  const list = pages.entries();
  const at = list.findIndex((e) => e.model === model || e.made === model);
  if (at > 0) return list[at - 1]?.model as T;
  if (at === -1 && list.length >= 2) return list[list.length - 2]?.model as T;
  return undefined;
}

export interface NavigationBar {
  setTitle(title: string): void;
  stopPullDownRefresh(): void;
}

// ---------------------------------------------------------------------------------------------
// Dialogs

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success' | 'error' | 'loading';
  /** Milliseconds; 1500 when omitted. */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  /** Defaults to true. Informing modals pass false. */
  showCancel?: boolean;
  cancelText?: string;
  confirmText?: string;
  /** Shows an input field; its text comes back in `content`. */
  editable?: boolean;
  placeholderText?: string;
  /** The confirm button's colour, where a question's answer must stand out (a deletion). */
  confirmColor?: string;
  /** A warning: marked as one, its confirm button in the danger colour. */
  tone?: 'warning';
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  content?: string;
}

export interface LoadingOptions {
  title: string;
  /** true: touches on the screen are blocked while the mask is up. */
  mask: boolean;
}

export interface ActionSheetOptions {
  itemList: string[];
  title?: string;
}

export interface Dialogs {
  showToast(options: ToastOptions): void;
  hideToast(): void;
  /** Resolves when the user answers; never rejects. */
  showModal(options: ModalOptions): Promise<ModalResult>;
  showLoading(options: LoadingOptions): void;
  hideLoading(): void;
  /** Hides the on-screen keyboard: the focused text field gives up its focus. */
  hideKeyboard(): void;
  /** Resolves with the tapped index; rejects with `dialogCancelled` when dismissed. */
  showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }>;
}

// ---------------------------------------------------------------------------------------------
// Storage, events, clock

/**
 * Synchronous key-value storage. A key never written reads as "". "token" and "wifiHistory"
 * are kept in protected storage (encrypted at rest on the web) under the same keys and shapes.
 */
export interface KeyValueStorage {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export type EventHandler = (payload: unknown) => void;

/** Removes the one subscription it was returned for; running it again does nothing. */
export type Disposer = () => void;

/** App-wide named events, delivered synchronously to every subscriber. */
export interface EventChannel {
  /** Subscribes `handler`; whoever subscribes keeps the disposer and runs it when done. */
  on(name: string, handler: EventHandler): Disposer;
  /** Removes `handler` from `name`, and only it. */
  off(name: string, handler: EventHandler): void;
  emit(name: string, payload: unknown): void;
  count(name: string): number;
}

export type TimerId = number;

export interface Clock {
  /** Milliseconds since the epoch; `new Date(clock.now())` is the phone's local time. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | undefined | null): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | undefined | null): void;
}

// ---------------------------------------------------------------------------------------------
// Locale and system

export interface LocaleService {
  /** The locale in force: the setting, with "auto" turned into a code from the phone's language. */
  getLocale(): string;
  /** The setting as chosen: "auto" or one of the catalogue's codes. */
  getSetting(): string;
  /** The kit stores the setting across starts and redraws its own texts, tab bar and titles. */
  setLocale(code: string): void;
  /** Called with the new locale in force after every change; returns the unsubscribe function. */
  onLocaleChange(handler: (code: string) => void): () => void;
}

export interface SystemInfo {
  /** The phone's (browser's) language, e.g. "en-GB", "zh-CN". */
  language: string;
  /** "android", "ios", "web", ... */
  platform: string;
}

export interface AppInfo {
  /** "1.6.7" */
  version: string;
  /** 167 */
  versionCode: number;
  /** The app object's global data: `http` is the cloud base URL with no trailing slash. */
  globalData: { http: string };
}

export interface NetworkInfo {
  getNetworkType(): Promise<{ networkType: 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none' }>;
}

export type LogLevel = 'log' | 'error';

/** The kit's log channel, when it has one. */
export interface LogChannel {
  write(level: LogLevel, location: string, values: unknown[]): void;
}

// ---------------------------------------------------------------------------------------------
// Bluetooth LE central

export interface FoundDevice {
  deviceId: string;
  /** The advertised name; empty or absent when none. */
  name?: string;
  /** dBm; absent where the platform does not know the signal strength. */
  RSSI?: number;
}

export interface BleService {
  uuid: string;
  isPrimary: boolean;
}

export interface BleCharacteristic {
  uuid: string;
  properties: { read: boolean; write: boolean; notify: boolean; indicate: boolean };
}

export interface CharacteristicValue {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  value: ArrayBuffer;
}

export interface ConnectionState {
  deviceId: string;
  connected: boolean;
}

export interface AdapterState {
  /** The radio can be used (Bluetooth on; for the demo, the virtual radio reachable). */
  available: boolean;
  discovering: boolean;
}

export interface BleCentral {
  /** The demo's virtual radio rather than the phone's Bluetooth: failures name the radio. */
  readonly simulated?: boolean;
  /** Rejects with `bleAdapterAlreadyOpen` when open already, `bleUnavailable` when Bluetooth is off. */
  openAdapter(): Promise<void>;
  closeAdapter(): Promise<void>;
  /** Default options, no service filter. Rejects with `bleAlreadyDiscovering` when running. */
  startDiscovery(): Promise<void>;
  stopDiscovery(): Promise<void>;
  /** One or more devices at a time, as the platform reports them. */
  onDeviceFound(handler: (devices: FoundDevice[]) => void): void;
  offDeviceFound(handler: (devices: FoundDevice[]) => void): void;
  createConnection(deviceId: string, timeoutMs: number): Promise<void>;
  closeConnection(deviceId: string): Promise<void>;
  getServices(deviceId: string): Promise<BleService[]>;
  getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]>;
  setNotify(deviceId: string, serviceId: string, characteristicId: string, enabled: boolean): Promise<void>;
  onCharacteristicValueChange(handler: (value: CharacteristicValue) => void): void;
  offCharacteristicValueChange(handler: (value: CharacteristicValue) => void): void;
  write(deviceId: string, serviceId: string, characteristicId: string, value: ArrayBuffer): Promise<void>;
  /** Resolves with the MTU in force. */
  setMTU(deviceId: string, mtu: number): Promise<{ mtu: number }>;
  /**
   * Whether this central holds an open link to the device. Absent where the platform cannot tell;
   * after a reload of the web app no link is up until one is made again.
   */
  isConnected?(deviceId: string): boolean;
  onConnectionStateChange(handler: (state: ConnectionState) => void): void;
  offConnectionStateChange(handler: (state: ConnectionState) => void): void;
  /** The radio went away or came back (where the platform tells). */
  onAdapterStateChange?(handler: (state: AdapterState) => void): void;
  offAdapterStateChange?(handler: (state: AdapterState) => void): void;
  /**
   * Where the platform cannot scan freely (Web Bluetooth): lets the user pick a device; call it
   * from a tap. The chosen device is also reported to the device-found listeners; nothing when cancelled.
   */
  requestDevice?(): Promise<FoundDevice | undefined>;
}

// ---------------------------------------------------------------------------------------------
// HTTP

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  header: Record<string, string>;
  /** Sent as JSON when present (DELETE included). */
  data?: unknown;
  /** Milliseconds. */
  timeout: number;
}

export interface HttpResponse {
  statusCode: number;
  /** The body parsed as JSON, or its text when it is not JSON (or "" when empty). */
  data: unknown;
}

export interface HttpClient {
  /** Resolves with any HTTP status; rejects with `httpTransport` / `httpTimeout` when no reply came. */
  request(request: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------------------------------------
// MQTT

export interface MqttConnectOptions {
  clientId: string;
  username: string;
  password: string;
  /** Seconds. */
  keepalive: number;
  clean: boolean;
}

export type QoS = 0 | 1 | 2;

export interface MqttClient {
  on(event: 'connect' | 'reconnect' | 'close' | 'offline' | 'end', handler: () => void): void;
  on(event: 'error', handler: (error: Error) => void): void;
  on(event: 'message', handler: (topic: string, payload: Uint8Array) => void): void;
  subscribe(topic: string, qos: QoS): Promise<void>;
  unsubscribe(topic: string): Promise<void>;
  publish(topic: string, payload: Uint8Array, qos: QoS): Promise<void>;
  /** Closes the client and stops its reconnection. */
  end(): Promise<void>;
}

export interface MqttConnector {
  connect(url: string, options: MqttConnectOptions): MqttClient;
}

// ---------------------------------------------------------------------------------------------
// Wi-Fi plugin, colour picker, web view

export interface WifiPlugin {
  startWifi(): Promise<void>;
  /** The SSID of the network the phone is on; rejects when it cannot be read. */
  getConnectedWifi(): Promise<{ SSID: string }>;
}

export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

export interface ColourPicker {
  /** Resolves with the chosen colour; rejects with `dialogCancelled` when dismissed. */
  pick(initial?: Rgba): Promise<Rgba>;
}

export interface WebViewHost {
  /** Whether the page at `url` can be shown inside the app; otherwise it opens outside it. */
  open(url: string): void;
}

// ---------------------------------------------------------------------------------------------

export interface Kit {
  app: AppInfo;
  pages: PageStack;
  navigationBar: NavigationBar;
  ui: Dialogs;
  storage: KeyValueStorage;
  events: EventChannel;
  clock: Clock;
  locale: LocaleService;
  system: SystemInfo;
  network: NetworkInfo;
  ble: BleCentral;
  http: HttpClient;
  mqtt: MqttConnector;
  wifi: WifiPlugin;
  colourPicker: ColourPicker;
  webView: WebViewHost;
  /** Absent where the platform has no log channel: the logger then prints. */
  logChannel?: LogChannel;
  /** The app's own updates and connectivity (a web build with its service worker); absent elsewhere. */
  updates?: AppUpdateInfo;
  /** Keeping the screen on (Screen Wake Lock on the web); absent where the platform cannot. */
  screenWake?: ScreenWake;
}

export interface ScreenWake {
  /** Keeps the screen on until the returned release is called; rejects where the platform refuses. */
  keepOn(): Promise<() => void>;
}

/** What screens may know of the app's own updates. */
export interface AppUpdateInfo {
  readonly state: {
    readonly online: boolean;
    /** The app updates itself (its service worker is registered); otherwise updates come from the app market. */
    readonly selfUpdating: boolean;
    /** A new build is installed and waits for the switch. */
    readonly ready: boolean;
    /** The open screens hold the switch back (a provisioning or a firmware upgrade). */
    readonly held: boolean;
  };
  /** Asks whether a new build is out. */
  check(): void;
  /** Switches to the waiting build now, unless the open screens hold it back. */
  apply(): void;
}

// ---------------------------------------------------------------------------------------------
// First-start consent

/** Texts of one consent dialog: a default and, per locale code, its own. Messages are rich text (line breaks, links). */
export interface ConsentTexts {
  title: string;
  titleLocales: Record<string, string>;
  message: string;
  messageLocales: Record<string, string>;
  buttonAccept: string;
  buttonAcceptLocales: Record<string, string>;
  buttonRefuse: string;
  buttonRefuseLocales: Record<string, string>;
}

/** The record the kit builds its first-start consent dialog from; the app never opens the dialog itself. */
export interface ConsentRecord extends ConsentTexts {
  version: string;
  prompt: 'template';
  /** "system": links open in the phone's browser. */
  hrefLoader: 'system' | 'default';
  backToExit: 'true' | 'false';
  /** Shown when the user refuses. */
  second: ConsentTexts;
  disagreeMode: { support: boolean; loadNativePlugins: boolean; visitorEntry: boolean; showAlways: boolean };
  styles: {
    backgroundColor: string;
    borderRadius: string;
    title: { color: string };
    buttonAccept: { color: string };
    buttonRefuse: { color: string };
    buttonVisitor: { color: string };
  };
}
