// The Bluetooth LE central of the demo: the simulator's virtual radio, reached over a WebSocket.
// A dropped socket is reopened while the adapter is open; links that were up are reported down.
import { systemClock } from '../shared/clock';
import type { RadioMessage, RadioRequest } from '../../../simulator/radio/protocol';
import {
  ErrorCode,
  kitError,
  type AdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleService,
  type CharacteristicValue,
  type Clock,
  type ConnectionState,
  type FoundDevice,
  type KitError,
  type TimerId,
} from '../types';

/** The part of a WebSocket this client uses (the browser's, or `ws` under Node). */
export interface RadioSocket {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export interface RadioCentralOptions {
  clock?: Clock;
  socket?: (url: string) => RadioSocket;
  /** How long openAdapter waits for the radio before reporting Bluetooth unavailable. */
  openTimeoutMs?: number;
  /** How long any request other than a connection waits for its answer. */
  requestTimeoutMs?: number;
  /** First delay before reopening a dropped socket; it doubles up to `maxReconnectDelayMs`. */
  reconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
  /** While the adapter is open, a sign of life this often: the radio closes silent connections. */
  keepAliveMs?: number;
  /** Opens the socket at once, so that the first scan does not wait for it (a failure here is retried then). */
  openAtOnce?: boolean;
}

/**
 * The readyState value that the WebSocket standard gives an open socket, written out so that no
 * global WebSocket has to exist.
 */
const OPEN = 1;

/**
 * A request without its id, which request() adds. The conditional type takes the union member by
 * member; a plain Omit on the whole union would keep just the fields its members share.
 */
type Outgoing = RadioRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: KitError) => void;
  timer: TimerId;
}

