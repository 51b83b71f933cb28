/*
 * Checks the fetch client first against a real node:http server on a loopback port, then against
 * stub fetch functions that produce cases a server cannot. The server picks its reply by path and
 * records each request it has read in full, so a test can compare what was sent with what came
 * back. Time-outs run on a VirtualClock while the sockets stay real, so a 60-second limit is
 * reached without waiting. The last table exercises parseBody on its own.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VirtualClock } from '../test/clock';
import { ErrorCode, type HttpRequest } from '../types';
import { createWebHttp, parseBody } from './http';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let base: string;
/**
 * Shared by all tests and only ever appended to, so a test that reads it by index or as a whole
 * empties it first.
 */
const seen: Seen[] = [];

function handle(req: IncomingMessage, res: ServerResponse, body: string) {
  seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
  switch (req.url) {
    case '/json':
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":20000,"data":[1,2]}');
      return;
    case '/html':
      res.writeHead(502, { 'content-type': 'text/html' }).end('<html><body>Bad gateway</body></html>');
      return;
    case '/json-as-text':
      res.writeHead(200, { 'content-type': 'text/plain' }).end('{"success":true}');
      return;
    case '/empty':
      res.writeHead(204).end();
      return;
    case '/missing':
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"code":40000,"msg":"no"}');
      return;
    // The request is read but never answered, so fetch itself stays pending until the client gives
    // up.
    case '/hang':
      return;
    // Status and headers go out but the body is never finished. Here fetch has already resolved
    // and the wait is in response.text(), the second place where a time-out must reach.
    case '/stall-body':
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"code":');
      return;
    default:
      res.writeHead(200).end('ok');
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The chunks are joined before decoding, so a multi-byte character split between two of them
    // survives.
    req.on('end', () => handle(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  // Port 0 asks the system for a free port, which is read back on the next line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close calls back only once the connections have ended, so a lingering one would hold up the
  // end of the run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Overrides are spread last and replace whole fields: a header given here is not merged with the
 * default one.
 */
const req = (over: Partial<HttpRequest>): HttpRequest => ({ url: `${base}/json`, method: 'GET', header: {}, timeout: 60000, ...over });

describe('the fetch HTTP client over a socket', () => {
  it('sends custom headers and a JSON body, DELETE included', async () => {
    const http = createWebHttp();
    seen.length = 0;
    const header = { 'Content-Type': 'application/json', 'Content-Language': 'zh-CN', 'Accept-Language': 'zh-CN', token: 't-1' };
    const reply = await http.request(req({ method: 'DELETE', url: `${base}/json`, header, data: { device_id: 42 } }));
    expect(reply).toEqual({ statusCode: 200, data: { code: 20000, data: [1, 2] } });
    const got = seen[0]!;
    expect(got.method).toBe('DELETE');
    expect(JSON.parse(got.body)).toEqual({ device_id: 42 });
    expect(got.headers).toMatchObject({ 'content-type': 'application/json', 'content-language': 'zh-CN', 'accept-language': 'zh-CN', token: 't-1' });
  });

  it('marks a body as JSON when the caller gave only a token, and sends no body without data', async () => {
    const http = createWebHttp();
    seen.length = 0;
    await http.request(req({ method: 'POST', header: { token: 't' }, data: { name: 'Hall' } }));
    await http.request(req({ method: 'POST', header: { clientid: 'D1', state: '0', token: 't' } }));
    // The data is dropped because fetch refuses a body on GET, and with no body no content type is
    // added either.
    await http.request(req({ method: 'GET', header: { token: 't' }, data: { ignored: true } }));
    expect(seen.map((s) => [s.method, s.headers['content-type'], s.body])).toEqual([
      ['POST', 'application/json', '{"name":"Hall"}'],
      ['POST', undefined, ''],
      ['GET', undefined, ''],
    ]);
    expect(seen[1]!.headers).toMatchObject({ clientid: 'D1', state: '0' });
  });

  // The body is parsed by what it contains, not by its content type, and an error status such as
  // 502 or 404 still resolves.
  it.each([
    ['/html', 502, '<html><body>Bad gateway</body></html>'],
    ['/json-as-text', 200, { success: true }],
    ['/empty', 204, ''],
    ['/missing', 404, { code: 40000, msg: 'no' }],
  ])('%s resolves with status %i and its body', async (path, statusCode, data) => {
    expect(await createWebHttp().request(req({ url: base + path }))).toEqual({ statusCode, data });
  });

  it('rejects with a transport error when nothing listens', async () => {
    // Listening and closing again yields a port that was just free, so the connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(createWebHttp().request(req({ url: `http://127.0.0.1:${port}/json` }))).rejects.toMatchObject({
      errCode: ErrorCode.httpTransport,
    });
  });

  it.each(['/hang', '/stall-body'])('%s rejects with the time-out when the clock reaches it', async (path) => {
    const clock = new VirtualClock();
    const pending = createWebHttp({ clock }).request(req({ url: base + path, timeout: 60000 }));
    // Both handlers are attached before the clock moves, so the rejection is never left unhandled
    // while advance runs.
    const outcome = pending.then(
      () => 'resolved',
      (e: unknown) => e,
    );
    await clock.advance(59999);
    // At 59999 ms the client's timer is still the one pending; the next millisecond fires it.
    expect(clock.pending()).toBe(1);
    await clock.advance(1);
    expect(await outcome).toMatchObject({ errCode: ErrorCode.httpTimeout });
  });

  it('clears its timer once the reply is in', async () => {
    const clock = new VirtualClock();
    // The default time-out of 60000 ms would leave one pending timer if the client did not clear
    // it after the reply.
    await createWebHttp({ clock }).request(req({}));
    expect(clock.pending()).toBe(0);
  });
});

describe('the fetch HTTP client without a socket', () => {
  it('times out a fetch that ignores its abort signal', async () => {
    const clock = new VirtualClock();
    // This promise never settles, not even on abort, so the request can end only through the
    // client's own race against the abort signal.
    const http = createWebHttp({ clock, fetch: () => new Promise<Response>(() => undefined) });
    const outcome = http.request(req({ timeout: 5000 })).catch((e: unknown) => e);
    await clock.advance(5000);
    expect(await outcome).toMatchObject({ errCode: ErrorCode.httpTimeout });
  });

  it('turns a body that cannot be JSON into a transport error without sending', async () => {
    let calls = 0;
    const http = createWebHttp({ fetch: () => (calls++, Promise.resolve(new Response('{}'))) });
    // JSON.stringify throws on a cycle, and Headers.set throws on a line break inside a value.
    // Both happen while the request is being prepared, which is why the fetch counter stays at 0.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(http.request(req({ method: 'POST', data: cyclic }))).rejects.toMatchObject({ errCode: ErrorCode.httpTransport });
    await expect(http.request(req({ header: { token: 'bad\nvalue' } }))).rejects.toMatchObject({ errCode: ErrorCode.httpTransport });
    expect(calls).toBe(0);
  });

  it.each([
    ['{"a":1}', { a: 1 }],
    ['[1]', [1]],
    ['20000', 20000],
    ['', ''],
    ['  ', '  '],
    ['<p>x</p>', '<p>x</p>'],
    ['{"a":', '{"a":'],
  ])('reads %j as %j', (text, value) => {
    // Blank text comes back unchanged, spaces included, and a cut-off body such as '{"a":' is
    // returned as text instead of throwing.
    expect(parseBody(text)).toEqual(value);
  });
});
