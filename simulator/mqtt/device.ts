// A diffuser on the cloud broker: it takes frames on "/device/txd/<id>" and answers on
// "/device/rxd/<id>", one frame per message, QoS 2 both ways.
import mqtt from 'mqtt';
import type { Diffuser } from '../firmware/diffuser';

export interface MqttDiffuserOptions {
  url: string;
  username: string;
  password: string;
  diffuser: Diffuser;
  /** The id in the topics; the diffuser's own id by default. */
  deviceId?: string;
  clientId?: string;
  /** How long the first connection may take. */
  connectTimeoutMs?: number;
}

export interface MqttDiffuserHandle {
  deviceId: string;
  close(): Promise<void>;
}

export const txdTopic = (deviceId: string) => '/device/txd/' + deviceId;
export const rxdTopic = (deviceId: string) => '/device/rxd/' + deviceId;

export async function connectMqttDiffuser(options: MqttDiffuserOptions): Promise<MqttDiffuserHandle> {
  const deviceId = options.deviceId ?? options.diffuser.deviceId;
  const client = mqtt.connect(options.url, {
    protocolVersion: 4,
    // The broker knows a diffuser by its device id as client id.
    clientId: options.clientId ?? deviceId,
    username: options.username,
    password: options.password,
    clean: true,
    keepalive: 60,
    reconnectPeriod: 2000,
    connectTimeout: options.connectTimeoutMs ?? 10_000,
  });
  const answer = (frame: number[]) => {
    client.publish(rxdTopic(deviceId), Buffer.from(frame), { qos: 2 }, () => undefined);
  };
  client.on('message', (topic, payload) => {
    if (topic === txdTopic(deviceId)) options.diffuser.feed(Uint8Array.from(payload), answer);
  });
  // Reported through the first connection's outcome and mqtt.js's own reconnection.
  client.on('error', () => undefined);
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`No connection to ${options.url} within ${options.connectTimeoutMs ?? 10_000} ms`)), options.connectTimeoutMs ?? 10_000);
      client.once('connect', () => {
        clearTimeout(timer);
        resolve();
      });
      client.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
    const granted = await client.subscribeAsync(txdTopic(deviceId), { qos: 2 });
    if (granted.some((g) => g.qos === 128)) throw new Error(`The broker refused the subscription to ${txdTopic(deviceId)}`);
  } catch (error) {
    await client.endAsync(true);
    throw error;
  }
  return {
    deviceId,
    close: () => client.endAsync(),
  };
}
