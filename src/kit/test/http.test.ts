/*
 * Drives the scripted HTTP double on virtual time and checks routing, recording, delays, failures
 * and body decoding. Each case builds its own kit or clock, so routes, call counts and time start
 * fresh. An answer without a delay can be awaited directly, because it needs only promises to
 * settle. A delayed one goes through `track` first, then the clock is advanced and the outcome is
 * read from the tracked object. Awaiting a delayed reply directly would hang, since virtual time
 * moves only when the test moves it.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCode, type HttpRequest, type HttpResponse } from '../types';
import { VirtualClock } from './clock';
import { code, createFakeHttp, createTestKitWithHttp, ok } from './http';

const request = (over: Partial<HttpRequest> = {}): HttpRequest => ({
  url: 'http://cloud.test:7001/device',
  method: 'GET',
  header: { token: 't' },
  timeout: 60000,
  ...over,
});

/**
 * Both handlers are attached at once, so a rejection that arrives during `advance` is kept in
 * `error` and does not surface as unhandled. While the reply is pending, neither key is set.
 */
function track(promise: Promise<HttpResponse>) {
  const state: { value?: HttpResponse; error?: unknown } = {};
  promise.then(
    (v) => (state.value = v),
    (e: unknown) => (state.error = e),
  );
  return state;
}

describe('the fake cloud', () => {
  it('routes by method and path, with named segments, and answers in turn with the last repeating', async () => {
    const t = createTestKitWithHttp();
    // `params.id` is the string "42", so the handler converts it. `r.data` is the whole request
    // body, which is why `name` comes back as an object.
    t.http.on('PUT', '/device/:id', (r) => ({ status: 200, body: { code: 20000, data: { id: Number(r.params.id), name: r.data } } }));
    t.http.on('GET', '/device', ok([]), code(40000, 401));
    expect(await t.kit.http.request(request({ method: 'PUT', url: 'http://cloud.test:7001/device/42', data: { name: 'n' } }))).toEqual({
      statusCode: 200,
      data: { code: 20000, data: { id: 42, name: { name: 'n' } } },
    });
    const statuses = [];
    // Calls 0, 1 and 2 pick answers 0, 1 and 1, because the index stops at the last of the two.
    for (let i = 0; i < 3; i++) statuses.push((await t.kit.http.request(request())).statusCode);
    expect(statuses).toEqual([200, 401, 401]);
  });

  it('records each request as it leaves, stamped with the virtual time, with its body as it went on the wire', async () => {
    const t = createTestKitWithHttp();
    t.http.on('POST', '/login', { ...ok({ token: 'x', id: 1 }), delayMs: 300 });
    await t.clock.advance(1000);
    const reply = track(t.kit.http.request(request({ method: 'POST', url: 'http://cloud.test:7001/login', header: { a: 'b' }, data: { u: 'a', skip: undefined } })));
    expect(t.rec.requests).toEqual([{ t: 1000, method: 'POST', url: 'http://cloud.test:7001/login', header: { a: 'b' }, data: { u: 'a' } }]);
    // The delay timer is set while this advance first settles promises, with time still at 1000.
    // It is due at 1300 and so is still pending at 1299.
    await t.clock.advance(299);
    expect(reply.value).toBeUndefined();
    await t.clock.advance(1);
    expect(reply.value).toEqual({ statusCode: 200, data: { code: 20000, data: { token: 'x', id: 1 } } });
    expect(t.http.requestsTo('POST', '/login')).toHaveLength(1);
  });

  it('plays a transport failure, a hang that times out, an unrouted path and an offline phone', async () => {
    const t = createTestKitWithHttp();
    t.http.on('GET', '/device', { fail: 'transport', delayMs: 50 });
    t.http.on('GET', '/api/groups', { fail: 'hang' });
    const failed = track(t.kit.http.request(request()));
    const hung = track(t.kit.http.request(request({ url: 'http://cloud.test:7001/api/groups', timeout: 60000 })));
    const unrouted = track(t.kit.http.request(request({ url: 'http://cloud.test:7001/nowhere' })));
    await t.clock.advance(50);
    expect(failed.error).toMatchObject({ errCode: ErrorCode.httpTransport });
    expect(unrouted.value).toMatchObject({ statusCode: 404 });
    expect(t.http.unrouted.map((r) => r.path)).toEqual(['/nowhere']);
    // 50 + 59950 reaches 60000, exactly when the timeout of the hung request falls due.
    await t.clock.advance(59950);
    expect(hung.error).toMatchObject({ errCode: ErrorCode.httpTimeout });

    t.http.online = false;
    // The newest route is tried first, so this one would answer 200 if the phone were online. The
    // rejection therefore comes from `online`, not from the earlier transport failure.
    t.http.on('GET', '/device', ok([]));
    await expect(t.kit.http.request(request())).rejects.toMatchObject({ errCode: ErrorCode.httpTransport });
  });

  it('delivers raw text as a real client would read it', async () => {
    const t = createTestKitWithHttp();
    // Decoding ignores the status: text that does not parse as JSON stays a string, and text that
    // parses becomes a value.
    t.http.on('GET', '/device', { status: 502, text: '<html>bad</html>' }, { status: 200, text: '{"code":20000}' }, { status: 200 });
    const bodies = [];
    for (let i = 0; i < 3; i++) bodies.push((await t.kit.http.request(request())).data);
    expect(bodies).toEqual(['<html>bad</html>', { code: 20000 }, '']);
  });

  it('works with only a clock, and says so when it has none', async () => {
    const clock = new VirtualClock();
    // `ok()` carries no delay of its own, so the 20 ms given here applies.
    const http = createFakeHttp({ clock }, { delayMs: 20 });
    http.on('GET', /^\/dev/, ok());
    const reply = track(http.request(request()));
    await clock.advance(20);
    expect(reply.value?.statusCode).toBe(200);
    expect(http.sent).toHaveLength(1);
    // The missing clock throws before a promise is made, hence `toThrow` on a plain function and
    // not `rejects`.
    expect(() => createFakeHttp().request(request())).toThrow(/no clock/);
  });

  it('answers a handler that throws with a 500 page', async () => {
    const t = createTestKitWithHttp();
    // The throw is caught while the answer is picked, so the request resolves with a status and
    // does not reject.
    t.http.on('GET', '/device', () => {
      throw new Error('boom');
    });
    expect(await t.kit.http.request(request())).toMatchObject({ statusCode: 500 });
  });
});
