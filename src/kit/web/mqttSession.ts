// The cloud link's MQTT client: MQTT 3.1.1 over a WebSocket, doing what the app asks of it and no
// more. One connection at a time; when it drops (or the broker says it is unavailable) the client
// tries again every two seconds until ended. A refused login is final: trying again cannot mend it.
import { systemClock } from '../shared/clock';
import type { Clock, MqttClient, MqttConnectOptions, QoS, TimerId } from '../types';
import {
  Kind,
  PacketReader,
  ackPacket,
  connectPacket,
  disconnectPacket,
  pingPacket,
  publishPacket,
  subscribePacket,
  unsubscribePacket,
  type Incoming,
} from './mqttPackets';

export const RECONNECT_MS = 2000;
/** From opening the socket to the broker's CONNACK. */
export const CONNECT_TIMEOUT_MS = 60_000;

/** CONNACK return codes of MQTT 3.1.1. */
const REFUSALS: Record<number, string> = {
  1: 'unacceptable protocol version',
  2: 'identifier rejected',
  3: 'server unavailable',
  4: 'bad user name or password',
  5: 'not authorised',
};
/** The one refusal that passes: the broker may be back at the next try. */
const SERVER_UNAVAILABLE = 3;

/** A refusal of the broker, with its CONNACK return code. */
export class MqttRefusal extends Error {
  constructor(readonly code: number) {
    super(`Connection refused: ${REFUSALS[code] ?? `return code ${code}`}`);
    this.name = 'MqttRefusal';
  }
}

/** The parts of a browser WebSocket the client uses; Node's tests hand in the `ws` package's. */
export interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  addEventListener(type: 'open' | 'message' | 'close' | 'error', listener: (event: { data?: unknown }) => void): void;
  send(data: Uint8Array): void;
  close(): void;
}
export type SocketFactory = (url: string, protocol: string) => SocketLike;

const OPEN = 1;

type Handler = (...args: never[]) => void;

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

/** A publish of QoS 1 or 2 still owed its acknowledgements; sent again (dup) after a reconnection. */
interface Outgoing extends Waiter {
  topic: string;
  payload: Uint8Array;
  qos: 1 | 2;
  /** PUBREC came: the broker holds it, PUBREL is what is left. */
  received: boolean;
}

export class MqttSession implements MqttClient {
  private readonly handlers: Record<string, Handler[]> = {};
  private readonly clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  private socket: SocketLike | undefined;
  private reader = new PacketReader();
  private connected = false;
  /** Ended by the app, or a refusal that no retry mends. */
  private stopped = false;
  private ended = false;
  /** Between a drop and the next connection: `offline` is told once per outage. */
  private offline = false;
  private nextId = 0;
  /** Work asked for while not connected, sent in order once the broker has accepted us. */
  private queue: { run: () => void; reject: (error: Error) => void }[] = [];
  private readonly publishes = new Map<number, Outgoing>();
  private readonly acks = new Map<number, Waiter & { granted?: (codes: number[]) => void }>();
  /** QoS 2 publishes received whose PUBREL has not come yet: a copy sent again is not delivered twice. */
  private readonly heldIncoming = new Set<number>();
  private connectTimer: TimerId | undefined;
  private reconnectTimer: TimerId | undefined;
  private keepaliveTimer: TimerId | undefined;
  private lastSent = 0;
  private pingOut = false;

  constructor(
    private readonly url: string,
    private readonly options: MqttConnectOptions,
    private readonly openSocket: SocketFactory,
    clock?: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>,
  ) {
    this.clock = clock ?? systemClock;
    this.open();
  }

  on(event: string, handler: Handler): void {
    (this.handlers[event] ??= []).push(handler);
  }

