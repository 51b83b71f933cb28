import { describe, expect, it } from 'vitest';
import { createTestKitWithHttp, type FakeAnswer } from '../kit/test/http';
import { ErrorCode, type Kit } from '../kit/types';
import {
  addGroup,
  codeIs,
  codeIsExactly,
  deviceIdentity,
  deviceRecordId,
  findUserId,
  getNewestVersion,
  httpOk,
  judgeTiltLogs,
  listDevices,
  listGroups,
  listSharedWithMe,
  listTiltLogs,
  login,
  registerDevice,
  renameGroup,
  requestCode,
  shareDevice,
  successData,
  tiltLogTime,
  userId,
  type Outcome,
} from './index';
import { endpointCalls } from './testCalls';

function kitWith(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, ...answers: FakeAnswer[]) {
  const t = createTestKitWithHttp({ storage: { token: 'tok' } });
  t.http.on(method, path, ...answers);
  return t;
}

function replyOf<B>(outcome: Outcome<B>): { status: number; body: B } {
  if (outcome.kind !== 'reply') throw new Error(`expected a reply, got ${JSON.stringify(outcome)}`);
  return outcome;
}

const malformed: [string, FakeAnswer][] = [
  ['an HTML page', { status: 200, text: '<!DOCTYPE html><html><body>Bad gateway</body></html>' }],
  ['an empty body', { status: 200, text: '' }],
  ['truncated JSON', { status: 200, text: '{"code":20000,"data":[' }],
  ['a JSON list', { status: 200, body: [{ code: 20000 }] }],
  ['a JSON text', { status: 200, body: 'ok' }],
  ['an envelope without code', { status: 200, body: { data: [] } }],
];

describe('malformed replies are replies with a failure code', () => {
  it.each(malformed)('login answered with %s', async (_what, answer) => {
    const t = kitWith('POST', '/login', answer);
    const { body } = replyOf(await login(t.kit, { username: 'a', password: 'b' }));
    expect(codeIs(body, 20000)).toBe(false);
    expect(body.data).toBeUndefined();
  });

  it.each(malformed)('the device list answered with %s', async (_what, answer) => {
    const t = kitWith('GET', '/device', answer);
    expect(successData(replyOf(await listDevices(t.kit)).body)).toBeUndefined();
  });

  it.each(malformed.filter(([what]) => what !== 'a JSON list'))('the group list answered with %s', async (_what, answer) => {
    const t = kitWith('GET', '/api/groups', answer);
    const reply = replyOf(await listGroups(t.kit));
    expect(reply.status).toBe(200);
    expect(reply.body).toBeNull();
  });

  it.each(malformed)('the verification code request answered with %s', async (_what, answer) => {
    const t = kitWith('POST', '/email', answer);
    const { body } = replyOf(await requestCode(t.kit, { username: 'a@b.c' }));
    for (const code of [20000, 40000, 40002, 40003]) expect(codeIsExactly(body, code)).toBe(false);
  });

  const bodyReaders = endpointCalls.filter((c) => c.judgedBy === 'body');
  // A bare list is the group list's own shape (its entries are checked one by one).
  const notItsShape = (name: string, what: string) => !(name === 'listGroups' && what === 'a JSON list');
  it.each(bodyReaders.flatMap((c) => malformed.filter(([what]) => notItsShape(c.name, what)).map(([what, answer]) => [c.name, what, c, answer] as const)))(
    '%s counts %s as not done',
    async (_name, _what, { call, method, succeeded }, answer) => {
      const t = createTestKitWithHttp();
      t.http.on(method, /.*/, answer);
      const outcome = await call(t.kit);
      expect(outcome.kind).toBe('reply');
      expect(succeeded(outcome)).toBe(false);
    },
  );

  it('a login with code 20000 but no token is not a login', async () => {
    const t = kitWith('POST', '/login', { status: 200, body: { code: 20000, data: { id: 3 } } });
    const { body } = replyOf(await login(t.kit, { username: 'a', password: 'b' }));
    expect(codeIs(body, 20000)).toBe(false);
  });
});

