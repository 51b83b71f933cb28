/*
 * Runs the cloud calls against a fake HTTP client and checks which outcome each answer comes to.
 * An answer is registered for a method and path, the call is made with the test kit, and the
 * outcome passes through the shared sending step before the endpoint's own judge. The endpoint
 * table from the test calls supplies the method, the call and the flags that say whether the login
 * is sent and whether the body is judged. Each test builds its own kit, so stored tokens, clocks
 * and registered answers do not leak from one test to another.
 */
import { describe, expect, it } from 'vitest';
import { createTestKitWithHttp, type FakeAnswer } from '../kit/test/http';
import { ErrorCode, type Kit } from '../kit/types';
import {
  addGroup,
  deviceIdentity,
  deviceRecordId,
  findUserId,
  getNewestVersion,
  listDevices,
  listGroups,
  listSharedWithMe,
  listTiltLogs,
  login,
  registerDevice,
  renameGroup,
  requestCode,
  shareDevice,
  signUp,
  tiltLogTime,
  userId,
  type Outcome,
} from './index';
import { endpointCalls } from './testCalls';

/**
 * Ties the answers to one exact path, so a test built on this also depends on the call using that
 * path. The stored token is 'tok'.
 */
function kitWith(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, ...answers: FakeAnswer[]) {
  const t = createTestKitWithHttp({ storage: { token: 'tok' } });
  t.http.on(method, path, ...answers);
  return t;
}

/**
 * A name missing from the table gives undefined despite the assertion, and the test then breaks at
 * the first property read from it.
 */
const byName = (name: string) => endpointCalls.find((c) => c.name === name)!;

/**
 * The path pattern matches anything, because these tests are about the reply; a wrong method would
 * still find no answer registered for it.
 */
async function outcomeOf(name: string, answer: FakeAnswer): Promise<Outcome<unknown>> {
  const endpoint = byName(name);
  const t = createTestKitWithHttp({ storage: { token: 'tok' } });
  t.http.on(endpoint.method, /.*/, answer);
  return endpoint.call(t.kit);
}

/**
 * All of these arrive with HTTP 200, so the status cannot give the refusal away and the body alone
 * has to. The truncated JSON holds the text of a success code, which must not be picked out of an
 * unparsable body.
 */
const malformed: [string, FakeAnswer][] = [
  ['an HTML page', { status: 200, text: '<!DOCTYPE html><html><body>Bad gateway</body></html>' }],
  ['an empty body', { status: 200, text: '' }],
  ['truncated JSON', { status: 200, text: '{"code":20000,"data":[' }],
  ['a JSON list', { status: 200, body: [{ code: 20000 }] }],
  ['a JSON text', { status: 200, body: 'ok' }],
  ['an envelope without code', { status: 200, body: { data: [] } }],
];

