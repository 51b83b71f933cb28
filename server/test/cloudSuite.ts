// One running service per test file and store, for the REST tests of each area: every file starts
// its own, so the areas run in parallel.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { RunningCloud } from '../index';
import { TestBackend, TestTime, client, start, type Backend, type Call, type Reply } from './harness';

export type Api = ReturnType<typeof client>;

export interface DeviceRow {
  id: number;
  device_id: string;
  name: string;
  state: number;
  group: number | null;
}

export interface CloudSuite {
  kind: Backend;
  backend: TestBackend;
  time: TestTime;
  /** The service of this file; there once `beforeAll` has run. */
  readonly cloud: RunningCloud;
  api: Api;
  addDevice(token: string, deviceId: string, name?: string): Promise<Reply>;
  devices(token: string): Promise<DeviceRow[]>;
}

/** Starts a service on `kind` before the file's tests and stops it after them. */
export function cloudSuite(kind: Backend): CloudSuite {
  const backend = new TestBackend(kind);
  const time = new TestTime();
  let cloud: RunningCloud | undefined;
  let call: Api | undefined;

  beforeAll(async () => {
    await backend.start();
    cloud = await start(await backend.options(time));
    call = client(cloud.url);
  });
  afterAll(async () => {
    await cloud?.close();
    await backend.stop();
  });
  // failed attempts of one test must not lock out the next
  beforeEach(() => time.advance(2 * 3600_000));

  const api: Api = (method: string, path: string, options?: Call) => {
    if (!call) throw new Error('the service has not started');
    return call(method, path, options);
  };
  return {
    kind,
    backend,
    time,
    get cloud() {
      if (!cloud) throw new Error('the service has not started');
      return cloud;
    },
    api,
    addDevice: (token, deviceId, name = deviceId) => api('POST', '/device', { token, body: { type_id: 3, device_id: deviceId, state: 1, data: '', name } }),
    devices: async (token) => (await api('GET', '/device', { token })).body.data as DeviceRow[],
  };
}
