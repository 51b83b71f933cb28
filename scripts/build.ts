// `npm run build`: the app bundle in dist/, and the size of the JavaScript the first screen loads.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const status = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' }).status ?? 1;
if (status !== 0) process.exit(status);

// The initial JavaScript: the entry module and the chunks it imports statically (modulepreload).
const html = readFileSync(join('dist', 'index.html'), 'utf8');
const files = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
let total = 0;
for (const file of new Set(files)) {
  const size = gzipSync(readFileSync(join('dist', file))).length;
  total += size;
  console.log(`  ${file}  ${(size / 1024).toFixed(1)} KB gzipped`);
}
const limit = 80 * 1024;
console.log(`Initial JavaScript: ${(total / 1024).toFixed(1)} KB gzipped (budget ${limit / 1024} KB)`);
if (total > limit) {
  console.error('The initial JavaScript is over its budget.');
  process.exit(1);
}