// Similar replies are set side by side to show where the rules part. With success true and HTTP
// 500, addGroup is done but renameGroup is refused, as only the latter also needs status 200. With
// code 20000, shareDevice at HTTP 400 keeps 20000 in its refusal, since the status alone decided,
// while findUserId at HTTP 201 is refused with null.
describe('each endpoint judges its own reply', () => {
  // The same rule, once per endpoint: what its callers count as done.
  it.each([
    // the envelope endpoints: 20000 as number or text
    ['login', { code: 20000, data: { token: 'T1', id: 17, extra: 'x' } }, 200, { kind: 'ok', data: { token: 'T1', id: 17 } }],
    ['login', { code: '20000', data: { token: 'T1', id: 17 } }, 200, { kind: 'ok', data: { token: 'T1', id: 17 } }],
    ['login', { code: 20000, data: { id: 3 } }, 200, { kind: 'refused', status: 200, code: null }],
    ['login', { code: 40000, msg: 'refused' }, 401, { kind: 'refused', status: 401, code: 40000 }],
    ['signUp', { code: '40002' }, 200, { kind: 'refused', status: 200, code: 40002 }],
    ['signUp', { code: 20000 }, 200, { kind: 'ok', data: undefined }],
    // the code screens: the number only
    ['requestCode', { code: 20000 }, 200, { kind: 'ok', data: undefined }],
    ['requestCode', { code: '20000' }, 200, { kind: 'refused', status: 200, code: '20000' }],
    ['resetPassword', { code: 40000 }, 400, { kind: 'refused', status: 400, code: 40000 }],
    ['deleteAccount', { code: '40000' }, 400, { kind: 'refused', status: 400, code: '40000' }],
    // the version: its number whatever the code
    ['getNewestVersion', { data: 168 }, 200, { kind: 'ok', data: 168 }],
    ['getNewestVersion', { code: 20000, data: '168' }, 200, { kind: 'refused', status: 200, code: 20000 }],
    // registration: only 20000 is registered, and a refusal keeps its code
    ['registerDevice', { code: 20000 }, 200, { kind: 'ok', data: undefined }],
    ['registerDevice', { code: 40000, msg: 'bad device' }, 400, { kind: 'refused', status: 400, code: 40000 }],
    ['registerDevice', { code: 40009 }, 409, { kind: 'refused', status: 409, code: 40009 }],
    ['registerDevice', '<html>oops</html>', 500, { kind: 'refused', status: 500, code: null }],
    ['renameDevice', { code: 40002 }, 404, { kind: 'refused', status: 404, code: 40002 }],
    ['listDevices', { code: 20000, data: { id: 1 } }, 200, { kind: 'refused', status: 200, code: null }],
    ['listDevices', { code: 20000, data: [{ id: 1 }, { id: 2, device_id: 'X' }] }, 200, {
      kind: 'ok',
      data: [{ id: 2, device_id: 'X', name: '', type_id: 0, state: 0, group: null, add: false }],
    }],
    // judged by the status alone
    ['deleteDevice', 'not json', 200, { kind: 'ok', data: undefined }],
    ['deleteDevice', { code: 40002 }, 404, { kind: 'refused', status: 404, code: 40002 }],
    ['moveDeviceToGroup', { success: true }, 500, { kind: 'refused', status: 500, code: null }],
    ['shareDevice', { code: 20000 }, 400, { kind: 'refused', status: 400, code: 20000 }],
    // the group list and the `success` replies
    ['listGroups', [], 200, { kind: 'ok', data: [] }],
    ['listGroups', [{ group_id: 0, name: 'clash' }, { group_id: 4, name: 'Hall' }], 200, { kind: 'ok', data: [{ group_id: 4, name: 'Hall' }] }],
    ['listGroups', [{ group_id: 4, name: 'Hall' }], 500, { kind: 'refused', status: 500, code: null }],
    ['addGroup', { success: true }, 500, { kind: 'ok', data: undefined }],
    ['addGroup', { success: 'true' }, 200, { kind: 'refused', status: 200, code: null }],
    ['renameGroup', { success: true }, 500, { kind: 'refused', status: 500, code: null }],
    ['renameGroup', { code: 20000 }, 200, { kind: 'refused', status: 200, code: null }],
    ['renameGroup', { success: true }, 200, { kind: 'ok', data: undefined }],
    // the user look-up: HTTP 200 and 20000 with an id
    ['findUserId', { code: 40002, msg: 'no such account' }, 404, { kind: 'refused', status: 404, code: 40002 }],
    ['findUserId', { code: 20000, data: { id: 9 } }, 201, { kind: 'refused', status: 201, code: null }],
    ['findUserId', { code: '20000', data: { id: 9 } }, 200, { kind: 'ok', data: { id: 9 } }],
  ] as const)('%s answered %j with HTTP %i', async (name, body, status, expected) => {
    // A string goes out as raw text and anything else as a structured body, so the HTML and 'not
    // json' rows reach the client unparsed.
    const answer: FakeAnswer = typeof body === 'string' ? { status, text: body } : { status, body };
    expect(await outcomeOf(name, answer)).toEqual(expected);
  });

  // For a call marked as a session call, the sending step returns at 401 before the judge sees the
  // body. For the others, such as login, 401 is an ordinary status and the judge refuses, which is
  // how a wrong password stays apart from an ended session.
  it.each(endpointCalls.map((c) => [c.name, c] as const))('%s: HTTP 401 is an ended session where the login was sent', async (_name, endpoint) => {
    const outcome = await outcomeOf(endpoint.name, { status: 401, body: { code: 40000, msg: 'login required', success: false } });
    expect(outcome.kind).toBe(endpoint.session ? 'sessionEnded' : 'refused');
  });

  // A bare list is the group list's own shape (its entries are checked one by one).
  const notItsShape = (name: string, what: string) => !(name === 'listGroups' && what === 'a JSON list');
  // Calls judged by status alone are filtered out, because HTTP 200 makes them done whatever the
  // body holds. The name and description come first in each row for the title; the test itself
  // uses the endpoint and the answer.
  it.each(
    endpointCalls
      .filter((c) => c.judgedBy === 'body')
      .flatMap((c) => malformed.filter(([what]) => notItsShape(c.name, what)).map(([what, answer]) => [c.name, what, c, answer] as const)),
  )('%s counts %s as refused', async (_name, _what, { call, method }, answer) => {
    const t = createTestKitWithHttp();
    t.http.on(method, /.*/, answer);
    expect(await call(t.kit)).toMatchObject({ kind: 'refused', status: 200 });
  });

  // The entry has every field in its right type, so the check has nothing to fill in and the
  // result equals what was sent.
  it('reads the shared list with each owner and group', async () => {
    const entry = { device: { id: 5, device_id: 'S', name: 'Spa', type_id: 2, state: 1, user_id: 8, user_name: 'owner@x.y' }, group: 3 };
    const t = kitWith('POST', '/shareDeviceListRT', { status: 200, body: { code: 20000, data: [entry] } });
    expect(await listSharedWithMe(t.kit)).toEqual({ kind: 'ok', data: [entry] });
  });
});

