// One of each diffuser model nearby on the virtual radio, and the cloud's network devices online.
import type { Clock } from '../src/kit/types';
import { systemClock } from './clock';
import type { Diffuser, DiffuserSettings } from './firmware/diffuser';
import { connectMqttDiffuser, type MqttDiffuserHandle } from './mqtt/device';
import { createDiffuser, demoNetworks, demoPhoneNetwork, profiles, type ProfileName } from './profiles';
import { installerNetwork, installerRange, installerScene, type InstallerScene } from './installer';
import { startRadio, type RadioDiffuser } from './radio/server';

export interface DemoOptions {
  radioPort: number;
  host?: string;
  brokerUrl?: string;
  deviceUsername?: string;
  devicePassword?: string;
  /** Device ids the cloud knows; each gets an online diffuser on the broker. */
  networkDeviceIds?: string[];
  /** Settings of network diffusers by device id (the demo fleet going on from its recorded history). */
  networkSettings?: Record<string, Partial<DiffuserSettings>>;
  clock?: Clock;
  log?: (line: string) => void;
  /** Origins whose pages may open the radio; see RadioOptions. */
  appOrigins?: string[] | '*';
  /** 'installer': the box of unprovisioned Wi-Fi diffusers of installer.ts instead of one of each model. */
  scene?: 'demo' | 'installer';
}

export interface DemoHandle {
  radioUrl: string;
  nearby: Diffuser[];
  online: Diffuser[];
  /** The installer scene, when that is what runs. */
  installer?: InstallerScene;
  close(): Promise<void>;
}

const distances = [0.6, 1.4, 2.2, 3.5, 5.6, 8.9];
const onlineProfiles: ProfileName[] = ['wifi', '4g', 'wifi-legacy'];

export async function startDemo(options: DemoOptions): Promise<DemoHandle> {
  const clock = options.clock ?? systemClock();
  const log = options.log ?? ((line: string) => console.log(line));
  const username = options.deviceUsername ?? process.env.DEVICE_BROKER_USERNAME ?? '';
  const password = options.devicePassword ?? process.env.DEVICE_BROKER_PASSWORD ?? '';
  const links = new Map<Diffuser, Promise<MqttDiffuserHandle | null>>();

  const goOnline = (diffuser: Diffuser, deviceId = diffuser.deviceId) => {
    if (!options.brokerUrl || links.has(diffuser)) return;
    const link = connectMqttDiffuser({ url: options.brokerUrl, username, password, diffuser, deviceId }).catch((error: unknown) => {
      log(`  ${diffuser.name} (${deviceId}) could not reach the broker: ${error instanceof Error ? error.message : String(error)}`);
      links.delete(diffuser);
      return null;
    });
    links.set(diffuser, link);
  };
  const goOffline = async (diffuser: Diffuser) => {
    const link = links.get(diffuser);
    links.delete(diffuser);
    await (await link)?.close();
  };

  const installer = options.scene === 'installer' ? installerScene(clock) : undefined;
  const placed: RadioDiffuser[] = installer
    ? installer.diffusers
    : profiles.map((p, i) => ({ diffuser: createDiffuser(p, clock), distance: distances[i % distances.length] ?? 1 }));
  const nearby = placed.map((p) => p.diffuser);
  const radio = await startRadio({
    port: options.radioPort,
    host: options.host,
    appOrigins: options.appOrigins,
    clock,
    // The phone of the demo is on the first simulated network, so the phone's-Wi-Fi road runs too.
    phoneNetwork: installer ? installerNetwork.ssid : demoPhoneNetwork,
    diffusers: placed,
    ...(installer ? { range: installerRange } : {}),
  });
  installer?.attach(radio, log);
  // A nearby diffuser put on Wi-Fi from the app comes online on the broker, as a real one would.
  for (const d of nearby) {
    if (d.online) goOnline(d);
    d.onEvent((event) => {
      if (event === 'online') goOnline(d);
      if (event === 'offline') void goOffline(d);
    });
  }

  const online = (options.networkDeviceIds ?? []).map((deviceId, i) => {
    const profile = onlineProfiles[i % onlineProfiles.length] ?? 'wifi';
    const diffuser = createDiffuser(profile, clock, {
      ...options.networkSettings?.[deviceId],
      deviceId,
      joinedNetwork: profile === '4g' ? null : (demoNetworks[0]?.ssid ?? null),
    });
    goOnline(diffuser, deviceId);
    return diffuser;
  });
  await Promise.all(links.values());

  return {
    radioUrl: radio.url,
    nearby,
    online,
    ...(installer ? { installer } : {}),
    async close() {
      await Promise.allSettled([...links.keys()].map((d) => goOffline(d)));
      await radio.close();
      for (const d of [...nearby, ...online]) d.dispose();
    },
  };
}
