/*
 * Checks what the cloud calls send and what they leave behind in storage. The test kit records
 * each request, and the expectations compare its URL, headers, body and time-out with the table of
 * endpoint calls or with values set in the test. Later tests make several calls on one kit, and
 * there the order matters: a login stores a proof that the next login sends, and a 401 empties the
 * stored login. A newly registered answer takes over for the calls that follow it.
 */
import { describe, expect, it } from 'vitest';
import { createTestKitWithHttp } from '../kit/test/http';
import { deleteAccount, getNewestVersion, listDevices, listTiltLogs, login, logout } from './index';
import { endpointCalls as cases, fixtureToken as token } from './testCalls';

const base = 'http://cloud.test:7001';

describe('every endpoint sends its method, path, header set and body', () => {
  it.each(cases)('$name', async ({ call, method, path, header, data }) => {
    const t = createTestKitWithHttp({ http: base, storage: { token } });
    t.http.on(method, /.*/, { status: 200, body: {} });
    const outcome = await call(t.kit);

    // The empty body makes many of these calls a refusal, which is fine here: the test needs a
    // reply of some kind and then looks at the request.
    expect(outcome.kind).not.toBe('failure');
    expect(t.rec.requests).toHaveLength(1);
    const sent = t.rec.requests[0]!;
    expect(sent.method).toBe(method);
    expect(sent.url).toBe(base + path);
    expect(sent.header).toEqual(header);
    // A call without data must leave the key out altogether. Comparing with undefined would also
    // accept a key that is present but undefined.
    if (data === undefined) expect(sent).not.toHaveProperty('data');
    else expect(sent.data).toEqual(data);
  });

  // Method and path together identify an endpoint. A final /42 is replaced by a placeholder, and
  // the Set merges cases that repeat an endpoint with other arguments, so extra cases do not
  // change the count.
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

  // An empty token passed by a screen counts as given, because only null or undefined falls back
  // to storage. The first request proves it, as a token is still stored then; the second reads the
  // emptied storage.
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
    // This client replaces the recording one; the comma expression notes the time-out and then
    // returns the reply.
    const http = { request: (r: { timeout: number }) => (seen.push(r.timeout), Promise.resolve({ statusCode: 200, data: '' })) };
    for (const c of cases) await c.call({ ...t.kit, http });
    expect(new Set(seen)).toEqual(new Set([60000]));
  });

  // All trailing slashes are cut before the path is added, so one and three give the same URL. An
  // empty base leaves the bare path.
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

  // The path begins with a slash of its own, so a base ending in one gives two in a row.
  it('trims only the tilt-record URL: the other endpoints take the base as it stands', async () => {
    const t = createTestKitWithHttp({ http: 'http://cloud.test:7001/' });
    t.http.on('GET', /.*/, { status: 200, body: {} });
    await listDevices(t.kit);
    expect(t.rec.requests[0]?.url).toBe('http://cloud.test:7001//device');
  });
});

describe('the proof of an earlier login', () => {
  // The proofs differ in their middle number alone, so an expectation can tell which login's reply
  // a proof came from.
  const proof = (n: number) => `7.${1_900_000_000_000 + n}.${'p'.repeat(43)}`;
  // Spreading false adds nothing, so without an argument the reply has no knownClient key at all.
  const loginReply = (knownClient?: unknown) => ({ status: 200, body: { code: 20000, data: { token: 'tok', id: 7, ...(knownClient !== undefined && { knownClient }) } } });

  it('goes along with the next login of the same address, renewed by each login and dropped with the account', async () => {
    const t = createTestKitWithHttp({ http: base });
    const sent = () => t.rec.requests.map((r) => r.header['known-client']);
    t.http.on('POST', '/login', loginReply(proof(1)));
    expect(await login(t.kit, { username: 'Ann@Example.com', password: 'pw' })).toEqual({ kind: 'ok', data: { token: 'tok', id: 7 } });
    t.http.on('POST', '/login', loginReply(proof(2)));
    await login(t.kit, { username: ' ann@example.com ', password: 'pw' });
    // another address has no proof of its own
    await login(t.kit, { username: 'bob@example.com', password: 'pw' });
    // a refused login, or a reply without a proof in its shape, keeps the last one
    t.http.on('POST', '/login', { status: 401, body: { code: 40000 } });
    await login(t.kit, { username: 'ann@example.com', password: 'wrong' });
    t.http.on('POST', '/login', loginReply('not a proof'));
    await login(t.kit, { username: 'ann@example.com', password: 'pw' });
    await login(t.kit, { username: 'ann@example.com', password: 'pw' });
    // The six logins in order: Ann has no proof yet; her address in another case and with spaces
    // sends the first proof and receives the second; Bob has none and receives the second; Ann's
    // wrong password, the malformed proof and the login after it all still send the second.
    expect(sent()).toEqual([undefined, proof(1), undefined, proof(2), proof(2), proof(2)]);

    t.http.on('POST', '/deletUser', { status: 200, body: { code: 20000 } });
    await deleteAccount(t.kit, { username: 'ANN@example.com', password: 'pw', code: '12345' });
    await login(t.kit, { username: 'ann@example.com', password: 'pw' });
    expect(sent().at(-1)).toBeUndefined();
    // bob's proof is kept
    await login(t.kit, { username: 'bob@example.com', password: 'pw' });
    expect(sent().at(-1)).toBe(proof(2));
  });

  it('lasts across a logout and an ended session', async () => {
    const t = createTestKitWithHttp({ http: base });
    t.http.on('POST', '/login', loginReply(proof(1)));
    await login(t.kit, { username: 'ann@example.com', password: 'pw' });
    // The token is stored by hand so that it equals the one sent with the logout, which is the
    // condition for a 401 to empty the stored login.
    t.kit.storage.set('token', 'tok');
    t.http.on('POST', '/logout', { status: 401, body: {} });
    await logout(t.kit, { token: 'tok' });
    await login(t.kit, { username: 'ann@example.com', password: 'pw' });
    expect(t.rec.requests.at(-1)?.header['known-client']).toBe(proof(1));
  });
});

describe('HTTP 401 to a call that needs the login', () => {
  it.each([
    ['the stored login', 'tok', true],
    ['no login (nothing stored)', '', false],
  ])('with %s: the outcome says the call needs a login; only an ended stored login is announced', async (_what, stored, announced) => {
    // An empty token makes the other two values empty as well, so the second row starts fully
    // logged out.
    const t = createTestKitWithHttp({ http: base, storage: { token: stored, deviceId: stored && '7', userName: stored && 'a@b.c' } });
    const heard: unknown[] = [];
    t.kit.events.on('sessionEnded', (payload) => heard.push(payload));
    t.http.on('GET', '/device', { status: 401, body: { code: 40000 } });
    expect(await listDevices(t.kit)).toEqual({ kind: 'sessionEnded' });
    // With nothing stored the token sent is empty, and the step that ends a login returns before
    // it clears or announces anything.
    expect(heard).toHaveLength(announced ? 1 : 0);
    // Both rows end at an empty text: the first because the login was cleared, the second because
    // it was empty from the start.
    expect(t.kit.storage.get('token')).toBe('');
  });
});