describe('no reply', () => {
  // Wrapping each call in a function of the kit fixes its arguments here, so one test body can run
  // calls with different parameters.
  const calls: [string, (kit: Kit) => Promise<Outcome<unknown>>][] = [
    ['login', (k) => login(k, { username: 'a', password: 'b' })],
    ['listGroups', (k) => listGroups(k)],
    ['addGroup', (k) => addGroup(k, { name: 'n' })],
    ['shareDevice', (k) => shareDevice(k, { userId: userId(1), recordId: deviceRecordId(2) })],
    ['listTiltLogs', (k) => listTiltLogs(k, { deviceKey: '1', page: 1, pageSize: 15, token: 't' })],
    ['registerDevice', (k) => registerDevice(k, { typeId: 1, identity: deviceIdentity('D1'), name: 'n' })],
  ];

  // A lost connection must come out as a resolved outcome; a rejected promise would make the await
  // throw and fail the test.
  it.each(calls)('%s without a network is a transport failure', async (_name, call) => {
    const t = createTestKitWithHttp();
    t.http.online = false;
    const outcome = await call(t.kit);
    expect(outcome).toMatchObject({ kind: 'failure', error: { errCode: ErrorCode.httpTransport } });
  });

  // The two clock steps pin the limit exactly: nothing has settled at 59999 ms, and one more
  // millisecond gives the time-out. An earlier or later limit would break one of the two
  // expectations.
  it('a request that is never answered fails with the time-out at 60000 ms', async () => {
    const t = kitWith('GET', '/device', { fail: 'hang' });
    let outcome: Outcome<unknown> | undefined;
    // The call is not awaited, because it settles only once the clock moves; awaiting it here
    // would keep the test from ever reaching the advance.
    void listDevices(t.kit).then((o) => (outcome = o));
    await t.clock.advance(59999);
    expect(outcome).toBeUndefined();
    await t.clock.advance(1);
    expect(outcome).toMatchObject({ kind: 'failure', error: { errCode: ErrorCode.httpTimeout } });
  });

  // The reply is due at 61000 ms, after the limit of 60000, and the clock runs to 70000 so that
  // both moments pass. The outcome must still be the time-out afterwards.
  it('a reply later than the time-out is not delivered', async () => {
    const t = kitWith('GET', '/device', { status: 200, body: { code: 20000, data: [] }, delayMs: 61000 });
    let outcome: Outcome<unknown> | undefined;
    void listDevices(t.kit).then((o) => (outcome = o));
    await t.clock.advance(70000);
    expect(outcome).toMatchObject({ kind: 'failure', error: { errCode: ErrorCode.httpTimeout } });
  });

  // The judge's first property read throws, so the sending step judges again with undefined as the
  // body. That has no code, hence a refusal with null; the status 200 is kept because it was read
  // separately.
  it('a body that is not plain data reads as no body', async () => {
    const t = createTestKitWithHttp();
    // The trap sits inside data and not on the reply itself, since awaiting the promise reads a
    // property of the reply object.
    const hostile = new Proxy({}, { get: () => { throw new Error('trap'); } });
    const odd = { request: () => Promise.resolve({ statusCode: 200, data: hostile }) };
    expect(await listDevices({ ...t.kit, http: odd })).toEqual({ kind: 'refused', status: 200, code: null });
  });

  // The rejection is a plain TypeError and not the kit's own error, so it is given the transport
  // code while its message is kept as errMsg.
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
  // The token passed here equals the one that kitWith stores, and the rows vary nothing but the
  // answer.
  const judge = (answer: FakeAnswer) => {
    const t = kitWith('POST', '/api/device/tilt-log/list', answer);
    return listTiltLogs(t.kit, { deviceKey: '12', page: 1, pageSize: 15, token: 'tok' });
  };

  // A 401 ends the session even when the body claims code 200, because the status is looked at
  // before the judge runs. A 403 does reach the judge, which refuses it in spite of success true.
  it.each([
    [401, { code: 200, data: [] }, 'sessionEnded'],
    [401, '<html>Unauthorized</html>', 'sessionEnded'],
    [403, { success: true, data: [] }, 'refused'],
  ])('HTTP %i %j is %s', async (status, body, kind) => {
    expect((await judge({ status, body })).kind).toBe(kind);
  });

  // Two things must hold together: HTTP status 200, and either success true or the number 200 as
  // code. So code 500 passes beside success true, whereas code 200 under HTTP 500 does not, and
  // neither does the text '200'.
  it.each([
    ['HTTP 200, code 500 and success true is a success', { status: 200, body: { code: 500, success: true, data: [{ id: 1 }] } }, 'ok'],
    ['HTTP 200 and code 200 is a success', { status: 200, body: { code: 200, list: [{ id: 1 }] } }, 'ok'],
    ['code 200 with HTTP 500 is a failure', { status: 500, body: { code: 200, data: [{ id: 1 }] } }, 'refused'],
    ['code "200" as text is no success', { status: 200, body: { code: '200', data: [] } }, 'refused'],
    ['an HTML page is a failure', { status: 200, text: '<html></html>' }, 'refused'],
  ] as const)('%s', async (_name, answer, kind) => {
    expect((await judge(answer)).kind).toBe(kind);
  });

  // msg comes first when it is a text with content; an empty one gives way to message. The number
  // 42 is not turned into text, so that refusal has no message.
  it.each([
    [{ msg: 'device unknown', message: 'other' }, 'device unknown'],
    [{ msg: '', message: 'other' }, 'other'],
    [{ message: 'only message' }, 'only message'],
    [{ msg: 42 }, undefined],
  ])('a refusal %j carries the text %j', async (fields, message) => {
    const outcome = await judge({ status: 400, body: { code: 400, ...fields } });
    expect(outcome).toMatchObject({ kind: 'refused', status: 400 });
    // The fallback text keeps an outcome of another kind from passing the last row, where
    // undefined is expected.
    expect(outcome.kind === 'refused' ? outcome.message : 'not refused').toBe(message);
  });

  // The order is data, then list, then result; inside an object it is rows, then list, then data.
  // Null is passed over, but an empty list in data ends the search, so id 7 is not reached. A
  // success with no list anywhere gives an empty result and not a refusal.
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
    const outcome = await judge({ status: 200, body: { code: 200, ...fields } });
    // When the outcome is not ok it is compared itself, so the failed assertion shows what came
    // back.
    expect(outcome.kind === 'ok' ? outcome.data.map((r) => r.id) : outcome).toEqual(ids);
  });

  // Unread fields such as secret are dropped, and so are values that cannot be shown: the null
  // created_at and the object in time. The numeric remark 5 becomes the text '5', while times and
  // ids keep their number or text type. The entry that is not a record disappears.
  it('keeps the fields it reads, of the types it can show', async () => {
    const outcome = await judge({
      status: 200,
      body: {
        success: true,
        data: [
          { id: 9, createTime: '2026-03-02 10:00:00', updated_at: 1, device_id: 12, remark: 'fell', secret: 'x' },
          { id: 10, created_at: null, time: { bad: 1 }, timestamp: 1772442000, remark: 5 },
          'not a record',
        ],
      },
    });
    expect(outcome).toEqual({
      kind: 'ok',
      data: [
        { id: 9, createTime: '2026-03-02 10:00:00', updated_at: 1, device_id: 12, remark: 'fell' },
        { id: 10, timestamp: 1772442000, remark: '5' },
      ],
    });
    // The first record also has updated_at, and createTime wins over it; the second has just its
    // timestamp left, which is returned as a number.
    if (outcome.kind === 'ok') expect(outcome.data.map(tiltLogTime)).toEqual(['2026-03-02 10:00:00', 1772442000]);
  });
});