  subscribe(topic: string, qos: QoS): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.whenConnected(reject, () => {
        const id = this.packetId();
        this.acks.set(id, {
          resolve,
          reject,
          granted: (codes) => (codes.some((code) => code === 0x80) ? reject(new Error(`subscription to ${topic} refused`)) : resolve()),
        });
        this.send(subscribePacket(id, topic, qos));
      });
    });
  }

  unsubscribe(topic: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.whenConnected(reject, () => {
        const id = this.packetId();
        this.acks.set(id, { resolve, reject });
        this.send(unsubscribePacket(id, topic));
      });
    });
  }

  publish(topic: string, payload: Uint8Array, qos: QoS): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.whenConnected(reject, () => {
        if (qos === 0) {
          this.send(publishPacket(topic, payload, 0, 0, false));
          resolve();
          return;
        }
        const id = this.packetId();
        this.publishes.set(id, { topic, payload, qos, received: false, resolve, reject });
        this.send(publishPacket(topic, payload, qos, id, false));
      });
    });
  }

  end(): Promise<void> {
    if (this.ended) return Promise.resolve();
    this.ended = true;
    this.stopped = true;
    this.clock.clearTimeout(this.reconnectTimer);
    const socket = this.socket;
    if (socket && this.connected) this.send(disconnectPacket);
    this.failAll(new Error('MQTT client ended'));
    this.drop();
    if (socket) this.fire('close');
    this.fire('end');
    return Promise.resolve();
  }

  // --- the connection -------------------------------------------------------------------------

  private open(): void {
    this.reader = new PacketReader();
    let socket: SocketLike;
    try {
      socket = this.openSocket(this.url, 'mqtt');
    } catch (error) {
      // a URL the browser will not open: nothing to retry
      this.stopped = true;
      this.fire('error', error instanceof Error ? error : new Error(String(error)));
      return;
    }
    this.socket = socket;
    socket.binaryType = 'arraybuffer';
    // a socket let go of says nothing more: every listener checks that it is still the current one
    socket.addEventListener('open', () => {
      if (socket !== this.socket) return;
      const { clientId, username, password, keepalive, clean } = this.options;
      this.send(connectPacket({ clientId, username, password, keepalive, clean }));
    });
    socket.addEventListener('message', (event) => {
      if (socket !== this.socket) return;
      let packets: Incoming[];
      try {
        packets = this.reader.read(toBytes(event.data));
      } catch (error) {
        this.fire('error', error instanceof Error ? error : new Error(String(error)));
        this.lose();
        return;
      }
      for (const packet of packets) {
        if (socket !== this.socket) return;
        this.handle(packet);
      }
    });
    // an error is always followed by a close, and the browser tells no more than that it failed
    socket.addEventListener('close', () => {
      if (socket === this.socket) this.lose();
    });
    this.connectTimer = this.clock.setTimeout(() => {
      this.fire('error', new Error('no answer from the MQTT broker'));
      this.lose();
    }, CONNECT_TIMEOUT_MS);
  }

  private handle(packet: Incoming): void {
    this.pingOut = false;
    switch (packet.kind) {
      case Kind.connack:
        this.clock.clearTimeout(this.connectTimer);
        if (packet.returnCode !== 0) {
          const refusal = new MqttRefusal(packet.returnCode);
          if (packet.returnCode !== SERVER_UNAVAILABLE) {
            this.stopped = true;
            this.failAll(refusal);
          }
          this.fire('error', refusal);
          this.lose();
          return;
        }
        this.accepted();
        return;
      case Kind.publish:
        this.received(packet);
        return;
      case Kind.puback:
      case Kind.pubcomp: {
        const out = this.publishes.get(packet.id);
        this.publishes.delete(packet.id);
        out?.resolve();
        return;
      }
      case Kind.pubrec: {
        const out = this.publishes.get(packet.id);
        if (out) out.received = true;
        this.send(ackPacket(Kind.pubrel, packet.id));
        return;
      }
      case Kind.pubrel:
        this.heldIncoming.delete(packet.id);
        this.send(ackPacket(Kind.pubcomp, packet.id));
        return;
      case Kind.suback: {
        const waiter = this.acks.get(packet.id);
        this.acks.delete(packet.id);
        waiter?.granted?.(packet.granted);
        return;
      }
      case Kind.unsuback: {
        const waiter = this.acks.get(packet.id);
        this.acks.delete(packet.id);
        waiter?.resolve();
        return;
      }
      case Kind.pingresp:
        return;
    }
  }

  private accepted(): void {
    this.connected = true;
    this.offline = false;
    this.heldIncoming.clear();
    this.lastSent = this.clock.now();
    this.scheduleKeepalive(this.options.keepalive * 1000);
    // what was owed before the drop goes again, then what was asked for meanwhile
    for (const [id, out] of this.publishes) {
      this.send(out.received ? ackPacket(Kind.pubrel, id) : publishPacket(out.topic, out.payload, out.qos, id, true));
    }
    const queued = this.queue;
    this.queue = [];
    for (const { run } of queued) run();
    this.fire('connect');
  }

  private received(packet: Extract<Incoming, { kind: Kind.publish }>): void {
    if (packet.qos === 1) this.send(ackPacket(Kind.puback, packet.id));
    if (packet.qos === 2) {
      const seen = this.heldIncoming.has(packet.id);
      this.heldIncoming.add(packet.id);
      this.send(ackPacket(Kind.pubrec, packet.id));
      if (seen) return;
    }
    this.fire('message', packet.topic, packet.payload);
  }

  /** The connection is gone: tell it, and try again unless stopped. */
  private lose(): void {
    const wasOpen = this.socket !== undefined;
    this.drop();
    // subscriptions and unsubscriptions in flight are not carried over: the caller decides again
    for (const waiter of this.acks.values()) waiter.reject(new Error('MQTT connection closed'));
    this.acks.clear();
    if (wasOpen) this.fire('close');
    if (this.stopped) return;
    if (!this.offline) {
      this.offline = true;
      this.fire('offline');
    }
    this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.stopped) return;
      this.fire('reconnect');
      this.open();
    }, RECONNECT_MS);
  }

  /** Closes the socket and its timers, and forgets it. */
  private drop(): void {
    const socket = this.socket;
    this.socket = undefined;
    this.connected = false;
    this.pingOut = false;
    this.clock.clearTimeout(this.connectTimer);
    this.clock.clearTimeout(this.keepaliveTimer);
    this.keepaliveTimer = undefined;
    if (socket) {
      try {
        socket.close();
      } catch {
        // closing a socket that never opened may throw; it is gone either way
      }
    }
  }

  /**
   * Keep-alive with one timer: it wakes when the link has been quiet for the keep-alive period
   * (sends in between only move the deadline, they set no timer), pings, and gives the broker one
   * more period to answer before the connection counts as lost.
   */
  private scheduleKeepalive(ms: number): void {
    const period = this.options.keepalive * 1000;
    if (period <= 0) return;
    this.keepaliveTimer = this.clock.setTimeout(() => {
      if (!this.connected) return;
      if (this.pingOut) {
        this.fire('error', new Error('keep-alive timed out'));
        this.lose();
        return;
      }
      const quiet = this.clock.now() - this.lastSent;
      if (quiet < period) {
        this.scheduleKeepalive(period - quiet);
        return;
      }
      this.send(pingPacket);
      this.pingOut = true;
      this.scheduleKeepalive(period);
    }, ms);
  }

  // --- plumbing -------------------------------------------------------------------------------

  private whenConnected(reject: (error: Error) => void, run: () => void): void {
    if (this.stopped) reject(new Error(this.ended ? 'MQTT client ended' : 'MQTT client is not connected'));
    else if (this.connected) run();
    else this.queue.push({ run, reject });
  }

  /** Everything asked for and not done fails with `error`: the client will not connect again. */
  private failAll(error: Error): void {
    for (const queued of this.queue) queued.reject(error);
    this.queue = [];
    for (const out of this.publishes.values()) out.reject(error);
    this.publishes.clear();
    for (const waiter of this.acks.values()) waiter.reject(error);
    this.acks.clear();
  }

  private packetId(): number {
    do {
      this.nextId = (this.nextId % 0xffff) + 1;
    } while (this.publishes.has(this.nextId) || this.acks.has(this.nextId));
    return this.nextId;
  }

  private send(bytes: Uint8Array): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return;
    socket.send(bytes);
    this.lastSent = this.clock.now();
  }

  private fire(event: string, ...args: unknown[]): void {
    for (const handler of [...(this.handlers[event] ?? [])]) (handler as (...a: unknown[]) => void)(...args);
  }
}

function toBytes(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new Error('MQTT over WebSocket carries binary frames only');
}
