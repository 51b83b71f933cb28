// MQTT over WebSocket with mqtt.js. The library is large, so it is loaded only when a screen
// connects; calls made before it has loaded wait for it.
import type { MqttClient as LibClient, IClientOptions } from 'mqtt';
import type { Clock, MqttClient, MqttConnectOptions, MqttConnector, QoS } from '../types';

type Handlers = { [event: string]: ((...args: unknown[]) => void)[] };

export function createMqttConnector(clock?: Clock): MqttConnector {
  return {
    connect(url, options) {
      return new LazyMqttClient(url, options, clock);
    },
  };
}

class LazyMqttClient implements MqttClient {
  private readonly handlers: Handlers = {};
  private readonly ready: Promise<LibClient | undefined>;
  private ended = false;

  constructor(url: string, options: MqttConnectOptions, clock?: Clock) {
    this.ready = import('mqtt').then(
      (lib) => {
        if (this.ended) return undefined;
        const connectOptions: IClientOptions = {
          clientId: options.clientId,
          username: options.username,
          password: options.password,
          keepalive: options.keepalive,
          clean: options.clean,
          protocolVersion: 4,
          reconnectPeriod: 2000,
          connectTimeout: 60000,
          // Keep-alive on the kit's clock where one is given, so it runs with the app's timers.
          timerVariant: clock
            ? { set: (fn: () => void, ms: number) => clock.setInterval(fn, ms), clear: (id: unknown) => clock.clearInterval(id as number) }
            : 'native',
        };
        const client = (lib.default ?? lib).connect(url, connectOptions);
        for (const event of ['connect', 'reconnect', 'close', 'offline', 'end', 'error']) {
          client.on(event as 'connect', (...args: unknown[]) => this.fire(event, ...args));
        }
        client.on('message', (topic, payload) => this.fire('message', topic, new Uint8Array(payload)));
        return client;
      },
      (error: unknown) => {
        this.fire('error', error instanceof Error ? error : new Error(String(error)));
        return undefined;
      },
    );
  }

  on(event: string, handler: (...args: never[]) => void): void {
    (this.handlers[event] ??= []).push(handler as (...args: unknown[]) => void);
  }

  async subscribe(topic: string, qos: QoS): Promise<void> {
    const client = await this.need();
    const granted = await client.subscribeAsync(topic, { qos });
    if (granted.some((g) => g.qos === 128)) throw new Error(`subscription to ${topic} refused`);
  }

  async unsubscribe(topic: string): Promise<void> {
    const client = await this.need();
    await client.unsubscribeAsync(topic);
  }

  async publish(topic: string, payload: Uint8Array, qos: QoS): Promise<void> {
    const client = await this.need();
    // mqtt.js takes any Uint8Array (its Buffer is one) in Node and in its browser build.
    await client.publishAsync(topic, payload as unknown as string, { qos });
  }

  async end(): Promise<void> {
    this.ended = true;
    const client = await this.ready;
    if (client) await client.endAsync(true);
  }

  private async need(): Promise<LibClient> {
    const client = await this.ready;
    if (!client || this.ended) throw new Error('MQTT client is not connected');
    return client;
  }

  private fire(event: string, ...args: unknown[]): void {
    for (const h of [...(this.handlers[event] ?? [])]) h(...args);
  }
}