describe('the malformed replies of the screens that test codes', () => {
  it.each(malformed)('a sign-up answered with %s is refused without a code', async (_what, answer) => {
    const t = kitWith('POST', '/signup', answer);
    expect(await signUp(t.kit, { username: 'a', password: 'b' })).toEqual({ kind: 'refused', status: 200, code: null });
  });

  // includes compares without conversion, so a null code or a code sent as text equals none of the
  // four numbers.
  it.each(malformed)('a code request answered with %s matches no code', async (_what, answer) => {
    const t = kitWith('POST', '/email', answer);
    const outcome = await requestCode(t.kit, { username: 'a@b.c' });
    expect(outcome.kind === 'refused' && [20000, 40000, 40002, 40003].includes(outcome.code as number)).toBe(false);
  });

  // The version is taken from data whatever the code says, so a success code without a number
  // there is not enough.
  it('a version reply without a number is refused', async () => {
    const t = kitWith('POST', '/version/', { status: 200, body: { code: 20000 } });
    expect((await getNewestVersion(t.kit)).kind).toBe('refused');
  });

  // This endpoint looks for success true, which an envelope does not have, even with the success
  // code and HTTP 200.
  it('a rename of a group answered by a plain envelope is refused', async () => {
    const t = kitWith('PUT', '/api/groups', { status: 200, body: { code: 20000 } });
    expect((await renameGroup(t.kit, { groupId: 2, name: 'n' })).kind).toBe('refused');
  });

  // The service did reply, so its status and code are passed on as a refusal; a failure is kept
  // for calls that got no usable reply.
  it('a user look-up for a blank address is answered, not failed', async () => {
    const t = kitWith('POST', '/getUserId', { status: 400, body: { code: 40000 } });
    expect(await findUserId(t.kit, { username: '' })).toEqual({ kind: 'refused', status: 400, code: 40000 });
  });
});
