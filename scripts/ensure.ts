// Finds (and, when running as root, installs) the programs the tests need: Debian's Chromium,
// PostgreSQL and Redis. Without root it says how to get them.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

const isRoot = process.getuid?.() === 0;
let aptUpdated = false;

function which(cmd: string): string | undefined {
  const r = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' });
  const out = r.stdout.trim();
  return r.status === 0 && out ? out : undefined;
}

function aptInstall(packages: string[]): boolean {
  if (!isRoot) return false;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptUpdated) {
    spawnSync('apt-get', ['update'], { stdio: 'ignore', env });
    aptUpdated = true;
  }
  const r = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...packages], { stdio: 'inherit', env });
  return r.status === 0;
}

/** The path of a Chromium binary: CHROMIUM_PATH, chromium on PATH, or Debian's package installed now. */
export function ensureChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  const found = which('chromium') ?? which('chromium-browser') ?? which('google-chrome');
  if (found) return found;
  if (aptInstall(['chromium', 'fonts-noto-core', 'fonts-noto-cjk'])) {
    const installed = which('chromium');
    if (installed) return installed;
  }
  throw new Error('Chromium is needed for the browser tests: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
}

/** The folder holding initdb and postgres, installing Debian's PostgreSQL when missing. */
export function ensurePostgres(): string {
  const configured = process.env.PG_BIN;
  if (configured && existsSync(`${configured}/initdb`)) return configured;
  const fromDebian = () => {
    const base = '/usr/lib/postgresql';
    if (!existsSync(base)) return undefined;
    const versions = readdirSync(base).filter((v) => existsSync(`${base}/${v}/bin/initdb`)).sort((a, b) => Number(b) - Number(a));
    return versions[0] ? `${base}/${versions[0]}/bin` : undefined;
  };
  const onPath = which('initdb');
  if (onPath) return execFileSync('dirname', [execFileSync('readlink', ['-f', onPath], { encoding: 'utf8' }).trim()], { encoding: 'utf8' }).trim();
  const debian = fromDebian();
  if (debian) return debian;
  if (aptInstall(['postgresql'])) {
    const installed = fromDebian();
    if (installed) return installed;
  }
  throw new Error('PostgreSQL is needed for the store tests: install it (Debian: apt-get install postgresql) or set PG_BIN.');
}

/** The path of redis-server: REDIS_SERVER, redis-server on PATH, or Debian's package installed now. */
export function ensureRedis(): string {
  const configured = process.env.REDIS_SERVER;
  if (configured && existsSync(configured)) return configured;
  const found = which('redis-server') ?? (existsSync('/usr/bin/redis-server') ? '/usr/bin/redis-server' : undefined);
  if (found) return found;
  if (aptInstall(['redis-server'])) {
    const installed = which('redis-server') ?? (existsSync('/usr/bin/redis-server') ? '/usr/bin/redis-server' : undefined);
    if (installed) return installed;
  }
  throw new Error('Redis is needed for the tests of several instances: install it (Debian: apt-get install redis-server) or set REDIS_SERVER.');
}