describe('well-formed replies', () => {
  it('a login with the code as text logs in with the token and the user id', async () => {
    const t = kitWith('POST', '/login', { status: 200, body: { code: '20000', data: { token: 'T1', id: 17, extra: 'x' } } });
    const { body } = replyOf(await login(t.kit, { username: 'a', password: 'b' }));
    expect(successData(body)).toEqual({ token: 'T1', id: 17 });
  });

  it('a code as text is no success for the exact-number callers', async () => {
    const t = kitWith('POST', '/email', { status: 200, body: { code: '20000' } });
    const { body } = replyOf(await requestCode(t.kit, { username: 'a@b.c' }));
    expect(codeIsExactly(body, 20000)).toBe(false);
    expect(codeIs(body, 20000)).toBe(true);
  });

  it.each([200, 400, 500])('a device registration answered with HTTP %i is a reply', async (status) => {
    const t = kitWith('POST', '/device', { status, text: status === 500 ? '<html>oops</html>' : '{"code":40000}' });
    const outcome = await registerDevice(t.kit, { typeId: 1, identity: deviceIdentity('D1'), name: 'n' });
    expect(outcome.kind).toBe('reply');
  });

  it('4xx and 5xx replies keep their status and body', async () => {
    const t = kitWith('POST', '/getUserId', { status: 404, body: { code: 40002, msg: 'no such account' } });
    expect(await findUserId(t.kit, { username: 'x@y.z' })).toEqual({ kind: 'reply', status: 404, body: { code: 40002, data: undefined } });
  });

  it('an empty group list with HTTP 200 is a list with no groups', async () => {
    const t = kitWith('GET', '/api/groups', { status: 200, body: [] });
    expect(await listGroups(t.kit)).toEqual({ kind: 'reply', status: 200, body: [] });
  });

  it.each([
    [200, { success: true }, true, true],
    [200, { success: false }, true, false],
    [500, { success: true }, false, true],
    [200, { code: 20000 }, true, false],
  ])('a rename answered %i %j: HTTP ok %s, success %s', async (status, body, ok, success) => {
    const t = kitWith('PUT', '/api/groups', { status, body });
    const outcome = await renameGroup(t.kit, { groupId: 2, name: 'n' });
    expect(httpOk(outcome)).toBe(ok);
    expect(replyOf(outcome).body.success).toBe(success);
  });

  it('the version reply gives its number without a code', async () => {
    const t = kitWith('POST', '/version/', { status: 200, body: { data: 168 } });
    expect(replyOf(await getNewestVersion(t.kit)).body.data).toBe(168);
  });

  it('reads the shared list with each owner and group', async () => {
    const entry = { device: { id: 5, device_id: 'S', name: 'Spa', type_id: 2, state: 1, user_id: 8, user_name: 'owner@x.y' }, group: 3 };
    const t = kitWith('POST', '/shareDeviceListRT', { status: 200, body: { code: 20000, data: [entry] } });
    expect(successData(replyOf(await listSharedWithMe(t.kit)).body)).toEqual([entry]);
  });
});

describe('no reply', () => {
  const calls: [string, (kit: Kit) => Promise<Outcome<unknown>>][] = [
    ['login', (k) => login(k, { username: 'a', password: 'b' })],
    ['listGroups', (k) => listGroups(k)],
    ['addGroup', (k) => addGroup(k, { name: 'n' })],
    ['shareDevice', (k) => shareDevice(k, { userId: userId(1), recordId: deviceRecordId(2) })],
    ['listTiltLogs', (k) => listTiltLogs(k, { deviceKey: '1', page: 1, pageSize: 15, token: 't' })],
  ];

  it.each(calls)('%s without a network is a transport failure', async (_name, call) => {
    const t = createTestKitWithHttp();
    t.http.online = false;
    const outcome = await call(t.kit);
    expect(outcome).toMatchObject({ kind: 'failure', error: { errCode: ErrorCode.httpTransport } });
  });

  it('a request that is never answered fails with the time-out at 60000 ms', async () => {
    const t = kitWith('GET', '/device', { fail: 'hang' });
    let outcome: Outcome<unknown> | undefined;
    void listDevices(t.kit).then((o) => (outcome = o));
    await t.clock.advance(59999);
    expect(outcome).toBeUndefined();
    await t.clock.advance(1);
    expect(outcome).toMatchObject({ kind: 'failure', error: { errCode: ErrorCode.httpTimeout } });
  });

  it('a reply later than the time-out is not delivered', async () => {
    const t = kitWith('GET', '/device', { status: 200, body: { code: 20000, data: [] }, delayMs: 61000 });
    let outcome: Outcome<unknown> | undefined;
    void listDevices(t.kit).then((o) => (outcome = o));
    await t.clock.advance(70000);
    expect(outcome).toMatchObject({ kind: 'failure', error: { errCode: ErrorCode.httpTimeout } });
  });

  it('a body that is not plain data reads as no body', async () => {
    const t = createTestKitWithHttp();
    const hostile = new Proxy({}, { get: () => { throw new Error('trap'); } });
    const odd = { request: () => Promise.resolve({ statusCode: 200, data: hostile }) };
    expect(await listDevices({ ...t.kit, http: odd })).toEqual({ kind: 'reply', status: 200, body: { code: null, data: undefined } });
  });

  it('an HTTP client that throws anything still gives a failure outcome', async () => {
    const t = createTestKitWithHttp();
    const broken = { request: () => Promise.reject(new TypeError('Failed to fetch')) };
    expect(await listDevices({ ...t.kit, http: broken })).toEqual({
      kind: 'failure',
      error: { errCode: ErrorCode.httpTransport, errMsg: 'Failed to fetch' },
    });
  });
});

