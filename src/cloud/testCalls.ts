// Test fixture: one call of every endpoint with fixed values and the request it must make. The
// outcomes come from the endpoints' own judges. Used by the unit and the integration tests, never by the app.
import type { HttpMethod } from '../kit/types';
import { deleteAccount, getNewestVersion, login, requestCode, resetPassword, signUp } from './account';
import { deleteDevice, listDevices, registerDevice, renameDevice, reportDeviceState } from './devices';
import { addGroup, deleteGroup, listGroups, moveDeviceToGroup, moveSharedDeviceToGroup, renameGroup } from './groups';
import { deviceIdentity, deviceRecordId, userId } from './identities';
import type { Outcome } from './outcome';
import type { CloudKit } from './request';
import { endShare, findUserId, listSharedWithMe, listSharesOfDevice, shareDevice } from './sharing';
import { listTiltLogs } from './tiltLog';

/**
 * Entries that pass no token still expect this one in their headers, so the kit handed to them has
 * to hold it as the stored login's token.
 */
export const fixtureToken = 'stored-token-1';
/**
 * Header for calls made without a login. The key is lower case here and capitalised in `L`; as
 * plain object keys the two spellings differ, so the sets can't be merged without changing what is
 * expected.
 */
const J = { 'content-type': 'application/json' };
const JT = { 'content-type': 'application/json', token: fixtureToken };
const L = { 'Content-Type': 'application/json', 'Content-Language': 'zh-CN', 'Accept-Language': 'zh-CN', token: fixtureToken };
const T = { token: fixtureToken };

/**
 * The three ids differ in value so that a mix-up shows: the record id 42 is a number, the identity
 * is a text, and the user id is 7. The service's field `device_id` carries the record id in some
 * requests and the identity in others, which the bodies below pin down one by one.
 */
const record = deviceRecordId(42);
const identity = deviceIdentity('A1B2C3D4');
const user = userId(7);

/**
 * `call` takes the kit as an argument, so the same entry can run against whichever kit a test
 * builds. The remaining fields state what that call has to send and how its reply is judged;
 * `path` is without the base URL.
 */
export interface EndpointCall {
  name: string;
  call: (kit: CloudKit) => Promise<Outcome<unknown>>;
  method: HttpMethod;
  path: string;
  header: Record<string, string>;
  /**
   * Left out when the request has no body, as with `listGroups`. That is different from the empty
   * object `getNewestVersion` sends.
   */
  data?: unknown;
  /** What its judge looks at: the body (and maybe the status), or the HTTP status alone. */
  judgedBy: 'body' | 'status';
  /** Made with the login: HTTP 401 means the session has ended. */
  session: boolean;
}

/** The account endpoints and the user look-up carry no login; the version request's token is not checked. */
const withoutLogin = new Set(['login', 'signUp', 'requestCode', 'resetPassword', 'deleteAccount', 'getNewestVersion']);

/**
 * `session` is omitted from the element type, so an entry can't state it by hand; it is filled in
 * from the name when `endpointCalls` is built.
 */
