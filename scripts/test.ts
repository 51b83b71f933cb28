// `npm test`: lint, type check, unit and integration tests, a build, the native projects synced
// with it, then the browser tests.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium, ensurePostgres, ensureRedis } from './ensure';

interface VitestJson {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  testResults: { name: string; status: string; assertionResults: { status: string }[] }[];
}

const npx = (args: string[], env: Record<string, string> = {}) =>
  spawnSync('npx', args, { stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;

let passed = 0;
let failed = 0;
let skipped = 0;
const problems: string[] = [];

function step(name: string, status: number): void {
  if (status !== 0) problems.push(name);
}

function vitest(name: string, args: string[], env: Record<string, string>): void {
  const out = join(mkdtempSync(join(tmpdir(), 'aurivane-test-')), 'result.json');
  const status = npx(['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], env);
  try {
    const result = JSON.parse(readFileSync(out, 'utf8')) as VitestJson;
    passed += result.numPassedTests;
    failed += result.numFailedTests;
    skipped += result.numPendingTests;
    // A file that could not start (an import or set-up failure) reports its tests as skipped or
    // not at all: it counts as one failure, not as skips.
    for (const file of result.testResults) {
      if (file.status !== 'failed' || file.assertionResults.some((a) => a.status === 'failed')) continue;
      failed += 1;
      skipped -= file.assertionResults.filter((a) => a.status !== 'passed').length;
    }
  } catch {
    // no report: the exit status below tells
  }
  step(name, status);
}

const env: Record<string, string> = {};
try {
  env.PG_BIN = ensurePostgres();
} catch (error) {
  console.error(String(error));
  problems.push('postgresql');
}
try {
  env.REDIS_SERVER = ensureRedis();
} catch (error) {
  console.error(String(error));
  problems.push('redis');
}
try {
  env.CHROMIUM_PATH = ensureChromium();
} catch (error) {
  console.error(String(error));
  problems.push('chromium');
}

step('lint', npx(['eslint', '.']));
step('typecheck', npx(['vue-tsc', '--noEmit', '-p', 'tsconfig.json']));
vitest('unit and integration tests', [], env);
step('build', spawnSync('npm', ['run', 'build'], { stdio: 'inherit' }).status ?? 1);
// The native projects take the build and the plugins' native code (copies only: no toolchain, no network).
step('native projects (cap sync)', npx(['cap', 'sync']));
vitest('browser tests', ['--config', 'vitest.e2e.config.ts'], env);

console.log('');
if (problems.length) console.log(`Failed steps: ${problems.join(', ')}`);
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(problems.length ? 1 : 0);
