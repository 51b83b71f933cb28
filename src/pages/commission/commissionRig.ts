// Test rig for commissioning: simulated diffusers (the firmware model) behind the fake Bluetooth
// central, and a small cloud that keeps state (devices, groups) on the fake HTTP client, so a run
// can be stopped and resumed against what really happened.
import { createDiffuser } from '../../../simulator/profiles';
import type { Diffuser, DiffuserSettings, WifiNetwork } from '../../../simulator/firmware/diffuser';
import { VirtualClock, type TestKit } from '../../kit/test';
import { createBleTestKit, type FakeBle } from '../../kit/test/ble';
import { FakeHttp, type FakeRequest } from '../../kit/test/http';
import type { ScreenModel } from '../../kit/types';
import { createCommissionScreen } from './commission';
import { screenRoutes } from '../../app/screenRoutes';

export const NETWORK: WifiNetwork = { ssid: 'Hotel Aurora', password: 'lobby-2026', level: 3 };
/**
 * Keeps the name and password of NETWORK, so only the band differs and a failure on it can't be
 * put down to credentials.
 */
export const FIVE_GHZ_ONLY: WifiNetwork = { ...NETWORK, band: 5 };

export interface CloudRecord {
  id: number;
  device_id: string;
  name: string;
  type_id: number;
  state: number;
  group: number | null;
}

export interface CommissionRig extends TestKit {
  ble: FakeBle;
  http: FakeHttp;
  /**
   * Keyed by Bluetooth id, while the cloud knows the same diffuser by its own deviceId;
   * takenElsewhere therefore needs the deviceId, not the key used here.
   */
  diffusers: Map<string, Diffuser>;
  nearby: NearbyStub;
  cloud: { devices: CloudRecord[]; groups: { group_id: number; name: string }[]; posts: string[]; takenElsewhere: Set<string> };
  /** Frame-2 writes per Bluetooth id. */
  credentialWrites(bleId: string): number;
  add(bleId: string, profile: 'wifi' | 'wifi-legacy' | 'classic' | 'bluetooth', overrides?: Partial<DiffuserSettings>): Diffuser;
}

export const LIST = screenRoutes.bluetoothTab;
export const COMMISSION = screenRoutes.commission;
export const NETWORK_TAB = screenRoutes.networkTab;

/** The Bluetooth tab as the commissioning screen sees it: the diffusers nearby. */
export class NearbyStub implements ScreenModel {
  deviceList: { deviceId: string; name: string; RSSI: string }[] = [];
  onShow(): void {}
}

export function commissionRig(storage: Record<string, unknown> = { token: 'tok-1', deviceId: '7' }): CommissionRig {
  const clock = new VirtualClock();
  const http = new FakeHttp();
  const nearby = new NearbyStub();
  const base = createBleTestKit({
    clock,
    storage,
    overrides: { http },
    simulatedRadio: true,
    factories: { [LIST]: () => nearby, [COMMISSION]: createCommissionScreen, [NETWORK_TAB]: (): ScreenModel => ({}) },
  });
  // Has to follow createBleTestKit, since the recorder comes from the kit it builds; HTTP and
  // Bluetooth then share one virtual clock.
  http.attach({ clock, rec: base.rec });
  const diffusers = new Map<string, Diffuser>();
  const cloud: CommissionRig['cloud'] = { devices: [], groups: [{ group_id: 4, name: 'Lobby' }], posts: [], takenElsewhere: new Set() };
  // Shared by devices and groups, and starts well above the ready-made group 4: a first device
  // gets 100, a group created next gets 101.
  let nextId = 100;

  // A diffuser on the network is online in the cloud, as its broker client would make it.
  const online = (identity: string) => [...diffusers.values()].some((d) => d.deviceId === identity && d.online);
  // The state is worked out on each read from the simulated diffusers and put on a copy, so the
  // stored record keeps its 0 and a diffuser that goes offline shows as 0 again.
  http.on('GET', '/device', () => ({ status: 200, body: { code: 20000, data: cloud.devices.map((d) => ({ ...d, state: online(d.device_id) ? 1 : 0 })) } }));
  http.on('POST', '/device', (q: FakeRequest) => {
    const body = q.data as { device_id: string; name: string; type_id: number };
    // Noted before the refusal below, so posts counts attempts, refused ones included.
    cloud.posts.push(body.device_id);
    if (cloud.takenElsewhere.has(body.device_id)) return { status: 409, body: { code: 40004 } };
    // A repeated POST for one device_id adds a second record with a new id, which lets a test see
    // a double registration in both devices and posts.
    cloud.devices.push({ id: nextId++, device_id: body.device_id, name: body.name, type_id: body.type_id, state: 0, group: null });
    return { status: 200, body: { code: 20000 } };
  });
  http.on('PUT', '/device/:id', (q: FakeRequest) => {
    // Finds the record by the cloud's numeric id, compared as text, whereas the group route below
    // looks it up by device_id.
    const record = cloud.devices.find((d) => String(d.id) === q.params.id);
    if (!record) return { status: 404, body: { code: 40400 } };
    record.name = (q.data as { name: string }).name;
    return { status: 200, body: { code: 20000 } };
  });
  http.on('POST', '/device/group', (q: FakeRequest) => {
    const body = q.data as { device_id: string; group_id: number };
    const record = cloud.devices.find((d) => d.device_id === body.device_id);
    if (!record) return { status: 404, body: { success: false } };
    record.group = body.group_id;
    return { status: 200, body: { success: true } };
  });
  http.on('GET', '/api/groups', () => ({ status: 200, body: cloud.groups }));
  http.on('POST', '/api/groups', (q: FakeRequest) => {
    // The reply doesn't carry the new id, so a caller has to read the group list again to learn
    // it.
    cloud.groups.push({ group_id: nextId++, name: (q.data as { name: string }).name });
    return { status: 200, body: { success: true } };
  });

  const add: CommissionRig['add'] = (bleId, profile, overrides = {}) => {
    // Overrides come last: a networks list passed in replaces the default one instead of adding to
    // it.
    const diffuser = createDiffuser(profile, clock, { networks: [NETWORK], ...overrides });
    diffusers.set(bleId, diffuser);
    nearby.deviceList.push({ deviceId: bleId, name: diffuser.name, RSSI: String(nearby.deviceList.length + 1) });
    base.ble.attach(bleId, (frame) => {
      if (!base.ble.connected.has(bleId)) return [];
      // Answers go out as notifications 1 ms later on the virtual clock, not as the handler's
      // return value. The link is checked again at that moment, so an answer still under way when
      // it closes is dropped.
      diffuser.feed(frame, (answer) => clock.setTimeout(() => base.ble.connected.has(bleId) && base.ble.notify(bleId, answer), 1));
      return [];
    });
    return diffuser;
  };

  return Object.assign(base, {
    http,
    diffusers,
    nearby,
    cloud,
    add,
    // Reads the kit's recorder, so the count spans reconnects and successive runs on the same rig.
    credentialWrites: (bleId: string) => base.rec.frames.filter((f) => f.via === 'ble' && f.target === bleId && f.bytes[0] === 2).length,
  });
}