const calls: Omit<EndpointCall, 'session'>[] = [
  {
    name: 'login',
    // The expected body keeps the spaces around the username, so trimming it inside `login` would
    // show up as a difference here.
    call: (k) => login(k, { username: ' a@b.c ', password: 'pw' }),
    method: 'POST',
    path: '/login',
    header: J,
    data: { username: ' a@b.c ', password: 'pw' },
    judgedBy: 'body',
  },
  {
    name: 'signUp',
    call: (k) => signUp(k, { username: 'a@b.c', password: 'pw' }),
    method: 'POST',
    path: '/signup',
    header: J,
    data: { username: 'a@b.c', password: 'pw' },
    judgedBy: 'body',
  },
  {
    name: 'requestCode',
    call: (k) => requestCode(k, { username: 'a@b.c' }),
    method: 'POST',
    path: '/email',
    header: J,
    data: { username: 'a@b.c' },
    judgedBy: 'body',
  },
  {
    name: 'resetPassword',
    // The code is a text with a leading zero: turned into a number it would become 1234 and no
    // longer match.
    call: (k) => resetPassword(k, { username: 'a@b.c', password: 'new', code: '01234' }),
    method: 'POST',
    path: '/signupChangeT',
    header: J,
    data: { username: 'a@b.c', password: 'new', code: '01234' },
    judgedBy: 'body',
  },
  {
    name: 'deleteAccount',
    call: (k) => deleteAccount(k, { username: 'a@b.c', password: 'pw', code: '98765' }),
    method: 'POST',
    path: '/deletUser',
    header: J,
    data: { username: 'a@b.c', password: 'pw', code: '98765' },
    judgedBy: 'body',
  },
  {
    name: 'getNewestVersion',
    call: (k) => getNewestVersion(k),
    method: 'POST',
    path: '/version/',
    header: L,
    data: {},
    judgedBy: 'body',
  },
  { name: 'listDevices', call: (k) => listDevices(k), method: 'GET', path: '/device', header: JT, judgedBy: 'body' },
  {
    name: 'registerDevice',
    // `state` and `data` are not arguments of the call; `registerDevice` has to add them itself.
    // The identity goes out as `device_id`.
    call: (k) => registerDevice(k, { typeId: 3, identity, name: '香薰机' }),
    method: 'POST',
    path: '/device',
    header: JT,
    data: { type_id: 3, device_id: 'A1B2C3D4', state: 1, data: '', name: '香薰机' },
    judgedBy: 'body',
  },
  {
    name: 'renameDevice',
    call: (k) => renameDevice(k, { recordId: record, name: 'Hall' }),
    method: 'PUT',
    path: '/device/42',
    header: JT,
    data: { name: 'Hall' },
    judgedBy: 'body',
  },
  {
    name: 'deleteDevice',
    // The record id is expected twice, in the path and in the body, and the header is the language
    // set `L`, not the `JT` of the list, register and rename calls.
    call: (k) => deleteDevice(k, { recordId: record }),
    method: 'DELETE',
    path: '/device/42',
    header: L,
    data: { device_id: 42 },
    judgedBy: 'status',
  },
  {
    name: 'reportDeviceState',
    // Everything travels in the headers and there is no body. Header values are texts, so the
    // state 1 given as a number is expected as '1'.
    call: (k) => reportDeviceState(k, { identity, state: 1 }),
    method: 'POST',
    path: '/deviceState',
    header: { clientid: 'A1B2C3D4', state: '1', token: fixtureToken },
    judgedBy: 'body',
  },
  {
    name: 'listGroups',
    call: (k) => listGroups(k),
    method: 'GET',
    path: '/api/groups',
    header: T,
    judgedBy: 'body',
  },
  {
    name: 'addGroup',
    call: (k) => addGroup(k, { name: 'Lobby' }),
    method: 'POST',
    path: '/api/groups',
    header: T,
    data: { name: 'Lobby' },
    judgedBy: 'body',
  },
  {
    name: 'renameGroup',
    call: (k) => renameGroup(k, { groupId: 5, name: 'Hall' }),
    method: 'PUT',
    path: '/api/groups',
    header: T,
    data: { group_id: 5, name: 'Hall' },
    judgedBy: 'body',
  },
  {
    name: 'deleteGroup',
    // Shares its path with the list, add and rename calls, so the method alone selects the
    // operation.
    call: (k) => deleteGroup(k, { groupId: 5 }),
    method: 'DELETE',
    path: '/api/groups',
    header: T,
    data: { group_id: 5 },
    judgedBy: 'status',
  },
  {
    name: 'moveDeviceToGroup',
    // Group 0 is falsy: a truthiness check while building the body would drop `group_id`, and this
    // entry would catch it.
    call: (k) => moveDeviceToGroup(k, { identity, groupId: 0 }),
    method: 'POST',
    path: '/device/group',
    header: T,
    data: { device_id: 'A1B2C3D4', group_id: 0 },
    judgedBy: 'status',
  },
  {
    name: 'moveSharedDeviceToGroup',
    // Here `device_id` is the record id 42, while `moveDeviceToGroup` sends the identity text
    // under the same field name.
    call: (k) => moveSharedDeviceToGroup(k, { recordId: record, groupId: 5 }),
    method: 'POST',
    path: '/share/group',
    header: T,
    data: { device_id: 42, group_id: 5 },
    judgedBy: 'status',
  },
  {
    name: 'findUserId',
    // Counted as 'body' although its judge reads the status too: code 20000 on HTTP 201 is still
    // refused.
    call: (k) => findUserId(k, { username: '' }),
    method: 'POST',
    path: '/getUserId',
    header: JT,
    data: { username: '' },
    judgedBy: 'body',
  },
  {
    name: 'shareDevice',
    call: (k) => shareDevice(k, { userId: user, recordId: record }),
    method: 'POST',
    path: '/shareAdd',
    header: JT,
    data: { user_id: 7, device_id: 42 },
    judgedBy: 'status',
  },
  {
    name: 'endShare',
    // Header and body equal those of `shareDevice`; only the path tells ending a share from
    // starting one.
    call: (k) => endShare(k, { userId: user, recordId: record }),
    method: 'POST',
    path: '/shareSub',
    header: JT,
    data: { user_id: 7, device_id: 42 },
    judgedBy: 'status',
  },
  {
    name: 'listSharesOfDevice',
    call: (k) => listSharesOfDevice(k, { recordId: record }),
    method: 'POST',
    path: '/shareDeviceListR',
    header: JT,
    data: { device_id: 42 },
    judgedBy: 'body',
  },
  {
    name: 'listSharedWithMe',
    call: (k) => listSharedWithMe(k),
    method: 'POST',
    path: '/shareDeviceListRT',
    header: JT,
    judgedBy: 'body',
  },
  {
    name: 'listTiltLogs',
    // The token is passed explicitly because `TiltLogQuery` requires it and `listTiltLogs` doesn't
    // fall back to the stored login. It is expected in both headers. Page and page size differ, so
    // swapping them would show.
    call: (k) => listTiltLogs(k, { deviceKey: 'Diffuser 0328', page: 2, pageSize: 15, token: fixtureToken }),
    method: 'POST',
    path: '/api/device/tilt-log/list',
    header: { 'content-type': 'application/json', authorization: fixtureToken, token: fixtureToken },
    data: { deviceId: 'Diffuser 0328', page: 2, pageSize: 15 },
    judgedBy: 'body',
  },
];

/**
 * Matching is by name, and a name missing from `withoutLogin` yields true: 'login' gives false,
 * 'findUserId' gives true. Renaming one of the listed entries without changing the set would
 * silently turn its `session` to true.
 */
export const endpointCalls: EndpointCall[] = calls.map((c) => ({ ...c, session: !withoutLogin.has(c.name) }));
