// The installer scene: a box of unprovisioned Wi-Fi diffusers unpacked on a hotel floor, to
// rehearse commissioning several at once. Both provisioning roads (firmware 31 scans, firmware 12
// takes the phone's network), one diffuser that only hears the hotel network on 5 GHz where it
// stands, one at the far end of the floor that drifts out of Bluetooth range once half the box is
// online, and two that cannot be selected (a model without Wi-Fi, one already online).
import type { Clock } from '../src/kit/types';
import type { Diffuser, WifiNetwork } from './firmware/diffuser';
import { createDiffuser } from './profiles';
import type { RadioDiffuser, RadioHandle } from './radio/server';

export const installerNetwork: WifiNetwork = { ssid: 'Hotel Aurora', password: 'lobby-2026', level: 3 };
export const installerNetworks: WifiNetwork[] = [
  installerNetwork,
  { ssid: 'Hotel Guest', password: '', level: 2 },
  { ssid: 'Hotel Aurora 5G', password: 'lobby-2026', level: 4, band: 5 },
];
/** The radio's reach in the scene, metres. */
export const installerRange = 10;
const farAway = 14;
const nearAgain = 2;

export interface InstallerScene {
  diffusers: RadioDiffuser[];
  /** The diffuser that goes out of range, and the one that sees the network only on 5 GHz. */
  far: Diffuser;
  fiveGhzOnly: Diffuser;
  /** Starts watching the box once the radio runs: half of it online sends `far` out of range. */
  attach(radio: RadioHandle, log?: (line: string) => void): void;
  /** Brings a diffuser (by name or radio id) back within reach; false when none is known by it. */
  moveCloser(nameOrId: string): boolean;
}

const radioIdOf = (d: Diffuser) => d.settings.mac.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');

export function installerScene(clock: Clock): InstallerScene {
  const fresh = { networks: installerNetworks, joinedNetwork: null, modes: [] };
  const box: { diffuser: Diffuser; distance: number }[] = [];
  const add = (profile: 'wifi' | 'wifi-legacy', name: string, distance: number, extra: Parameters<typeof createDiffuser>[2] = {}) => {
    const diffuser = createDiffuser(profile, clock, { ...fresh, name, ...extra });
    box.push({ diffuser, distance });
    return diffuser;
  };
  add('wifi', 'Breeze A1', 0.8);
  add('wifi', 'Breeze A2', 1.2);
  add('wifi-legacy', 'Mist B1', 1.6);
  add('wifi', 'Breeze A3', 2.1);
  add('wifi-legacy', 'Mist B2', 2.6);
  add('wifi', 'Breeze A4', 3.2);
  // Where it stands only the 5 GHz band of the hotel network reaches: its 2.4 GHz radio hears nothing of it.
  const fiveGhzOnly = add('wifi', 'Breeze A5', 4.1, { networks: [{ ...installerNetwork, band: 5 }, installerNetworks[1]!] });
  add('wifi-legacy', 'Mist B3', 5.0);
  const far = add('wifi-legacy', 'Mist B4', 8.5);
  const classic = createDiffuser('classic', clock, { name: 'Studio Classic' });
  const online = createDiffuser('wifi', clock, { ...fresh, name: 'Breeze Online', joinedNetwork: installerNetwork.ssid });
  const diffusers: RadioDiffuser[] = [...box, { diffuser: classic, distance: 1.9 }, { diffuser: online, distance: 3.6 }];

  let radio: RadioHandle | undefined;
  return {
    diffusers,
    far,
    fiveGhzOnly,
    attach(r, log = () => undefined) {
      radio = r;
      let moved = false;
      for (const { diffuser } of box) {
        diffuser.onEvent((event) => {
          if (event !== 'online' || moved) return;
          if (box.filter((b) => b.diffuser.online).length * 2 < box.length || far.online) return;
          moved = true;
          r.moveTo(radioIdOf(far), farAway);
          log(`  "${far.name}" has drifted out of Bluetooth range (${farAway} m). Type "closer ${far.name}" and Enter to bring it back.`);
        });
      }
    },
    moveCloser(nameOrId) {
      const wanted = nameOrId.trim().toLowerCase();
      const entry = diffusers.find((d) => d.diffuser.name.toLowerCase() === wanted || radioIdOf(d.diffuser).toLowerCase() === wanted);
      if (!entry || !radio) return false;
      radio.moveTo(radioIdOf(entry.diffuser), nearAgain);
      return true;
    },
  };
}
