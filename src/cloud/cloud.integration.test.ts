// Every endpoint through the REST client and the fetch HTTP client, against the real service on a
// loopback port; then the same calls against a stopped service and against one that talks garbage.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../../server/index';
import { ErrorCode, type KeyValueStorage } from '../kit/types';
import { createWebHttp } from '../kit/web/http';
import {
  addGroup,
  dataOf,
  deleteAccount,
  deleteDevice,
  deleteGroup,
  deviceIdentity,
  endShare,
  findUserId,
  getNewestVersion,
  isOk,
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
  type CloudDevice,
  type CloudKit,
  type Outcome,
  type UserId,
} from './index';
import { endpointCalls } from './testCalls';

const PASSWORD = 'correct horse 1';
/**
 * Each started service adds its data directory here, the stopped one included, so that the final
 * clean-up can remove them together.
 */
const dirs: string[] = [];
/**
 * The clock of the services under test, in milliseconds; tests move it forward instead of waiting.
 * Months count from 0 in Date.UTC, so this is 9:00 on 2 March.
 */
let time = Date.UTC(2026, 2, 2, 9, 0, 0);

/**
 * Port 0 lets the system pick a free port, so callers must take the address from the returned
 * `url`. Each call gets its own empty data directory, so two services share nothing but the clock.
 */
async function startService(): Promise<RunningCloud> {
  const dataDir = mkdtempSync(join(tmpdir(), 'aurivane-client-'));
  dirs.push(dataDir);
  return startCloud({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    quiet: true,
    // Reads `time` at each call. Passing the value itself would freeze the clock at the start, and
    // the jumps in beforeEach would not reach a service that is already running.
    now: () => time,
    brokerUsername: 'appuser',
    brokerPassword: 'app-secret-1',
    deviceBrokerUsername: 'deviceuser',
    deviceBrokerPassword: 'device-secret-1',
  });
}

/**
 * A key that was never set reads as '' and not as undefined, which is how a logged-out token
 * looks. Each call makes its own map, so kits of different accounts do not see each other's
 * values.
 */
function memoryStorage(values: Record<string, unknown> = {}): KeyValueStorage {
  const map = new Map(Object.entries(values));
  return { get: (k) => (map.has(k) ? map.get(k) : ''), set: (k, v) => void map.set(k, v), remove: (k) => void map.delete(k) };
}

const http = createWebHttp();

/**
 * The token sits in the kit's storage because most calls below pass none of their own; leaving it
 * out gives a logged-out kit.
 */
function kitAt(base: string, token = ''): CloudKit {
  return { http, app: { version: '1.6.7', versionCode: 167, globalData: { http: base } }, storage: memoryStorage({ token }) };
}

/** The outcome's kind, or its refusal code: what a screen tells apart. */
function verdict(outcome: Outcome<unknown>): string | number | null {
  // Throwing here keeps checks such as `not.toBe('ok')` honest: without it, an unreachable service
  // would satisfy them just as a real refusal does.
  if (outcome.kind === 'failure') throw new Error(`no reply: ${outcome.error.errMsg}`);
  return outcome.kind === 'refused' ? outcome.code : outcome.kind;
}

/**
 * One service serves the accounts and the devices tests, so whatever a test leaves behind is still
 * there for the next. The last two groups of tests use servers of their own.
 */
let cloud: RunningCloud;
let counter = 0;
/**
 * Addresses must not repeat, since the shared service refuses a second sign-up. In process 4711
 * the first two names begin with client1.4711 and client2.4711.
 */
const newEmail = () => `client${++counter}.${process.pid}@example.com`;

interface Account {
  email: string;
  id: UserId;
  kit: CloudKit;
}

/**
 * Signs up and logs in with a logged-out kit, then puts the token from the login reply into a new
 * kit. Callers therefore get an account whose calls are authorised from the start.
 */
async function newAccount(): Promise<Account> {
  const email = newEmail();
  const anon = kitAt(cloud.url);
  expect(verdict(await signUp(anon, { username: email, password: PASSWORD }))).toBe('ok');
  const data = dataOf(await login(anon, { username: email, password: PASSWORD }));
  if (!data) throw new Error('login refused');
  return { email, id: data.id, kit: kitAt(cloud.url, data.token) };
}

beforeAll(async () => {
  cloud = await startService();
});

