// Serves src/static at /static in development and copies it to dist/static in a build (and the
// same for any other folder of files served as they are, at its own mount).
import { cpSync, existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';
import type { Plugin } from 'vite';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
};

export function staticFolder(folder = resolve('src/static'), mount = 'static'): Plugin {
  let outDir = resolve('dist');
  return {
    name: `aurivane-${mount}`,
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use(`/${mount}`, (req, res, next) => {
        const path = normalize(join(folder, decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/')));
        if (!path.startsWith(folder) || !existsSync(path) || !statSync(path).isFile()) return next();
        res.setHeader('Content-Type', types[extname(path)] ?? 'application/octet-stream');
        res.end(readFileSync(path));
      });
    },
    closeBundle() {
      if (existsSync(folder)) cpSync(folder, join(outDir, mount), { recursive: true, filter: (src) => !src.includes(`${folder}/src`) });
    },
  };
}
