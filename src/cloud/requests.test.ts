import { describe, expect, it } from 'vitest';
import { createTestKitWithHttp } from '../kit/test/http';
import type { Kit } from '../kit/types';
import {
  addGroup,
  deleteAccount,
  deleteDevice,
  deleteGroup,
  deviceIdentity,
  deviceRecordId,
  endShare,
  findUserId,
  getNewestVersion,
  listDevices,
  listGroups,
  listSharedWithMe,
  listSharesOfDevice,
  listTiltLogs,
  login,
  moveDeviceToGroup,
  moveSharedDeviceToGroup,
  registerDevice,
  renameDevice,
  renameGroup,
  reportDeviceState,
  requestCode,
  resetPassword,
  shareDevice,
  signUp,
  userId,
} from './index';

const base = 'http://cloud.test:7001';
const token = 'stored-token-1';
const J = { 'content-type': 'application/json' };
const JT = { 'content-type': 'application/json', token };
const L = { 'Content-Type': 'application/json', 'Content-Language': 'zh-CN', 'Accept-Language': 'zh-CN', token };
const T = { token };

const record = deviceRecordId(42);
const identity = deviceIdentity('A1B2C3D4');
const user = userId(7);

interface Case {
  name: string;
  call: (kit: Kit) => Promise<unknown>;
  method: string;
  path: string;
  header: Record<string, string>;
  data?: unknown;
}

const cases: Case[] = [
  { name: 'login', call: (k) => login(k, { username: ' a@b.c ', password: 'pw' }), method: 'POST', path: '/login', header: J, data: { username: ' a@b.c ', password: 'pw' } },
  { name: 'signUp', call: (k) => signUp(k, { username: 'a@b.c', password: 'pw' }), method: 'POST', path: '/signup', header: J, data: { username: 'a@b.c', password: 'pw' } },
  { name: 'requestCode', call: (k) => requestCode(k, { username: 'a@b.c' }), method: 'POST', path: '/email', header: J, data: { username: 'a@b.c' } },
  {
    name: 'resetPassword',
    call: (k) => resetPassword(k, { username: 'a@b.c', password: 'new', code: '01234' }),
    method: 'POST',
    path: '/signupChangeT',
    header: J,
    data: { username: 'a@b.c', password: 'new', code: '01234' },
  },
  {
    name: 'deleteAccount',
    call: (k) => deleteAccount(k, { username: 'a@b.c', password: 'pw', code: '98765' }),
    method: 'POST',
    path: '/deletUser',
    header: J,
    data: { username: 'a@b.c', password: 'pw', code: '98765' },
  },
  { name: 'getNewestVersion', call: (k) => getNewestVersion(k), method: 'POST', path: '/version/', header: L, data: {} },
  { name: 'listDevices', call: (k) => listDevices(k), method: 'GET', path: '/device', header: JT },
  {
    name: 'registerDevice',
    call: (k) => registerDevice(k, { typeId: 3, identity, name: '香薰机' }),
    method: 'POST',
    path: '/device',
    header: JT,
    data: { type_id: 3, device_id: 'A1B2C3D4', state: 1, data: '', name: '香薰机' },
  },
  { name: 'renameDevice', call: (k) => renameDevice(k, { recordId: record, name: 'Hall' }), method: 'PUT', path: '/device/42', header: JT, data: { name: 'Hall' } },
  { name: 'deleteDevice', call: (k) => deleteDevice(k, { recordId: record }), method: 'DELETE', path: '/device/42', header: L, data: { device_id: 42 } },
  {
    name: 'reportDeviceState',
    call: (k) => reportDeviceState(k, { identity, state: 1 }),
    method: 'POST',
    path: '/deviceState',
    header: { clientid: 'A1B2C3D4', state: '1', token },
  },
  { name: 'listGroups', call: (k) => listGroups(k), method: 'GET', path: '/api/groups', header: T },
  { name: 'addGroup', call: (k) => addGroup(k, { name: 'Lobby' }), method: 'POST', path: '/api/groups', header: T, data: { name: 'Lobby' } },
  { name: 'renameGroup', call: (k) => renameGroup(k, { groupId: 5, name: 'Hall' }), method: 'PUT', path: '/api/groups', header: T, data: { group_id: 5, name: 'Hall' } },
  { name: 'deleteGroup', call: (k) => deleteGroup(k, { groupId: 5 }), method: 'DELETE', path: '/api/groups', header: T, data: { group_id: 5 } },
  {
    name: 'moveDeviceToGroup',
    call: (k) => moveDeviceToGroup(k, { identity, groupId: 0 }),
    method: 'POST',
    path: '/device/group',
    header: T,
    data: { device_id: 'A1B2C3D4', group_id: 0 },
  },
  {
    name: 'moveSharedDeviceToGroup',
    call: (k) => moveSharedDeviceToGroup(k, { recordId: record, groupId: 5 }),
    method: 'POST',
    path: '/share/group',
    header: T,
    data: { device_id: 42, group_id: 5 },
  },
  { name: 'findUserId', call: (k) => findUserId(k, { username: '' }), method: 'POST', path: '/getUserId', header: J, data: { username: '' } },
  { name: 'shareDevice', call: (k) => shareDevice(k, { userId: user, recordId: record }), method: 'POST', path: '/shareAdd', header: JT, data: { user_id: 7, device_id: 42 } },
  { name: 'endShare', call: (k) => endShare(k, { userId: user, recordId: record }), method: 'POST', path: '/shareSub', header: JT, data: { user_id: 7, device_id: 42 } },
  { name: 'listSharesOfDevice', call: (k) => listSharesOfDevice(k, { recordId: record }), method: 'POST', path: '/shareDeviceListR', header: JT, data: { device_id: 42 } },
  { name: 'listSharedWithMe', call: (k) => listSharedWithMe(k), method: 'POST', path: '/shareDeviceListRT', header: JT },
  {
    name: 'listTiltLogs',
    call: (k) => listTiltLogs(k, { deviceKey: 'Diffuser 0328', page: 2, pageSize: 15, token }),
    method: 'POST',
    path: '/api/device/tilt-log/list',
    header: { 'content-type': 'application/json', authorization: token, token },
    data: { deviceId: 'Diffuser 0328', page: 2, pageSize: 15 },
  },
];