afterAll(async () => {
  // Closing comes first so the directories are not removed under a running service. The `?.`
  // covers a start that failed: `cloud` is then still unset, and the directories must be removed
  // all the same.
  await cloud?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

// failed attempts of one test must not lock out the next
beforeEach(() => {
  // Two hours, 7,200,000 ms, before each test in the file. Tokens taken in a beforeAll grow older
  // by the same step.
  time += 2 * 3600_000;
});

describe('accounts against the real service', () => {
  it('signs up once per address, judges formats, and logs in with a token and the user id', async () => {
    const anon = kitAt(cloud.url);
    const email = newEmail();
    expect(verdict(await signUp(anon, { username: email, password: PASSWORD }))).toBe('ok');
    // Codes have a meaning per endpoint. In a sign-up 40002 is an address already taken, 40000 a
    // malformed address and 40001 an unacceptable password; a code request below answers 40002 for
    // an address nobody registered.
    expect(verdict(await signUp(anon, { username: email, password: PASSWORD }))).toBe(40002);
    expect(verdict(await signUp(anon, { username: 'abcdefgh', password: PASSWORD }))).toBe(40000);
    expect(verdict(await signUp(anon, { username: newEmail(), password: 'x' }))).toBe(40001);

    // A 401 from the login is a refusal with its code, not an ended session: there is no session
    // yet that could end.
    expect(await login(anon, { username: email, password: 'wrong password' })).toMatchObject({ kind: 'refused', status: 401, code: 40000 });

    const data = dataOf(await login(anon, { username: email, password: PASSWORD }));
    expect(data?.token).toEqual(expect.any(String));
    // Compared with the service's own store, so a well-formed id of some other account would not
    // pass.
    expect(data?.id).toBe((await cloud.store.userByEmail(email))?.id);
    expect(await listDevices(kitAt(cloud.url, data!.token))).toEqual({ kind: 'ok', data: [] });
  });

  it('mails a code to a registered address and resets the password with that code only', async () => {
    const { email } = await newAccount();
    const anon = kitAt(cloud.url);
    expect(verdict(await requestCode(anon, { username: newEmail() }))).toBe(40002);
    expect(verdict(await requestCode(anon, { username: 'not an address' }))).toBe(40000);
    expect(verdict(await requestCode(anon, { username: email }))).toBe('ok');
    // The service under test hands out the code it last sent, so no mailbox is needed. It stays
    // text because a leading zero counts.
    const code = cloud.lastCode(email);
    expect(code).toMatch(/^\d{5}$/);
    // A fixed wrong code would now and then be the right one. If the code is 00000 this tries
    // 11111, otherwise 00000.
    const wrong = code === '00000' ? '11111' : '00000';

    // 40000 is ruled out as well because the next step shows it to be the answer to an
    // unacceptable password; a wrong code has to be told apart from that.
    expect(verdict(await resetPassword(anon, { username: email, password: 'a new password', code: wrong }))).not.toBeOneOf(['ok', 40000]);
    // The right code with a bad password must not use the code up, since the following reset
    // succeeds with the same one.
    expect(verdict(await resetPassword(anon, { username: email, password: 'x', code: code! }))).toBe(40000);
    expect(verdict(await resetPassword(anon, { username: email, password: 'a new password', code: code! }))).toBe('ok');
    // the code is used up
    expect(verdict(await resetPassword(anon, { username: email, password: 'another one', code: code! }))).not.toBe('ok');

    // Both logins are needed: the new password working does not show that the old one has stopped
    // working.
    expect(verdict(await login(anon, { username: email, password: PASSWORD }))).not.toBe('ok');
    expect(verdict(await login(anon, { username: email, password: 'a new password' }))).toBe('ok');
  });

  it('deletes an account only with its password and its current code', async () => {
    const { email } = await newAccount();
    const anon = kitAt(cloud.url);
    expect(verdict(await requestCode(anon, { username: email }))).toBe('ok');
    const code = cloud.lastCode(email)!;
    const wrong = code === '00000' ? '11111' : '00000';

    // Here 40000 means the wrong password. Both failed attempts must leave the account and its
    // code intact for the deletion that follows.
    expect(verdict(await deleteAccount(anon, { username: email, password: 'not the password', code }))).toBe(40000);
    expect(verdict(await deleteAccount(anon, { username: email, password: PASSWORD, code: wrong }))).not.toBeOneOf(['ok', 40000]);
    expect(verdict(await deleteAccount(anon, { username: email, password: PASSWORD, code }))).toBe('ok');

    expect(verdict(await login(anon, { username: email, password: PASSWORD }))).not.toBe('ok');
    // The deleted address now gets the answer of one that was never registered.
    expect(verdict(await requestCode(anon, { username: email }))).toBe(40002);
  });

  it('tells the newest app version without a token', async () => {
    expect(await getNewestVersion(kitAt(cloud.url), { token: '' })).toEqual({ kind: 'ok', data: 167 });
  });
});

describe('devices, groups and shares against the real service', () => {
  let owner: Account;
  let other: Account;
  let serial = 0;

  // These two accounts log in once for the whole group while the clock jumps before each test, so
  // in the sixth test their tokens are twelve hours old.
  beforeAll(async () => {
    owner = await newAccount();
    other = await newAccount();
  });

  // A registration returns no data, so the record id is learnt by listing the devices and matching
  // the identity. The serial keeps identities distinct within the shared service.
  async function register(account: Account, name = 'Diffuser'): Promise<CloudDevice> {
    const identity = deviceIdentity(`AUR-${process.pid}-${++serial}`);
    expect(verdict(await registerDevice(account.kit, { typeId: 3, identity, name }))).toBe('ok');
    const device = dataOf(await listDevices(account.kit))?.find((d) => d.device_id === identity);
    if (!device) throw new Error('registered device not listed');
    return device;
  }

  const ownDevices = async (account: Account) => dataOf(await listDevices(account.kit)) ?? [];

  it('registers, renames, reports the state of and deletes an own device', async () => {
    const device = await register(owner, '香薰机');
    // State 1 is what the registration itself sends, and a device in no group has `null` there.
    // The Chinese name shows that non-ASCII text survives the round trip.
    expect(device).toMatchObject({ name: '香薰机', type_id: 3, state: 1, group: null, add: true });

    expect(verdict(await renameDevice(owner.kit, { recordId: device.id, name: 'Hall' }))).toBe('ok');
    expect((await ownDevices(owner)).find((d) => d.id === device.id)?.name).toBe('Hall');

    // Offline is reported first because a new device is already online; reporting 1 straight away
    // would change nothing that the list could show.
    expect(verdict(await reportDeviceState(owner.kit, { identity: device.device_id, state: 0 }))).toBe('ok');
    expect((await ownDevices(owner)).find((d) => d.id === device.id)?.state).toBe(0);
    await reportDeviceState(owner.kit, { identity: device.device_id, state: 1 });
    expect((await ownDevices(owner)).find((d) => d.id === device.id)?.state).toBe(1);

    // another account cannot delete it
    expect(isOk(await deleteDevice(other.kit, { recordId: device.id }))).toBe(false);
    // The owner deletes last: once the record is gone, the other account's attempt would fail for
    // want of a device, not for want of ownership.
    expect(isOk(await deleteDevice(owner.kit, { recordId: device.id }))).toBe(true);
    expect((await ownDevices(owner)).some((d) => d.id === device.id)).toBe(false);
  });

  it('answers a request without a valid token as an ended session, not as a list', async () => {
    // An `ok` with an empty list would look to a screen like an account without devices, so a
    // missing and an invalid token must both give this outcome.
    expect(await listDevices(kitAt(cloud.url, ''))).toEqual({ kind: 'sessionEnded' });
    expect(await listGroups(kitAt(cloud.url, 'not-a-token'))).toEqual({ kind: 'sessionEnded' });
  });

  it('refuses a registration with a bad identity, with its code', async () => {
    // `deviceIdentity` only casts and checks nothing, so the empty identity goes out and it is the
    // service that refuses it.
    const outcome = await registerDevice(owner.kit, { typeId: 3, identity: deviceIdentity(''), name: 'n' });
    expect(outcome).toMatchObject({ kind: 'refused', status: 400, code: 40000 });
  });

  it('adds, renames and deletes a group, and moves an own device by its identity in and out of it', async () => {
    // A fresh account starts without groups, which lets the test compare whole lists instead of
    // searching them.
    const account = await newAccount();
    expect(await listGroups(account.kit)).toEqual({ kind: 'ok', data: [] });
    expect(verdict(await addGroup(account.kit, { name: 'Lobby' }))).toBe('ok');
    const groups = dataOf(await listGroups(account.kit));
    expect(groups).toEqual([{ group_id: expect.any(Number), name: 'Lobby' }]);
    // Adding a group returns no id either; it has to be read from the list.
    const groupId = groups![0]!.group_id;

    const renamed = await renameGroup(account.kit, { groupId, name: 'Hall' });
    expect(isOk(renamed)).toBe(true);
    expect(dataOf(await listGroups(account.kit))).toEqual([{ group_id: groupId, name: 'Hall' }]);

    const device = await register(account);
    expect(isOk(await moveDeviceToGroup(account.kit, { identity: device.device_id, groupId }))).toBe(true);
    expect((await ownDevices(account)).find((d) => d.id === device.id)?.group).toBe(groupId);
    // the record id in place of the identity names no device
    expect(isOk(await moveDeviceToGroup(account.kit, { identity: deviceIdentity(String(device.id)), groupId }))).toBe(false);
    // Group 0 goes out, yet the list then shows `null` and not 0. The refused move just before
    // must have left the device in its group.
    expect(isOk(await moveDeviceToGroup(account.kit, { identity: device.device_id, groupId: 0 }))).toBe(true);
    expect((await ownDevices(account)).find((d) => d.id === device.id)?.group).toBeNull();

    expect(isOk(await deleteGroup(account.kit, { groupId }))).toBe(true);
    expect(dataOf(await listGroups(account.kit))).toEqual([]);
    // Renaming a deleted group is refused and does not bring it back.
    const again = await renameGroup(account.kit, { groupId, name: 'Gone' });
    expect(isOk(again)).toBe(false);
  });

  it('finds an account, shares a device with it, lists both sides, files it in the receiver group and ends the share', async () => {
    const device = await register(owner, 'Shop');
    const found = dataOf(await findUserId(owner.kit, { username: other.email }));
    expect(found?.id).toBe(other.id);
    // `dataOf` gives undefined when the outcome carries no data, so an unknown address yields no
    // id to share with.
    expect(dataOf(await findUserId(owner.kit, { username: newEmail() }))).toBeUndefined();
    // a look-up needs the login
    expect((await findUserId(kitAt(cloud.url), { username: other.email })).kind).toBe("sessionEnded");

    expect(isOk(await shareDevice(owner.kit, { userId: other.id, recordId: device.id }))).toBe(true);
    // `user_id` and `user_name` name the other side of the share: the receiver in the owner's
    // list, the owner in the receiver's list below.
    expect(dataOf(await listSharesOfDevice(owner.kit, { recordId: device.id }))).toEqual([
      { device: { id: device.id, device_id: device.device_id, name: 'Shop', type_id: 3, state: 1, user_id: other.id, user_name: other.email }, group: null },
    ]);
    const seen = dataOf(await listSharedWithMe(other.kit))?.find((e) => e.device.id === device.id);
    expect(seen).toEqual({
      device: { id: device.id, device_id: device.device_id, name: 'Shop', type_id: 3, state: 1, user_id: owner.id, user_name: owner.email },
      group: null,
    });
    // a device shared with an account is not that account's own, nor can it pass it on
    expect((await ownDevices(other)).some((d) => d.id === device.id)).toBe(false);
    expect(isOk(await shareDevice(other.kit, { userId: owner.id, recordId: device.id }))).toBe(false);

    await addGroup(other.kit, { name: 'Shared with me' });
    const groupId = dataOf(await listGroups(other.kit))!.find((g) => g.name === 'Shared with me')!.group_id;
    // A shared device is filed by its record id, whereas an own device is moved by its identity.
    expect(isOk(await moveSharedDeviceToGroup(other.kit, { recordId: device.id, groupId }))).toBe(true);
    const filed = dataOf(await listSharedWithMe(other.kit))?.find((e) => e.device.id === device.id);
    expect(filed?.group).toBe(groupId);

    // the receiver drops it
    expect(isOk(await endShare(other.kit, { userId: owner.id, recordId: device.id }))).toBe(true);
    // Whoever ends a share passes the id of the other party: the receiver gave the owner's id, and
    // the owner gives the receiver's further down. Both lists must lose the entry.
    expect(dataOf(await listSharesOfDevice(owner.kit, { recordId: device.id }))).toEqual([]);
    expect(dataOf(await listSharedWithMe(other.kit))?.some((e) => e.device.id === device.id)).toBe(false);

    // the owner ends a share
    await shareDevice(owner.kit, { userId: other.id, recordId: device.id });
    expect(isOk(await endShare(owner.kit, { userId: other.id, recordId: device.id }))).toBe(true);
    // A second end finds no share left and is refused, so ending is not silently repeatable.
    expect(isOk(await endShare(owner.kit, { userId: other.id, recordId: device.id }))).toBe(false);
  });

  it('pages the tilt records of a device by its record id or its identity, on a base URL ending in "/"', async () => {
    const device = await register(owner, 'Tilted');
    // Sixteen records are one more than a page holds, giving pages of 15 and 1. Record i lies i
    // minutes before the current time, so record 0 is the newest and carries the remark.
    for (let i = 0; i < 16; i++) await cloud.store.addTiltRecord(device.id, time - i * 60_000, i === 0 ? 'newest' : '');
    const token = dataOf(await login(kitAt(cloud.url), { username: owner.email, password: PASSWORD }))!.token;
    // This kit stores no token, so what the service sees is the token each query passes. The added
    // slash checks that joining base and path copes with one at the end.
    const kit = kitAt(`${cloud.url}/`);

    // Pages count from 1. The last parameter lets a single call use another token while the rest
    // keep the owner's.
    const page = async (deviceKey: string, n: number, tok = token) => {
      return listTiltLogs(kit, { deviceKey, page: n, pageSize: 15, token: tok });
    };
    const first = dataOf(await page(String(device.id), 1));
    expect(first?.length).toBe(15);
    // Newest first: the record stamped with the current time leads the first page.
    expect(first?.[0]).toMatchObject({ created_at: time, remark: 'newest' });
    expect(dataOf(await page(String(device.id), 2))?.length).toBe(1);
    expect(dataOf(await page(device.device_id, 1))?.length).toBe(15);

    expect(await page(String(device.id), 1, 'not-a-token')).toEqual({ kind: 'sessionEnded' });
    // With a valid token an unknown device is a refusal with a message, unlike the ended session
    // of the line before.
    expect(await page('no such device', 1)).toMatchObject({ kind: 'refused', message: expect.any(String) });
    // another account's device is not found for it
    const otherToken = dataOf(await login(kitAt(cloud.url), { username: other.email, password: PASSWORD }))!.token;
    expect((await page(String(device.id), 1, otherToken)).kind).toBe('refused');
  });
});

describe('a stopped service', () => {
  let url: string;

  beforeAll(async () => {
    // Starting and then closing a real service yields an address where a server was just listening
    // and no longer is, so connections fail without guessing at an unused port.
    const stopped = await startService();
    url = stopped.url;
    await stopped.close();
  });

  it.each(endpointCalls)('$name is a transport failure', async ({ call }) => {
    expect(await call(kitAt(url, 'some-token'))).toMatchObject({ kind: 'failure', error: { errCode: ErrorCode.httpTransport } });
  });
});

describe('a service that answers garbage', () => {
  // Each entry is a label, HTTP status, content type and body. Four of the five have status 200,
  // so only the body can give them away.
  const answers: [string, number, string, string][] = [
    ['an HTML error page', 502, 'text/html', '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>'],
    ['an HTML page with 200', 200, 'text/html', '<html><body>Welcome to nginx!</body></html>'],
    ['an empty body', 200, 'application/json', ''],
    ['truncated JSON', 200, 'application/json', '{"code":20000,"data":[{"id":1,'],
    ['the wrong shape', 200, 'application/json', '{"code":[20000],"data":"yes","success":"true"}'],
  ];
  let server: Server;
  let base: string;
  // The server reads this when it replies, so a test must set it before its call, and the tests
  // here must run one after another.
  let next: (typeof answers)[number] = answers[0]!;

  beforeAll(async () => {
    server = createServer((req, res) => {
      // The request body is discarded unread, but it has to be drained: otherwise `end` would not
      // fire and the call would get no reply.
      req.resume();
      req.on('end', () => res.writeHead(next[1], { 'content-type': next[2] }).end(next[3]));
    });
    // The port is known only once the server listens, so the address is read after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // Connections kept alive by the HTTP client could hold `close` open, so they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // Pairs every endpoint with every answer. The name and the label come first because the `%s`
  // marks in the test title are filled by position.
  const cases = endpointCalls.flatMap((c) => answers.map((a) => [c.name, a[0], c, a] as const));

  it.each(cases)('%s: %s is refused, done only where the status alone is judged', async (_name, _what, endpoint, answer) => {
    next = answer;
    const outcome = await endpoint.call(kitAt(base, 't'));
    // Deleting a device is judged by status alone, so an nginx page with 200 counts as done and
    // the 502 page does not. Listing devices needs a proper body, so there the same 200 page is
    // refused, with status 200 kept in the outcome.
    const done = endpoint.judgedBy === 'status' && answer[1] === 200;
    expect(outcome).toMatchObject(done ? { kind: 'ok' } : { kind: 'refused', status: answer[1] });
  });
});
