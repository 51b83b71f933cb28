// A small static server for the built app: dist/ with its MIME types, index.html for any path
// that is not a file (the app routes in the hash, but a bookmarked path must still load), and no
// way out of the folder. Text files go out as the brotli or gzip copy the build made beside them,
// with cache lifetimes by kind (cachePolicy).
import { createReadStream, promises as fs } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export interface ServeOptions {
  port: number;
  host?: string;
  dir: string;
}

export interface ServedApp {
  url: string;
  close(): Promise<void>;
}

/** The file under `root` that `urlPath` names, or undefined when it would leave the folder. */
export function fileFor(root: string, urlPath: string): string | undefined {
  let path: string;
  try {
    path = decodeURIComponent(urlPath.split('?')[0]!.split('#')[0]!);
  } catch {
    return undefined;
  }
  if (path.includes('\0')) return undefined;
  const full = resolve(root, '.' + (path.startsWith('/') ? path : `/${path}`));
  return full === root || full.startsWith(root + sep) ? full : undefined;
}

/**
 * How long a phone may keep a file without asking again. Files with a content hash in their name
 * (assets/) never change: a year. The page and the service worker must be asked for every time,
 * or a phone would not learn of a new build. The pictures keep their names across builds: a
 * month, revalidated by their ETag after that; the service worker fetches them afresh for each
 * build anyway.
 */
export function cachePolicy(root: string, file: string): string {
  if (file.startsWith(join(root, 'assets') + sep)) return 'public, max-age=31536000, immutable';
  if (file.startsWith(join(root, 'static') + sep)) return 'public, max-age=2592000';
  return 'no-cache';
}

const encodings = [
  { name: 'br', suffix: 'br' },
  { name: 'gzip', suffix: 'gz' },
] as const;

/** The build-time compressed copy of `file` that the client accepts, brotli first. */
async function encodedCopy(file: string, accepted: string): Promise<(typeof encodings)[number] | undefined> {
  const offered = new Map(
    accepted
      .split(',')
      .map((part) => part.trim().split(';'))
      .map(([name, ...params]) => {
        const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
        return [name!.trim().toLowerCase(), q === undefined ? 1 : Number(q)] as const;
      }),
  );
  for (const encoding of encodings) {
    const q = offered.get(encoding.name) ?? offered.get('*') ?? 0;
    if (q > 0 && (await isFile(`${file}.${encoding.suffix}`))) return encoding;
  }
  return undefined;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await fs.stat(path)).isFile();
  } catch {
    return false;
  }
}

export async function serveApp(options: ServeOptions): Promise<ServedApp> {
  const root = resolve(options.dir);
  const index = join(root, 'index.html');
  const host = options.host ?? '127.0.0.1';

  const send = async (req: IncomingMessage, res: ServerResponse, file: string, status = 200) => {
    const type = types[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const encoding = await encodedCopy(file, String(req.headers['accept-encoding'] ?? ''));
    const body = encoding ? `${file}.${encoding.suffix}` : file;
    const stat = await fs.stat(body);
    // Validators of the copy actually sent: the gzip and the brotli copy are different bytes.
    const etag = `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}${encoding ? `-${encoding.suffix}` : ''}"`;
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Cache-Control': cachePolicy(root, file),
      'X-Content-Type-Options': 'nosniff',
      ETag: etag,
      'Last-Modified': stat.mtime.toUTCString(),
      Vary: 'Accept-Encoding',
    };
    if (encoding) headers['Content-Encoding'] = encoding.name;
    if (status === 200 && req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers).end();
      return;
    }
    headers['Content-Length'] = String(stat.size);
    res.writeHead(status, headers);
    if (req.method === 'HEAD') return void res.end();
    createReadStream(body)
      .on('error', () => res.destroy())
      .pipe(res);
  };

  const server = createServer((req, res) => {
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD' }).end();
        return;
      }
      const file = fileFor(root, req.url ?? '/');
      if (!file) {
        res.writeHead(400, { 'Content-Type': 'text/plain' }).end('Bad path');
        return;
      }
      if (await isFile(file)) return await send(req, res, file);
      // A missing asset is a 404; anything that looks like a page gets the app.
      if (extname(file) && !file.endsWith('.html')) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
        return;
      }
      if (await isFile(index)) return await send(req, res, index);
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('The app is not built: run npm run build');
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port, host, () => {
      server.off('error', fail);
      done();
    });
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}/`,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
