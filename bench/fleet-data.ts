// The installer's account of the fleet benchmark: 10,000 diffusers in 200 groups, a tenth of them
// shared by other accounts, seven in ten online. Deterministic, so every run measures the same.
import { ownListed, sharedListed, type GroupEntry, type ListedDevice } from '../src/pages/wifiDevice/sections';
import type { CloudDevice, ShareEntry } from '../src/cloud/records';

export const DEVICES = 10_000;
export const GROUPS = 200;
export const SEARCH = '7';
export const FILTER = 'online' as const;

export interface Fleet {
  groupList: GroupEntry[];
  deviceList: ListedDevice[];
  sharedDeviceList: ListedDevice[];
}

export function fleet(): Fleet {
  let seed = 0x1f2e3d4c;
  const random = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 2 ** 32;
  };
  const groupList: GroupEntry[] = [{ id: 0, name: 'Unassigned' }];
  for (let g = 1; g <= GROUPS; g++) groupList.push({ id: 1000 + g, name: `Site ${g}` });
  const own: CloudDevice[] = [];
  const shared: ShareEntry[] = [];
  for (let i = 0; i < DEVICES; i++) {
    // A few devices sit in no group, or in one that is gone.
    const roll = random();
    const group = roll < 0.02 ? null : roll < 0.03 ? 99 : 1000 + 1 + Math.floor(random() * GROUPS);
    const state = random() < 0.7 ? 1 : 0;
    const device = { id: i + 1, device_id: `AURV0328${String(i).padStart(6, '0')}`, name: `Diffuser ${i} floor ${i % 9}`, type_id: 3, state };
    if (i % 10 === 9) shared.push({ device: { ...device, user_id: 2, user_name: 'owner@fleet.test' }, group } as unknown as ShareEntry);
    else own.push({ ...device, group, add: true } as unknown as CloudDevice);
  }
  return { groupList, deviceList: ownListed(own), sharedDeviceList: sharedListed(shared) };
}