export function createRadioCentral(url: string, options: RadioCentralOptions = {}): BleCentral {
  const clock = options.clock ?? systemClock;
  const makeSocket = options.socket ?? ((u: string) => new WebSocket(u) as unknown as RadioSocket);
  const openTimeoutMs = options.openTimeoutMs ?? 3000;
  const requestTimeoutMs = options.requestTimeoutMs ?? 10000;
  const firstReconnectMs = options.reconnectDelayMs ?? 500;
  const maxReconnectMs = options.maxReconnectDelayMs ?? 10000;
  const keepAliveMs = options.keepAliveMs ?? 20000;

  const foundHandlers = new Set<(devices: FoundDevice[]) => void>();
  const valueHandlers = new Set<(value: CharacteristicValue) => void>();
  const stateHandlers = new Set<(state: ConnectionState) => void>();
  const adapterHandlers = new Set<(state: AdapterState) => void>();
  // Requests awaiting an answer, by id. An entry leaves on its answer, its time-out, a failed send
  // or the loss of the socket, whichever comes first.
  const pending = new Map<number, Pending>();
  // Changed through emitState alone, so the set and what listeners were told stay in step.
  const connected = new Set<string>();

  // Assigned before the connection is up, so a non-null value does not mean open; check readyState
  // as well.
  let socket: RadioSocket | null = null;
  let opening: Promise<void> | null = null;
  // Not reset when the socket is reopened, so ids of requests from an earlier socket are not used
  // again.
  let nextId = 1;
  let adapterOpen = false;
  let discovering = false;
  let reconnectTimer: TimerId | null = null;
  let keepAliveTimer: TimerId | null = null;
  let reconnectDelay = firstReconnectMs;
  /** Whether the radio was reachable at the last look; listeners hear only changes. */
  let reachable: boolean | undefined;
  /** Set when opening the adapter failed: the radio is then watched until it answers. */
  let watching = false;

  // The first call gets through whatever its value, because reachable starts as undefined.
  const emitAdapter = (isReachable: boolean) => {
    if (reachable === isReachable) return;
    reachable = isReachable;
    // Iterates over a copy, so handlers may add or remove listeners while they are being called.
    for (const h of [...adapterHandlers]) h({ available: isReachable, discovering: isReachable && discovering });
  };

  // Updates the set before calling the handlers, so isConnected already agrees with the event they
  // receive.
  const emitState = (deviceId: string, isUp: boolean) => {
    if (isUp) connected.add(deviceId);
    else connected.delete(deviceId);
    for (const h of [...stateHandlers]) h({ deviceId, connected: isUp });
  };

  const onMessage = (raw: unknown) => {
    if (typeof raw !== 'string') return;
    let message: RadioMessage;
    try {
      message = JSON.parse(raw) as RadioMessage;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    switch (message.op) {
      case 'result': {
        const waiting = pending.get(message.id);
        // An answer that arrives after its request timed out finds no entry and is dropped.
        if (!waiting) return;
        pending.delete(message.id);
        clock.clearTimeout(waiting.timer);
        if (message.ok) waiting.resolve(message.value);
        else waiting.reject(kitError(message.errCode, message.errMsg));
        return;
      }
      case 'advert':
        if (!discovering || !Array.isArray(message.devices)) return;
        for (const h of [...foundHandlers]) h(message.devices.map((d) => ({ deviceId: d.deviceId, name: d.name, RSSI: d.RSSI })));
        return;
      case 'notification': {
        if (!Array.isArray(message.bytes)) return;
        const value: CharacteristicValue = {
          deviceId: message.deviceId,
          serviceId: message.serviceId,
          characteristicId: message.characteristicId,
          value: Uint8Array.from(message.bytes).buffer,
        };
        for (const h of [...valueHandlers]) h(value);
        return;
      }
      case 'connectionState':
        // A link going down is passed on just when it was known to be up, so a repeated "down"
        // stays silent. An "up" is passed on each time.
        if (message.connected || connected.has(message.deviceId)) emitState(message.deviceId, message.connected === true);
        return;
    }
  };

  // At most one reconnect timer is armed at a time; further calls while it waits do nothing.
  const scheduleReconnect = () => {
    if ((!adapterOpen && !watching) || reconnectTimer !== null) return;
    reconnectTimer = clock.setTimeout(() => {
      // Cleared before connecting, since scheduleReconnect would otherwise take the fired timer
      // for a waiting one and no further attempt would follow.
      reconnectTimer = null;
      connectSocket().then(
        () => {
          reconnectDelay = firstReconnectMs;
          watching = false;
          // The radio forgot this client's scan with the old socket.
          if (discovering) request({ op: 'startScan' }).catch(() => undefined);
          emitAdapter(true);
        },
        () => {
          // With the defaults the value goes 500, 1000, 2000, 4000, 8000, then stays at 10000. If
          // the failed attempt went through onClosed, the timer is already armed with the value
          // before this doubling, and the call below changes nothing; it matters when makeSocket
          // threw.
          reconnectDelay = Math.min(maxReconnectMs, reconnectDelay * 2);
          scheduleReconnect();
        },
      );
    }, reconnectDelay);
  };

  const onClosed = (closing: RadioSocket) => {
    // A close event can arrive late, after the time-out has already handled this socket or a new
    // one has replaced it; it must not tear down the current connection.
    if (socket !== closing) return;
    // Dropped before any handler runs, so a request made from a handler does not find the dead
    // socket.
    socket = null;
    clock.clearInterval(keepAliveTimer);
    keepAliveTimer = null;
    for (const [id, waiting] of pending) {
      pending.delete(id);
      clock.clearTimeout(waiting.timer);
      waiting.reject(kitError(ErrorCode.bleNotConnected, 'the radio connection was lost'));
    }
    for (const deviceId of [...connected]) emitState(deviceId, false);
    if (adapterOpen) emitAdapter(false);
    scheduleReconnect();
  };

  /** Opens the socket (once at a time); resolves when it is open. */
  const connectSocket = (): Promise<void> => {
    if (socket && socket.readyState === OPEN) return Promise.resolve();
    // Callers that arrive while a connection is being made share its promise, so no second socket
    // is created.
    if (opening) return opening;
    opening = new Promise<void>((resolve, reject) => {
      let s: RadioSocket;
      try {
        s = makeSocket(url);
      } catch (error) {
        reject(error);
        return;
      }
      // Stored before it opens, so that onClosed recognises a socket that fails while still
      // connecting.
      socket = s;
      // Whichever of time-out, open and close comes first decides the promise; the others see this
      // flag and leave it alone.
      let settled = false;
      const timer = clock.setTimeout(() => {
        if (settled) return;
        settled = true;
        s.close();
        // Cleans up at once instead of waiting for the close event, which onClosed then ignores
        // because socket is no longer this one.
        onClosed(s);
        reject(new Error('the radio did not answer'));
      }, openTimeoutMs);
      s.onopen = () => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        clock.clearInterval(keepAliveTimer);
        // a closed adapter sends nothing: the radio may then close the idle socket, and it is not reopened
        keepAliveTimer = clock.setInterval(() => {
          if (adapterOpen && socket === s && s.readyState === OPEN) request({ op: 'ping' }).catch(() => undefined);
        }, keepAliveMs);
        resolve();
      };
      s.onmessage = (event) => onMessage(event.data);
      // Nothing to do here: a WebSocket that errors also fires close, and onclose does the
      // cleanup.
      s.onerror = () => undefined;
      s.onclose = () => {
        clock.clearTimeout(timer);
        onClosed(s);
        if (!settled) {
          settled = true;
          reject(new Error('the radio refused the connection'));
        }
      };
    }).finally(() => {
      // Runs on success and failure alike. Callers hold the promise returned by finally, so by the
      // time they continue this is null and a retry starts a new attempt.
      opening = null;
    });
    return opening;
  };

  // Sends one request, opening the socket first if needed, and settles with the answer that
  // carries the same id. The answer's time starts once the socket is open: with the defaults a
  // request can take up to 3000 + 10000 ms.
  function request<T = unknown>(body: Outgoing, timeoutMs = requestTimeoutMs): Promise<T> {
    return connectSocket().then(
      () =>
        new Promise<T>((resolve, reject) => {
          const id = nextId++;
          const timer = clock.setTimeout(() => {
            pending.delete(id);
            reject(kitError(ErrorCode.bleTimeout, `${body.op}: no answer from the radio`));
          }, timeoutMs);
          // Registered before sending, so that even an answer delivered during send finds its
          // entry.
          pending.set(id, { resolve: resolve as (v: unknown) => void, reject, timer });
          try {
            socket?.send(JSON.stringify({ ...body, id }));
          } catch {
            pending.delete(id);
            clock.clearTimeout(timer);
            reject(kitError(ErrorCode.bleNotConnected, 'the radio connection was lost'));
          }
        }),
      () => Promise.reject(kitError(ErrorCode.bleUnavailable, 'the virtual radio is not reachable')),
    );
  }

  const central: BleCentral = {
    simulated: true,

    openAdapter() {
      if (adapterOpen) return Promise.reject(kitError(ErrorCode.bleAdapterAlreadyOpen, 'openBluetoothAdapter:fail already opened'));
      return connectSocket().then(
        () => {
          adapterOpen = true;
          watching = false;
          reconnectDelay = firstReconnectMs;
          emitAdapter(true);
        },
        () => {
          // Keep looking for the radio, so listeners hear when it is back.
          emitAdapter(false);
          // The radio is watched just when someone is listening at this moment; a listener added
          // later does not start the retries.
          if (adapterHandlers.size > 0) {
            watching = true;
            scheduleReconnect();
          }
          return Promise.reject(kitError(ErrorCode.bleUnavailable, 'openBluetoothAdapter:fail the virtual radio is not reachable'));
        },
      );
    },

    async closeAdapter() {
      // Cleared before anything is awaited, so a socket that drops during the shutdown is not
      // reopened.
      adapterOpen = false;
      watching = false;
      clock.clearTimeout(reconnectTimer);
      reconnectTimer = null;
      const wasDiscovering = discovering;
      discovering = false;
      // With no open socket, a request would open a new one merely to say goodbye. The links are
      // reported down locally instead.
      if (!socket || socket.readyState !== OPEN) {
        for (const deviceId of [...connected]) emitState(deviceId, false);
        return;
      }
      const work: Promise<unknown>[] = [];
      if (wasDiscovering) work.push(request({ op: 'stopScan' }));
      for (const deviceId of [...connected]) work.push(request({ op: 'disconnect', deviceId }));
      // Waits for all the answers but ignores failures, so a refused stopScan or disconnect does
      // not make closing fail.
      await Promise.allSettled(work);
    },

    startDiscovery() {
      if (!adapterOpen) return Promise.reject(kitError(ErrorCode.bleUnavailable, 'startBluetoothDevicesDiscovery:fail adapter not open'));
      // The flag is set after the radio has answered; adverts that arrive earlier are dropped by
      // onMessage.
      return request({ op: 'startScan' }).then(() => {
        discovering = true;
      });
    },

    stopDiscovery() {
      // Cleared before the request, so adverts still on their way are dropped even if the radio
      // does not answer.
      discovering = false;
      return request({ op: 'stopScan' }).then(() => undefined);
    },

    onDeviceFound: (h) => void foundHandlers.add(h),
    offDeviceFound: (h) => void foundHandlers.delete(h),

    createConnection(deviceId, timeoutMs) {
      // The connected set is not touched here: it follows the radio's connectionState messages, so
      // isConnected depends on those and not on this promise.
      return request({ op: 'connect', deviceId }, timeoutMs).then(
        () => undefined,
        (error: KitError) => {
          // A connection that may still come up after its time-out must not linger.
          if (error.errCode === ErrorCode.bleTimeout) request({ op: 'disconnect', deviceId }).catch(() => undefined);
          return Promise.reject(error);
        },
      );
    },

    closeConnection(deviceId) {
      return request({ op: 'disconnect', deviceId }).then(() => undefined);
    },

    getServices(deviceId) {
      return request<BleService[]>({ op: 'services', deviceId }).then((list) => (Array.isArray(list) ? list : []));
    },

    getCharacteristics(deviceId, serviceId) {
      return request<BleCharacteristic[]>({ op: 'characteristics', deviceId, serviceId }).then((list) => (Array.isArray(list) ? list : []));
    },

    setNotify(deviceId, serviceId, characteristicId, enabled) {
      return request({ op: 'notify', deviceId, serviceId, characteristicId, enabled }).then(() => undefined);
    },

    onCharacteristicValueChange: (h) => void valueHandlers.add(h),
    offCharacteristicValueChange: (h) => void valueHandlers.delete(h),

    write(deviceId, serviceId, characteristicId, value) {
      // JSON cannot carry an ArrayBuffer, so the bytes travel as numbers from 0 to 255: the two
      // bytes 01 FF become [1,255].
      const bytes = Array.from(new Uint8Array(value));
      return request({ op: 'write', deviceId, serviceId, characteristicId, bytes }).then(() => undefined);
    },

    setMTU(deviceId, mtu) {
      // An answer without a numeric mtu counts as the requested size being granted.
      return request<{ mtu: number }>({ op: 'mtu', deviceId, mtu }).then((v) => ({ mtu: typeof v?.mtu === 'number' ? v.mtu : mtu }));
    },

    isConnected: (deviceId) => connected.has(deviceId),

    onConnectionStateChange: (h) => void stateHandlers.add(h),
    offConnectionStateChange: (h) => void stateHandlers.delete(h),
    onAdapterStateChange: (h) => void adapterHandlers.add(h),
    offAdapterStateChange: (h) => void adapterHandlers.delete(h),
  };
  // The failure can be swallowed because openAdapter and each request call connectSocket again.
  if (options.openAtOnce) connectSocket().catch(() => undefined);
  return central;
}
