// After the build: the service worker (/sw.js, from src/offline/worker.ts) with the build's file
// list and a version that changes whenever any file does, then the compressed copies of every
// text file (scripts/precompress.ts).
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { transformSync } from 'esbuild';
import type { Plugin } from 'vite';
import { filesUnder, precompress } from './precompress.ts';

export const workerFile = 'sw.js';
const workerSource = resolve(import.meta.dirname, '../src/offline/worker.ts');

/** The files the worker caches: everything the build wrote but source maps and compressed copies. */
export function precacheList(dir: string): string[] {
  return filesUnder(dir)
    .filter((path) => path !== workerFile && !/\.(map|br|gz|md)$/.test(path))
    .map((path) => `/${path}`);
}

/** Writes dist/sw.js; returns its version. */
export function writeServiceWorker(dir: string): string {
  const files = precacheList(dir);
  const hash = createHash('sha256');
  for (const path of files) hash.update(path).update('\0').update(readFileSync(join(dir, path))).update('\0');
  const source = readFileSync(workerSource, 'utf8');
  hash.update(source);
  const version = hash.digest('hex').slice(0, 16);
  const { code } = transformSync(source, { loader: 'ts', target: 'es2022', minify: true, format: 'iife' });
  const head = `const PRECACHE=${JSON.stringify(files)};const BUILD_VERSION=${JSON.stringify(version)};\n`;
  writeFileSync(join(dir, workerFile), head + code);
  return version;
}

export function offlineAndCompressed(): Plugin {
  let outDir = resolve('dist');
  return {
    name: 'aurivane-offline',
    apply: 'build',
    // After the folders of static files are copied (their plugins run first).
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        writeServiceWorker(outDir);
        precompress(outDir);
      },
    },
  };
}
