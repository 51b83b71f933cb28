import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp, type ServedApp } from './serve';

let dir: string;
let app: ServedApp;

/** A raw GET, so that the path reaches the server exactly as written ("/../", "%2e%2e"). */
function get(path: string): Promise<{ status: number; type: string; body: string }> {
  const { hostname, port } = new URL(app.url);
  return new Promise((done, fail) => {
    const req = request({ host: hostname, port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => done({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body }));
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
  writeFileSync(join(base, 'secret.txt'), 'outside');
  app = await serveApp({ port: 0, host: '127.0.0.1', dir });
});

afterAll(async () => {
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
    expect((await get('/pages/bleDevice/index?x=1')).body).toContain('<title>app</title>');
    expect((await get('/static/missing.png')).status).toBe(404);
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/static/..%2f..%2fsecret.txt', '/assets/%00.js', '/%E4%B8'])(
    'does not leave its folder for %s',
    async (path) => {
      const res = await get(path);
      expect(res.body).not.toContain('outside');
      expect([200, 400, 404]).toContain(res.status);
    },
  );
});
