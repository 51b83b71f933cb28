// Test fixture: one call of every endpoint with fixed values, the request it must make, and how
// its callers judge its outcome. Used by the unit and the integration tests, never by the app.
import type { HttpMethod } from '../kit/types';
import { deleteAccount, getNewestVersion, login, requestCode, resetPassword, signUp } from './account';
import { deleteDevice, listDevices, registerDevice, renameDevice, reportDeviceState } from './devices';
import { addGroup, deleteGroup, listGroups, moveDeviceToGroup, moveSharedDeviceToGroup, renameGroup } from './groups';
import { deviceIdentity, deviceRecordId, userId } from './identities';
import { codeIs, codeIsExactly, successCode, successData, type ApiResponse } from './records';
import type { CloudKit, Outcome } from './request';
import { endShare, findUserId, listSharedWithMe, listSharesOfDevice, shareDevice } from './sharing';
import { judgeTiltLogs, listTiltLogs, type TiltLogBody } from './tiltLog';

export const fixtureToken = 'stored-token-1';
const J = { 'content-type': 'application/json' };
const JT = { 'content-type': 'application/json', token: fixtureToken };
const L = { 'Content-Type': 'application/json', 'Content-Language': 'zh-CN', 'Accept-Language': 'zh-CN', token: fixtureToken };
const T = { token: fixtureToken };

const record = deviceRecordId(42);
const identity = deviceIdentity('A1B2C3D4');
const user = userId(7);

export interface EndpointCall {
  name: string;
  call: (kit: CloudKit) => Promise<Outcome<unknown>>;
  method: HttpMethod;
  path: string;
  header: Record<string, string>;
  data?: unknown;
  /** What its callers look at: the body (and maybe the status), the HTTP status alone, or nothing. */
  judgedBy: 'body' | 'status' | 'nothing';
  /** Success as the endpoint's callers judge it. */
  succeeded: (outcome: Outcome<unknown>) => boolean;
}

type Judge<B> = (status: number, body: B) => boolean;

function judged<B>(call: (kit: CloudKit) => Promise<Outcome<B>>, judge: Judge<B>) {
  return {
    call: call as (kit: CloudKit) => Promise<Outcome<unknown>>,
    succeeded: (o: Outcome<unknown>) => o.kind === 'reply' && judge(o.status, o.body as B),
  };
}

const loose: Judge<ApiResponse<unknown>> = (_s, b) => codeIs(b, successCode);
const exact: Judge<ApiResponse<unknown>> = (_s, b) => codeIsExactly(b, successCode);
const payload: Judge<ApiResponse<unknown>> = (_s, b) => successData(b) !== undefined;
const status200: Judge<unknown> = (s) => s === 200;
const anyReply: Judge<unknown> = () => true;

