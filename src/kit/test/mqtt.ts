// A broker and its devices on the virtual clock, for screens that open a cloud link.
import type { MqttClient, MqttConnectOptions, MqttConnector, QoS } from '../types';
import type { VirtualClock } from './clock';
import type { Recorder } from './recorder';

export interface FakeMqttOptions {
  clock: VirtualClock;
  rec?: Recorder;
  /** Milliseconds from connect() to the connect event, and from a drop to the reconnection. */
  connectDelayMs?: number;
  reconnectDelayMs?: number;
  /** Milliseconds from subscribe() to its acknowledgement. */
  subackDelayMs?: number;
}

/** A device behind the broker: it answers each frame published to its txd topic. */
export type FakeDevice = (frame: number[]) => number[][];

export class FakeBroker implements MqttConnector {
  readonly clients: FakeClient[] = [];
  /** Every connect() call: url and options. */
  readonly connects: { url: string; options: MqttConnectOptions }[] = [];
  readonly devices = new Map<string, FakeDevice>();
  /** Topics whose subscription is refused. */
  readonly refused = new Set<string>();
  online = true;

  constructor(readonly options: FakeMqttOptions) {}

  connect(url: string, options: MqttConnectOptions): MqttClient {
    this.connects.push({ url, options });
    const client = new FakeClient(this, options);
    this.clients.push(client);
    client.scheduleConnect(this.options.connectDelayMs ?? 50);
    return client;
  }

  /** Clients not yet ended. */
  live(): FakeClient[] {
    return this.clients.filter((c) => !c.ended);
  }

  /** A device that answers on "/device/rxd/" + id whatever is published on "/device/txd/" + id. */
  attach(deviceId: string, device: FakeDevice): void {
    this.devices.set(deviceId, device);
  }

  /** Delivers `payload` on `topic` to every subscribed client. */
  deliver(topic: string, payload: number[]): void {
    for (const client of this.live()) client.receive(topic, payload);
  }

  /** The broker goes away: every client sees close and offline; it comes back after `downMs`. */
  drop(downMs = 1000): void {
    this.online = false;
    for (const client of this.live()) client.lose();
    this.options.clock.setTimeout(() => {
      this.online = true;
      for (const client of this.live()) client.scheduleConnect(this.options.reconnectDelayMs ?? 100, true);
    }, downMs);
  }

  routePublish(topic: string, payload: number[]): void {
    const match = /^\/device\/txd\/(.+)$/.exec(topic);
    const device = match ? this.devices.get(match[1]!) : undefined;
    if (!device || !match) return;
    for (const answer of device(payload)) {
      // Answers travel back one by one, a tick later, as a real round trip would.
      this.options.clock.setTimeout(() => this.deliver(`/device/rxd/${match[1]}`, answer), 1);
    }
  }
}

type Handler = (...args: never[]) => void;

export class FakeClient implements MqttClient {
  readonly subscriptions = new Set<string>();
  readonly handlers: Record<string, Handler[]> = {};
  connected = false;
  ended = false;
  private pendingConnect: number | undefined;

  constructor(
    private readonly broker: FakeBroker,
    readonly options: MqttConnectOptions,
  ) {}

  on(event: string, handler: Handler): void {
    (this.handlers[event] ??= []).push(handler);
  }

  scheduleConnect(delayMs: number, reconnect = false): void {
    const clock = this.broker.options.clock;
    clock.clearTimeout(this.pendingConnect);
    if (reconnect) this.fire('reconnect');
    this.pendingConnect = clock.setTimeout(() => {
      this.pendingConnect = undefined;
      if (this.ended || !this.broker.online) return;
      this.connected = true;
      // A clean session starts with no subscriptions.
      if (this.options.clean) this.subscriptions.clear();
      this.fire('connect');
    }, delayMs);
  }

  lose(): void {
    if (!this.connected) return;
    this.connected = false;
    this.fire('close');
    this.fire('offline');
  }

  receive(topic: string, payload: number[]): void {
    if (this.connected && this.subscriptions.has(topic)) this.fire('message', topic, Uint8Array.from(payload));
  }

  subscribe(topic: string, _qos: QoS): Promise<void> {
    return new Promise((resolve, reject) => {
      this.broker.options.clock.setTimeout(() => {
        if (!this.connected) return reject(new Error('not connected'));
        if (this.broker.refused.has(topic)) return reject(new Error(`subscription to ${topic} refused`));
        this.subscriptions.add(topic);
        resolve();
      }, this.broker.options.subackDelayMs ?? 10);
    });
  }

  unsubscribe(topic: string): Promise<void> {
    this.subscriptions.delete(topic);
    return Promise.resolve();
  }

  publish(topic: string, payload: Uint8Array, qos: QoS): Promise<void> {
    const rec = this.broker.options.rec;
    rec?.frames.push({ t: rec.t, via: 'mqtt', target: topic, bytes: Array.from(payload), qos });
    if (this.connected) this.broker.routePublish(topic, Array.from(payload));
    return Promise.resolve();
  }

  end(): Promise<void> {
    this.ended = true;
    this.connected = false;
    this.broker.options.clock.clearTimeout(this.pendingConnect);
    this.fire('end');
    return Promise.resolve();
  }

  private fire(event: string, ...args: unknown[]): void {
    for (const h of [...(this.handlers[event] ?? [])]) (h as (...a: unknown[]) => void)(...args);
  }
}

export function createFakeBroker(options: FakeMqttOptions): FakeBroker {
  return new FakeBroker(options);
}
