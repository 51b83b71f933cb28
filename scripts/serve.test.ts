/*
 * Runs the real server over a small made-up build in a temporary folder and checks its answers
 * over HTTP. The files are written first, then precompressed, then served on a free port; all
 * tests share that one folder and server and only read from them, so their order does not matter.
 * The requests cover content types, the fallback to the app page, paths that point outside the
 * folder, the choice of compressed copy, cache lifetimes and ETags.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from './precompress';
import { serveApp, type ServedApp } from './serve';
import { screenRoutes } from '../src/app/screenRoutes';

let dir: string;
let app: ServedApp;
/**
 * Long enough to pass the 1024-byte minimum of precompress, so .br and .gz copies exist; the tiny
 * files get none. It is plain ASCII, so its length is also its size in bytes.
 */
const bigScript = `export const table = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `row ${i}`))};`;

/** A raw GET, so that the path reaches the server exactly as written ("/../", "%2e%2e"). */
function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; type: string; body: string; headers: IncomingHttpHeaders }> {
  const { hostname, port } = new URL(app.url);
  return new Promise((done, fail) => {
    const req = request({ host: hostname, port, path, method: 'GET', headers }, (res) => {
      let body = '';
      // latin1 maps each byte to one character, so a compressed body can be turned back into the
      // same bytes. Decoding as UTF-8 would damage it.
      res.setEncoding('latin1');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => done({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body, headers: res.headers }));
    });
    req.on('error', fail);
    req.end();
  });
}

beforeAll(async () => {
  const base = mkdtempSync(join(tmpdir(), 'aurivane-serve-'));
  dir = join(base, 'dist');
  mkdirSync(join(dir, 'assets'), { recursive: true });
  mkdirSync(join(dir, 'static'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dir, 'assets', 'main.js'), 'export {}');
  writeFileSync(join(dir, 'assets', 'main.css'), 'body{}');
  writeFileSync(join(dir, 'static', 'iconfont.ttf'), 'ttf');
  writeFileSync(join(dir, 'static', 'tBle.png'), 'png');
  writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dir, 'assets', 'big.js'), bigScript);
  writeFileSync(join(dir, 'sw.js'), bigScript);
  // Lies beside the served folder, exactly where "/../secret.txt" would lead.
  writeFileSync(join(base, 'secret.txt'), 'outside');
  // Must come after the writes above, since it compresses only what is already there.
  precompress(dir);
  app = await serveApp({ port: 0, host: '127.0.0.1', dir });
});

afterAll(async () => {
  // `app` is still undefined if the setup failed, hence the `?.`. The server closes before its
  // files are removed.
  await app?.close();
  rmSync(join(dir, '..'), { recursive: true, force: true });
});

describe('the static app server', () => {
  it.each([
    ['/assets/main.js', 'text/javascript'],
    ['/assets/main.css', 'text/css'],
    ['/static/iconfont.ttf', 'font/ttf'],
    ['/static/tBle.png', 'image/png'],
    ['/manifest.webmanifest', 'application/manifest+json'],
    ['/', 'text/html'],
  ])('serves %s as %s', async (path, type) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.type).toContain(type);
  });

  it('answers a page path with the app and a missing asset with 404', async () => {
    // The query is cut off, and a path without an extension that names no file gets index.html.
    expect((await get(`/${screenRoutes.bluetoothTab}?x=1`)).body).toContain('<title>app</title>');
    expect((await get('/static/missing.png')).status).toBe(404);
  });

  // The cases are dot segments plain and encoded, encoded slashes, a NUL character, and a cut-off
  // UTF-8 sequence on which decodeURIComponent throws.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/static/..%2f..%2fsecret.txt', '/assets/%00.js', '/%E4%B8'])(
    'does not leave its folder for %s',
    async (path) => {
      const res = await get(path);
      expect(res.body).not.toContain('outside');
      expect([200, 400, 404]).toContain(res.status);
    },
  );
});

describe('what the server sends to a phone', () => {
  // Brotli wins when both are accepted, but q=0 refuses it, so the third case falls to gzip. With
  // "identity" or an empty header the original file is sent without a Content-Encoding.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=1, br;q=0', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
    ['', undefined, (b: Buffer) => b],
  ])('answers Accept-Encoding "%s" with %s made at build time', async (accepted, encoding, decode) => {
    const res = await get('/assets/big.js', { 'accept-encoding': accepted });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answer too, since a cache must know that the choice depended on
    // the request header.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.type).toContain('text/javascript');
    expect(decode(Buffer.from(res.body, 'latin1')).toString()).toBe(bigScript);
    if (encoding) expect(Number(res.headers['content-length'])).toBeLessThan(bigScript.length / 2);
  });

  // "/" names the folder itself, not a file, so it is answered with index.html and takes that
  // file's policy. sw.js lies outside assets/ and static/, which leaves it at no-cache.
  it.each([
    ['/assets/big.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/static/tBle.png', 'public, max-age=2592000'],
  ])('gives %s the cache lifetime %s', async (path, policy) => {
    expect((await get(path)).headers['cache-control']).toBe(policy);
  });

  it('answers a repeated request with 304 only for the copy the client holds', async () => {
    const first = await get('/sw.js', { 'accept-encoding': 'br' });
    const again = await get('/sw.js', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body).toBe('');
    // The brotli copy's tag does not validate the gzip copy.
    const other = await get('/sw.js', { 'accept-encoding': 'gzip', 'if-none-match': String(first.headers.etag) });
    // The tag ends in the suffix of the copy sent, "-br" or "-gz", so the brotli tag cannot match
    // here and the full gzip body comes back.
    expect(other.status).toBe(200);
    expect(gunzipSync(Buffer.from(other.body, 'latin1')).toString()).toBe(bigScript);
  });
});