export const endpointCalls: EndpointCall[] = [
  {
    name: 'login',
    ...judged((k) => login(k, { username: ' a@b.c ', password: 'pw' }), payload),
    method: 'POST',
    path: '/login',
    header: J,
    data: { username: ' a@b.c ', password: 'pw' },
    judgedBy: 'body',
  },
  {
    name: 'signUp',
    ...judged((k) => signUp(k, { username: 'a@b.c', password: 'pw' }), loose),
    method: 'POST',
    path: '/signup',
    header: J,
    data: { username: 'a@b.c', password: 'pw' },
    judgedBy: 'body',
  },
  {
    name: 'requestCode',
    ...judged((k) => requestCode(k, { username: 'a@b.c' }), exact),
    method: 'POST',
    path: '/email',
    header: J,
    data: { username: 'a@b.c' },
    judgedBy: 'body',
  },
  {
    name: 'resetPassword',
    ...judged((k) => resetPassword(k, { username: 'a@b.c', password: 'new', code: '01234' }), exact),
    method: 'POST',
    path: '/signupChangeT',
    header: J,
    data: { username: 'a@b.c', password: 'new', code: '01234' },
    judgedBy: 'body',
  },
  {
    name: 'deleteAccount',
    ...judged((k) => deleteAccount(k, { username: 'a@b.c', password: 'pw', code: '98765' }), exact),
    method: 'POST',
    path: '/deletUser',
    header: J,
    data: { username: 'a@b.c', password: 'pw', code: '98765' },
    judgedBy: 'body',
  },
  {
    name: 'getNewestVersion',
    ...judged((k) => getNewestVersion(k), (_s, b) => typeof b.data === 'number'),
    method: 'POST',
    path: '/version/',
    header: L,
    data: {},
    judgedBy: 'body',
  },
  { name: 'listDevices', ...judged((k) => listDevices(k), payload), method: 'GET', path: '/device', header: JT, judgedBy: 'body' },
  {
    name: 'registerDevice',
    ...judged((k) => registerDevice(k, { typeId: 3, identity, name: '香薰机' }), anyReply),
    method: 'POST',
    path: '/device',
    header: JT,
    data: { type_id: 3, device_id: 'A1B2C3D4', state: 1, data: '', name: '香薰机' },
    judgedBy: 'nothing',
  },
  {
    name: 'renameDevice',
    ...judged((k) => renameDevice(k, { recordId: record, name: 'Hall' }), anyReply),
    method: 'PUT',
    path: '/device/42',
    header: JT,
    data: { name: 'Hall' },
    judgedBy: 'nothing',
  },
  {
    name: 'deleteDevice',
    ...judged((k) => deleteDevice(k, { recordId: record }), status200),
    method: 'DELETE',
    path: '/device/42',
    header: L,
    data: { device_id: 42 },
    judgedBy: 'status',
  },
  {
    name: 'reportDeviceState',
    ...judged((k) => reportDeviceState(k, { identity, state: 1 }), anyReply),
    method: 'POST',
    path: '/deviceState',
    header: { clientid: 'A1B2C3D4', state: '1', token: fixtureToken },
    judgedBy: 'nothing',
  },
  {
    name: 'listGroups',
    ...judged((k) => listGroups(k), (s, b) => s === 200 && b !== null),
    method: 'GET',
    path: '/api/groups',
    header: T,
    judgedBy: 'body',
  },
  {
    name: 'addGroup',
    ...judged((k) => addGroup(k, { name: 'Lobby' }), (_s, b) => b.success),
    method: 'POST',
    path: '/api/groups',
    header: T,
    data: { name: 'Lobby' },
    judgedBy: 'body',
  },
  {
    name: 'renameGroup',
    ...judged((k) => renameGroup(k, { groupId: 5, name: 'Hall' }), (s, b) => s === 200 && b.success),
    method: 'PUT',
    path: '/api/groups',
    header: T,
    data: { group_id: 5, name: 'Hall' },
    judgedBy: 'body',
  },
  {
    name: 'deleteGroup',
    ...judged((k) => deleteGroup(k, { groupId: 5 }), status200),
    method: 'DELETE',
    path: '/api/groups',
    header: T,
    data: { group_id: 5 },
    judgedBy: 'status',
  },
  {
    name: 'moveDeviceToGroup',
    ...judged((k) => moveDeviceToGroup(k, { identity, groupId: 0 }), status200),
    method: 'POST',
    path: '/device/group',
    header: T,
    data: { device_id: 'A1B2C3D4', group_id: 0 },
    judgedBy: 'status',
  },
  {
    name: 'moveSharedDeviceToGroup',
    ...judged((k) => moveSharedDeviceToGroup(k, { recordId: record, groupId: 5 }), status200),
    method: 'POST',
    path: '/share/group',
    header: T,
    data: { device_id: 42, group_id: 5 },
    judgedBy: 'status',
  },
  {
    name: 'findUserId',
    ...judged((k) => findUserId(k, { username: '' }), payload),
    method: 'POST',
    path: '/getUserId',
    header: J,
    data: { username: '' },
    judgedBy: 'body',
  },
  {
    name: 'shareDevice',
    ...judged((k) => shareDevice(k, { userId: user, recordId: record }), status200),
    method: 'POST',
    path: '/shareAdd',
    header: JT,
    data: { user_id: 7, device_id: 42 },
    judgedBy: 'status',
  },
  {
    name: 'endShare',
    ...judged((k) => endShare(k, { userId: user, recordId: record }), status200),
    method: 'POST',
    path: '/shareSub',
    header: JT,
    data: { user_id: 7, device_id: 42 },
    judgedBy: 'status',
  },
  {
    name: 'listSharesOfDevice',
    ...judged((k) => listSharesOfDevice(k, { recordId: record }), payload),
    method: 'POST',
    path: '/shareDeviceListR',
    header: JT,
    data: { device_id: 42 },
    judgedBy: 'body',
  },
  {
    name: 'listSharedWithMe',
    ...judged((k) => listSharedWithMe(k), payload),
    method: 'POST',
    path: '/shareDeviceListRT',
    header: JT,
    judgedBy: 'body',
  },
  {
    name: 'listTiltLogs',
    ...judged(
      (k) => listTiltLogs(k, { deviceKey: 'Diffuser 0328', page: 2, pageSize: 15, token: fixtureToken }),
      (s, b: TiltLogBody) => judgeTiltLogs(s, b).kind === 'records',
    ),
    method: 'POST',
    path: '/api/device/tilt-log/list',
    header: { 'content-type': 'application/json', authorization: fixtureToken, token: fixtureToken },
    data: { deviceId: 'Diffuser 0328', page: 2, pageSize: 15 },
    judgedBy: 'body',
  },
];
