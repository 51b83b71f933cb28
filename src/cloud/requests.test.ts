import { describe, expect, it } from 'vitest';
import { createTestKitWithHttp } from '../kit/test/http';
import { getNewestVersion, listDevices, listTiltLogs } from './index';
import { endpointCalls as cases, fixtureToken as token } from './testCalls';

const base = 'http://cloud.test:7001';

describe('every endpoint sends its method, path, header set and body', () => {
  it.each(cases)('$name', async ({ call, method, path, header, data }) => {
    const t = createTestKitWithHttp({ http: base, storage: { token } });
    t.http.on(method, /.*/, { status: 200, body: {} });
    const outcome = await call(t.kit);

    expect(outcome.kind).not.toBe('failure');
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
