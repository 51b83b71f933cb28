// Diffusers coming and going: one device connection at a time opened or closed on the broker, as
// a device on a poor link does, at a given rate.
import mqtt, { type MqttClient } from 'mqtt';
import { serve } from './child';

let running = false;
let flips = 0;
let loop: Promise<void> = Promise.resolve();

serve({
  start(message) {
    const { url, username, password, deviceIds, perSecond } = message as unknown as { url: string; username: string; password: string; deviceIds: string[]; perSecond: number };
    running = true;
    flips = 0;
    loop = (async () => {
      const gap = 1000 / perSecond;
      let next = Date.now();
      let client: MqttClient | undefined;
      for (let i = 0; running; i++) {
        if (!client) {
          const deviceId = deviceIds[Math.floor(i / 2) % deviceIds.length]!;
          client = await mqtt.connectAsync(url, { protocolVersion: 4, clientId: deviceId, clean: true, username, password, reconnectPeriod: 0 });
        } else {
          await client.endAsync();
          client = undefined;
        }
        flips++;
        next += gap;
        await new Promise((done) => setTimeout(done, Math.max(0, next - Date.now())));
      }
      await client?.endAsync();
    })();
    return null;
  },
  async stop() {
    running = false;
    await loop;
    return flips;
  },
});