describe('every endpoint sends its method, path, header set and body', () => {
  it.each(cases)('$name', async ({ call, method, path, header, data }) => {
    const t = createTestKitWithHttp({ http: base, storage: { token } });
    t.http.on(method as 'GET', /.*/, { status: 200, body: {} });
    const outcome = await call(t.kit);

    expect(outcome).toMatchObject({ kind: 'reply', status: 200 });
    expect(t.rec.requests).toHaveLength(1);
    const sent = t.rec.requests[0]!;
    expect(sent.method).toBe(method);
    expect(sent.url).toBe(base + path);
    expect(sent.header).toEqual(header);
    if (data === undefined) expect(sent).not.toHaveProperty('data');
    else expect(sent.data).toEqual(data);
  });

  it('has one function for each of the 23 endpoints', () => {
    expect(new Set(cases.map((c) => `${c.method} ${c.path.replace(/\/42$/, '/{id}')}`)).size).toBe(23);
  });
});

describe('the base URL and the token', () => {
  it('reads the base URL and the stored token at the moment of the call', async () => {
    const t = createTestKitWithHttp({ http: base, storage: { token: 'first' } });
    t.http.on('GET', '/device', { status: 200, body: {} });
    await listDevices(t.kit);
    t.kit.app.globalData.http = 'http://other.test:7001';
    t.kit.storage.set('token', 'second');
    await listDevices(t.kit);
    expect(t.rec.requests.map((r) => [r.url, r.header.token])).toEqual([
      [`${base}/device`, 'first'],
      ['http://other.test:7001/device', 'second'],
    ]);
  });

  it('sends the token a screen passes instead of the stored one, and an empty one when logged out', async () => {
    const t = createTestKitWithHttp({ http: base, storage: { token } });
    t.http.on('POST', '/version/', { status: 200, body: {} });
    await getNewestVersion(t.kit, { token: '' });
    t.kit.storage.set('token', '');
    await getNewestVersion(t.kit);
    expect(t.rec.requests.map((r) => r.header.token)).toEqual(['', '']);
  });

  it('sends every request with the 60000 ms time-out', async () => {
    const seen: number[] = [];
    const t = createTestKitWithHttp();
    const http = { request: (r: { timeout: number }) => (seen.push(r.timeout), Promise.resolve({ statusCode: 200, data: '' })) };
    for (const c of cases) await c.call({ ...t.kit, http });
    expect(new Set(seen)).toEqual(new Set([60000]));
  });

  it.each([
    ['http://cloud.test:7001/', 'http://cloud.test:7001/api/device/tilt-log/list'],
    ['http://cloud.test:7001///', 'http://cloud.test:7001/api/device/tilt-log/list'],
    ['', '/api/device/tilt-log/list'],
  ])('the tilt-record request on base %j goes to %s', async (http, url) => {
    const t = createTestKitWithHttp({ http });
    t.http.on('POST', '/api/device/tilt-log/list', { status: 200, body: { code: 200, data: [] } });
    await listTiltLogs(t.kit, { deviceKey: '1', page: 1, pageSize: 15, token });
    expect(t.rec.requests[0]?.url).toBe(url);
  });

  it('trims only the tilt-record URL: the other endpoints take the base as it stands', async () => {
    const t = createTestKitWithHttp({ http: 'http://cloud.test:7001/' });
    t.http.on('GET', /.*/, { status: 200, body: {} });
    await listDevices(t.kit);
    expect(t.rec.requests[0]?.url).toBe('http://cloud.test:7001//device');
  });
});
