// The kit's MQTT connector for the browser: our own MQTT 3.1.1 client over the page's WebSocket
// (mqttSession.ts). It is loaded only when a screen opens a cloud link, so the first screens carry
// none of it; calls made before it has loaded wait for it.
import type { Clock, MqttClient, MqttConnectOptions, MqttConnector, QoS } from '../types';
import type { MqttSession, SocketFactory } from './mqttSession';

type Handlers = { [event: string]: ((...args: unknown[]) => void)[] };

const browserSocket: SocketFactory = (url, protocol) => new WebSocket(url, protocol);

/** `socket` opens the WebSocket; the page's own unless a test hands in another. */
export function createMqttConnector(clock?: Clock, socket: SocketFactory = browserSocket): MqttConnector {
  return {
    connect(url, options) {
      return new LazyMqttClient(url, options, socket, clock);
    },
  };
}

class LazyMqttClient implements MqttClient {
  private readonly handlers: Handlers = {};
  private readonly ready: Promise<MqttSession | undefined>;
  private ended = false;

  constructor(url: string, options: MqttConnectOptions, socket: SocketFactory, clock?: Clock) {
    this.ready = import('./mqttSession').then(
      ({ MqttSession }) => {
        if (this.ended) return undefined;
        const session = new MqttSession(url, options, socket, clock);
        for (const event of ['connect', 'reconnect', 'close', 'offline', 'end', 'error', 'message']) {
          session.on(event as 'connect', (...args: unknown[]) => this.fire(event, ...args));
        }
        return session;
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
    await (await this.need()).subscribe(topic, qos);
  }

  async unsubscribe(topic: string): Promise<void> {
    await (await this.need()).unsubscribe(topic);
  }

  async publish(topic: string, payload: Uint8Array, qos: QoS): Promise<void> {
    await (await this.need()).publish(topic, payload, qos);
  }

  async end(): Promise<void> {
    this.ended = true;
    const session = await this.ready;
    if (session) await session.end();
  }

  private async need(): Promise<MqttSession> {
    const session = await this.ready;
    if (!session || this.ended) throw new Error('MQTT client is not connected');
    return session;
  }

  private fire(event: string, ...args: unknown[]): void {
    for (const h of [...(this.handlers[event] ?? [])]) h(...args);
  }
}