describe('tilt record replies', () => {
  async function judge(answer: FakeAnswer) {
    const t = kitWith('POST', '/api/device/tilt-log/list', answer);
    const { status, body } = replyOf(await listTiltLogs(t.kit, { deviceKey: '12', page: 1, pageSize: 15, token: 'tok' }));
    return judgeTiltLogs(status, body);
  }

  it.each([
    [401, { code: 200, data: [] }],
    [403, { success: true, data: [] }],
    [401, '<html>Unauthorized</html>'],
  ])('HTTP %i is a denied login', async (status, body) => {
    expect(await judge({ status, body })).toEqual({ kind: 'denied' });
  });

  it.each([
    ['HTTP 200, code 500 and success true is a success', { status: 200, body: { code: 500, success: true, data: [{ id: 1 }] } }, 'records'],
    ['HTTP 200 and code 200 is a success', { status: 200, body: { code: 200, list: [{ id: 1 }] } }, 'records'],
    ['code 200 with HTTP 500 is a failure', { status: 500, body: { code: 200, data: [{ id: 1 }] } }, 'refused'],
    ['code "200" as text is no success', { status: 200, body: { code: '200', data: [] } }, 'refused'],
    ['an HTML page is a failure', { status: 200, text: '<html></html>' }, 'refused'],
  ] as const)('%s', async (_name, answer, kind) => {
    expect((await judge(answer)).kind).toBe(kind);
  });

  it.each([
    [{ msg: 'device unknown', message: 'other' }, 'device unknown'],
    [{ msg: '', message: 'other' }, 'other'],
    [{ message: 'only message' }, 'only message'],
    [{ msg: 42 }, undefined],
  ])('a refusal %j carries the text %j', async (fields, message) => {
    expect(await judge({ status: 400, body: { code: 400, ...fields } })).toEqual({ kind: 'refused', message });
  });

  it.each([
    ['data', { data: [{ id: 1 }] }, [1]],
    ['list after an absent data', { data: null, list: [{ id: 2 }] }, [2]],
    ['result', { result: [{ id: 3 }] }, [3]],
    ['rows of an object', { data: { rows: [{ id: 4 }], list: [{ id: 0 }] } }, [4]],
    ['list of an object', { data: { total: 1, list: [{ id: 5 }] } }, [5]],
    ['data of an object', { result: { data: [{ id: 6 }] } }, [6]],
    ['nothing', {}, []],
    ['an object without a list', { data: { total: 0 } }, []],
    ['a number', { data: 3 }, []],
    ['data first, even when empty', { data: [], list: [{ id: 7 }] }, []],
  ])('records from %s', async (_name, fields, ids) => {
    const verdict = await judge({ status: 200, body: { code: 200, ...fields } });
    expect(verdict.kind === 'records' ? verdict.records.map((r) => r.id) : verdict).toEqual(ids);
  });

  it('keeps the fields it reads, of the types it can show', () => {
    return judge({
      status: 200,
      body: {
        success: true,
        data: [
          { id: 9, createTime: '2026-03-02 10:00:00', updated_at: 1, device_id: 12, remark: 'fell', secret: 'x' },
          { id: 10, created_at: null, time: { bad: 1 }, timestamp: 1772442000, remark: 5 },
          'not a record',
        ],
      },
    }).then((verdict) => {
      expect(verdict).toEqual({
        kind: 'records',
        records: [
          { id: 9, createTime: '2026-03-02 10:00:00', updated_at: 1, device_id: 12, remark: 'fell' },
          { id: 10, timestamp: 1772442000, remark: '5' },
        ],
      });
      if (verdict.kind === 'records') expect(verdict.records.map(tiltLogTime)).toEqual(['2026-03-02 10:00:00', 1772442000]);
    });
  });
});
