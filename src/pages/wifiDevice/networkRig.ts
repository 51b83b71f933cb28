// Test fixture for the network list: the tab on the test kit with a scripted cloud. Used by the
// tests beside it, never by the app.
import { VirtualClock, createTestKit, type TestKit } from '../../kit/test';
import { FakeHttp, ok } from '../../kit/test/http';
import type { ScreenModel } from '../../kit/types';
import { createNetworkDeviceList, type NetworkDeviceList } from './networkTab';
import { screenRoutes } from '../../app/screenRoutes';

export const LIST = screenRoutes.networkTab;
export const DEVICE = screenRoutes.deviceControl;

export interface CloudRecord {
  id: number;
  device_id?: string;
  name?: string;
  state?: number;
  group?: number | null;
}

export const ownRecord = (r: CloudRecord) => ({ id: r.id, device_id: r.device_id ?? `DEV${r.id}`, name: r.name ?? `Device ${r.id}`, type_id: 3, state: r.state ?? 1, group: r.group ?? null, add: true });
export const shareRecord = (r: CloudRecord & { owner?: string; user_id?: number }) => ({
  device: { id: r.id, device_id: r.device_id ?? `SH${r.id}`, name: r.name ?? `Shared ${r.id}`, type_id: 3, state: r.state ?? 1, user_id: r.user_id ?? 9, user_name: r.owner ?? 'friend@x' },
  group: r.group ?? null,
});

export interface Cloud {
  groups?: { group_id: number; name: string }[];
  own?: CloudRecord[];
  shared?: (CloudRecord & { owner?: string; user_id?: number })[];
}

export interface Rig extends TestKit {
  http: FakeHttp;
  list(): NetworkDeviceList;
  /** Replaces what the cloud lists from now on. */
  serve(cloud: Cloud): void;
}

export function rig(cloud: Cloud = {}, options: { loggedIn?: boolean; locale?: string; storage?: Record<string, unknown> } = {}): Rig {
  const clock = new VirtualClock();
  const http = new FakeHttp();
  // Built here rather than with createTestKitWithHttp: the test sets the action-sheet answers on this very object.
  const base = createTestKit({
    clock,
    overrides: { http },
    locale: options.locale,
    factories: { [LIST]: createNetworkDeviceList, [DEVICE]: (): ScreenModel => ({}) },
    storage: options.loggedIn === false ? {} : { token: 'tok-1', deviceId: '7', ...options.storage },
  });
  http.attach({ clock, rec: base.rec });
  const t = Object.assign(base, { http });
  const serve = (c: Cloud) => {
    t.http.on('GET', '/api/groups', { status: 200, body: c.groups ?? [] });
    t.http.on('GET', '/device', ok((c.own ?? []).map(ownRecord)));
    t.http.on('POST', '/shareDeviceListRT', ok((c.shared ?? []).map(shareRecord)));
  };
  serve(cloud);
  return Object.assign(t, {
    list: () => t.pages.tabScreens().get(LIST)!.model as NetworkDeviceList,
    serve,
  });
}

/** Opens the tab and lets its first refresh finish. */
export async function shown(r: Rig): Promise<NetworkDeviceList> {
  r.pages.launch(LIST);
  await r.clock.advance(0);
  return r.list();
}
