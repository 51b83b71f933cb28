// Diffusers the service samples, in a process of their own so that their answers do not take the
// service's event loop: each connects, and answers a status request with a status whose oil has
// fallen since its last answer (a sample of its own), any other frame with the frame itself.
import mqtt, { type MqttClient } from 'mqtt';
import { serve } from './child';

// a status answer as firmware 11 sends it (clock, power, fan, atomization 30, 50 ml, mode 0, run, type 9, 32 ml left)
export const STATUS = [5, 0x07, 0xea, 3, 2, 10, 0, 5, 2, 1, 1, 0, 30, 0, 50, 0, 1, 0, 16, 9, 0, 32, 11, 66, 101, 114, 0];

const clients: MqttClient[] = [];

/** One diffuser on the broker, answering as above. */
export async function sampledDevice(url: string, id: string, login: { username: string; password: string }): Promise<MqttClient> {
  const c = await mqtt.connectAsync(url, { protocolVersion: 4, clientId: id, clean: true, ...login });
  await c.subscribeAsync(`/device/txd/${id}`, { qos: 2 });
  let oil = 400;
  c.on('message', (_t, payload) => {
    if (payload[0] !== 5) return c.publish(`/device/rxd/${id}`, payload, { qos: 2 });
    const answer = Buffer.from(STATUS);
    answer.writeUInt16BE(Math.max(0, --oil), 20);
    c.publish(`/device/rxd/${id}`, answer, { qos: 2 });
  });
  return c;
}

if (process.send) {
  serve({
    /** Connects the diffusers one by one, `gapMs` apart, so their sampling turns spread as a fleet's do. */
    async connect(message) {
      const { url, ids, username, password, gapMs } = message as unknown as { url: string; ids: string[]; username: string; password: string; gapMs: number };
      for (const id of ids) {
        clients.push(await sampledDevice(url, id, { username, password }));
        if (gapMs) await new Promise((r) => setTimeout(r, gapMs));
      }
      return clients.length;
    },
    async disconnect() {
      await Promise.allSettled(clients.splice(0).map((c) => c.endAsync()));
      return null;
    },
  });
}
